// Font size and baseline from the height of a word's ink: what OCR does for every recognised word and
// what the Editor does for a line it measured on the page itself. The box of a word's glyphs spans
// from the ascender (or x-height) line down to the descender (or base) line, in fixed proportions of
// the font size that fit the common text faces.

const NON_LATIN = /[^\x00-\x7f]/;
const DESCENDER = /[gjpqy,;()[\]{}|Q@]/;
const ASCENDER = /[A-Z0-9bdfhklt()[\]/|]/;

/** Share of the font size above the base line: with ascenders (capitals, digits, b d f h k l t). */
export const ASCENT_SHARE = 0.72;
/** Share of the font size above the base line for x-height letters only. */
export const XHEIGHT_SHARE = 0.52;
/** Share of the font size below the base line, where a descender reaches. */
export const DESCENT_SHARE = 0.21;

/** Font size and baseline (same units as y0, y1; y grows downwards) of a word whose ink spans
 * y0 … y1. Text with characters above U+007F (Bengali) counts as having both ascenders and
 * descenders. The height is taken as at least 2. */
export function ocrMetrics(str: string, y0: number, y1: number): { size: number; base: number } {
  const nonLatin = NON_LATIN.test(str);
  const desc = nonLatin || DESCENDER.test(str);
  const asc = nonLatin || ASCENDER.test(str);
  const h = Math.max(2, y1 - y0);
  const size = h / ((asc ? ASCENT_SHARE : XHEIGHT_SHARE) + (desc ? DESCENT_SHARE : 0));
  const base = desc ? y1 - DESCENT_SHARE * size : y1;
  return { size, base };
}
