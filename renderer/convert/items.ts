// Page text as positioned items, and the rows and cells built from them. Every conversion starts here:
// a page's text comes from the PDF's own text (the glyphs of its operator list, optext.ts) or, for
// scanned pages, from OCR; items on one
// baseline are gathered into rows and neighbouring items into cells by fixed tolerances; cell texts
// that are numbers, percentages or dates become typed values. All positions are page points in
// display space: origin at the top-left of the page as displayed (its /Rotate applied), y down.
import { type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { bnFix } from '../core/textfix.ts';
import { ocrWorker } from './ocr.ts';
import { type FontInfo, type OpRun, type TextOps, textFromOps } from './optext.ts';
import { typedValue } from './values.ts';

/** A positioned piece of page text. */
export interface TextItem {
  /** The text in logical order, private-use characters removed. */
  str: string;
  /** Left end of the baseline. */
  x: number;
  /** y of the baseline. */
  base: number;
  /** Advance width. */
  w: number;
  /** Font size. */
  size: number;
  /** pdf.js's id of the item's font (native text only). */
  fn?: string;
  /** True when the text does not run horizontally (native text only). */
  rot?: boolean;
  /** The font's own name as the PDF gives it; filled in by the tools that need it. */
  name?: string;
  /** Index of the source piece it was made from, for callers that map rows back to their pieces. */
  at?: number;
}

/** The text of one page. */
export interface PageText {
  items: TextItem[];
  /** True when the items came from OCR. */
  ocr: boolean;
  /** The page's display width and height in points. */
  w: number;
  h: number;
}

/** One piece of a cell: the text it added (with its leading space when one was inserted). */
export interface TextRun {
  s: string;
  fn?: string;
  name?: string;
  /** The item's `at`, when it has one. */
  at?: number;
}

export interface TextCell {
  str: string;
  x: number;
  w: number;
  /** Largest size of its items. */
  size: number;
  runs: TextRun[];
}

export interface TextRow {
  /** The mean baseline of its items. */
  y: number;
  cells: TextCell[];
}

/** A recognised number, percentage or date for a spreadsheet. Dates are spreadsheet serial days. */
export interface NumberCell {
  t: 'n';
  v: number;
  /** Number format code; absent for a plain number shown as it reads. */
  z?: string;
  /** Set for dates. */
  d?: true;
}

export type OcrMode = 'auto' | 'always' | 'off';

export interface PageItemsOptions {
  /** "auto" (default): OCR only when the page has no text; "always"; anything else never. */
  ocr?: OcrMode | string;
  /** OCR language codes (default English). */
  langs?: string[];
  /** The page-text engine's repair of page n's runs (pdf.js-like text items): one text per run, or
   * null to take the runs as their glyphs map them. */
  repair?: (n: number, runs: readonly OpRun[]) => Promise<string[] | null>;
}

const PUA = /[\uE000-\uF8FF]/g;
/** Controls left where a glyph maps to no text. */
const CONTROLS = /[\u0000-\u001f\u007f]/g;
/** OCR renders pages at 300 dots per inch. */
const OCR_SCALE = 300 / 72;
/** Engine words below this confidence are dropped. */
const MIN_CONF = 25;

/** Removes private-use characters (icon fonts, unmapped glyphs). */
export function stripPua(text: string): string {
  return text.replace(PUA, '');
}

/**
 * The text of page `n` (from 1): the PDF's own text unless `ocr` is "always"; OCR of a 300 dpi
 * rendering when `ocr` is "always", or "auto" and the page has no text. Fails when the page cannot
 * be read or recognition fails.
 */
export async function pageItems(pdf: PdfDoc, n: number, options: PageItemsOptions = {}): Promise<PageText> {
  const mode = options.ocr ?? 'auto';
  const page = await pdf.getPage(n);
  const vp = page.getViewport({ scale: 1 });
  const items: TextItem[] = [];
  if (mode !== 'always') {
    const [ops, pdfjs] = await Promise.all([page.getOperatorList(), platform().pdfjs()]);
    const fontOf = (id: string): FontInfo | null => {
      try {
        return page.commonObjs.has(id) ? (page.commonObjs.get(id) as FontInfo) : null;
      } catch {
        return null;
      }
    };
    const runs = textFromOps(
      ops.fnArray,
      ops.argsArray,
      pdfjs.OPS as unknown as TextOps,
      fontOf,
      vp.transform,
    );
    // The page-text engine repairs what the glyphs' own mapping gets wrong (ActualText, damaged fonts,
    // Bengali in drawing order); without it, Bengali order is repaired from the text alone.
    const fixed = options.repair ? await options.repair(n, runs).catch(() => null) : null;
    runs.forEach((run, i) => {
      const text = fixed?.[i] ?? bnFix(run.str.replace(CONTROLS, ''));
      const clean = stripPua(text).trim();
      if (!clean) return;
      items.push({
        str: clean,
        x: run.x,
        base: run.base,
        w: run.w,
        size: run.size,
        fn: run.fn,
        rot: run.rot,
      });
    });
  }
  if (mode === 'always' || (mode === 'auto' && !items.length)) {
    const canvas = await renderCanvas(pdf, n, { scale: OCR_SCALE });
    const engine = await ocrWorker(options.langs?.length ? options.langs : ['eng']);
    const words = await engine.recognize(canvas);
    const scale = canvas.width / canvas.pw;
    const out: TextItem[] = [];
    for (const wd of words) {
      const str = wd.text.trim();
      if (!str || wd.conf < MIN_CONF) continue;
      out.push({
        str,
        x: wd.x0 / scale,
        base: wd.y1 / scale,
        w: (wd.x1 - wd.x0) / scale,
        size: Math.max(6, (wd.y1 - wd.y0) / scale),
      });
    }
    return { items: out, ocr: true, w: vp.width, h: vp.height };
  }
  return { items, ocr: false, w: vp.width, h: vp.height };
}

const CLOSING = /^[)\]},.;:!?%।॥]/;
const OPENING = /[([{]$/;

/** True when a gap between two pieces of one line reads as a space: never before closing
 * punctuation or after an opening bracket, whatever the gap (pdf.js measures some shaped glyphs short,
 * which leaves false gaps there). */
export function spaceBetween(prev: string, next: string): boolean {
  return !CLOSING.test(next) && !OPENING.test(prev);
}

/**
 * Items to rows: one sort by baseline then x, and one pass in which an item joins the row made last
 * when its baseline is within max(2.5, 0.45 × size) of the row's running mean. Within a row,
 * neighbouring items join one cell when the gap is at most 0.8 × the larger size, with a space when
 * the gap is more than 0.12 × the item's size.
 */
export function toRows(items: readonly TextItem[]): TextRow[] {
  const sorted = [...items].sort((p, q) => p.base - q.base || p.x - q.x);
  const groups: { y: number; sum: number; items: TextItem[] }[] = [];
  let last: (typeof groups)[number] | null = null;
  for (const it of sorted) {
    if (last && Math.abs(it.base - last.y) <= Math.max(2.5, 0.45 * it.size)) {
      last.items.push(it);
      last.sum += it.base;
      last.y = last.sum / last.items.length;
    } else {
      last = { y: it.base, sum: it.base, items: [it] };
      groups.push(last);
    }
  }
  return groups.map((g) => {
    const row = [...g.items].sort((p, q) => p.x - q.x);
    const cells: TextCell[] = [];
    let cell: TextCell | null = null;
    for (const it of row) {
      if (cell) {
        const gap = it.x - (cell.x + cell.w);
        if (gap <= 0.8 * Math.max(cell.size, it.size)) {
          const s = (gap > 0.12 * it.size && spaceBetween(cell.str, it.str) ? ' ' : '') + it.str;
          cell.str += s;
          cell.w = Math.max(cell.w, it.x + it.w - cell.x);
          cell.size = Math.max(cell.size, it.size);
          cell.runs.push(
            it.at === undefined
              ? { s, fn: it.fn, name: it.name }
              : { s, fn: it.fn, name: it.name, at: it.at },
          );
          continue;
        }
      }
      cell = {
        str: it.str,
        x: it.x,
        w: it.w,
        size: it.size,
        runs: [
          it.at === undefined
            ? { s: it.str, fn: it.fn, name: it.name }
            : { s: it.str, fn: it.fn, name: it.name, at: it.at },
        ],
      };
      cells.push(cell);
    }
    return { y: g.y, cells };
  });
}

/** Plain text: each row's cells joined by two spaces, rows by line breaks. */
export function rowsToText(rows: readonly TextRow[]): string {
  return rows.map((r) => r.cells.map((c) => c.str).join('  ')).join('\n');
}

/**
 * The text unchanged, or a `NumberCell` when `convert` is set and the text is a number (1,250.50,
 * (5), ৳ 1,000), a percentage (12.5%) or a date (2024-03-15, 15/03/2024, 15 Mar 2024). Codes with a
 * leading zero (007) and anything else stay text. `dayFirst` settles dates like 04/05/2024.
 */
export function cellValue(text: string, convert: boolean, dayFirst = true): string | NumberCell {
  if (!convert) return text;
  const t = typedValue(text, dayFirst);
  if (!t) return text;
  const out: NumberCell = { t: 'n', v: t.v };
  if (t.z !== '0' && t.z !== 'General') out.z = t.z;
  if (t.kind === 'date') out.d = true;
  return out;
}

/** Column edges closer than this (points) are one column in the smart grid. */
const SMART_TOL = 6;

/**
 * A grid of cell texts for spreadsheets. With `smart` the cells of all rows are placed into common
 * columns found from their left edges; without it each row's cells fill the grid row left to right.
 * Rows may differ in length.
 */
export function toGrid(rows: readonly TextRow[], smart: boolean): string[][] {
  if (!smart) return rows.map((r) => r.cells.map((c) => c.str));
  const edges = smartColumns(rows);
  return rows.map((r) => {
    const out: string[] = [];
    for (const c of r.cells) {
      let k = columnOf(edges, c.x);
      // Two cells of one row never share a column: a later one moves right.
      while (out[k] !== undefined && out[k] !== '') k++;
      while (out.length < k) out.push('');
      out[k] = c.str;
    }
    return out;
  });
}

/**
 * Column edges for the smart grid: the left edges of all cells, clustered. A cell that starts right of
 * an edge but is closer to the previous column's right side would read as that column only if it
 * overlapped it; keeping to left edges (plus right edges of right-aligned numbers) gives columns that
 * line up with what the page shows.
 */
function smartColumns(rows: readonly TextRow[]): number[] {
  const lefts: number[] = [];
  for (const r of rows) for (const c of r.cells) lefts.push(c.x);
  if (!lefts.length) return [];
  lefts.sort((a, b) => a - b);
  const edges: number[] = [];
  let start = lefts[0];
  let lastV = lefts[0];
  for (const v of lefts) {
    if (v - lastV > SMART_TOL) {
      edges.push(start);
      start = v;
    }
    lastV = v;
  }
  edges.push(start);
  // Right-aligned columns (numbers) have ragged left edges but a common right edge: cells whose left
  // edges fall into different clusters but whose right edges agree belong to one column.
  return mergeRightAligned(rows, edges);
}

function columnOf(edges: readonly number[], x: number): number {
  let k = 0;
  for (let i = 0; i < edges.length; i++) if (edges[i] <= x + SMART_TOL / 2) k = i;
  return k;
}

function mergeRightAligned(rows: readonly TextRow[], edges: number[]): number[] {
  if (edges.length < 2) return edges;
  // Right edges seen per column.
  const rights: number[][] = edges.map(() => []);
  for (const r of rows) for (const c of r.cells) rights[columnOf(edges, c.x)].push(c.x + c.w);
  const keep: number[] = [edges[0]];
  let prevRights = rights[0];
  for (let i = 1; i < edges.length; i++) {
    const cur = rights[i];
    const shared =
      cur.length > 0 &&
      prevRights.length > 0 &&
      cur.every((v) => prevRights.some((p) => Math.abs(p - v) <= 2)) &&
      rowsNeverBoth(rows, edges, i - 1, i);
    if (shared) {
      prevRights = prevRights.concat(cur);
      continue;
    }
    keep.push(edges[i]);
    prevRights = cur;
  }
  return keep;
}

/** True when no row has cells in both column a and column b. */
function rowsNeverBoth(rows: readonly TextRow[], edges: readonly number[], a: number, b: number): boolean {
  for (const r of rows) {
    let inA = false;
    let inB = false;
    for (const c of r.cells) {
      const k = columnOf(edges, c.x);
      if (k === a) inA = true;
      if (k === b) inB = true;
    }
    if (inA && inB) return false;
  }
  return true;
}
