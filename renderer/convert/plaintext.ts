// Plain text of pages, in reading order. The text is the shared page text (renderer/core/pagetext*.ts:
// Bengali in logical order, ActualText, repaired fonts) — the same engine and the same spacing as the
// Reader's copy — set in rows, with the rows of a page set in two or more columns read column by
// column instead of across. The rows themselves are what the Excel path reads; the column step is
// for text only. Scanned pages are read by OCR.

import { itemsText, type PageTextItem, type PdfTextItem, type RefFontFinder } from '../core/pagetext.ts';
import { type DocText, docText, type LineOcr } from '../core/pagetext-doc.ts';
import type { PdfDoc } from '../core/pdf.ts';
import { pageItems, rowsToText, type TextCell, type TextItem, type TextRow, toRows } from './items.ts';
import { ocrWorker } from './ocr.ts';

/** Columns are looked for at most this deep (a column of a column of a column). */
const MAX_DEPTH = 3;
/** A region is read as columns only with at least this many lines on each side. */
const MIN_LINES = 3;
/** Share of a side's lines that must fill its column: running text, not a table's short cells. */
const FULL_SHARE = 0.6;
const FULL_LINE = 0.7;

/** A row cut to the cells that stand left or right of x. */
function side(r: TextRow, g: number, left: boolean): TextRow | null {
  const cells = r.cells.filter((c) => (left ? c.x + c.w <= g : c.x >= g));
  return cells.length ? { y: r.y, cells } : null;
}

const crosses = (c: TextCell, g: number) => c.x < g - 1 && c.x + c.w > g + 1;

/**
 * The gutter of a run of rows: the x between two columns of running text, or null. It is the x,
 * in the middle three fifths of the text's width, that the fewest rows cover (the widest stretch of
 * those, its middle); it holds when, over the rows that do not cross it, both sides have enough lines
 * and most of them fill their side (a table's columns are short cells, a two-column page's are full
 * lines).
 */
function gutterOf(rows: readonly TextRow[], x0: number, x1: number): number | null {
  const W = x1 - x0;
  const lo = x0 + 0.2 * W;
  const hi = x1 - 0.2 * W;
  const STEP = 2;
  const bins = Math.max(1, Math.ceil((hi - lo) / STEP));
  const count = new Int32Array(bins);
  for (const r of rows)
    for (const c of r.cells) {
      const a = Math.max(0, Math.floor((c.x - lo) / STEP));
      const b = Math.min(bins - 1, Math.floor((c.x + c.w - lo) / STEP));
      for (let k = a; k <= b; k++) count[k]++;
    }
  let min = Infinity;
  for (const v of count) min = Math.min(min, v);
  if (min > 0.25 * rows.length) return null;
  // The widest stretch of bins at the minimum.
  let bestA = -1;
  let bestLen = 0;
  for (let k = 0; k < bins; ) {
    if (count[k] !== min) {
      k++;
      continue;
    }
    let j = k;
    while (j < bins && count[j] === min) j++;
    if (j - k > bestLen) {
      bestLen = j - k;
      bestA = k;
    }
    k = j;
  }
  if (bestA < 0 || bestLen * STEP < 4) return null;
  const g = lo + (bestA + bestLen / 2) * STEP;
  const open = rows.filter((r) => !r.cells.some((c) => crosses(c, g)));
  const lefts = open.map((r) => side(r, g, true)).filter((r): r is TextRow => r !== null);
  const rights = open.map((r) => side(r, g, false)).filter((r): r is TextRow => r !== null);
  if (lefts.length < MIN_LINES || rights.length < MIN_LINES) return null;
  const full = (list: TextRow[], a: number, b: number) => {
    const width = b - a;
    const n = list.filter((r) => {
      const last = r.cells[r.cells.length - 1];
      return last.x + last.w - r.cells[0].x >= FULL_LINE * width;
    }).length;
    return n >= FULL_SHARE * list.length;
  };
  const lEdge = Math.min(...lefts.map((r) => r.cells[0].x));
  const lEnd = Math.max(...lefts.map((r) => r.cells[r.cells.length - 1].x + r.cells[r.cells.length - 1].w));
  const rEdge = Math.min(...rights.map((r) => r.cells[0].x));
  const rEnd = Math.max(...rights.map((r) => r.cells[r.cells.length - 1].x + r.cells[r.cells.length - 1].w));
  return full(lefts, lEdge, lEnd) && full(rights, rEdge, rEnd) ? g : null;
}

/**
 * Rows in reading order: where a run of rows holds columns of running text, its left column comes
 * before its right one (each read the same way again); rows that cross the gutter (a title over both
 * columns, a footer) stay where they are and end a run.
 */
export function readingOrder(rows: readonly TextRow[], depth = 0): TextRow[] {
  if (depth >= MAX_DEPTH || rows.length < 2 * MIN_LINES) return [...rows];
  const x0 = Math.min(...rows.map((r) => r.cells[0].x));
  const x1 = Math.max(...rows.map((r) => r.cells[r.cells.length - 1].x + r.cells[r.cells.length - 1].w));
  const g = gutterOf(rows, x0, x1);
  if (g === null) return [...rows];
  const out: TextRow[] = [];
  let run: TextRow[] = [];
  const flush = () => {
    if (!run.length) return;
    const left = run.map((r) => side(r, g, true)).filter((r): r is TextRow => r !== null);
    const right = run.map((r) => side(r, g, false)).filter((r): r is TextRow => r !== null);
    // A short run (a line or two beside a picture) is read across.
    if (left.length >= 2 && right.length >= 2)
      out.push(...readingOrder(left, depth + 1), ...readingOrder(right, depth + 1));
    else out.push(...run);
    run = [];
  };
  for (const r of rows) {
    if (r.cells.some((c) => crosses(c, g))) {
      flush();
      out.push(r);
    } else run.push(r);
  }
  flush();
  return out;
}

/** The plain text of one page's items (OCR words): rows in reading order, cells two spaces apart. */
export function pagePlainText(items: readonly TextItem[]): string {
  return rowsToText(readingOrder(toRows(items)));
}

/**
 * The plain text of a page's repaired text items: `source` are pdf.js's items (user space), `texts`
 * the engine's text for each, `vt` the page's viewport transform at scale 1. Items are placed in
 * rows and columns by where they stand; each cell's text is made as the Reader's copy makes it
 * (`itemsText`: rebuilt pieces keep their own spaces, the renderer's get one where a gap is wide).
 */
export function orderedText(
  source: readonly PdfTextItem[],
  texts: readonly PageTextItem[],
  vt: ArrayLike<number>,
): string {
  const items: TextItem[] = [];
  source.forEach((it, i) => {
    // Space pieces stay (rebuilt text spells its spaces out as pieces of their own), unless one
    // spans a tab's gap: the two sides are cells then.
    const raw = texts[i]?.str ?? it.str;
    const str = raw.trim() || (raw ? ' ' : '');
    if (!str) return;
    const t = it.transform;
    const a = vt[0] * t[0] + vt[2] * t[1];
    const b = vt[1] * t[0] + vt[3] * t[1];
    const c = vt[0] * t[2] + vt[2] * t[3];
    const d = vt[1] * t[2] + vt[3] * t[3];
    const size = Math.hypot(c, d) || it.height || 10;
    if (str === ' ' && Math.abs(it.width ?? 0) > 0.6 * size) return;
    // Vertical text is read in content order where it stands.
    const rot = Math.abs(b) > 0.15 * size || (Math.abs(c) > 0.15 * size && Math.abs(a) < 0.5 * Math.abs(c));
    items.push({
      str,
      x: vt[0] * t[4] + vt[2] * t[5] + vt[4],
      base: vt[1] * t[4] + vt[3] * t[5] + vt[5],
      w: Math.abs(it.width ?? 0),
      size,
      rot,
      at: i,
    });
  });
  const rows = readingOrder(toRows(items));
  return rows
    .map((r) =>
      r.cells
        .map((cell) => {
          const at = cell.runs.map((x) => x.at!).filter((k) => k !== undefined);
          return itemsText(
            at.map((k) => source[k]),
            at.map((k) => texts[k] ?? { str: source[k].str, from: 'renderer' as const }),
          ).replace(/\n/g, ' ');
        })
        .join('  '),
    )
    .join('\n');
}

export interface TextOptions {
  /** OCR: "auto" (pages without text), "always" or "off". */
  ocr?: string;
  /** OCR language codes (default English). */
  langs?: string[];
  /** The document's password, for the page-text engine's own reading of the content. */
  password?: string;
  /** Complete fonts that damaged embedded fonts are matched against (default: installed and shipped). */
  refFonts?: RefFontFinder;
}

/** Reads the text of pages of one document, one page at a time. */
export interface TextReader {
  page(n: number): Promise<string>;
}

/**
 * A text reader over an opened document: each page's text through the shared page-text engine
 * (lines that a damaged font drew and no reference font explains are read by OCR unless OCR is
 * off); a page without text is recognised when `ocr` is "auto", every page when it is "always".
 */
export function textReader(pdf: PdfDoc, o: TextOptions = {}): TextReader {
  const mode = o.ocr ?? 'auto';
  let engine: Promise<DocText> | null = null;
  const lineOcr: LineOcr | undefined =
    mode === 'off'
      ? undefined
      : async (picture) => {
          const eng = await ocrWorker(['ben']);
          const words = await eng.recognize(picture, { psm: 7 });
          return (
            words
              .map((w) => w.text)
              .join(' ')
              .trim() || null
          );
        };
  return {
    async page(n) {
      if (mode !== 'always') {
        engine ??= pdf.getData().then((bytes) => docText(pdf, bytes, o.refFonts, lineOcr, o.password));
        const pt = await (await engine).page(n);
        const page = await pdf.getPage(n);
        const vt = page.getViewport({ scale: 1 }).transform;
        const text = orderedText(pt.source, pt.items, vt);
        if (text.trim() || mode === 'off') return text;
      }
      const scan = await pageItems(pdf, n, { ocr: 'always', langs: o.langs });
      return pagePlainText(scan.items);
    },
  };
}

/**
 * The text of several pages: each page's text under a heading "----- Page {n} -----" when there is
 * more than one page, pages separated by an empty line.
 */
export function documentText(pages: readonly { n: number; text: string }[]): string {
  if (pages.length === 1) return pages[0].text;
  return pages.map((p) => `----- Page ${p.n} -----\n${p.text}`).join('\n\n');
}
