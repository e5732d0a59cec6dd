// Sheet layout for printing: every sheet holds one page picture, fitted inside the printable area less
// 4 mm on each side and centred. The sheet orientation is decided once, by the first page; a page whose
// shape differs from the sheet's is turned a quarter clockwise so that it fills the paper.

export type Orientation = 'a' | 'p' | 'l';

/** Margin kept inside the printer's printable area on every side, in millimetres. */
export const SHEET_MARGIN_MM = 4;

/** Landscape sheets for "l"; portrait for "p"; for "a" landscape exactly when the first page is wider. */
export function sheetLandscape(orient: Orientation, firstW: number, firstH: number): boolean {
  if (orient === 'l') return true;
  if (orient === 'p') return false;
  return firstW > firstH;
}

/** True when a page of w × h must be turned a quarter to match the sheet's shape. */
export function needsTurn(w: number, h: number, landscape: boolean): boolean {
  return w > h !== landscape;
}

/** The largest box of the picture's aspect that fits in the area less the margin, centred (same units). */
export function fitBox(
  picW: number,
  picH: number,
  areaW: number,
  areaH: number,
  margin = SHEET_MARGIN_MM,
): { x: number; y: number; w: number; h: number } {
  const aw = Math.max(0, areaW - 2 * margin);
  const ah = Math.max(0, areaH - 2 * margin);
  const s = Math.min(aw / Math.max(1e-9, picW), ah / Math.max(1e-9, picH));
  const w = picW * s;
  const h = picH * s;
  return { x: (areaW - w) / 2, y: (areaH - h) / 2, w, h };
}

/** One sheet of the plan: the page and whether its picture is turned a quarter clockwise. */
export interface SheetPlan {
  page: number;
  turn: boolean;
}

/** Plans the sheets for pages of the given displayed sizes (in print order). */
export function planSheets(
  sizes: readonly { page: number; w: number; h: number }[],
  orient: Orientation,
): { landscape: boolean; sheets: SheetPlan[] } {
  if (!sizes.length) return { landscape: orient === 'l', sheets: [] };
  const landscape = sheetLandscape(orient, sizes[0].w, sizes[0].h);
  return { landscape, sheets: sizes.map((s) => ({ page: s.page, turn: needsTurn(s.w, s.h, landscape) })) };
}

/** The count line of the print dialog. */
export function countLine(count: number | null): string {
  if (count === null) return 'Enter a valid page range.';
  return `${count} ${count === 1 ? 'page' : 'pages'} will print.`;
}

/** The position label of the print preview, e.g. "Page 7  (2/5)". */
export function positionLabel(page: number, index: number, count: number): string {
  return `Page ${page}  (${index + 1}/${count})`;
}
