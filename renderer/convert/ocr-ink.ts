// Ink on recognised pictures: long thin lines (table rules, underlines, form boxes) painted white
// before recognition, because the engine reads them as strings of "l", "_" or "|"; word boxes fitted
// tightly around their dark pixels afterwards; and the size test that tells a speck of dust from a
// mark of punctuation. Pixels are plain arrays (see core/raster.ts); coordinates are picture pixels,
// origin top-left, y down.

import { platform, type Surface } from '../core/platform.ts';
import { type DarkMask, darkMask, inkBlobs, type Pixels, readPixels } from '../core/raster.ts';

export type { DarkMask } from '../core/raster.ts';

// ---------------------------------------------------------------------------------------------
// Rule stripping

/** Pixels that rule stripping paints: RGBA (4 channels, alpha untouched) or one grey byte a pixel. */
export interface Raster extends Pixels {
  channels?: 1 | 4;
}

/** Paints long thin dark runs white in `px` (in place). Answers whether anything was painted;
 * false without looking further when the picture holds fewer than 200 dark pixels.
 *
 * A pixel of a long run is thin when the dark pixels across the run there, contiguous with it, are at
 * most maxThick. Only stretches of thin pixels that are themselves at least minRun long are painted,
 * and of horizontal stretches only those with little ink hanging right below them: the headline
 * (matra) of a Bengali word is a long thin run too, interrupted by the stems and carrying the letters
 * just beneath it, and erasing it leaves the engine unable to read the word. A table rule stays a
 * long thin stretch between the few strokes that cross it, with space below; an underline has its
 * text above.
 *
 * Vertical stretches need one more test, because minRun and maxThick follow the picture's size and
 * not its text: on a small or enlarged page the stem of a standalone "l", "I" or "1" is both long
 * and thin enough ("Quarterly" would be read as "Quartery"). What tells a rule from a letter is its
 * length against the letters beside it. The local text height L of a vertical run is the height of
 * the tallest ink blob (8-connected) standing in any of the run's rows, counting only blobs that
 * hold no candidate stretch (letters, not rules, grids, boxes or the strokes under test). The run —
 * the whole dark run of the column, so a table border is measured across the rules that cross it —
 * counts as a rule when it is longer than 2 × L: a letter stem is at most about one line high, while
 * a column or margin line spans several. Joined to a horizontal rule that is erased (a table grid, a
 * box), it counts already when longer than 1.5 × L: the edge of a box around one line of text has
 * the letters' height plus padding, while a stem that merely touches an underline is no longer than
 * the tallest letters plus the underline. With no letters in its rows (L = 0) every stretch counts,
 * as before. Horizontal stretches are measured the same way: a dark run no longer than three times
 * the tallest letter in its row is a dash of large text (an em dash of 16-point type at 300 dpi is
 * longer than minRun), not a rule. */
export function stripRulesIn(px: Raster, dark: Uint8Array): boolean {
  const { w: W, h: H } = px;
  let count = 0;
  for (let i = 0; i < dark.length && count < 200; i++) count += dark[i];
  if (count < 200) return false;
  const minRun = Math.max(40, Math.round(Math.min(W, H) * 0.028));
  const maxThick = Math.max(4, Math.round(W / 420));
  const erase = new Uint8Array(W * H);
  let any = false;
  /** Stretches found: row (column), stretch start and end, dark run start and end (flat). */
  const horiz: number[] = [];
  const vert: number[] = [];

  /** Scans one line of pixels (a row, or a column): `at(k)` is the index of its k-th pixel, `step`
   * the index distance across it, `across` the number of pixels across. */
  const hang = new Uint8Array(Math.max(W, H));
  const scan = (
    len: number,
    at: (k: number) => number,
    step: number,
    pos: number,
    across: number,
    rows: boolean,
  ) => {
    let k = 0;
    while (k < len) {
      if (!dark[at(k)]) {
        k++;
        continue;
      }
      let e = k;
      while (e < len && dark[at(e)]) e++;
      if (e - k >= minRun) {
        let start = -1;
        for (let c = k; c <= e; c++) {
          let thin = false;
          if (c < e) {
            const i = at(c);
            let t = 1;
            for (let q = 1; pos - q >= 0 && t <= maxThick && dark[i - q * step]; q++) t++;
            let down = 0;
            for (let q = 1; pos + q < across && t <= maxThick && dark[i + q * step]; q++, down++) t++;
            thin = t <= maxThick;
            if (thin && rows) {
              // Ink within twice maxThick below the band: a letter hanging from a headline.
              let h = 0;
              for (let q = down + 2; q <= down + 1 + 2 * maxThick && pos + q < across; q++)
                if (dark[i + q * step]) {
                  h = 1;
                  break;
                }
              hang[c] = h;
            }
          }
          if (thin && start < 0) start = c;
          else if (!thin && start >= 0) {
            if (c - start >= minRun) {
              if (!rows) vert.push(pos, start, c, k, e);
              else {
                let hanging = 0;
                for (let q = start; q < c; q++) hanging += hang[q];
                if (hanging < 0.5 * (c - start)) horiz.push(pos, start, c, k, e);
              }
            }
            start = -1;
          }
        }
      }
      k = e;
    }
  };
  for (let y = 0; y < H; y++) scan(W, (k) => y * W + k, W, y, H, true);
  for (let x = 0; x < W; x++) scan(H, (k) => k * W + x, 1, x, W, false);

  if (vert.length || horiz.length) {
    const blobs = inkBlobs(dark, W, H);
    const { label, top, bottom } = blobs;
    // Blobs that are rules: holding a candidate stretch; `joined`: holding an erased horizontal one.
    const joined = new Uint8Array(blobs.count);
    const ruled = new Uint8Array(blobs.count);
    for (let v = 0; v < horiz.length; v += 5) ruled[label[horiz[v] * W + horiz[v + 1]]] = 1;
    for (let v = 0; v < vert.length; v += 5) ruled[label[vert[v + 1] * W + vert[v]]] = 1;
    // rowText[y]: the tallest letter blob standing in row y. Each blob's height is at most its pixel
    // count, so this loop is linear in the dark pixels.
    const rowText = new Int32Array(H);
    for (let b = 0; b < blobs.count; b++) {
      if (ruled[b]) continue;
      const h = bottom[b] - top[b] + 1;
      for (let y = top[b]; y <= bottom[b]; y++) if (rowText[y] < h) rowText[y] = h;
    }
    // A horizontal run no longer than three letters are high beside it is a dash, not a rule.
    for (let v = 0; v < horiz.length; v += 5) {
      const [y, s, t, k, e] = [horiz[v], horiz[v + 1], horiz[v + 2], horiz[v + 3], horiz[v + 4]];
      if (e - k <= 3 * rowText[y]) continue;
      for (let x = s; x < t; x++) erase[y * W + x] = 1;
      joined[label[y * W + s]] = 1;
      any = true;
    }
    let runKey = -1;
    let L = 0;
    for (let v = 0; v < vert.length; v += 5) {
      const [x, s, t, k, e] = [vert[v], vert[v + 1], vert[v + 2], vert[v + 3], vert[v + 4]];
      // The stretches of one dark run come one after another; measure the run once.
      if (runKey !== k * W + x) {
        runKey = k * W + x;
        L = 0;
        for (let y = k; y < e; y++) if (rowText[y] > L) L = rowText[y];
      }
      const factor = joined[label[s * W + x]] ? 1.5 : 2;
      if (e - k <= factor * L) continue; // letter-sized: a stem, not a rule
      for (let y = s; y < t; y++) erase[y * W + x] = 1;
      any = true;
    }
  }

  if (!any) return false;
  const d = px.data;
  const step = px.channels ?? 4;
  for (let i = 0; i < erase.length; i++) {
    if (!erase[i]) continue;
    const j = i * step;
    d[j] = 255;
    if (step === 4) {
      d[j + 1] = 255;
      d[j + 2] = 255;
    }
    dark[i] = 0;
  }
  return true;
}

/** A copy of the picture with long thin lines (rules, underlines, box edges) painted white; the
 * picture itself when there is nothing to clean or its pixels cannot be read. */
export function stripRules(picture: Surface): Surface {
  const px = readPixels(picture);
  if (!px) return picture;
  const dark = darkMask(px);
  if (!stripRulesIn(px, dark)) return picture;
  try {
    const copy = platform().createSurface(px.w, px.h);
    const ctx = copy.getContext('2d');
    if (!ctx) return picture;
    const img = ctx.createImageData(px.w, px.h);
    img.data.set(px.data);
    ctx.putImageData(img, 0, 0);
    return copy;
  } catch (e) {
    console.warn('OCR: could not copy the picture', e);
    return picture;
  }
}

// ---------------------------------------------------------------------------------------------
// Box shrinking

/** Fits an engine box tightly around its dark pixels, ignoring columns and rows that are nearly all
 * dark (remains of rules and borders). Answers [x0, y0, x1, y1]; the engine's box when the region is
 * too small or holds no usable ink. */
export function shrinkBox(
  mask: DarkMask,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): [number, number, number, number] {
  const { w: W, h: H, dark } = mask;
  const X0 = Math.max(0, Math.floor(x0) - 1);
  const Y0 = Math.max(0, Math.floor(y0) - 1);
  const X1 = Math.min(W, Math.ceil(x1) + 1);
  const Y1 = Math.min(H, Math.ceil(y1) + 1);
  const rw = X1 - X0;
  const rh = Y1 - Y0;
  const keep: [number, number, number, number] = [x0, y0, x1, y1];
  if (rw < 3 || rh < 3) return keep;

  // A column or row that is nearly all dark is the remains of a rule only when the ink goes on past
  // the region (at the picture's edge it may): the stems of "1", "l" or "I" and the bar of a dash
  // fill their own boxes too, and end there.
  const at = (x: number, y: number) => x < 0 || y < 0 || x >= W || y >= H || dark[y * W + x] === 1;
  const usableCol = new Uint8Array(rw);
  for (let c = 0; c < rw; c++) {
    let n = 0;
    for (let r = 0; r < rh; r++) n += dark[(Y0 + r) * W + X0 + c];
    const x = X0 + c;
    const through = (at(x, Y0 - 1) || at(x, Y0 - 2)) && (at(x, Y1) || at(x, Y1 + 1));
    usableCol[c] = n > 0 && (n < 0.8 * rh || !through) ? 1 : 0;
  }
  let top = -1;
  let bottom = -1;
  for (let r = 0; r < rh; r++) {
    const row = (Y0 + r) * W + X0;
    let n = 0;
    for (let c = 0; c < rw; c++) if (usableCol[c]) n += dark[row + c];
    const y = Y0 + r;
    const through = (at(X0 - 1, y) || at(X0 - 2, y)) && (at(X1, y) || at(X1 + 1, y));
    if (n > 0 && (n < 0.85 * rw || !through) && n >= 2) {
      if (top < 0) top = r;
      bottom = r;
    }
  }
  if (top < 0 || bottom - top < 2) return keep;
  let left = -1;
  let right = -1;
  for (let c = 0; c < rw; c++) {
    if (!usableCol[c]) continue;
    for (let r = top; r <= bottom; r++) {
      if (dark[(Y0 + r) * W + X0 + c]) {
        if (left < 0) left = c;
        right = c;
        break;
      }
    }
  }
  if (left < 0) return keep;
  return [X0 + left, Y0 + top, X0 + right + 1, Y0 + bottom + 1];
}

// ---------------------------------------------------------------------------------------------
// Specks

/** The largest share of the text height that a speck's ink spans, both across and down. A full stop
 * or a dot of dust is about a tenth of a line high and as wide; a comma a quarter. Dashes, quotes and
 * letters are larger in one direction at least. */
export const DOT_SHARE = 0.3;

/** Whether ink of `wd` × `h` pixels is no more than a dot beside text of height `ref`. */
export function dotSized(wd: number, h: number, ref: number): boolean {
  return ref > 0 && wd <= DOT_SHARE * ref && h <= DOT_SHARE * ref;
}
