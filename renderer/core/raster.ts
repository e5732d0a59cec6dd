// Pixel helpers shared by the engines that measure ink on rendered pages: OCR (rule stripping, box
// fitting, noise), the Editor's ink bands and letter covers. Everything works on plain typed arrays;
// the only platform contact is reading a surface's pixels once.
import type { Surface } from './platform.ts';

/** RGBA pixels of a picture, 4 bytes a pixel, rows top to bottom. */
export interface Pixels {
  w: number;
  h: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** A one-byte-a-pixel mask (1 = dark) with its size. */
export interface DarkMask {
  w: number;
  h: number;
  dark: Uint8Array;
}

/** Luminance of an RGB pixel, 0 to 255: 0.3 R + 0.59 G + 0.11 B. */
export const luma = (r: number, g: number, b: number): number => 0.3 * r + 0.59 * g + 0.11 * b;

/** The luminance under which a pixel counts as ink when measuring text. */
export const DARK = 150;

/** The surface's pixels, or null when they cannot be read (no context, tainted, too large). */
export function readPixels(s: Surface): Pixels | null {
  try {
    const w = Math.floor(s.width);
    const h = Math.floor(s.height);
    if (w < 1 || h < 1) return null;
    const ctx = s.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const img = ctx.getImageData(0, 0, w, h);
    return { w, h, data: img.data };
  } catch (e) {
    console.warn('The picture cannot be read', e);
    return null;
  }
}

/** The dark-pixel mask: 1 where the luminance is below `limit` (150 by default). */
export function darkMask(px: Pixels, limit = DARK): Uint8Array {
  const n = px.w * px.h;
  const d = px.data;
  const m = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) m[i] = luma(d[j], d[j + 1], d[j + 2]) < limit ? 1 : 0;
  return m;
}

/** A binary greyscale PNM (P5) of the pixels, which image libraries read without a decoder pass. */
export function pgmOf(px: Pixels): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${px.w} ${px.h}\n255\n`);
  const n = px.w * px.h;
  const out = new Uint8Array(head.length + n);
  out.set(head);
  const d = px.data;
  for (let i = 0, j = 0, k = head.length; i < n; i++, j += 4, k++)
    out[k] = Math.round(luma(d[j], d[j + 1], d[j + 2]));
  return out;
}

/** Dark pixels inside the rectangle [x0, x1) × [y0, y1) of a mask (clipped to it). */
export function darkCount(mask: DarkMask, x0: number, y0: number, x1: number, y1: number): number {
  const X0 = Math.max(0, Math.floor(x0));
  const Y0 = Math.max(0, Math.floor(y0));
  const X1 = Math.min(mask.w, Math.ceil(x1));
  const Y1 = Math.min(mask.h, Math.ceil(y1));
  let n = 0;
  for (let y = Y0; y < Y1; y++) {
    const row = y * mask.w;
    for (let x = X0; x < X1; x++) n += mask.dark[row + x];
  }
  return n;
}

/** The 8-connected blobs of dark pixels: `label` gives each dark pixel its blob (0 … count − 1;
 * meaningless for light pixels), `top` and `bottom` each blob's first and last row. */
export interface InkBlobs {
  label: Int32Array;
  count: number;
  top: Int32Array;
  bottom: Int32Array;
}

/** Finds the ink blobs of a mask. Runs of each row are joined with the touching runs of the row
 * above through a union-find, in one pass plus one relabelling pass. */
export function inkBlobs(dark: Uint8Array, W: number, H: number): InkBlobs {
  const label = new Int32Array(W * H);
  let parent = new Int32Array(1024);
  let runs = 0;
  const find = (a: number) => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let x = 0;
    while (x < W) {
      if (!dark[row + x]) {
        x++;
        continue;
      }
      let e = x;
      while (e < W && dark[row + e]) e++;
      if (runs === parent.length) {
        const grown = new Int32Array(runs * 2);
        grown.set(parent);
        parent = grown;
      }
      const r = runs++;
      parent[r] = r;
      if (y > 0) {
        // Touching pixels of the row above, diagonals included: columns x − 1 … e.
        const up = row - W;
        for (let c = Math.max(0, x - 1); c <= Math.min(W - 1, e); c++) {
          if (!dark[up + c]) continue;
          const a = find(label[up + c]);
          const b = find(r);
          if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
        }
      }
      for (let c = x; c < e; c++) label[row + c] = r;
      x = e;
    }
  }
  // Compact root ids to 0 … count − 1 and take each blob's rows.
  const id = new Int32Array(runs).fill(-1);
  let count = 0;
  for (let r = 0; r < runs; r++) {
    const root = find(r);
    if (id[root] < 0) id[root] = count++;
    id[r] = id[root];
  }
  const top = new Int32Array(count).fill(H);
  const bottom = new Int32Array(count).fill(-1);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      if (!dark[row + x]) continue;
      const b = id[label[row + x]];
      label[row + x] = b;
      if (top[b] > y) top[b] = y;
      if (bottom[b] < y) bottom[b] = y;
    }
  }
  return { label, count, top, bottom };
}

/** The element at index ⌊count / 2⌋ of the ascending values (0 for none). */
export function median(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
