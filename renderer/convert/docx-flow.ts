// The reading of pages for Word: each page's text rows, ruled tables and pictures grouped, top to
// bottom, into blocks a word processor holds as flowing content — paragraphs (wrapped lines joined
// again, a word hyphenated at a line end made whole), headings, list items, lines with tab stops,
// borderless tables of aligned text, ruled tables and pictures — and, over the whole document, the
// running header and footer that repeat on every page, the body text size and the heading levels.
// Geometry is in page points in display space (origin top-left, y down).

import { columnSegments } from './columns.ts';
import { type FontMap, fontMap, q05, type WordFont } from './docx-runs.ts';
import { type FlowLine, type GridTable, ruledTables } from './docx-tables.ts';
import type { PageData } from './excel.ts';
import { type TextItem, type TextRow, type TextRun, toRows } from './items.ts';
import type { PagePicture } from './pictures.ts';

/** The kind of a list and how its markers read. */
export interface ListMark {
  /** "bullet", or a Word number format. */
  fmt: 'bullet' | 'decimal' | 'lowerLetter' | 'upperLetter' | 'lowerRoman' | 'upperRoman';
  /** The marker text with the number as "%1" ("%1.", "(%1)"); the bullet character for bullets. */
  text: string;
  /** The marker's number (1 for bullets). */
  value: number;
  /** Where the marker and the item's text start. */
  markX: number;
  textX: number;
}

export type Block =
  | { kind: 'table'; table: GridTable; top: number }
  | { kind: 'picture'; pic: PagePicture; top: number }
  | { kind: 'grid'; rows: TextRow[]; top: number }
  | { kind: 'tabs'; rows: TextRow[]; stops: TabStop[][]; top: number }
  | { kind: 'para'; lines: FlowLine[]; top: number; list?: ListMark; heading?: number }
  | { kind: 'cols'; top: number; left: Column; right: Column };

/** One column of a stretch of running text in two columns: its blocks and its own margins. */
export interface Column {
  blocks: Block[];
  LM: number;
  RM: number;
}

/** A tab stop: kind and position in page points. */
export interface TabStop {
  val: 'left' | 'center' | 'right';
  x: number;
}

/** One page read for Word. */
export interface FlowPage {
  n: number;
  PW: number;
  PH: number;
  LM: number;
  RM: number;
  ocr: boolean;
  fonts: FontMap;
  blocks: Block[];
  /** Rows of the running header and footer found on this page (removed from its blocks). */
  head: TextRow[];
  foot: TextRow[];
}

/** A page between the first reading and the grouping into blocks. */
interface PageParts {
  d: PageData;
  PW: number;
  PH: number;
  ocr: boolean;
  fonts: FontMap;
  rows: TextRow[];
  tables: GridTable[];
  pictures: PagePicture[];
}

// ---------------------------------------------------------------------------------------------------
// Reading one page

/** Items worth reading: rotated text and huge letters spread across the page (a watermark, a
 * stamp) are left out; OCR sizes are evened out (the engine's boxes measure letters, not fonts). */
function usableItems(items: readonly TextItem[], ocr: boolean, pw: number): TextItem[] {
  if (!items.length) return [];
  const sizes = items.map((i) => i.size).sort((a, b) => a - b);
  const med = sizes[Math.floor(sizes.length / 2)] ?? 10;
  if (ocr) return items.map((it) => ({ ...it, size: it.size > 1.4 * med ? 0.85 * it.size : 0.87 * med }));
  return items.filter((it) => !it.rot && !(it.size > Math.max(40, 4 * med) && it.w > 0.25 * pw));
}

function readParts(d: PageData): PageParts {
  const PW = d.text.w;
  const PH = d.text.h;
  const ocr = d.text.ocr;
  const items = usableItems(d.text.items, ocr, PW);
  let tables: GridTable[] = [];
  let outside = items;
  if (!ocr) {
    try {
      const found = ruledTables(items, d.layout);
      tables = found.tables;
      outside = found.outside;
    } catch (e) {
      console.warn('ruled tables left out:', e);
    }
  }
  return {
    d,
    PW,
    PH,
    ocr,
    fonts: ocr ? new Map() : fontMap(items),
    rows: toRows(outside),
    tables,
    pictures: d.pictures ?? [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Running header and footer

/** The share of the page height at its top and bottom where running heads and footers stand. */
const BAND = 0.12;

const rowText = (r: TextRow) =>
  r.cells
    .map((c) => c.str)
    .join('  ')
    .replace(/\s+/g, ' ')
    .trim();
const rowKey = (r: TextRow) => rowText(r).replace(/\d+/g, '#');

/** How each number of a running row is written: as it stands, or as the page number. */
export type NumberRole = 'literal' | 'page' | 'pages';

/** A running row: where it stands on each page and what its numbers are. */
export interface Running {
  key: string;
  /** The row on the first page, as the template written into the header or footer. */
  row: TextRow;
  roles: NumberRole[];
  /** The page number the first page carries (the numbering of the sections starts there). */
  start: number | null;
}

/**
 * Rows that repeat in the top or bottom band of every page (numbers may change with the page, as
 * page numbers do): the running header and footer. Each number of such a row must either stay the
 * same on every page or count the pages up by one; a row whose numbers do anything else (a date
 * that changes) is body text. Needs two pages at least.
 */
function findRunning(parts: PageParts[], top: boolean, docPages: number): Running[] {
  if (parts.length < 2) return [];
  const bandRows = parts.map((p) =>
    p.rows.filter((r) => (top ? r.y <= BAND * p.PH : r.y >= (1 - BAND) * p.PH)),
  );
  const out: Running[] = [];
  for (const first of bandRows[0]) {
    const key = rowKey(first);
    if (!/\p{L}|#/u.test(key) || out.some((o) => o.key === key)) continue;
    const rows = bandRows.map((list) => list.find((r) => rowKey(r) === key));
    if (rows.some((r) => !r)) continue;
    const nums = rows.map((r) => (rowText(r!).match(/\d+/g) ?? []).map(Number));
    const count = nums[0].length;
    if (nums.some((n) => n.length !== count)) continue;
    const roles: NumberRole[] = [];
    let start: number | null = null;
    let ok = true;
    for (let i = 0; i < count && ok; i++) {
      const col = nums.map((n) => n[i]);
      if (col.every((v) => v === col[0]))
        roles.push(col[0] === docPages && parts.length === docPages ? 'pages' : 'literal');
      else if (col.every((v, k) => v === col[0] + k)) {
        roles.push('page');
        start = col[0];
      } else ok = false;
    }
    if (ok) out.push({ key, row: first, roles, start });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Lists

const BULLETS = '•◦▪▫■□●○◆◇►▸▹➢➤✓✔✗❖∙·‣⁃*–—-';
const BULLET_RE = new RegExp(`^[${BULLETS.replace(/[-\]\\^]/g, '\\$&')}]$`, 'u');
const LEADING_BULLET = new RegExp(`^([${BULLETS.replace(/[-\]\\^]/g, '\\$&')}])\\s+(?=\\S)`, 'u');
const NUMBER_MARK = /^(\()?(\d{1,3}|[a-zA-Z]|[ivxlcdm]{1,6}|[IVXLCDM]{1,6})([.)])$/;

function romanValue(s: string): number {
  const v: Record<string, number> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };
  let total = 0;
  const t = s.toLowerCase();
  for (let i = 0; i < t.length; i++) {
    const a = v[t[i]];
    const b = v[t[i + 1]] ?? 0;
    total += a < b ? -a : a;
  }
  return total;
}

/** The list marker a text is, or null. A single letter i, v, x… counts as a letter, not a numeral. */
export function markerOf(text: string): Omit<ListMark, 'markX' | 'textX'> | null {
  const t = text.trim();
  if (BULLET_RE.test(t)) return { fmt: 'bullet', text: t === '*' || t === '-' ? '•' : t, value: 1 };
  const m = NUMBER_MARK.exec(t);
  if (!m) return null;
  const open = m[1] ? '(' : '';
  const body = m[2];
  const close = m[3];
  if (open && close !== ')') return null;
  const text2 = `${open}%1${close}`;
  if (/^\d+$/.test(body)) return { fmt: 'decimal', text: text2, value: Number(body) };
  if (body.length === 1 && /[a-z]/.test(body))
    return { fmt: 'lowerLetter', text: text2, value: body.charCodeAt(0) - 96 };
  if (body.length === 1 && /[A-Z]/.test(body))
    return { fmt: 'upperLetter', text: text2, value: body.charCodeAt(0) - 64 };
  if (/^[ivxlcdm]+$/.test(body)) return { fmt: 'lowerRoman', text: text2, value: romanValue(body) };
  if (/^[IVXLCDM]+$/.test(body)) return { fmt: 'upperRoman', text: text2, value: romanValue(body) };
  return null;
}

/** A row read as a list item: its marker and the line of its text. */
function listItem(row: TextRow): { mark: ListMark; line: FlowLine } | null {
  const c0 = row.cells[0];
  if (row.cells.length >= 2) {
    const mk = markerOf(c0.str);
    const c1 = row.cells[1];
    if (!mk || c0.w > 3 * c0.size) return null;
    // A number beside text in a row of more cells is a table's first column.
    if (mk.fmt !== 'bullet' && row.cells.length > 2) return null;
    const line = lineOfCells(row.cells.slice(1), row.y);
    return { mark: { ...mk, markX: c0.x, textX: c1.x }, line };
  }
  const lead = LEADING_BULLET.exec(c0.str);
  if (!lead) return null;
  // The bullet shares the cell with the text: drop it from the first piece.
  const runs = [...c0.runs];
  let cut = lead[0].length;
  while (runs.length && cut > 0) {
    const r = runs[0];
    if (r.s.length <= cut) {
      cut -= r.s.length;
      runs.shift();
    } else {
      runs[0] = { ...r, s: r.s.slice(cut) };
      cut = 0;
    }
  }
  if (!runs.length) return null;
  const textX = c0.x + (c0.w * lead[0].length) / Math.max(1, c0.str.length);
  const line: FlowLine = {
    runs,
    size: c0.size,
    x0: textX,
    x1: c0.x + c0.w,
    base: row.y,
    cells: [{ x: textX, w: c0.x + c0.w - textX, size: c0.size, runs }],
    tabbed: false,
  };
  return { mark: { fmt: 'bullet', text: lead[1], value: 1, markX: c0.x, textX }, line };
}

/** One line of a row's cells, a space piece between them. */
function lineOfCells(cells: TextRow['cells'], y: number): FlowLine {
  const runs: TextRun[] = [];
  cells.forEach((c, i) => {
    if (i) runs.push({ s: ' ', fn: c.runs[0]?.fn, name: c.runs[0]?.name });
    runs.push(...c.runs);
  });
  const last = cells[cells.length - 1];
  const size = Math.max(...cells.map((c) => c.size));
  let tabbed = false;
  for (let i = 1; i < cells.length; i++)
    if (cells[i].x - (cells[i - 1].x + cells[i - 1].w) > 1.6 * size) tabbed = true;
  return {
    runs,
    size,
    x0: cells[0].x,
    x1: last.x + last.w,
    base: y,
    cells: cells.map((c) => ({ x: c.x, w: c.w, size: c.size, runs: c.runs })),
    tabbed,
  };
}

// ---------------------------------------------------------------------------------------------------
// Grouping one page into blocks

/** Tab stops of a block of two-cell rows: one shared stop when the second cells line up. */
function tabStops(rows: TextRow[], lm: number, rm: number): TabStop[][] {
  const seconds = rows.map((r) => r.cells.slice(1));
  if (rows.every((r) => r.cells.length === 2) && rows.length > 1) {
    const xs = seconds.map((c) => c[0].x);
    const ends = seconds.map((c) => c[0].x + c[0].w);
    const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
    if (spread(xs) <= 3) {
      const x = Math.min(...xs);
      return rows.map(() => [{ val: 'left', x }]);
    }
    if (spread(ends) <= 2) {
      const x = Math.max(...ends);
      return rows.map(() => [{ val: 'right', x }]);
    }
  }
  const mid = (lm + rm) / 2;
  return seconds.map((cells) =>
    cells.map((c): TabStop => {
      const end = c.x + c.w;
      if (Math.abs(end - rm) <= 4 && c.x - lm > 0.4 * (rm - lm)) return { val: 'right', x: end };
      if (Math.abs(c.x + c.w / 2 - mid) <= 6) return { val: 'center', x: c.x + c.w / 2 };
      return { val: 'left', x: c.x };
    }),
  );
}

type Item =
  | { t: 'row'; row: TextRow; top: number }
  | { t: 'pic'; pic: PagePicture; top: number }
  | { t: 'table'; table: GridTable; top: number };

/**
 * The blocks of a page: stretches of running text in two columns become one block holding both
 * columns (pictures and tables within a column go with it); the rest is grouped as it stands.
 */
function pageBlocks(p: PageParts, rows: TextRow[], LM: number, RM: number): Block[] {
  const segs = columnSegments(rows);
  if (segs.length === 1 && 'rows' in segs[0]) return groupBlocks(rows, p.pictures, p.tables, LM, RM);
  const across: TextRow[] = [];
  let pictures = [...p.pictures];
  let tables = [...p.tables];
  const cols: Block[] = [];
  for (const seg of segs) {
    if ('rows' in seg) {
      across.push(...seg.rows);
      continue;
    }
    const all = [...seg.left, ...seg.right];
    const top = Math.min(...all.map((r) => r.y - 0.9 * rowSize(r)));
    const bottom = Math.max(...all.map((r) => r.y + 0.3 * rowSize(r)));
    const within = (y0: number, y1: number) => y0 >= top - 2 && y1 <= bottom + 2;
    const overlaps = (y0: number, y1: number) => y0 < bottom && y1 > top;
    const boxes = [...pictures, ...tables];
    // Something across the gutter in the middle of the stretch: the stretch is read as it stands.
    if (boxes.some((b) => overlaps(b.y0, b.y1) && (!within(b.y0, b.y1) || (b.x0 < seg.g && b.x1 > seg.g)))) {
      across.push(...all);
      continue;
    }
    const onSide = <T extends { x0: number; x1: number; y0: number; y1: number }>(list: T[], left: boolean) =>
      list.filter((b) => within(b.y0, b.y1) && (left ? b.x1 <= seg.g : b.x0 >= seg.g));
    const column = (side: TextRow[], left: boolean): Column => {
      const pics = onSide(pictures, left);
      const tbls = onSide(tables, left);
      const lm = left
        ? LM
        : Math.min(...side.map((r) => r.cells[0].x), ...tbls.map((t) => t.x0), ...pics.map((q) => q.x0));
      const rm = left
        ? Math.max(...side.map((r) => r.cells[0].x + rowWidth(r)), ...tbls.map((t) => t.x1))
        : RM;
      return { blocks: groupBlocks(side, pics, tbls, lm, rm), LM: lm, RM: rm };
    };
    const left = column(seg.left, true);
    const right = column(seg.right, false);
    const taken = new Set<object>([
      ...onSide(pictures, true),
      ...onSide(pictures, false),
      ...onSide(tables, true),
      ...onSide(tables, false),
    ]);
    pictures = pictures.filter((q) => !taken.has(q));
    tables = tables.filter((t) => !taken.has(t));
    cols.push({ kind: 'cols', top, left, right });
  }
  const blocks = groupBlocks(across, pictures, tables, LM, RM);
  for (const c of cols) {
    const at = blocks.findIndex((b) => b.top > c.top);
    blocks.splice(at < 0 ? blocks.length : at, 0, c);
  }
  return blocks;
}

function groupBlocks(
  rows: TextRow[],
  pictures: readonly PagePicture[],
  tables: readonly GridTable[],
  LM: number,
  RM: number,
): Block[] {
  const CW = RM - LM;
  const order: Item[] = [
    ...rows.map((row): Item => ({ t: 'row', row, top: row.y - 0.9 * rowSize(row) })),
    ...pictures.map((pic): Item => ({ t: 'pic', pic, top: pic.y0 })),
    ...tables.map((table): Item => ({ t: 'table', table, top: table.y0 })),
  ];
  const rank = { row: 0, pic: 1, table: 2 };
  order.sort((a, b) => a.top - b.top || rank[a.t] - rank[b.t]);
  const blocks: Block[] = [];
  for (let i = 0; i < order.length; ) {
    const it = order[i];
    if (it.t === 'table') {
      blocks.push({ kind: 'table', table: it.table, top: it.top });
      i++;
      continue;
    }
    if (it.t === 'pic') {
      blocks.push({ kind: 'picture', pic: it.pic, top: it.top });
      i++;
      continue;
    }
    const row = it.row;
    const li = listItem(row);
    if (li) {
      const lines = [li.line];
      i++;
      // Wrapped lines of the item start where its text starts.
      while (i < order.length) {
        const nx = order[i];
        if (nx.t !== 'row' || nx.row.cells.length !== 1 || listItem(nx.row)) break;
        const ln = lineOfCells(nx.row.cells, nx.row.y);
        const prev = lines[lines.length - 1];
        if (!continues(prev, ln, RM, li.mark.textX)) break;
        lines.push(ln);
        i++;
      }
      blocks.push({ kind: 'para', lines, top: it.top, list: li.mark });
      continue;
    }
    if (row.cells.length >= 2) {
      const group = [row];
      const size0 = rowSize(row);
      i++;
      while (i < order.length) {
        const nx = order[i];
        if (nx.t !== 'row' || listItem(nx.row)) break;
        const last = group[group.length - 1];
        if (nx.row.y - last.y >= 3 * Math.max(size0, rowSize(nx.row))) break;
        const starts = group.flatMap((g) => g.cells.map((c) => c.x));
        const aligned =
          group.length >= 2 &&
          nx.row.cells.every((c) => starts.some((s) => Math.abs(s - c.x) <= 3)) &&
          rowWidth(nx.row) < 0.55 * CW;
        if (nx.row.cells.length < 2 && !aligned) break;
        group.push(nx.row);
        i++;
      }
      const twoCells = group.every((g) => g.cells.length === 2);
      if (group.length === 1 || twoCells)
        blocks.push({ kind: 'tabs', rows: group, stops: tabStops(group, LM, RM), top: it.top });
      else blocks.push({ kind: 'grid', rows: group, top: it.top });
      continue;
    }
    // A paragraph of one-cell rows.
    const lines = [lineOfCells(row.cells, row.y)];
    i++;
    while (i < order.length) {
      const nx = order[i];
      if (nx.t !== 'row' || nx.row.cells.length !== 1 || listItem(nx.row)) break;
      const ln = lineOfCells(nx.row.cells, nx.row.y);
      if (!continues(lines[lines.length - 1], ln, RM, null, lines.length === 1 ? lines[0] : null)) break;
      lines.push(ln);
      i++;
    }
    blocks.push({ kind: 'para', lines, top: it.top });
  }
  return blocks;
}

/**
 * True when line `b` continues the paragraph whose last line is `a`: the next baseline at a normal
 * distance, the same size, `a` wrapped (it runs to the right margin, or the first word of `b` would
 * not have fitted in the room left after it), and `b` starting where `a`
 * did (or, for a second line, up to 4 sizes left of a first-line indent). In a list item the lines
 * start where the item's text starts (`textX`).
 */
function continues(
  a: FlowLine,
  b: FlowLine,
  rm: number,
  textX: number | null,
  firstOf: FlowLine | null = null,
): boolean {
  const sz = Math.max(a.size, b.size);
  const dy = b.base - a.base;
  if (dy < 0.6 * sz || dy > 1.65 * sz) return false;
  if (Math.abs(a.size - b.size) > 1.2) return false;
  if (a.x1 < rm - 2.2 * sz && rm - a.x1 >= firstWordWidth(b) + 0.3 * sz) return false;
  if (textX !== null) return Math.abs(b.x0 - textX) <= 0.6 * sz;
  if (Math.abs(b.x0 - a.x0) <= 0.6 * sz) return true;
  return Boolean(firstOf && b.x0 < a.x0 && a.x0 - b.x0 <= 4 * sz);
}

/** About how wide the first word of a line is (its share of the line's letters). */
function firstWordWidth(ln: FlowLine): number {
  const text = ln.runs
    .map((r) => r.s)
    .join('')
    .trim();
  const word = /^\S+/.exec(text)?.[0] ?? '';
  return text.length ? ((ln.x1 - ln.x0) * word.length) / text.length : 0;
}

const rowSize = (r: TextRow) => Math.max(...r.cells.map((c) => c.size));
const rowWidth = (r: TextRow) => {
  const last = r.cells[r.cells.length - 1];
  return last.x + last.w - r.cells[0].x;
};

// ---------------------------------------------------------------------------------------------------
// The document

export interface FlowDoc {
  pages: FlowPage[];
  header: Running[];
  footer: Running[];
  /** The body text size in points (most text is set in it). */
  body: number;
  /** Whether any page had text or a picture. */
  any: boolean;
}

/**
 * Reads pages (as the page reader gives them, in document order) into blocks. `docPages` is the
 * document's page count (a footer "of 12" is the page count only when every page is converted).
 */
export function flowDoc(datas: readonly PageData[], docPages: number): FlowDoc {
  const parts = datas.map(readParts);
  const header = findRunning(parts, true, docPages);
  const footer = findRunning(parts, false, docPages);
  const pages: FlowPage[] = parts.map((p) => {
    const isHead = (r: TextRow) => r.y <= BAND * p.PH && header.some((h) => h.key === rowKey(r));
    const isFoot = (r: TextRow) => r.y >= (1 - BAND) * p.PH && footer.some((h) => h.key === rowKey(r));
    const head = p.rows.filter(isHead);
    const foot = p.rows.filter(isFoot);
    const rows = p.rows.filter((r) => !head.includes(r) && !foot.includes(r));
    const { LM, RM } = margins(p, rows);
    return {
      n: p.d.n,
      PW: p.PW,
      PH: p.PH,
      LM,
      RM,
      ocr: p.ocr,
      fonts: p.fonts,
      blocks: pageBlocks(p, rows, LM, RM),
      head,
      foot,
    };
  });
  const body = bodySize(pages);
  markHeadings(pages, body);
  const any = parts.some((p) => p.rows.length || p.tables.length || p.pictures.length);
  return { pages, header, footer, body, any };
}

/** Left margin at the outermost text or table (54 without either), kept between 14 points and 40%
 * of the width; the right content edge likewise between 60% of the width and 14 points from it. */
function margins(p: PageParts, rows: TextRow[]): { LM: number; RM: number } {
  const lefts = [...rows.map((r) => r.cells[0].x), ...p.tables.map((t) => t.x0)];
  const rights = [...rows.map((r) => r.cells[0].x + rowWidth(r)), ...p.tables.map((t) => t.x1)];
  const LM = Math.min(0.4 * p.PW, Math.max(14, lefts.length ? Math.min(...lefts) : 54));
  const RM = Math.max(0.6 * p.PW, Math.min(p.PW - 14, rights.length ? Math.max(...rights) : p.PW - 54));
  return { LM, RM };
}

/** The blocks of a page with those of its columns in place of the column blocks. */
export function leafBlocks(blocks: readonly Block[]): Block[] {
  return blocks.flatMap((b) => (b.kind === 'cols' ? [...b.left.blocks, ...b.right.blocks] : [b]));
}

function bodySize(pages: FlowPage[]): number {
  const weight = new Map<number, number>();
  for (const pg of pages)
    for (const b of leafBlocks(pg.blocks))
      if (b.kind === 'para')
        for (const ln of b.lines) {
          const s = q05(ln.size);
          const chars = ln.runs.reduce((n, r) => n + r.s.length, 0);
          weight.set(s, (weight.get(s) ?? 0) + chars);
        }
  let best = 11;
  let bw = -1;
  for (const [s, w] of weight)
    if (w > bw || (w === bw && s < best)) {
      best = s;
      bw = w;
    }
  return best;
}

const isBold = (ln: FlowLine, fonts: FontMap) =>
  ln.runs.every((r) => !r.s.trim() || Boolean(r.fn && (fonts.get(r.fn) as WordFont | undefined)?.bold));

/**
 * Headings: short paragraphs set larger than the body text, levels 1 to 3 by size (larger first);
 * a single bold line at body size that does not end like a sentence or a label is one level below
 * the smallest heading size.
 */
function markHeadings(pages: FlowPage[], body: number): void {
  const big: { b: Extract<Block, { kind: 'para' }>; size: number }[] = [];
  const bold: Extract<Block, { kind: 'para' }>[] = [];
  for (const pg of pages)
    for (const b of leafBlocks(pg.blocks)) {
      if (b.kind !== 'para' || b.list || b.lines.length > 3) continue;
      const text = b.lines
        .flatMap((l) => l.runs.map((r) => r.s))
        .join('')
        .trim();
      if (!/\p{L}/u.test(text) || text.length > 200) continue;
      const size = q05(Math.max(...b.lines.map((l) => l.size)));
      if (size >= body + 1 && size >= 1.1 * body) big.push({ b, size });
      else if (
        b.lines.length === 1 &&
        size >= body - 0.5 &&
        text.length <= 80 &&
        !/[.,;:!?]$/.test(text) &&
        isBold(b.lines[0], pg.fonts)
      )
        bold.push(b);
    }
  const levels: number[] = [];
  for (const s of [...new Set(big.map((x) => x.size))].sort((a, b) => b - a))
    if (!levels.some((l) => Math.abs(l - s) <= 0.75)) levels.push(s);
  for (const x of big) {
    const k = levels.findIndex((l) => Math.abs(l - x.size) <= 0.75);
    x.b.heading = Math.min(3, k + 1);
  }
  for (const b of bold) b.heading = Math.min(3, levels.length + 1);
}
