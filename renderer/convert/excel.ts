// PDF to Excel, the engine under both the "PDF → Excel" view and `leafmill to-xlsx`: page text and
// ruling lines read once per page and cached, one sheet model per page (exact layout, with the smart
// grid as fallback for pages without ruled tables), tables that run over several pages joined into
// one, the page list users type, and the workbooks of the exact and the grid layouts.

import { type DocText, docText } from '../core/pagetext-doc.ts';
import type { PdfDoc } from '../core/pdf.ts';
import { openPdfFile, type PdfFile } from '../core/pdfobj/reader.ts';
import { type PageText, pageItems, stripPua, type TextItem, toGrid, toRows } from './items.ts';
import {
  type RuledTable,
  type RuleLayout,
  type SheetCell,
  type SheetModel,
  sheetModel,
  tableModel,
  vecLayout,
} from './layout.ts';
import type { OpRun } from './optext.ts';
import { type PagePicture, pagePictures, pictureChoice } from './pictures.ts';
import { emptyModel, gridModel, workbookWriter } from './xlsx.ts';

export type Layout = 'exact' | 'smart' | 'plain';

export interface ExcelOptions {
  /** "auto" (default), "always" or "off". */
  ocr?: string;
  /** OCR language codes. */
  langs?: string[];
  /** The document's password, for the page-text engine's own reading of the content. */
  password?: string;
  /** Also read the pages' pictures (the Word conversion embeds them). */
  pictures?: boolean;
}

/** One page's text (font names filled in, private-use characters removed) and its ruling lines. */
export interface PageData {
  n: number;
  text: PageText;
  layout: RuleLayout;
  /** The pictures worth embedding, when asked for. */
  pictures?: PagePicture[];
}

/** An open document with its per-page caches. Changing OCR settings needs a new one. */
export interface ExcelDoc {
  pdf: PdfDoc;
  pages: number;
  options: ExcelOptions;
  /** Page text of page n, cached. */
  text(n: number): Promise<PageText>;
  /** Text and ruling lines of page n, cached. */
  data(n: number): Promise<PageData>;
  /** The exact-layout model of page n. */
  model(n: number): Promise<{ model: SheetModel; text: PageText }>;
}

/** Wraps an opened document with caches of its page texts, rule layouts and font names. */
export function excelDoc(pdf: PdfDoc, options: ExcelOptions = {}): ExcelDoc {
  const texts = new Map<number, Promise<PageText>>();
  const layouts = new Map<number, Promise<RuleLayout>>();
  const fontNames = new Map<string, string>();
  const repair = textRepair(pdf, options.password);
  // Stored JPEGs are read through the object reader, opened once on the first page with pictures.
  let objects: Promise<PdfFile | null> | null = null;
  const objectFile = () =>
    (objects ??= pdf.getData().then(
      (bytes) => {
        try {
          return openPdfFile(bytes, { password: options.password });
        } catch {
          return null;
        }
      },
      () => null,
    ));

  const layout = (n: number) => {
    let p = layouts.get(n);
    if (!p) {
      p = pdf.getPage(n).then((pg) => vecLayout(pg));
      layouts.set(n, p);
      p.catch(() => layouts.delete(n));
    }
    return p;
  };

  const text = (n: number) => {
    let p = texts.get(n);
    if (!p) {
      p = pageItems(pdf, n, { ocr: options.ocr ?? 'auto', langs: options.langs, repair });
      texts.set(n, p);
      p.catch(() => texts.delete(n));
    }
    return p;
  };

  const read = async (n: number): Promise<PageData> => {
    // The operator list is read first: it also loads the page's fonts, whose names bold detection needs.
    const lay = await layout(n);
    const t = await text(n);
    const page = await pdf.getPage(n);
    const items: TextItem[] = [];
    for (const it of t.items) {
      if (it.fn && it.name === undefined) {
        let nm = fontNames.get(it.fn);
        if (nm === undefined) {
          nm = fontName(page, it.fn);
          fontNames.set(it.fn, nm);
        }
        it.name = nm;
      }
      const str = stripPua(it.str);
      if (!str.trim()) continue;
      items.push(str === it.str ? it : { ...it, str });
    }
    let pictures: PagePicture[] | undefined;
    if (options.pictures) {
      // Pictures on a scanned page are the scan itself: its text is what OCR read.
      const places = t.ocr ? [] : pictureChoice(lay.images ?? [], items, t.w, t.h);
      pictures = places.length ? await pagePictures(page, places, await objectFile()) : [];
    }
    // pdf.js keeps the page's operator list (every glyph of it); the records are all that is needed.
    page.cleanup();
    return pictures
      ? { n, text: { ...t, items }, layout: lay, pictures }
      : { n, text: { ...t, items }, layout: lay };
  };
  const datas = new Map<number, Promise<PageData>>();
  const data = (n: number) => {
    let p = datas.get(n);
    if (!p) {
      p = read(n);
      datas.set(n, p);
      p.catch(() => datas.delete(n));
    }
    return p;
  };

  return {
    pdf,
    pages: pdf.numPages,
    options,
    text,
    data,
    async model(n) {
      const d = await data(n);
      return { model: pageModel(d), text: d.text };
    },
  };
}

/**
 * The page-text engine over the document (renderer/core/pagetext-doc.ts), made on the first page that
 * asks: it walks only pages whose text shows Bengali or the marks of damaged fonts, and loads the PDF
 * writer only then.
 */
function textRepair(
  pdf: PdfDoc,
  password?: string,
): (n: number, runs: readonly OpRun[]) => Promise<string[] | null> {
  let engine: Promise<DocText> | null = null;
  return async (n, runs) => {
    engine ??= pdf.getData().then((bytes) => docText(pdf, bytes, undefined, undefined, password));
    const t = await (await engine).repair(n, runs);
    return t.items.map((i) => i.str);
  };
}

/** The PDF's own name of a loaded font ("" when pdf.js has none). */
function fontName(
  page: { commonObjs: { has(id: string): boolean; get(id: string): unknown } },
  id: string,
): string {
  try {
    if (!page.commonObjs.has(id)) return '';
    const f = page.commonObjs.get(id) as { name?: unknown } | null;
    return typeof f?.name === 'string' ? f.name : '';
  } catch {
    return '';
  }
}

/** The exact-layout model of one page: the layout engine's grid, or the smart grid when the page was
 * recognised by OCR or has no ruled table and no bordered cell. */
export function pageModel(d: PageData): SheetModel {
  const { text, layout } = d;
  let model = text.ocr ? null : sheetModel(text.items, layout, toRows);
  if (!model || (!model.tables && !model.cells.some((c) => c.bt || c.bl))) model = smartModel(text.items);
  model.land = layout.w > layout.h;
  model.name = `Page ${d.n}`;
  return model;
}

/** The smart fallback: text rows on common columns, 14-point rows, columns fitted to their text. */
export function smartModel(items: readonly TextItem[]): SheetModel {
  const grid = toGrid(toRows([...items]), true);
  const nc = Math.max(1, ...grid.map((r) => r.length));
  const cols = new Array<number>(nc).fill(30);
  const cells: SheetCell[] = [];
  grid.forEach((row, r) => {
    row.forEach((text, c) => {
      if (!text) return;
      cols[c] = Math.max(cols[c], Math.min(300, [...text].length * 5.6 + 12));
      cells.push({ r, c, text, num: true, h: 'left', v: 'bottom', size: 10 });
    });
  });
  return { cols, rowH: grid.map(() => 14), cells, merges: [], tables: 0 };
}

// ---------------------------------------------------------------------------------------------------
// Page lists

/**
 * The pages a range text names, in the order written (repeats kept): parts cut at commas, semicolons
 * and spaces, each a page number or "a-b". Empty text means all pages when `all` is set. Throws
 * "Bad range: {part}", "Range outside 1–{pages}" or "Enter a page range".
 */
export function pageList(text: string | null, pages: number): number[] {
  if (text === null) return Array.from({ length: pages }, (_, i) => i + 1);
  const parts = text
    .replace(/\s*[-\u2013]\s*/g, '-')
    .split(/[,;\s]+/)
    .filter(Boolean);
  const out: number[] = [];
  for (const part of parts) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!m) throw new Error(`Bad range: ${part}`);
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (a < 1 || b > pages || a > b) throw new Error(`Range outside 1–${pages}`);
    for (let p = a; p <= b; p++) out.push(p);
  }
  if (!out.length) throw new Error('Enter a page range');
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Tables over several pages

/** How much of a page goes into a joined sheet: the band [top, bottom] of display y. */
interface Band {
  d: PageData;
  top: number;
  bottom: number;
}

/** Rows of free text a page may carry between the parts of a table (running headers, footers). */
const FURNITURE_ROWS = 3;
/** The share of the page height at the top and bottom where running heads and footers stand. */
const MARGIN = 0.15;

function tablesOf(d: PageData): { tables: RuledTable[]; free: TextItem[] } {
  if (d.text.ocr) return { tables: [], free: d.text.items };
  const pt = tableModel(d.text.items, d.layout);
  return { tables: pt.tables, free: pt.free };
}

const refY = (it: TextItem) => it.base - 0.28 * it.size;

/** Texts of the first rows of a table, one string per grid row (cells in column order). */
function rowTexts(t: RuledTable, rows: number): string[] {
  const out: string[] = [];
  for (let r = 0; r < Math.min(rows, t.ys.length - 1); r++)
    out.push(
      t.regions
        .filter((g) => g.r1 === r)
        .sort((a, b) => a.c1 - b.c1)
        .map((g) => `${g.c1}:${g.text}`)
        .join('|'),
    );
  return out;
}

/**
 * Where page b continues the last table of page a: the y on page b below which the continuation
 * starts (its repeated heading rows left out), and the y on page a where the table ends; null when b
 * does not continue a's table. A continuation has the same column edges, nothing but a few lines of
 * free text after the table on a and before it on b, and no other lines or boxes in between.
 */
function continuation(a: PageData, b: PageData): { endA: number; startB: number } | null {
  const A = tablesOf(a);
  const B = tablesOf(b);
  if (!A.tables.length || !B.tables.length) return null;
  const T = A.tables.reduce((p, q) => (q.y1 > p.y1 ? q : p));
  const U = B.tables.reduce((p, q) => (q.y0 < p.y0 ? q : p));
  if (T.xs.length !== U.xs.length || T.xs.some((x, i) => Math.abs(x - U.xs[i]) > 2)) return null;
  if (T.y1 < 0.5 * a.layout.h || U.y0 > 0.5 * b.layout.h) return null;
  const below = A.free.filter((it) => refY(it) > T.y1);
  const above = B.free.filter((it) => refY(it) < U.y0);
  if (toRows(below).length > FURNITURE_ROWS || toRows(above).length > FURNITURE_ROWS) return null;
  // Running heads and footers sit in the page's margins; text closer to the table is a note that
  // belongs to it, and the parts then stay apart rather than lose it.
  if (
    below.some((it) => refY(it) < (1 - MARGIN) * a.layout.h) ||
    above.some((it) => refY(it) > MARGIN * b.layout.h)
  )
    return null;
  // Nothing else drawn between the parts: no boxes, no vertical lines, no other tables.
  if (a.layout.fills.some((f) => f.y >= T.y1 + 1) || b.layout.fills.some((f) => f.y + f.h <= U.y0 - 1))
    return null;
  if (a.layout.V.some((s) => s.a > T.y1 + 1) || b.layout.V.some((s) => s.b < U.y0 - 1)) return null;
  // Heading rows repeated at the top of the continuation are left out.
  const hT = rowTexts(T, 4);
  const hU = rowTexts(U, 4);
  let k = 0;
  while (k < hT.length && k < hU.length - 1 && hT[k] === hU[k] && hT[k] !== '') k++;
  // Never cut through a cell that spans the heading's last row and the rows below it.
  while (k > 0 && U.regions.some((g) => g.r1 < k && g.r2 >= k)) k--;
  return { endA: T.y1, startB: U.ys[k] };
}

/** A page made of several page bands stacked into one, for the layout engine. */
function stack(bands: Band[]): PageData {
  const items: TextItem[] = [];
  const lay: RuleLayout = { H: [], V: [], fills: [], w: 0, h: 0 };
  let off = 0;
  let ocr = false;
  for (const { d, top, bottom } of bands) {
    const t0 = Number.isFinite(top) ? top : 0;
    const b0 = Number.isFinite(bottom) ? bottom : d.layout.h;
    const dy = off - t0;
    const inBand = (y: number) => y >= top - 1.5 && y <= bottom + 1.5;
    for (const it of d.text.items) if (inBand(refY(it))) items.push({ ...it, base: it.base + dy });
    for (const s of d.layout.H) if (s.p >= top - 1 && s.p <= bottom + 1) lay.H.push({ ...s, p: s.p + dy });
    for (const s of d.layout.V) {
      const a = Math.max(s.a, top);
      const b = Math.min(s.b, bottom);
      if (b - a >= 0.5) lay.V.push({ ...s, a: a + dy, b: b + dy });
    }
    for (const f of d.layout.fills) {
      const y0 = Math.max(f.y, top);
      const y1 = Math.min(f.y + f.h, bottom);
      if (y1 - y0 >= 0.5) lay.fills.push({ ...f, y: y0 + dy, h: y1 - y0 });
    }
    lay.w = Math.max(lay.w, d.layout.w);
    off += b0 - t0;
    ocr ||= d.text.ocr;
  }
  lay.h = off;
  return { n: bands[0].d.n, text: { items, ocr, w: lay.w, h: lay.h }, layout: lay };
}

/**
 * Groups consecutive pages whose ruled table runs on from one page to the next; each group becomes one
 * page for the layout engine, with the page furniture between the table's parts and its repeated
 * heading rows left out. Pages that continue nothing stay alone.
 */
export function joinPages(pages: readonly PageData[]): PageGroup[] {
  const j = pageJoiner();
  return [...pages.flatMap((d) => j.push(d)), ...j.end()];
}

/** Pages that make one sheet: their numbers and the page the layout engine reads. */
export interface PageGroup {
  pages: number[];
  data: PageData;
}

/** `joinPages` one page at a time: `push` answers the groups that page closed, `end` the last one. */
export function pageJoiner(join = true) {
  let group: Band[] = [];
  const close = (): PageGroup[] => {
    if (!group.length) return [];
    const g = { pages: group.map((b) => b.d.n), data: group.length === 1 ? group[0].d : stack(group) };
    group = [];
    return [g];
  };
  return {
    push(d: PageData): PageGroup[] {
      const prev = group[group.length - 1];
      const link = join && prev && d.n === prev.d.n + 1 ? continuation(prev.d, d) : null;
      if (link) {
        prev.bottom = link.endA;
        group.push({ d, top: link.startB, bottom: Infinity });
        return [];
      }
      const closed = close();
      group.push({ d, top: -Infinity, bottom: Infinity });
      return closed;
    },
    end: close,
  };
}

// ---------------------------------------------------------------------------------------------------
// Workbooks

export interface ExportOptions {
  layout?: Layout;
  /** Grid layouts: "page" (one sheet per page) or "one" (all pages in one sheet). */
  sheets?: 'page' | 'one';
  /** Recognise numbers, percentages and dates (default on). */
  numbers?: boolean;
  /** Join tables that run over several pages (exact layout; default on). */
  join?: boolean;
  /** Called before each page is read, with its place in the list; awaited (the view yields there). */
  onPage?: (k: number, total: number, n: number) => void | Promise<void>;
}

export interface ExportResult {
  bytes: Uint8Array;
  /** Sheet names in order. */
  sheets: string[];
  /** Pages read by OCR. */
  ocrPages: number[];
  /** Ruled tables written. */
  tables: number;
}

/** Reads the listed pages in order, reporting each before it is read. */
async function readAll(
  doc: ExcelDoc,
  pages: readonly number[],
  onPage: ExportOptions['onPage'],
): Promise<PageData[]> {
  const read: PageData[] = [];
  for (let k = 0; k < pages.length; k++) {
    await onPage?.(k, pages.length, pages[k]);
    read.push(await doc.data(pages[k]));
  }
  return read;
}

/** The workbook of the listed pages in the chosen layout. */
export async function exportWorkbook(
  doc: ExcelDoc,
  pages: readonly number[],
  o: ExportOptions = {},
): Promise<ExportResult> {
  return buildWorkbook(await readAll(doc, pages, o.onPage), o);
}

/** The workbook of pages already read, in the order given, in the chosen layout. */
export function buildWorkbook(
  read: readonly PageData[],
  o: Omit<ExportOptions, 'onPage'> = {},
): ExportResult {
  const b = workbookBuilder(o);
  for (const d of read) b.add(d);
  return b.finish();
}

/**
 * The plain grid of every ruled table, one sheet each (tables that run over pages joined), and the
 * smart grid of each page without ruled tables. Merged cells keep their text in the first cell.
 */
export async function tableWorkbook(
  doc: ExcelDoc,
  pages: readonly number[],
  o: Pick<ExportOptions, 'numbers' | 'onPage'> = {},
): Promise<ExportResult> {
  return buildTableWorkbook(await readAll(doc, pages, o.onPage), o);
}

/** The table workbook of pages already read. */
export function buildTableWorkbook(
  read: readonly PageData[],
  o: Pick<ExportOptions, 'numbers'> = {},
): ExportResult {
  const b = workbookBuilder({ ...o, layout: 'tables' });
  for (const d of read) b.add(d);
  return b.finish();
}

/** The sheets of the plain grid of one ruled table. */
function tableSheet(t: RuledTable, name: string): SheetModel {
  const grid: string[][] = Array.from({ length: t.ys.length - 1 }, () =>
    new Array<string>(t.xs.length - 1).fill(''),
  );
  for (const r of t.regions) grid[r.r1][r.c1] = r.text.replace(/\n/g, ' ');
  const m = gridModel(grid, name);
  m.tables = 1;
  return m;
}

/**
 * A workbook built page by page, in the order of the page list: each page's sheet is written as soon as
 * it is known (in the exact layout when the next page shows that no table runs on into it), so the
 * command line builds the workbook while other threads are still reading pages. `layout` "tables" is
 * the `--grid` workbook: one sheet per ruled table.
 */
export function workbookBuilder(
  o: Omit<ExportOptions, 'onPage' | 'layout'> & { layout?: Layout | 'tables' } = {},
) {
  const layout = o.layout ?? 'exact';
  const w = workbookWriter({ numbers: o.numbers !== false });
  const joiner = pageJoiner(o.join !== false);
  const ocr = new Set<number>();
  let tables = 0;
  let added = 0;
  const rows: string[][] = [];
  let firstPage = 0;

  const group = (g: PageGroup) => {
    if (layout === 'exact') {
      const m = pageModel(g.data);
      if (g.pages.length > 1) m.name = `Pages ${g.pages[0]}–${g.pages[g.pages.length - 1]}`;
      tables += m.tables;
      w.add(m);
      return;
    }
    const found = tablesOf(g.data);
    if (!found.tables.length) {
      if (found.free.length) w.add(gridModel(toGrid(toRows(found.free), true), `Page ${g.pages[0]}`));
      return;
    }
    for (const t of found.tables) w.add(tableSheet(t, `Table ${++tables}`));
  };

  return {
    add(d: PageData): void {
      if (d.text.ocr) ocr.add(d.n);
      if (!added++) firstPage = d.n;
      if (layout === 'exact' || layout === 'tables') {
        for (const g of joiner.push(d)) group(g);
        return;
      }
      const grid = toGrid(toRows(d.text.items), layout === 'smart');
      if (o.sheets === 'one') {
        rows.push([`— Page ${d.n} —`], ...grid, []);
      } else w.add(gridModel(grid, `Page ${d.n}`));
    },
    finish(): ExportResult {
      for (const g of joiner.end()) group(g);
      if (layout !== 'exact' && layout !== 'tables' && o.sheets === 'one') {
        // One page writes no page heading.
        const body = added > 1 ? rows : rows.slice(1);
        w.add(gridModel(body, 'PDF data'));
      }
      if (!w.names.length) w.add(emptyModel(`Page ${firstPage || 1}`));
      return { bytes: w.bytes(), sheets: [...w.names], ocrPages: [...ocr], tables };
    },
  };
}
