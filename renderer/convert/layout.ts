// The layout engine: turns one PDF page into a spreadsheet-like model that keeps its look. Ruling
// lines and filled boxes drawn on the page become table borders, merged cells and cell colours; the
// text inside each table cell becomes that cell's text; all other (free) text is placed into one grid
// of columns and rows spanning the page, the same grid the tables are mapped onto.
// Coordinates are page points in display space: origin top-left of the page as displayed, y down.
import type { PDFPageProxy } from 'pdfjs-dist';
import { platform } from '../core/platform.ts';
import { spaceBetween, type TextItem, type TextRow } from './items.ts';

/** A horizontal or vertical ruling line. */
export interface RuleSegment {
  /** y of a horizontal line, x of a vertical one. */
  p: number;
  /** Start and end along the line, a ≤ b. */
  a: number;
  b: number;
  /** Thickness in points. */
  th: number;
  /** "#rrggbb", lower case. */
  col: string;
}

/** A filled rectangle that is not paper-white. */
export interface FilledArea {
  x: number;
  y: number;
  w: number;
  h: number;
  col: string;
}

export interface RuleLayout {
  H: RuleSegment[];
  V: RuleSegment[];
  fills: FilledArea[];
  w: number;
  h: number;
  /** Where pictures are painted, in drawing order (the Word conversion embeds them). */
  images?: ImagePlace[];
}

/** A picture painted on the page: the box its unit square maps to, and how to find its pixels. */
export interface ImagePlace {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** pdf.js's object id of an image XObject; null for an inline image. */
  id: string | null;
  /** Index of the painting operator in the operator list. */
  op: number;
  /** Pixel size as the PDF gives it. */
  pw: number;
  ph: number;
}

export interface BorderSide {
  th: number;
  col: string;
}

export type HAlign = 'left' | 'center' | 'right';

/** One cell of a ruled table after merging. */
export interface TableRegion {
  r1: number;
  r2: number;
  c1: number;
  c2: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  items: TextItem[];
  text: string;
  size: number;
  bold: boolean;
  h: HAlign;
  fill: string | null;
  bt: BorderSide | null;
  bb: BorderSide | null;
  bl: BorderSide | null;
  br: BorderSide | null;
}

export interface RuledTable {
  xs: number[];
  ys: number[];
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  regions: TableRegion[];
}

/** A ruled box holding a single cell (a box around a paragraph). */
export interface RuleFrame {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  H: RuleSegment[];
  V: RuleSegment[];
}

export interface PageTables {
  tables: RuledTable[];
  frames: RuleFrame[];
  free: TextItem[];
}

export interface SheetCell {
  r: number;
  c: number;
  text: string;
  /** The text may become a number (table text); free text never does. */
  num: boolean;
  size?: number;
  bold?: boolean;
  h?: HAlign;
  v?: 'center' | 'bottom';
  wrap?: boolean;
  fill?: string | null;
  bt?: BorderSide | null;
  bb?: BorderSide | null;
  bl?: BorderSide | null;
  br?: BorderSide | null;
}

export interface SheetModel {
  /** Column widths and row heights in points. */
  cols: number[];
  rowH: number[];
  cells: SheetCell[];
  /** [first row, first column, last row, last column]. */
  merges: [number, number, number, number][];
  /** Number of ruled tables. */
  tables: number;
  /** Landscape page. */
  land?: boolean;
  /** Sheet name. */
  name?: string;
  /** A plain grid: default row heights, alignment and grid lines left to the spreadsheet. */
  plain?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Shared steps

/** Sorts ascending; a value joins the last group when within `tol` of that group's largest value
 * (groups chain); each group becomes the mean of its values. */
export function cluster(values: readonly number[], tol: number): number[] {
  const v = [...values].sort((a, b) => a - b);
  const out: number[] = [];
  let sum = 0;
  let n = 0;
  let last = Number.NaN;
  for (const x of v) {
    if (n && x - last <= tol) {
      sum += x;
      n++;
    } else {
      if (n) out.push(sum / n);
      sum = x;
      n = 1;
    }
    last = x;
  }
  if (n) out.push(sum / n);
  return out;
}

/** The index of the value closest to v (the first on a tie); 0 for an empty list. */
export function near(list: readonly number[], v: number): number {
  let best = 0;
  let bd = Infinity;
  for (let i = 0; i < list.length; i++) {
    const d = Math.abs(list[i] - v);
    if (d < bd) {
      bd = d;
      best = i;
    }
  }
  return best;
}

/**
 * The fraction of [a, b] drawn by segments within `tol` of `pos`, and the first segment (in list
 * order) that touches the span. A span shorter than 0.5 counts as fully drawn.
 */
export function covered(
  segs: readonly RuleSegment[],
  pos: number,
  a: number,
  b: number,
  tol = 2,
): { f: number; seg: RuleSegment | null } {
  if (b - a < 0.5) return { f: 1, seg: null };
  const pieces: [number, number][] = [];
  let seg: RuleSegment | null = null;
  for (const s of segs) {
    if (Math.abs(s.p - pos) > tol) continue;
    const lo = Math.max(a, s.a);
    const hi = Math.min(b, s.b);
    if (hi > lo) {
      pieces.push([lo, hi]);
      seg ??= s;
    }
  }
  if (pieces.length === 1) return { f: (pieces[0][1] - pieces[0][0]) / (b - a), seg };
  pieces.sort((p, q) => p[0] - q[0]);
  let total = 0;
  let cs = Number.NaN;
  let ce = Number.NaN;
  for (const [lo, hi] of pieces) {
    if (Number.isNaN(cs) || lo > ce) {
      if (!Number.isNaN(cs)) total += ce - cs;
      cs = lo;
      ce = hi;
    } else ce = Math.max(ce, hi);
  }
  if (!Number.isNaN(cs)) total += ce - cs;
  return { f: total / (b - a), seg };
}

// ---------------------------------------------------------------------------------------------------
// Ruling lines from the page's drawing operators

type Matrix = [number, number, number, number, number, number];

const mul = (m: Matrix, n: readonly number[]): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/** The operator codes the walk below needs (pdf.js's OPS numbers). */
export interface OpCodes {
  setLineWidth: number;
  setGState: number;
  save: number;
  restore: number;
  transform: number;
  setStrokeRGBColor: number;
  setFillRGBColor: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  beginAnnotation: number;
  endAnnotation: number;
  constructPath: number;
  fill: number;
  eoFill: number;
  stroke: number;
  closeStroke: number;
  fillStroke: number;
  eoFillStroke: number;
  closeFillStroke: number;
  closeEOFillStroke: number;
  /** Picture paintings, recorded in `images` when given. */
  paintImageXObject?: number;
  paintInlineImageXObject?: number;
}

/** pdf.js's path buffer codes. */
const MOVE = 0;
const LINE = 1;
const CURVE = 2;
const QUAD = 3;
const CLOSE = 4;

interface Subpath {
  pts: [number, number][];
  closed: boolean;
}

function subpaths(buf: ArrayLike<number>): Subpath[] {
  const out: Subpath[] = [];
  let cur: Subpath | null = null;
  for (let i = 0; i < buf.length; ) {
    const op = buf[i++];
    if (op === MOVE) {
      cur = { pts: [[buf[i], buf[i + 1]]], closed: false };
      out.push(cur);
      i += 2;
    } else if (op === LINE || op === CURVE || op === QUAD) {
      const n = op === LINE ? 2 : op === CURVE ? 6 : 4;
      const pt: [number, number] = [buf[i + n - 2], buf[i + n - 1]];
      if (!cur) {
        cur = { pts: [], closed: false };
        out.push(cur);
      }
      cur.pts.push(pt);
      i += n;
    } else if (op === CLOSE) {
      if (cur) {
        cur.closed = true;
        // A new subpath begins at the closed one's start, as in PDF.
        cur = null;
      }
    } else break;
  }
  return out;
}

/** The rectangle [x, y, w, h] (user space) a subpath traces, or null. pdf.js turns `re` into a
 * closed four-point subpath; one drawn with m/l/h is the same shape and is treated alike. */
function rectOf(sp: Subpath, forFill: boolean): [number, number, number, number] | null {
  let pts = sp.pts;
  if (pts.length === 5 && pts[4][0] === pts[0][0] && pts[4][1] === pts[0][1]) pts = pts.slice(0, 4);
  if (pts.length !== 4 || (!sp.closed && !forFill && sp.pts.length !== 5)) return null;
  const xs = new Set(pts.map((p) => p[0]));
  const ys = new Set(pts.map((p) => p[1]));
  if (xs.size > 2 || ys.size > 2) return null;
  for (let k = 0; k < 4; k++) {
    const p = pts[k];
    const q = pts[(k + 1) % 4];
    if (p[0] !== q[0] && p[1] !== q[1]) return null;
  }
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  return [x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0];
}

/** A hex colour as "#rrggbb" in lower case; black for anything unreadable. */
function hexOf(v: unknown): string {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  return /^#[0-9a-f]{6}$/.test(s) ? s : '#000000';
}

const isPaperWhite = (col: string) => /^#(?:f[ef]){3}$/.test(col);

/**
 * The ruling lines and filled boxes of an operator list, in drawing order. `vt` maps user space to
 * display points (the page's viewport at scale 1).
 */
export function layoutFromOps(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  OPS: OpCodes,
  vt: Matrix,
  w: number,
  h: number,
): RuleLayout {
  const H: RuleSegment[] = [];
  const V: RuleSegment[] = [];
  const fills: FilledArea[] = [];
  const images: ImagePlace[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let fillCol = '#000000';
  let strokeCol = '#000000';
  let lw = 1;
  const stack: { ctm: Matrix; fillCol: string; strokeCol: string; lw: number }[] = [];

  const segment = (A: [number, number], B: [number, number], th: number, col: string) => {
    const dx = Math.abs(A[0] - B[0]);
    const dy = Math.abs(A[1] - B[1]);
    if (dy <= 1 && dx >= 3)
      H.push({
        p: (A[1] + B[1]) / 2,
        a: Math.min(A[0], B[0]),
        b: Math.max(A[0], B[0]),
        th: Math.max(th, dy),
        col,
      });
    else if (dx <= 1 && dy >= 3)
      V.push({
        p: (A[0] + B[0]) / 2,
        a: Math.min(A[1], B[1]),
        b: Math.max(A[1], B[1]),
        th: Math.max(th, dx),
        col,
      });
  };

  const paint = (op: number, buf: ArrayLike<number> | null) => {
    if (!buf) return;
    const doFill =
      op === OPS.fill ||
      op === OPS.eoFill ||
      op === OPS.fillStroke ||
      op === OPS.eoFillStroke ||
      op === OPS.closeFillStroke ||
      op === OPS.closeEOFillStroke;
    const doStroke =
      op === OPS.stroke ||
      op === OPS.closeStroke ||
      op === OPS.fillStroke ||
      op === OPS.eoFillStroke ||
      op === OPS.closeFillStroke ||
      op === OPS.closeEOFillStroke;
    if (!doFill && !doStroke) return;
    const M = mul(vt, ctm);
    const det = Math.abs(M[0] * M[3] - M[1] * M[2]);
    const k = Math.sqrt(det) || 1;
    const sth = Math.max(0.3, lw * k);
    for (const sp of subpaths(buf)) {
      if (doFill) {
        const r = rectOf(sp, true);
        if (r) {
          const [x, y, rw, rh] = r;
          const p = apply(M, x, y);
          const q = apply(M, x + rw, y + rh);
          const X = Math.min(p[0], q[0]);
          const Y = Math.min(p[1], q[1]);
          const W = Math.abs(p[0] - q[0]);
          const Hh = Math.abs(p[1] - q[1]);
          if (Hh < 2.6 && W >= 3) H.push({ p: Y + Hh / 2, a: X, b: X + W, th: Hh, col: fillCol });
          else if (W < 2.6 && Hh >= 3) V.push({ p: X + W / 2, a: Y, b: Y + Hh, th: W, col: fillCol });
          else if (W >= 3 && Hh >= 3 && !isPaperWhite(fillCol))
            fills.push({ x: X, y: Y, w: W, h: Hh, col: fillCol });
        }
      }
      if (doStroke) {
        const r = rectOf(sp, false);
        if (r) {
          const [x, y, rw, rh] = r;
          const c = [apply(M, x, y), apply(M, x + rw, y), apply(M, x + rw, y + rh), apply(M, x, y + rh)];
          const W = Math.abs(c[0][0] - c[2][0]);
          const Hh = Math.abs(c[0][1] - c[2][1]);
          if (W + Hh > 4) for (let i = 0; i < 4; i++) segment(c[i], c[(i + 1) % 4], sth, strokeCol);
        } else if (sp.pts.length >= 2) {
          const pts = sp.pts.map((p) => apply(M, p[0], p[1]));
          for (let i = 0; i + 1 < pts.length; i++) segment(pts[i], pts[i + 1], sth, strokeCol);
          if (sp.closed && pts.length > 2) segment(pts[pts.length - 1], pts[0], sth, strokeCol);
        }
      }
    }
  };

  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as any[];
    switch (fn) {
      case OPS.save:
        stack.push({ ctm, fillCol, strokeCol, lw });
        break;
      case OPS.restore: {
        const s = stack.pop();
        if (s) ({ ctm, fillCol, strokeCol, lw } = s);
        break;
      }
      case OPS.transform:
        ctm = mul(ctm, args as number[]);
        break;
      case OPS.paintFormXObjectBegin:
        // A form is drawn in its own saved state, under its own matrix.
        stack.push({ ctm, fillCol, strokeCol, lw });
        if (Array.isArray(args?.[0]) || ArrayBuffer.isView(args?.[0]))
          ctm = mul(ctm, Array.from(args[0] as ArrayLike<number>));
        break;
      case OPS.beginAnnotation:
        // An annotation's appearance is drawn in a fresh state from the page's own space.
        stack.push({ ctm, fillCol, strokeCol, lw });
        ctm = mul(
          mul([1, 0, 0, 1, 0, 0], Array.from(args?.[2] ?? [1, 0, 0, 1, 0, 0])),
          Array.from(args?.[3] ?? [1, 0, 0, 1, 0, 0]),
        );
        fillCol = strokeCol = '#000000';
        lw = 1;
        break;
      case OPS.paintFormXObjectEnd:
      case OPS.endAnnotation: {
        const s = stack.pop();
        if (s) ({ ctm, fillCol, strokeCol, lw } = s);
        break;
      }
      case OPS.setFillRGBColor:
        fillCol = hexOf(args?.[0]);
        break;
      case OPS.setStrokeRGBColor:
        strokeCol = hexOf(args?.[0]);
        break;
      case OPS.setLineWidth:
        if (typeof args?.[0] === 'number') lw = args[0];
        break;
      case OPS.setGState:
        for (const pair of (args?.[0] ?? []) as [string, unknown][])
          if (Array.isArray(pair) && pair[0] === 'LW' && typeof pair[1] === 'number') lw = pair[1];
        break;
      case OPS.constructPath:
        paint(args?.[0] as number, (args?.[1]?.[0] ?? null) as ArrayLike<number> | null);
        break;
      case OPS.paintImageXObject:
      case OPS.paintInlineImageXObject: {
        // A picture fills the unit square of the current space.
        const M = mul(vt, ctm);
        const pts = [apply(M, 0, 0), apply(M, 1, 0), apply(M, 0, 1), apply(M, 1, 1)];
        const inline = fn === OPS.paintInlineImageXObject;
        const img = inline ? (args?.[0] as { width?: number; height?: number } | undefined) : undefined;
        images.push({
          x0: Math.min(...pts.map((p) => p[0])),
          y0: Math.min(...pts.map((p) => p[1])),
          x1: Math.max(...pts.map((p) => p[0])),
          y1: Math.max(...pts.map((p) => p[1])),
          id: inline ? null : String(args?.[0] ?? ''),
          op: i,
          pw: Number(inline ? img?.width : args?.[1]) || 0,
          ph: Number(inline ? img?.height : args?.[2]) || 0,
        });
        break;
      }
    }
  }
  return images.length ? { H, V, fills, w, h, images } : { H, V, fills, w, h };
}

/** The ruling lines and filled boxes of a page (pdf.js page), in display points. */
export async function vecLayout(page: PDFPageProxy): Promise<RuleLayout> {
  const pdfjs = await platform().pdfjs();
  const vp = page.getViewport({ scale: 1 });
  const ops = await page.getOperatorList();
  return layoutFromOps(
    ops.fnArray,
    ops.argsArray,
    pdfjs.OPS as unknown as OpCodes,
    vp.transform as Matrix,
    vp.width,
    vp.height,
  );
}

// ---------------------------------------------------------------------------------------------------
// Ruled tables

/** More lines than this are treated as a drawing, not tables (connecting compares every pair). */
const MAX_LINES = 3500;
const T = 2.6;

function find(parent: Int32Array, i: number): number {
  while (parent[i] !== i) {
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}
function union(parent: Int32Array, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra === rb) return;
  // The smaller index stays the root, so a group's root is its first member.
  if (ra < rb) parent[rb] = ra;
  else parent[ra] = rb;
}

const BOLD = /bold|black|heavy|demi/i;

const tableMemo = new WeakMap<RuleLayout, { items: readonly TextItem[]; pt: PageTables }>();

/** The tables, single-cell frames and free text of a page. The result is remembered for the same
 * items and layout (the Excel tool asks several times per page); treat it as read-only. */
export function tableModel(items: readonly TextItem[], layout: RuleLayout): PageTables {
  const hit = tableMemo.get(layout);
  if (hit?.items === items) return hit.pt;
  const pt = buildTables(items, layout);
  tableMemo.set(layout, { items, pt });
  return pt;
}

function buildTables(items: readonly TextItem[], layout: RuleLayout): PageTables {
  const H = layout.H.filter((s) => s.b - s.a >= 3);
  const V = layout.V.filter((s) => s.b - s.a >= 3);
  const n = H.length + V.length;
  if (!H.length || !V.length || n > MAX_LINES) return { tables: [], frames: [], free: [...items] };

  // Lines in one list: H first, then V, each in drawing order.
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const nh = H.length;
  for (let i = 0; i < nh; i++) {
    const h = H[i];
    for (let j = 0; j < V.length; j++) {
      const v = V[j];
      if (v.p >= h.a - T && v.p <= h.b + T && h.p >= v.a - T && h.p <= v.b + T) union(parent, i, nh + j);
    }
  }
  const sameDir = (list: RuleSegment[], off: number) => {
    for (let i = 0; i < list.length; i++)
      for (let j = i + 1; j < list.length; j++) {
        const s = list[i];
        const t = list[j];
        if (Math.abs(s.p - t.p) <= 1.6 && s.a <= t.b + T && t.a <= s.b + T) union(parent, off + i, off + j);
      }
  };
  sameDir(H, 0);
  sameDir(V, nh);

  const groups = new Map<number, { H: RuleSegment[]; V: RuleSegment[] }>();
  for (let i = 0; i < n; i++) {
    const r = find(parent, i);
    let g = groups.get(r);
    if (!g) groups.set(r, (g = { H: [], V: [] }));
    if (i < nh) g.H.push(H[i]);
    else g.V.push(V[i - nh]);
  }

  const tables: RuledTable[] = [];
  const frames: RuleFrame[] = [];
  for (const root of [...groups.keys()].sort((a, b) => a - b)) {
    const g = groups.get(root)!;
    if (!g.H.length || !g.V.length) continue;
    const xs = cluster(
      g.V.map((s) => s.p),
      1.8,
    );
    const ys = cluster(
      g.H.map((s) => s.p),
      1.8,
    );
    if (xs.length < 2 || ys.length < 2) continue;
    const x0 = xs[0];
    const x1 = xs[xs.length - 1];
    const y0 = ys[0];
    const y1 = ys[ys.length - 1];
    if (x1 - x0 < 12 || y1 - y0 < 8) continue;
    const nc = xs.length - 1;
    const nr = ys.length - 1;
    if (nc * nr < 2) {
      frames.push({ x0, y0, x1, y1, H: g.H, V: g.V });
      continue;
    }
    tables.push({ xs, ys, x0, x1, y0, y1, regions: regionsOf(xs, ys, g.H, g.V) });
  }

  // Text into cells.
  const free: TextItem[] = [];
  for (const it of splitAtRules(items, tables, V)) {
    const px = it.x + it.w / 2;
    const py = it.base - 0.28 * it.size;
    let placed = false;
    for (const t of tables) {
      if (px < t.x0 - 1.5 || px > t.x1 + 1.5 || py < t.y0 - 1.5 || py > t.y1 + 1.5) continue;
      const reg = t.regions.find(
        (r) => px >= r.x0 - 1.5 && px <= r.x1 + 1.5 && py >= r.y0 - 1.5 && py <= r.y1 + 1.5,
      );
      if (reg) {
        reg.items.push(it);
        placed = true;
        break;
      }
    }
    if (!placed) free.push(it);
  }
  for (const t of tables)
    for (const r of t.regions) {
      finishRegion(r);
      r.fill = fillAt(layout.fills, (r.x0 + r.x1) / 2, (r.y0 + r.y1) / 2);
    }
  return { tables, frames, free };
}

/**
 * Items that run across a drawn column line of a table, split at the space nearest to the line.
 * pdf.js joins neighbouring texts of one line into one item, with a space between, also when a
 * rule stands between them (a right-aligned number and the left-aligned text of the next cell).
 */
function splitAtRules(
  items: readonly TextItem[],
  tables: readonly RuledTable[],
  V: readonly RuleSegment[],
): TextItem[] {
  if (!tables.length) return [...items];
  const out: TextItem[] = [];
  for (const it of items) {
    const parts = [it];
    if (!it.rot && it.str.includes(' ')) {
      const ry = it.base - 0.28 * it.size;
      for (const t of tables) {
        if (ry < t.y0 || ry > t.y1) continue;
        for (let k = 1; k < t.xs.length - 1; k++) {
          const edge = t.xs[k];
          const cur = parts[parts.length - 1];
          if (edge <= cur.x + 1 || edge >= cur.x + cur.w - 1) continue;
          if (!V.some((s) => Math.abs(s.p - edge) <= 2 && s.a <= ry + 1 && s.b >= ry - 1)) continue;
          const cut = splitItem(cur, edge);
          if (cut) parts.splice(parts.length - 1, 1, ...cut);
        }
      }
    }
    out.push(...parts);
  }
  return out;
}

/** An item cut at the space closest to x (positions estimated by character count), or null. */
function splitItem(it: TextItem, x: number): [TextItem, TextItem] | null {
  const chars = [...it.str];
  const per = it.w / chars.length;
  let best = -1;
  let bd = Infinity;
  chars.forEach((ch, i) => {
    if (ch !== ' ') return;
    const d = Math.abs(it.x + (i + 0.5) * per - x);
    if (d < bd) {
      bd = d;
      best = i;
    }
  });
  if (best <= 0 || best >= chars.length - 1) return null;
  const left = chars.slice(0, best).join('').trimEnd();
  const right = chars
    .slice(best + 1)
    .join('')
    .trimStart();
  if (!left || !right) return null;
  const leftEnd = Math.min(x - 0.5, it.x + best * per);
  const rightStart = Math.max(x + 0.5, it.x + (best + 1) * per);
  return [
    { ...it, str: left, w: Math.max(0.5, leftEnd - it.x) },
    { ...it, str: right, x: rightStart, w: Math.max(0.5, it.x + it.w - rightStart) },
  ];
}

function regionsOf(xs: number[], ys: number[], H: RuleSegment[], V: RuleSegment[]): TableRegion[] {
  const nc = xs.length - 1;
  const nr = ys.length - 1;
  // The lines near each edge, found once: every coverage question below is about one edge.
  const vAt = xs.map((x) => V.filter((s) => Math.abs(s.p - x) <= 2));
  const hAt = ys.map((y) => H.filter((s) => Math.abs(s.p - y) <= 2));
  const parent = new Int32Array(nr * nc);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  for (let r = 0; r < nr; r++)
    for (let c = 0; c < nc; c++) {
      if (c + 1 < nc && covered(vAt[c + 1], xs[c + 1], ys[r], ys[r + 1]).f < 0.6)
        union(parent, r * nc + c, r * nc + c + 1);
      if (r + 1 < nr && covered(hAt[r + 1], ys[r + 1], xs[c], xs[c + 1]).f < 0.6)
        union(parent, r * nc + c, (r + 1) * nc + c);
    }
  const byRoot = new Map<number, { r1: number; r2: number; c1: number; c2: number }>();
  for (let r = 0; r < nr; r++)
    for (let c = 0; c < nc; c++) {
      const root = find(parent, r * nc + c);
      const b = byRoot.get(root);
      if (!b) byRoot.set(root, { r1: r, r2: r, c1: c, c2: c });
      else {
        b.r1 = Math.min(b.r1, r);
        b.r2 = Math.max(b.r2, r);
        b.c1 = Math.min(b.c1, c);
        b.c2 = Math.max(b.c2, c);
      }
    }
  const side = (segs: RuleSegment[], pos: number, a: number, b: number): BorderSide | null => {
    const cv = covered(segs, pos, a, b);
    if (cv.f < 0.55) return null;
    return cv.seg ? { th: cv.seg.th, col: cv.seg.col } : { th: 1, col: '#000000' };
  };
  const out: TableRegion[] = [];
  for (const b of byRoot.values()) {
    const x0 = xs[b.c1];
    const x1 = xs[b.c2 + 1];
    const y0 = ys[b.r1];
    const y1 = ys[b.r2 + 1];
    out.push({
      r1: b.r1,
      r2: b.r2,
      c1: b.c1,
      c2: b.c2,
      x0,
      x1,
      y0,
      y1,
      items: [],
      text: '',
      size: 9,
      bold: false,
      h: 'left',
      fill: null,
      bt: side(hAt[b.r1], y0, x0, x1),
      bb: side(hAt[b.r2 + 1], y1, x0, x1),
      bl: side(vAt[b.c1], x0, y0, y1),
      br: side(vAt[b.c2 + 1], x1, y0, y1),
    });
  }
  return out;
}

/** Text, size, weight and alignment of a region from its items. */
function finishRegion(r: TableRegion): void {
  if (!r.items.length) return;
  const sorted = [...r.items].sort((p, q) => p.base - q.base || p.x - q.x);
  const lines: TextItem[][] = [];
  for (const it of sorted) {
    const last = lines[lines.length - 1];
    if (last && Math.abs(it.base - last[0].base) <= Math.max(2, 0.5 * it.size)) last.push(it);
    else lines.push([it]);
  }
  r.text = lines
    .map((line) => {
      line.sort((p, q) => p.x - q.x);
      let s = '';
      let prev: TextItem | null = null;
      for (const it of line) {
        if (prev && it.x - prev.x - prev.w > 0.12 * Math.max(it.size, prev.size) && spaceBetween(s, it.str))
          s += ' ';
        s += it.str;
        prev = it;
      }
      return s;
    })
    .join('\n');
  r.size = Math.round(Math.max(...r.items.map((i) => i.size)) * 2) / 2;
  r.bold = r.items.some((i) => BOLD.test(i.name ?? ''));
  const left = Math.min(...r.items.map((i) => i.x)) - r.x0;
  const right = r.x1 - Math.max(...r.items.map((i) => i.x + i.w));
  const W = r.x1 - r.x0;
  if (Math.abs(left - right) <= 0.14 * W) r.h = 'center';
  else r.h = right < 0.45 * left ? 'right' : 'left';
  // Several lines tell by their edges: wrapped text that fills the cell has even margins but
  // ragged right ends when it is left-aligned (and ragged left ends when right-aligned).
  if (lines.length > 1) {
    const starts = lines.map((l) => Math.min(...l.map((i) => i.x)));
    const ends = lines.map((l) => Math.max(...l.map((i) => i.x + i.w)));
    const spread = (v: number[]) => Math.max(...v) - Math.min(...v);
    const even = (v: number[]) => spread(v) <= 1;
    if (even(starts) && !even(ends)) r.h = 'left';
    else if (even(ends) && !even(starts)) r.h = 'right';
    else if (!even(starts) && !even(ends)) {
      const mids = lines.map((_, i) => (starts[i] + ends[i]) / 2);
      if (even(mids)) r.h = 'center';
    }
  }
}

/** The fill of a region: the last filled area (in drawing order) holding its centre. */
function fillAt(fills: readonly FilledArea[], x: number, y: number): string | null {
  for (let i = fills.length - 1; i >= 0; i--) {
    const f = fills[i];
    if (x >= f.x && x <= f.x + f.w && y >= f.y && y <= f.y + f.h) return f.col;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// One grid per page

const SNAP = 3.6;

/**
 * One page as a grid: ruled tables with their borders, merges and fills, and the free text placed on
 * the same columns and rows. None when the page has neither lines nor text.
 */
export function sheetModel(
  items: readonly TextItem[],
  layout: RuleLayout,
  rowsFn: (items: TextItem[]) => TextRow[],
): SheetModel | null {
  const pt = tableModel(items, layout);
  const rows = rowsFn(pt.free);
  const rowSize = rows.map((r) => Math.max(...r.cells.map((c) => c.size)));

  const colC: number[] = [];
  const rowC: number[] = [];
  for (const t of pt.tables) {
    colC.push(...t.xs);
    rowC.push(...t.ys);
  }
  for (const f of pt.frames) {
    colC.push(f.x0, f.x1);
    rowC.push(f.y0, f.y1);
  }
  rows.forEach((r, i) => {
    for (const c of r.cells) colC.push(c.x);
    rowC.push(r.y - 0.95 * rowSize[i], r.y + 0.3 * rowSize[i]);
  });
  if (!colC.length) return null;
  let right = Math.max(...colC);
  for (const r of rows) for (const c of r.cells) right = Math.max(right, c.x + c.w);
  colC.push(right);

  const X = cluster(colC, SNAP);
  const Y = cluster(rowC, SNAP);
  // A single edge holds no column or row; give it one of a default size.
  if (X.length < 2) X.push(X[0] + 48);
  if (Y.length < 2) Y.push((Y[0] ?? 0) + 14);
  const cols = X.slice(1).map((x, i) => x - X[i]);
  const rowH = Y.slice(1).map((y, i) => y - Y[i]);
  const lastC = cols.length - 1;
  const lastR = rowH.length - 1;
  const colOf = (x: number) => Math.min(lastC, near(X, x));
  const rowOf = (y: number) => Math.min(lastR, near(Y, y));

  const cells = new Map<number, SheetCell>();
  const at = (r: number, c: number): SheetCell => {
    const key = r * 100000 + c;
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = { r, c, text: '', num: false }));
    return cell;
  };
  const merges: [number, number, number, number][] = [];

  for (const t of pt.tables)
    for (const g of t.regions) {
      const c1 = colOf(g.x0);
      const c2 = Math.min(lastC, Math.max(c1, near(X, g.x1) - 1));
      const r1 = rowOf(g.y0);
      const r2 = Math.min(lastR, Math.max(r1, near(Y, g.y1) - 1));
      for (let r = r1; r <= r2; r++)
        for (let c = c1; c <= c2; c++) {
          const cell = at(r, c);
          cell.fill = g.fill;
          cell.wrap = true;
          cell.h = g.h;
          cell.v = 'center';
          cell.size = g.size;
          cell.bold = g.bold;
          if (r === r1 && g.bt) cell.bt = g.bt;
          if (r === r2 && g.bb) cell.bb = g.bb;
          if (c === c1 && g.bl) cell.bl = g.bl;
          if (c === c2 && g.br) cell.br = g.br;
        }
      const first = at(r1, c1);
      first.text = g.text;
      first.num = true;
      if (r2 > r1 || c2 > c1) merges.push([r1, c1, r2, c2]);
    }

  const thin: BorderSide = { th: 1, col: '#000000' };
  for (const f of pt.frames) {
    const c1 = colOf(f.x0);
    const c2 = Math.min(lastC, Math.max(c1, near(X, f.x1) - 1));
    const r1 = rowOf(f.y0);
    const r2 = Math.min(lastR, Math.max(r1, near(Y, f.y1) - 1));
    const top = covered(f.H, f.y0, f.x0, f.x1).f >= 0.5;
    const bottom = covered(f.H, f.y1, f.x0, f.x1).f >= 0.5;
    const left = covered(f.V, f.x0, f.y0, f.y1).f >= 0.5;
    const rightSide = covered(f.V, f.x1, f.y0, f.y1).f >= 0.5;
    for (let r = r1; r <= r2; r++)
      for (let c = c1; c <= c2; c++) {
        if (!(r === r1 || r === r2 || c === c1 || c === c2)) continue;
        const cell = at(r, c);
        if (r === r1 && top) cell.bt = thin;
        if (r === r2 && bottom) cell.bb = thin;
        if (c === c1 && left) cell.bl = thin;
        if (c === c2 && rightSide) cell.br = thin;
      }
  }

  rows.forEach((row, i) => {
    const ref = row.y - 0.3 * rowSize[i] + 0.01;
    let q = 0;
    for (let k = 0; k <= lastR; k++) if (Y[k] <= ref) q = k;
    for (const tc of row.cells) {
      const cell = at(q, colOf(tc.x));
      cell.text = cell.text ? `${cell.text} ${tc.str}` : tc.str;
      cell.size = Math.round(tc.size * 2) / 2;
      cell.v = 'center';
      cell.h ??= 'left';
      cell.num = false;
      if (tc.runs.some((r) => /bold/i.test(r.name ?? ''))) cell.bold = true;
    }
  });

  return { cols, rowH, cells: [...cells.values()], merges, tables: pt.tables.length };
}
