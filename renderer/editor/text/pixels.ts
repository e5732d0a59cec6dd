// Measurements on a rendered page for editing its text: the paper and ink colours and the ink box of a
// line (`sampleLine`), and the letter-only cover (`textMaskPatch`): a picture that repaints just the
// old letters with the paper next to them, so table borders, rules, underlines and tinted paper under
// a cover stay exactly as they were. Also the pixel tests the paragraph finder uses (rules between
// lines, cell borders, ink darkness, ink reach) and word boxes from the pixels of a run.
//
// Everything works on a plain RGBA raster whose pixel (0, 0) is the top-left corner of the displayed
// page and `k` pixels make a point; the platform is only asked to encode the cover as PNG. Every
// measurement answers its neutral value when the region is too small.
import { platform, type Surface } from '../../core/platform.ts';

/** A rendered page: RGBA pixels, rows top to bottom, `k` pixels per point. */
export interface Raster {
  w: number;
  h: number;
  data: Uint8ClampedArray | Uint8Array;
  k: number;
}

/** The pixels of a rendered surface at `k` pixels per point, or null when they cannot be read. */
export function rasterOf(s: Surface, k: number): Raster | null {
  try {
    const ctx = s.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const img = ctx.getImageData(0, 0, s.width, s.height);
    return { w: s.width, h: s.height, data: img.data, k };
  } catch (e) {
    console.warn('page pixels could not be read', e);
    return null;
  }
}

export const luma = (r: number, g: number, b: number) => 0.3 * r + 0.59 * g + 0.11 * b;

const hex2 = (v: number) =>
  Math.round(Math.max(0, Math.min(255, v)))
    .toString(16)
    .padStart(2, '0');
const hexOf = (c: readonly number[]) => `#${hex2(c[0])}${hex2(c[1])}${hex2(c[2])}`;

/** A pixel region [x0, x1) × [y0, y1), clipped to the raster. */
interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function clip(r: Raster, x0: number, y0: number, x1: number, y1: number): Region {
  return {
    x0: Math.max(0, Math.min(r.w, x0)),
    y0: Math.max(0, Math.min(r.h, y0)),
    x1: Math.max(0, Math.min(r.w, x1)),
    y1: Math.max(0, Math.min(r.h, y1)),
  };
}

/** The most frequent colour of a region at 4 bits a channel, over every `step`-th pixel (the first
 * bucket to reach the top count wins), channels restored as value × 17. */
function commonColor(r: Raster, g: Region, step: number): number[] {
  const counts = new Map<number, number>();
  let best = -1;
  let bestN = 0;
  let i = 0;
  for (let y = g.y0; y < g.y1; y++)
    for (let x = g.x0; x < g.x1; x++, i++) {
      if (i % step) continue;
      const p = (y * r.w + x) * 4;
      const key = ((r.data[p] >> 4) << 8) | ((r.data[p + 1] >> 4) << 4) | (r.data[p + 2] >> 4);
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      if (n > bestN) {
        bestN = n;
        best = key;
      }
    }
  if (best < 0) return [255, 255, 255];
  return [((best >> 8) & 15) * 17, ((best >> 4) & 15) * 17, (best & 15) * 17];
}

// ---------------------------------------------------------------------------------------------------
// Line sampling

/** Paper and text colour of a line and its ink box (page points). */
export interface LineSample {
  bg: string;
  fg: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** A line to sample: its left end, width, baseline and size (page points). */
export interface LineBox {
  x: number;
  w: number;
  base: number;
  size: number;
  ocr?: boolean;
}

/**
 * Samples a line on the page: the paper colour (the most common colour, refined to the mean of what
 * is near it), the text colour (the mean of the pixels farthest from the paper) and the ink box grown
 * from the line's own box. Without pixels, or without ink, the defaults stand.
 */
export function sampleLine(r: Raster | null, line: LineBox, tight = false): LineSample {
  const top = line.ocr ? 0.86 : 0.98;
  const bot = line.ocr ? 0.2 : 0.27;
  const out: LineSample = {
    bg: '#ffffff',
    fg: '#000000',
    x0: line.x,
    x1: line.x + line.w,
    y0: line.base - line.size * top,
    y1: line.base + line.size * bot,
  };
  if (!r) return out;
  try {
    const k = r.k;
    const g = clip(
      r,
      Math.floor((line.x - 3) * k),
      Math.floor((out.y0 - 2) * k),
      Math.ceil((line.x + line.w + 3) * k),
      Math.ceil((out.y1 + 1.5) * k),
    );
    if (g.x1 - g.x0 < 2 || g.y1 - g.y0 < 2) return out;
    const bucket = commonColor(r, g, 4);
    const d = r.data;
    const dist = (p: number, c: readonly number[]) =>
      Math.abs(d[p] - c[0]) + Math.abs(d[p + 1] - c[1]) + Math.abs(d[p + 2] - c[2]);
    let sum = [0, 0, 0];
    let n = 0;
    let maxD = 0;
    for (let y = g.y0; y < g.y1; y++)
      for (let x = g.x0; x < g.x1; x++) {
        const p = (y * r.w + x) * 4;
        const dd = dist(p, bucket);
        if (dd > maxD) maxD = dd;
        if (dd <= 40) {
          sum = [sum[0] + d[p], sum[1] + d[p + 1], sum[2] + d[p + 2]];
          n++;
        }
      }
    const paper = n ? sum.map((v) => v / n) : bucket;
    out.bg = hexOf(paper);
    if (maxD < 90) return out;
    const thr = Math.max(70, 0.35 * maxD);
    let ink = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    let fsum = [0, 0, 0];
    let fn = 0;
    for (let y = g.y0; y < g.y1; y++)
      for (let x = g.x0; x < g.x1; x++) {
        const p = (y * r.w + x) * 4;
        const dp = dist(p, paper);
        if (dp > thr)
          ink = {
            x0: Math.min(ink.x0, x),
            y0: Math.min(ink.y0, y),
            x1: Math.max(ink.x1, x),
            y1: Math.max(ink.y1, y),
          };
        if (dist(p, bucket) > 0.93 * maxD) {
          fsum = [fsum[0] + d[p], fsum[1] + d[p + 1], fsum[2] + d[p + 2]];
          fn++;
        }
      }
    if (fn) out.fg = hexOf(fsum.map((v) => v / fn));
    if (ink.x1 < ink.x0) return out;
    const topLim = line.base - line.size * (line.ocr ? 0.9 : 1.0);
    const botLim = line.base + line.size * (line.ocr ? 0.22 : 0.3);
    out.x0 = Math.min(out.x0, ink.x0 / k - 0.6);
    out.x1 = Math.max(out.x1, (ink.x1 + 1) / k + 0.6);
    if (tight) {
      out.x0 = Math.max(out.x0, line.x - 1.5);
      out.x1 = Math.min(out.x1, line.x + line.w + 1.5);
    }
    out.y0 = Math.min(out.y0, Math.max(topLim, ink.y0 / k - 0.6));
    out.y1 = Math.max(out.y1, Math.min(botLim, (ink.y1 + 1) / k + 0.6));
  } catch (e) {
    console.warn('line sampling failed', e);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Letter-only covers

/** A letter-only cover: RGBA pixels of the region (painted pixels opaque, the rest transparent) and
 * its box in page points. */
export interface MaskPatch {
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
  px: number;
  py: number;
  pw: number;
  ph: number;
}

/**
 * The letter-only cover of a box (page points): ink on rows and columns that are not rules is grown
 * by about 1.5 points and repainted with the colours interpolated between the clean pixels on either
 * side, so borders, rules and underlines that cross the box, and the paper's own tint, stay as they
 * are. Null when the region is too small or holds no letters.
 */
export function textMaskPatch(
  r: Raster | null,
  box: { x: number; y: number; w: number; h: number },
): MaskPatch | null {
  if (!r) return null;
  try {
    const k = r.k;
    const g = clip(
      r,
      Math.floor(box.x * k) - 3,
      Math.floor(box.y * k) - 3,
      Math.ceil((box.x + box.w) * k) + 3,
      Math.ceil((box.y + box.h) * k) + 3,
    );
    const W = g.x1 - g.x0;
    const H = g.y1 - g.y0;
    if (W < 6 || H < 6) return null;
    const d = r.data;
    const at = (x: number, y: number) => ((g.y0 + y) * r.w + g.x0 + x) * 4;
    // Paper: the median of each channel over the ring two pixels wide.
    const ring: number[][] = [[], [], []];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        if (x >= 2 && x < W - 2 && y >= 2 && y < H - 2) continue;
        const p = at(x, y);
        for (let c = 0; c < 3; c++) ring[c].push(d[p + c]);
      }
    const median = (a: number[]) => {
      const s = [...a].sort((x, y) => x - y);
      return s[s.length >> 1] ?? 0;
    };
    const paper = ring.map(median);
    const L = new Float32Array(W * H);
    const ringL: number[] = [];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const p = at(x, y);
        const v = Math.max(
          Math.abs(d[p] - paper[0]),
          Math.abs(d[p + 1] - paper[1]),
          Math.abs(d[p + 2] - paper[2]),
        );
        L[y * W + x] = v;
        if (x < 2 || x >= W - 2 || y < 2 || y >= H - 2) ringL.push(v);
      }
    const ref = median(ringL);
    const ink = new Uint8Array(W * H);
    const rowN = new Int32Array(H);
    const colN = new Int32Array(W);
    for (let i = 0; i < W * H; i++)
      if (Math.abs(L[i] - ref) > 30) {
        ink[i] = 1;
        rowN[Math.floor(i / W)]++;
        colN[i % W]++;
      }
    const rowMark = new Uint8Array(H);
    const colMark = new Uint8Array(W);
    const markRow = (y: number) => {
      for (let q = y - 1; q <= y + 1; q++) if (q >= 0 && q < H) rowMark[q] = 1;
    };
    const markCol = (x: number) => {
      for (let q = x - 1; q <= x + 1; q++) if (q >= 0 && q < W) colMark[q] = 1;
    };
    // Full rules: ink across more than 90% with ink at both ends.
    for (let y = 0; y < H; y++) if (rowN[y] > 0.9 * W && ink[y * W] && ink[y * W + W - 1]) markRow(y);
    for (let x = 0; x < W; x++) if (colN[x] > 0.9 * H && ink[x] && ink[(H - 1) * W + x]) markCol(x);
    // One-sided rules: a long run touching an edge (a border that stops at the box's other border;
    // a column only when it goes on past the box, unlike a letter the box cuts), and rows inked
    // without a gap over half the width.
    const longest = (n: number, get: (i: number) => number) => {
      let best = 0;
      let run = 0;
      let start = 0;
      let bestStart = 0;
      for (let i = 0; i < n; i++) {
        if (get(i)) {
          if (!run) start = i;
          run++;
          if (run > best) {
            best = run;
            bestStart = start;
          }
        } else run = 0;
      }
      return { len: best, start: bestStart };
    };
    for (let y = 0; y < H; y++) {
      if (rowMark[y]) continue;
      const { len, start } = longest(W, (x) => ink[y * W + x]);
      // A run over half the width is a rule even inside the box (an underline under the words):
      // letters never ink a row that far without a gap.
      if (len >= Math.max(10, 0.4 * W) && (start === 0 || start + len === W || len >= 0.5 * W)) markRow(y);
    }
    // Ink of the page beyond the region, in a column: a border goes on past the box, a letter's
    // stem or descender that the box cuts ends within a few pixels of it.
    const inkAt = (x: number, y: number) => {
      const p = (y * r.w + x) * 4;
      const v = Math.max(
        Math.abs(d[p] - paper[0]),
        Math.abs(d[p + 1] - paper[1]),
        Math.abs(d[p + 2] - paper[2]),
      );
      return Math.abs(v - ref) > 30;
    };
    const goesOn = (x: number, down: boolean) => {
      const need = Math.ceil(0.5 * H);
      let n = 0;
      for (let i = 1; i <= need; i++) {
        const y = down ? g.y1 - 1 + i : g.y0 - i;
        if (y < 0 || y >= r.h) return true;
        if (inkAt(g.x0 + x, y)) n++;
      }
      return n >= 0.8 * need;
    };
    for (let x = 0; x < W; x++) {
      const { len, start } = longest(H, (y) => ink[y * W + x]);
      if (len < Math.max(8, 0.6 * H)) continue;
      if ((start === 0 && goesOn(x, false)) || (start + len === H && goesOn(x, true))) markCol(x);
    }
    // The letter mask: ink on unmarked rows and columns, spread by R pixels.
    const R = Math.max(2, Math.round(1.5 * k));
    const mask = new Uint8Array(W * H);
    let any = false;
    for (let y = 0; y < H; y++) {
      if (rowMark[y]) continue;
      for (let x = 0; x < W; x++) {
        if (colMark[x] || !ink[y * W + x]) continue;
        for (let yy = Math.max(0, y - R); yy <= Math.min(H - 1, y + R); yy++) {
          if (rowMark[yy]) continue;
          for (let xx = Math.max(0, x - R); xx <= Math.min(W - 1, x + R); xx++) {
            if (colMark[xx]) continue;
            mask[yy * W + xx] = 1;
            any = true;
          }
        }
      }
    }
    if (!any) return null;
    // Unpainted pixels are transparent paper, not transparent black: readers that smooth the picture
    // blend its colour into the edges of what is painted.
    const out = new Uint8ClampedArray(W * H * 4);
    for (let i = 0; i < W * H; i++) out.set([paper[0], paper[1], paper[2], 0], i * 4);
    for (let y = 0; y < H; y++) {
      if (rowMark[y]) continue;
      let x = 0;
      while (x < W) {
        if (!mask[y * W + x]) {
          x++;
          continue;
        }
        const a = x;
        while (x < W && mask[y * W + x]) x++;
        const b = x - 1;
        // The clean pixels on either side: not masked, not on a rule, and not the faint edge of a
        // letter either (a little further out), so that no grey halo is painted into the cover.
        const faint = (q: number) => Math.abs(L[y * W + q] - ref) > 12;
        let l = a - 1;
        while (l >= 0 && (mask[y * W + l] || colMark[l])) l--;
        for (let n = 0; l >= 0 && faint(l) && n < 2 * R; n++) l--;
        let rr = b + 1;
        while (rr < W && (mask[y * W + rr] || colMark[rr])) rr++;
        for (let n = 0; rr < W && faint(rr) && n < 2 * R; n++) rr++;
        for (let q = a; q <= b; q++) {
          if (colMark[q]) continue;
          let c: number[];
          if (l >= 0 && rr < W) {
            const t = (q - l) / (rr - l);
            const pl = at(l, y);
            const pr = at(rr, y);
            c = [0, 1, 2].map((i) => d[pl + i] + (d[pr + i] - d[pl + i]) * t);
          } else if (l >= 0) {
            const pl = at(l, y);
            c = [d[pl], d[pl + 1], d[pl + 2]];
          } else if (rr < W) {
            const pr = at(rr, y);
            c = [d[pr], d[pr + 1], d[pr + 2]];
          } else c = paper;
          const o = (y * W + q) * 4;
          out[o] = c[0];
          out[o + 1] = c[1];
          out[o + 2] = c[2];
          out[o + 3] = 255;
        }
      }
    }
    return { w: W, h: H, rgba: out, px: g.x0 / k, py: g.y0 / k, pw: W / k, ph: H / k };
  } catch (e) {
    console.warn('letter cover failed', e);
    return null;
  }
}

/** A cover patch as PNG bytes (through the platform's encoder). */
export async function patchPng(p: MaskPatch): Promise<Uint8Array> {
  const s = platform().createSurface(p.w, p.h);
  const ctx = s.getContext('2d')!;
  const img = ctx.createImageData(p.w, p.h);
  img.data.set(p.rgba);
  ctx.putImageData(img, 0, 0);
  return platform().encodeImage(s, 'image/png');
}

// ---------------------------------------------------------------------------------------------------
// Pixel tests of the paragraph finder

/** The luminance at the darkest 2% of a segment's box; null when the box is under 2 pixels. */
export function inkLuma(
  r: Raster | null,
  seg: { x0: number; x1: number; base: number; size: number },
): number | null {
  if (!r) return null;
  const k = r.k;
  const g = clip(
    r,
    Math.floor(seg.x0 * k),
    Math.floor((seg.base - 0.8 * seg.size) * k),
    Math.ceil(seg.x1 * k),
    Math.ceil((seg.base + 0.2 * seg.size) * k),
  );
  if (g.x1 - g.x0 < 2 || g.y1 - g.y0 < 2) return null;
  const v: number[] = [];
  for (let y = g.y0; y < g.y1; y++)
    for (let x = g.x0; x < g.x1; x++) {
      const p = (y * r.w + x) * 4;
      v.push(luma(r.data[p], r.data[p + 1], r.data[p + 2]));
    }
  v.sort((a, b) => a - b);
  return v[Math.floor(0.02 * v.length)];
}

/** True when a horizontal rule runs between two lines (a row more than 75% dark over their overlap). */
export function ruleBetween(
  r: Raster | null,
  a: { x0: number; x1: number; base: number; size: number },
  b: { x0: number; x1: number; base: number; size: number },
): boolean {
  if (!r) return false;
  const [up, low] = a.base <= b.base ? [a, b] : [b, a];
  const k = r.k;
  const g = clip(
    r,
    Math.floor(Math.max(a.x0, b.x0) * k),
    Math.floor((up.base + 0.12 * up.size) * k),
    Math.ceil(Math.min(a.x1, b.x1) * k),
    Math.ceil((low.base - 0.8 * low.size) * k),
  );
  if (g.y1 <= g.y0 || g.x1 - g.x0 < 8) return false;
  for (let y = g.y0; y < g.y1; y++) {
    let n = 0;
    for (let x = g.x0; x < g.x1; x++) {
      const p = (y * r.w + x) * 4;
      if (luma(r.data[p], r.data[p + 1], r.data[p + 2]) < 205) n++;
    }
    if (n > 0.75 * (g.x1 - g.x0)) return true;
  }
  return false;
}

/** Borders of the table cell around a stretch of text: the first pixel column on each side that is
 * dark in at least 88% of the rows (page points; the page's edges when there is none). */
export function cellBounds(
  r: Raster | null,
  pageWidth: number,
  x0: number,
  x1: number,
  ytop: number,
  ybot: number,
): { L: number; R: number; ruleL: boolean; ruleR: boolean } {
  const out = { L: 0, R: pageWidth, ruleL: false, ruleR: false };
  if (!r) return out;
  const k = r.k;
  const y0 = Math.max(0, Math.floor(ytop * k));
  const y1 = Math.min(r.h, Math.ceil(ybot * k));
  if (y1 - y0 < 4) return out;
  const border = (x: number) => {
    let n = 0;
    for (let y = y0; y < y1; y++) {
      const p = (y * r.w + x) * 4;
      if (luma(r.data[p], r.data[p + 1], r.data[p + 2]) < 195) n++;
    }
    return n >= 0.88 * (y1 - y0);
  };
  for (let x = Math.floor(x1 * k) + 2; x < r.w; x++)
    if (border(x)) {
      out.R = x / k;
      out.ruleR = true;
      break;
    }
  for (let x = Math.floor(x0 * k) - 2; x >= 0; x--)
    if (border(x)) {
      out.L = x / k;
      out.ruleL = true;
      break;
    }
  return out;
}

/** The paragraph finder's pixel tests on a rendered page (none without pixels). */
export function paraPixels(r: Raster | null, pageWidth: number) {
  if (!r) return null;
  type Seg = { x0: number; x1: number; base: number; size: number };
  return {
    ruleBetween: (a: Seg, b: Seg) => ruleBetween(r, a, b),
    cellBounds: (x0: number, x1: number, ytop: number, ybot: number) =>
      cellBounds(r, pageWidth, x0, x1, ytop, ybot),
    inkLuma: (s: Seg) => inkLuma(r, s),
  };
}
