// The OCR service: engine instances per language set, and everything around recognition that makes its
// results usable on scanned pages. Before recognition long thin lines (table rules, underlines, form
// boxes) are painted white, because the engine reads them as strings of "l", "_" or "|"; afterwards
// each word box is fitted tightly around its dark pixels, noise is dropped by fixed thresholds, and
// words are grouped into lines with a font size and a baseline. Coordinates are picture pixels, origin
// top-left, y down. Recognition itself runs in tesseract.js workers (worker_threads in Node, web
// workers in the window) with the English and Bengali LSTM models shipped in lib/ocr/.
import { lib } from '../core/lib.ts';
import { platform, type Surface } from '../core/platform.ts';

/** One recognised word, after box shrinking. Right and bottom are exclusive. */
export interface OcrWord {
  str: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The engine's confidence, 0 to 100. */
  conf: number;
  /** Box height y1 − y0 and width x1 − x0. */
  h: number;
  wd: number;
}

/** A line of recognised words with its estimated font size and baseline (picture pixels). */
export interface OcrLine {
  str: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  size: number;
  base: number;
  words: OcrWord[];
}

/** A word as the engine gives it, before any of our rules. */
export interface EngineWord {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  conf: number;
}

/** What can be recognised: a raster surface, or encoded picture bytes (PNG, JPEG, PNM…). */
export type OcrPicture = Surface | Uint8Array;

/** An engine instance for one language set. Recognitions run one after another, in call order. */
export interface OcrEngine {
  /** The language codes joined by "+", e.g. "eng+ben". */
  key: string;
  langs: string[];
  /** Recognises a picture; with `psm` the page segmentation mode is changed for this recognition
   * only (no other recognition runs while it is changed) and set back to 3 afterwards, also when
   * recognition failed. Engine failures are passed on. */
  recognize(picture: OcrPicture, options?: { psm?: number }): Promise<EngineWord[]>;
  /** Ends the worker. Only the command line and tests do this; the window keeps its instances. */
  terminate(): Promise<void>;
}

export interface OcrOptions {
  /** Recognise the picture as it is, without painting rules white first. */
  keepRules?: boolean;
  /** The engine's page segmentation mode for this recognition only (7: a single text line). */
  psm?: number;
  /** [top, bottom]: the measured ink band of a single line; every word gets these before grouping. */
  fixY?: [number, number];
  /** Recognise on this instance instead of the shared one for `langs` (the command line's pool). */
  engine?: OcrEngine;
}

/** The automatic page layout mode, the one every instance is in between recognitions. */
export const PSM_AUTO = 3;

// ---------------------------------------------------------------------------------------------
// Language sets and engine instances

/** The engine language codes for a language choice key ("eng", "eng+ben", "ben"; anything else is
 * English). */
export function ocrLangs(key?: string | null): string[] {
  if (key === 'eng+ben') return ['eng', 'ben'];
  if (key === 'ben') return ['ben'];
  return ['eng'];
}

type TesseractModule = typeof import('tesseract.js');
type TesseractWorker = Awaited<ReturnType<TesseractModule['createWorker']>>;

/** The OCR engine's code, loaded once through the library loader (a chunk of its own in the window). */
async function loadEngine(): Promise<TesseractModule> {
  const m = await lib('ocr-engine');
  return ((m as unknown as { default?: TesseractModule }).default ?? m) as TesseractModule;
}

/** tesseract.js rejects with plain strings; callers get Error objects with the same text. */
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** Makes a new engine instance for `langs`, not shared. The window uses `ocrWorker`; the command line
 * makes a pool of these. The models come from the application's own files (`ocrPaths`), compressed,
 * and are cached nowhere else. */
export async function createOcrEngine(langs: string[] = ['eng']): Promise<OcrEngine> {
  const T = await loadEngine();
  const p = platform();
  const paths = p.ocrPaths();
  if (p.kind === 'node') {
    // A model that is not there would leave tesseract.js waiting forever (it settles its creation
    // only for failures of the engine itself), with a live worker thread keeping the process up.
    for (const l of langs)
      await p.readAsset(`lib/ocr/lang/${l}.traineddata.gz`).catch(() => {
        throw new Error(
          `The OCR model "${l}" is missing (lib/ocr/lang/${l}.traineddata.gz); run "npm run build"`,
        );
      });
  }
  // Any failure while the instance is being made ends its creation (see above).
  let failCreation: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failCreation = reject;
  });
  failed.catch(() => {});
  let creating = true;
  const options: Record<string, unknown> = {
    corePath: paths.corePath,
    langPath: paths.langPath,
    gzip: true,
    cacheMethod: 'none',
    // Load the worker script itself from our origin (no blob: wrapper), and keep job failures as
    // rejections of the job's promise: without a handler tesseract.js rethrows them in its message
    // listener, which would end the whole process in Node.
    workerBlobURL: false,
    errorHandler: (e: unknown) => {
      if (creating) failCreation(asError(e));
    },
  };
  if (paths.workerPath) options.workerPath = paths.workerPath;
  const key = langs.join('+');
  let w: TesseractWorker;
  try {
    w = await Promise.race([T.createWorker(key, T.OEM.LSTM_ONLY, options), failed]);
    // The engine's diagnostics ("Estimating resolution as …") would land on the console.
    await w.setParameters({
      tessedit_pageseg_mode: String(PSM_AUTO) as never,
      debug_file: '/dev/null',
    } as never);
  } catch (e) {
    throw asError(e);
  } finally {
    creating = false;
  }

  let tail: Promise<unknown> = Promise.resolve();
  /** Runs `fn` when every earlier job on this instance has finished. */
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  };

  const setPsm = (psm: number) => w.setParameters({ tessedit_pageseg_mode: String(psm) as never });

  const read = async (image: Uint8Array): Promise<EngineWord[]> => {
    try {
      const res = await w.recognize(image as never, {}, { blocks: true, text: false });
      return engineWords(res.data as unknown as EngineResult);
    } catch (e) {
      throw asError(e);
    }
  };

  return {
    key,
    langs: [...langs],
    async recognize(picture, opts = {}) {
      const image = engineImage(picture) ?? (await pngOf(picture as Surface));
      const psm = opts.psm;
      if (psm === undefined || psm === PSM_AUTO) return exclusive(() => read(image));
      return exclusive(async () => {
        try {
          await setPsm(psm);
        } catch {
          // A mode the engine refuses: recognise in the normal mode.
        }
        try {
          return await read(image);
        } finally {
          await setPsm(PSM_AUTO).catch((e) => console.warn('OCR: could not restore the page mode', e));
        }
      });
    },
    async terminate() {
      await tail.catch(() => {});
      await w.terminate();
    },
  };
}

const instances = new Map<string, Promise<OcrEngine>>();

/** The engine instance for a language list, created on first use and kept for the window's life.
 * Simultaneous first requests share one pending creation. A failed creation is forgotten, so the
 * next request tries again. */
export function ocrWorker(langs: string[] = ['eng']): Promise<OcrEngine> {
  const key = langs.join('+');
  let p = instances.get(key);
  if (!p) {
    p = createOcrEngine(langs);
    instances.set(key, p);
    const mine = p;
    p.catch(() => {
      if (instances.get(key) === mine) instances.delete(key);
    });
  }
  return p;
}

/** Ends every shared instance (the command line before it exits, tests after their run). */
export async function closeOcrWorkers(): Promise<void> {
  const all = [...instances.values()];
  instances.clear();
  await Promise.all(all.map((p) => p.then((e) => e.terminate()).catch(() => {})));
}

interface EngineResult {
  blocks?: {
    paragraphs?: {
      lines?: {
        words?: {
          text: string;
          confidence: number;
          bbox: { x0: number; y0: number; x1: number; y1: number };
        }[];
      }[];
    }[];
  }[];
}

function engineWords(data: EngineResult): EngineWord[] {
  const out: EngineWord[] = [];
  for (const b of data.blocks ?? [])
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? [])
        for (const w of l.words ?? [])
          out.push({
            text: w.text,
            x0: w.bbox.x0,
            y0: w.bbox.y0,
            x1: w.bbox.x1,
            y1: w.bbox.y1,
            conf: w.confidence,
          });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pixels

interface Pixels {
  w: number;
  h: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8ClampedArray;
}

/** The surface's pixels, or null when they cannot be read (no context, tainted, too large). */
function readPixels(s: Surface): Pixels | null {
  try {
    const w = Math.floor(s.width);
    const h = Math.floor(s.height);
    if (w < 1 || h < 1) return null;
    const ctx = s.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const img = ctx.getImageData(0, 0, w, h);
    return { w, h, data: img.data };
  } catch (e) {
    console.warn('OCR: the picture cannot be read', e);
    return null;
  }
}

/** Dark pixel test: 0.3 R + 0.59 G + 0.11 B < 150. One byte a pixel, 1 = dark. */
function darkMask(px: Pixels): Uint8Array {
  const n = px.w * px.h;
  const d = px.data;
  const m = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4)
    m[i] = 0.3 * d[j] + 0.59 * d[j + 1] + 0.11 * d[j + 2] < 150 ? 1 : 0;
  return m;
}

/** A binary greyscale PNM (P5) of the pixels: the engine reads it directly, and it costs one pass
 * instead of a PNG encode and decode. */
function pgmOf(px: Pixels): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${px.w} ${px.h}\n255\n`);
  const n = px.w * px.h;
  const out = new Uint8Array(head.length + n);
  out.set(head);
  const d = px.data;
  for (let i = 0, j = 0, k = head.length; i < n; i++, j += 4, k++)
    out[k] = Math.round(0.3 * d[j] + 0.59 * d[j + 1] + 0.11 * d[j + 2]);
  return out;
}

/** Bytes the engine can read for a picture, or null when its pixels cannot be read. */
function engineImage(picture: OcrPicture): Uint8Array | null {
  if (picture instanceof Uint8Array) return picture;
  const px = readPixels(picture);
  return px ? pgmOf(px) : null;
}

async function pngOf(s: Surface): Promise<Uint8Array> {
  return platform().encodeImage(s, 'image/png');
}

// ---------------------------------------------------------------------------------------------
// Rule stripping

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
 * as before. */
function stripRulesIn(px: Pixels, dark: Uint8Array): boolean {
  const { w: W, h: H } = px;
  let count = 0;
  for (let i = 0; i < dark.length && count < 200; i++) count += dark[i];
  if (count < 200) return false;
  const minRun = Math.max(40, Math.round(Math.min(W, H) * 0.028));
  const maxThick = Math.max(4, Math.round(W / 420));
  const erase = new Uint8Array(W * H);
  let any = false;
  /** Vertical stretches found: column, stretch start and end, dark run start and end (flat). */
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
                if (hanging < 0.5 * (c - start)) {
                  for (let q = start; q < c; q++) erase[at(q)] = 1;
                  any = true;
                }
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

  if (vert.length) {
    const blobs = inkBlobs(dark, W, H);
    const { label, top, bottom } = blobs;
    // Blobs that are rules: holding an erased horizontal stretch (`joined`), or a vertical one.
    const joined = new Uint8Array(blobs.count);
    const ruled = new Uint8Array(blobs.count);
    for (let i = 0; i < erase.length; i++) if (erase[i]) joined[label[i]] = ruled[label[i]] = 1;
    for (let v = 0; v < vert.length; v += 5) ruled[label[vert[v + 1] * W + vert[v]]] = 1;
    // rowText[y]: the tallest letter blob standing in row y. Each blob's height is at most its pixel
    // count, so this loop is linear in the dark pixels.
    const rowText = new Int32Array(H);
    for (let b = 0; b < blobs.count; b++) {
      if (ruled[b]) continue;
      const h = bottom[b] - top[b] + 1;
      for (let y = top[b]; y <= bottom[b]; y++) if (rowText[y] < h) rowText[y] = h;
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
  for (let i = 0; i < erase.length; i++) {
    if (!erase[i]) continue;
    const j = i * 4;
    d[j] = 255;
    d[j + 1] = 255;
    d[j + 2] = 255;
    dark[i] = 0;
  }
  return true;
}

/** The 8-connected blobs of dark pixels: `label` gives each dark pixel its blob (0 … count − 1;
 * meaningless for light pixels), `top` and `bottom` each blob's first and last row. Runs of each row
 * are joined with the touching runs of the row above through a union-find, in one pass plus one
 * relabelling pass. */
function inkBlobs(
  dark: Uint8Array,
  W: number,
  H: number,
): { label: Int32Array; count: number; top: Int32Array; bottom: Int32Array } {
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

/** A dark-pixel mask of a picture, for `shrinkBox`. */
export interface DarkMask {
  w: number;
  h: number;
  dark: Uint8Array;
}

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

  const usableCol = new Uint8Array(rw);
  for (let c = 0; c < rw; c++) {
    let n = 0;
    for (let r = 0; r < rh; r++) n += dark[(Y0 + r) * W + X0 + c];
    usableCol[c] = n > 0 && n < 0.8 * rh ? 1 : 0;
  }
  let top = -1;
  let bottom = -1;
  for (let r = 0; r < rh; r++) {
    const row = (Y0 + r) * W + X0;
    let n = 0;
    for (let c = 0; c < rw; c++) if (usableCol[c]) n += dark[row + c];
    if (n > 0 && n < 0.85 * rw && n >= 2) {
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
// Noise filters, grouping and metrics

/** The element at index ⌊count / 2⌋ of the ascending values (0 for none). */
export function median(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const chars = (s: string) => [...s].length;
const ALNUM2 = /[A-Za-z0-9]{2}/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const DIGIT = /\p{Nd}/u;

/** Drops engine noise by fixed thresholds (see the rules in the body); `mh` is the reference
 * height of real text on the page, taken from words with two ASCII letters or digits in a row. */
export function dropNoise(words: OcrWord[]): OcrWord[] {
  const mh = median(words.filter((w) => ALNUM2.test(w.str)).map((w) => w.h));
  return words.filter((w) => {
    const n = chars(w.str);
    if (w.conf < 25) return false; // the engine itself doubts it
    if (!LETTER_OR_DIGIT.test(w.str)) return false; // punctuation, bars, specks
    if (mh > 0 && w.h > 3.2 * mh && n <= 3) return false; // a tall picture piece read as letters
    if (mh > 0 && w.h < 0.42 * mh) return false; // dust far smaller than the text
    if (n <= 2 && w.conf < 60 && !DIGIT.test(w.str)) return false; // unsure short fragments
    if (w.h > 3.5 * w.wd && n <= 2 && w.conf < 85) return false; // thin vertical strokes
    return true;
  });
}

const NON_LATIN = /[^\x00-\x7f]/;
const DESCENDER = /[gjpqy,;()[\]{}|Q@]/;
const ASCENDER = /[A-Z0-9bdfhklt()[\]/|]/;

/** Font size and baseline of a word from the height of its glyph box: the box spans from the
 * ascender (or x-height) line to the descender (or base) line. Non-Latin text counts as having both. */
export function ocrMetrics(str: string, y0: number, y1: number): { size: number; base: number } {
  const nonLatin = NON_LATIN.test(str);
  const desc = nonLatin || DESCENDER.test(str);
  const asc = nonLatin || ASCENDER.test(str);
  const h = Math.max(2, y1 - y0);
  const size = h / ((asc ? 0.72 : 0.52) + (desc ? 0.21 : 0));
  const base = desc ? y1 - 0.21 * size : y1;
  return { size, base };
}

/** Groups words into lines: rows by vertical overlap, cut where the gap between neighbours exceeds
 * 2.2 times the row's median word height; each line gets the median size and baseline of its words. */
export function group(words: OcrWord[]): OcrLine[] {
  const sorted = [...words].sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  const rows: { top: number; bottom: number; words: OcrWord[] }[] = [];
  for (const w of sorted) {
    let joined = false;
    for (let i = rows.length - 1; i >= Math.max(0, rows.length - 6); i--) {
      const r = rows[i];
      const overlap = Math.min(r.bottom, w.y1) - Math.max(r.top, w.y0);
      if (overlap > 0.55 * Math.min(r.bottom - r.top, w.y1 - w.y0)) {
        r.words.push(w);
        r.top = Math.min(r.top, w.y0);
        r.bottom = Math.max(r.bottom, w.y1);
        joined = true;
        break;
      }
    }
    if (!joined) rows.push({ top: w.y0, bottom: w.y1, words: [w] });
  }

  const lines: OcrLine[] = [];
  for (const r of rows) {
    const ws = [...r.words].sort((a, b) => a.x0 - b.x0);
    const mh = median(ws.map((w) => w.h)) || 10;
    let seg: OcrWord[] = [];
    const flush = () => {
      if (seg.length) lines.push(lineOf(seg));
      seg = [];
    };
    for (const w of ws) {
      if (seg.length && w.x0 - seg[seg.length - 1].x1 > 2.2 * mh) flush();
      seg.push(w);
    }
    flush();
  }
  return lines;
}

function lineOf(seg: OcrWord[]): OcrLine {
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const w of seg) {
    x1 = Math.max(x1, w.x1);
    y0 = Math.min(y0, w.y0);
    y1 = Math.max(y1, w.y1);
  }
  let basis = seg;
  if (seg.length > 1) {
    const long = seg.filter((w) => chars(w.str) >= 2);
    if (long.length) basis = long;
  }
  const m = basis.map((w) => ocrMetrics(w.str, w.y0, w.y1));
  return {
    str: seg.map((w) => w.str).join(' '),
    x0: seg[0].x0,
    x1,
    y0,
    y1,
    size: median(m.map((v) => v.size)),
    base: median(m.map((v) => v.base)),
    words: seg,
  };
}

/** Engine words to `OcrWord`s: blank ones dropped, text trimmed, boxes fitted to their ink when a
 * mask is given. */
export function toOcrWords(raw: EngineWord[], mask: DarkMask | null): OcrWord[] {
  const out: OcrWord[] = [];
  for (const r of raw) {
    const str = (r.text ?? '').trim();
    if (!str) continue;
    const [x0, y0, x1, y1] = mask ? shrinkBox(mask, r.x0, r.y0, r.x1, r.y1) : [r.x0, r.y0, r.x1, r.y1];
    out.push({ str, x0, y0, x1, y1, conf: r.conf, h: y1 - y0, wd: x1 - x0 });
  }
  return out;
}

/** Recognises the lines of a picture. `langs` defaults to English. Engine failures reach the caller
 * unchanged; a picture whose pixels cannot be read is recognised without cleaning or box shrinking. */
export async function ocrLines(
  picture: OcrPicture,
  langs: string[] = ['eng'],
  options: OcrOptions = {},
): Promise<OcrLine[]> {
  const engine = options.engine ?? (await ocrWorker(langs.length ? langs : ['eng']));
  // Read the pixels once: rule stripping, the engine's input and box shrinking all work on them.
  const px = picture instanceof Uint8Array ? null : readPixels(picture);
  let mask: DarkMask | null = null;
  let input: OcrPicture = picture;
  if (px) {
    const dark = darkMask(px);
    if (!options.keepRules) stripRulesIn(px, dark);
    mask = { w: px.w, h: px.h, dark };
    input = pgmOf(px);
  }
  const raw = await engine.recognize(input, { psm: options.psm });
  let words = dropNoise(toOcrWords(raw, mask));
  if (options.fixY) {
    const [top, bottom] = options.fixY;
    words = words.map((w) => ({ ...w, y0: top, y1: bottom, h: bottom - top }));
  }
  return group(words);
}
