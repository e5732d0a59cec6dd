// Geometry of the page grid, free of the DOM: how wide a card's thumbnail place is for a grid of a
// given width and minimum card size, so thumbnails are rendered at the size they are shown without
// measuring any card. Mirrors organize.css: 18 px of padding, 16 px gaps, as many columns of at least
// the minimum width as fit, each card with 8 px of padding and a 2 px border.
export const GRID_PAD = 18;
export const GRID_GAP = 16;
export const CARD_INSET = 2 * 8 + 2 * 2;

/** The CSS width of a card's thumbnail place in a grid `gridWidth` px wide (its client width). */
export function thumbPlace(gridWidth: number, minCard: number): number {
  const content = Math.max(0, gridWidth - 2 * GRID_PAD);
  const cols = Math.max(1, Math.floor((content + GRID_GAP) / (minCard + GRID_GAP)));
  const card = (content - GRID_GAP * (cols - 1)) / cols;
  return Math.max(1, card - CARD_INSET);
}
