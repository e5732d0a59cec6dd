// Pure planning for export and split: file names, page-number texts and places, the watermark's size
// and placement, and split plans. No PDF work here, so every rule is checked without documents.
import { parseRanges } from './ranges.ts';
import type { PageEntry } from './workspace.ts';

export type NumberPos = 'bc' | 'br' | 'bl' | 'tc' | 'tr' | 'tl';
export const NUMBER_POSITIONS: NumberPos[] = ['bc', 'br', 'bl', 'tc', 'tr', 'tl'];

export interface WatermarkOptions {
  text: string;
  /** Points. */
  size: number;
  /** 0 to 1. */
  opacity: number;
  /** "#rrggbb". */
  color: string;
  /** True: 45 degrees; false: horizontal. */
  diag: boolean;
}

export interface NumberOptions {
  /** Format with "{n}" and "{N}". */
  fmt: string;
  pos: NumberPos;
  start: number;
  size: number;
}

export interface MetaOptions {
  title: string;
  author: string;
  subject: string;
  /** One text, comma separated. */
  keywords: string;
}

export interface ShrinkOptions {
  dpi: number;
  /** JPEG quality 0 to 1. */
  q: number;
}

export interface ExportOptions {
  watermark?: WatermarkOptions;
  numbers?: NumberOptions;
  meta?: MetaOptions;
  shrink?: ShrinkOptions;
}

/** The three picture-mode levels of the export dialog (and `--shrink` of the CLI). */
export const SHRINK_LEVELS = {
  high: { label: 'High (150 dpi)', dpi: 150, q: 0.8 },
  medium: { label: 'Medium (110 dpi)', dpi: 110, q: 0.65 },
  low: { label: 'Low (72 dpi)', dpi: 72, q: 0.5 },
} as const;
export type ShrinkLevel = keyof typeof SHRINK_LEVELS;

export const NUMBER_FORMATS = ['{n}', 'Page {n}', 'Page {n} of {N}', '- {n} -'];
export const POSITION_LABELS: Record<NumberPos, string> = {
  bc: 'Bottom centre',
  br: 'Bottom right',
  bl: 'Bottom left',
  tc: 'Top centre',
  tr: 'Top right',
  tl: 'Top left',
};

/** The margin of page numbers in points. */
export const NUMBER_MARGIN = 28;

/** The page-number text of page i (0-based) of N output pages. */
export function numberText(fmt: string, i: number, total: number, start: number): string {
  return fmt.replace('{n}', String(start + i)).replace('{N}', String(total + start - 1));
}

/** The baseline start of a page number of width tw on a page shown vw × vh (visual, y up). */
export function numberAt(pos: NumberPos, vw: number, vh: number, tw: number): [number, number] {
  const m = NUMBER_MARGIN;
  const x = pos.endsWith('l') ? m : pos.endsWith('r') ? vw - m - tw : (vw - tw) / 2;
  const y = pos.startsWith('t') ? vh - m : m - 6;
  return [x, y];
}

/** The watermark's family: the Unicode family when the text goes beyond Latin-1. */
export function watermarkFamily(text: string): 'uni' | 'helv' {
  for (const ch of text) if (ch.codePointAt(0)! > 0xff) return 'uni';
  return 'helv';
}

/** The width a watermark may take on a page shown vw × vh. */
export function watermarkRoom(vw: number, vh: number, diag: boolean): number {
  return diag ? Math.min(vw, vh) * 1.05 : vw * 0.9;
}

/** The size that makes a text measured `measured` wide at `size` fit into `room`. */
export function fitSize(size: number, measured: number, room: number): number {
  return measured > room ? (size * room) / measured : size;
}

/**
 * The baseline start and angle (degrees, counter-clockwise as seen) of a watermark tw wide at `size`:
 * the text's middle on the page's centre, its baseline 0.3 × size below it, turned about the centre.
 */
export function watermarkAt(
  vw: number,
  vh: number,
  tw: number,
  size: number,
  diag: boolean,
): [number, number, number] {
  const deg = diag ? 45 : 0;
  const t = (deg * Math.PI) / 180;
  const a = -tw / 2;
  const b = -0.3 * size;
  return [vw / 2 + a * Math.cos(t) - b * Math.sin(t), vh / 2 + a * Math.sin(t) + b * Math.cos(t), deg];
}

/** The keywords of a comma-separated text: trimmed, empty pieces dropped. */
export function keywordList(text: string): string[] {
  return text
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

/** The export dialog's file name, as typed: trimmed, "document.pdf" when empty, ".pdf" added unless
 * it already ends so (any case). */
export function pdfName(typed: string): string {
  const t = (typed ?? '').trim();
  if (!t) return 'document.pdf';
  return /\.pdf$/i.test(t) ? t : `${t}.pdf`;
}

/**
 * The export dialog's proposed base (without suffix) and suffix: the single document's base name,
 * "merged" for several, "document" for none; "_edited" when the tab loaded at most one document.
 */
export function exportBase(bases: readonly string[], loadedDocs: number): { base: string; suffix: string } {
  const base = bases.length === 1 ? bases[0] : bases.length > 1 ? 'merged' : 'document';
  return { base, suffix: loadedDocs <= 1 ? '_edited' : '' };
}

export type SplitMode = 'every' | 'ranges' | 'each';

/** One output file of a split: its name and the list positions (1-based, inclusive) it holds. */
export interface SplitPart {
  name: string;
  first: number;
  last: number;
}

/** A split job: a file name and its page entries in order. */
export interface SplitJob {
  name: string;
  pages: PageEntry[];
}

/**
 * Plans a split of `count` pages. `every` is the number typed for "Every N pages" (0 or empty means
 * 1); `ranges` the text for "Custom ranges". Throws a worded Error ("Nothing to split", or the range
 * parser's message).
 */
export function splitPlan(
  mode: SplitMode,
  count: number,
  opts: { every?: number; ranges?: string; prefix?: string },
): SplitPart[] {
  let ranges: [number, number][] = [];
  if (mode === 'each') for (let i = 1; i <= count; i++) ranges.push([i, i]);
  else if (mode === 'every') {
    const k = Math.max(1, Math.floor(Number(opts.every) || 1));
    for (let a = 1; a <= count; a += k) ranges.push([a, Math.min(count, a + k - 1)]);
  } else ranges = parseRanges(opts.ranges ?? '', count);
  if (!ranges.length) throw new Error('Nothing to split');
  const prefix = (opts.prefix ?? '').trim() || 'part';
  const w = String(ranges.length).length;
  return ranges.map(([first, last], i) => {
    const n = String(i + 1).padStart(w, '0');
    const pages = first === last ? `p${first}` : `p${first}-${last}`;
    return { name: `${prefix}_${n}_${pages}.pdf`, first, last };
  });
}

/** The jobs of a plan over the current page list. */
export function splitJobs(parts: readonly SplitPart[], pages: readonly PageEntry[]): SplitJob[] {
  return parts.map((p) => ({ name: p.name, pages: pages.slice(p.first - 1, p.last) }));
}

/** The ZIP's name: the first part's name without its extension, cut before its "_{digits}_p", plus
 * "_split.zip" (normally "{prefix}_split.zip"). */
export function splitZipName(firstPart: string): string {
  const bare = firstPart.replace(/\.[^.]*$/, '');
  const m = /_\d+_p/.exec(bare);
  return `${m ? bare.slice(0, m.index) : bare}_split.zip`;
}

// ---- page preview zoom ---------------------------------------------------------------------------

/** Real size: 96 screen pixels per inch over 72 points per inch. */
export const REAL = 96 / 72;
export const ZOOM_MIN = 0.15;
export const ZOOM_MAX = 8;
export const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
/** The zoom label: percent of real size. */
export const zoomText = (z: number) => `${Math.round((z / REAL) * 100)}%`;
/** The render scale of a page pw × ph shown at zoom z on a screen of pixel ratio dpr: sharp on dense
 * screens, never more than 9000 pixels on the longer side. */
export const renderScale = (z: number, dpr: number, pw: number, ph: number) =>
  Math.min(z * Math.max(1, dpr), 9000 / Math.max(pw, ph));
