// Ruled tables for Word: the ruling lines and boxes the layout engine found on a page (layout.ts,
// shared with PDF to Excel) become Word tables on one grid, whose merged cells span columns
// (`w:gridSpan`) and rows (`w:vMerge`), with the borders and shading the page draws; each cell's text
// becomes paragraphs whose alignment, indent, spacing and tab stops come from where the text stands
// inside the cell. Geometry is in page points in display space (y down); markup in twips.

import { type FontMap, fitK, type Measure, q05, runsXml, tabRun, tw } from './docx-runs.ts';
import { type TextItem, type TextRun, toRows } from './items.ts';
import { type BorderSide, type RuleLayout, type RuleSegment, tableModel } from './layout.ts';

/** One cell of a Word table: first grid row and column, spans, box, text and look. */
export interface GridCell {
  r: number;
  c: number;
  rs: number;
  cs: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  items: TextItem[];
  fill: string | null;
  bt: BorderSide | null;
  bb: BorderSide | null;
  bl: BorderSide | null;
  br: BorderSide | null;
}

/** A ruled table on one grid: column and row edges and the cells that tile it. */
export interface GridTable {
  xs: number[];
  ys: number[];
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  cells: GridCell[];
}

/** Lines lighter than this (luminance 0…1) are decoration, never the rules of a table. */
const MAX_RULE_LUMINANCE = 0.82;

/** Luminance (0.3 R + 0.59 G + 0.11 B) / 255 of a "#rrggbb" colour; 0 for anything else. */
export function luminance(col: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(col);
  if (!m) return 0;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h, 16));
  return (0.3 * r + 0.59 * g + 0.11 * b) / 255;
}

const dark = (s: RuleSegment) => luminance(s.col) <= MAX_RULE_LUMINANCE;

/** The page's table rules: its ruling lines without the light ones. */
export function ruleLines(layout: RuleLayout): RuleLayout {
  return { ...layout, H: layout.H.filter(dark), V: layout.V.filter(dark) };
}

/** An item's reference point: the middle of its advance, a little above its baseline. */
const refX = (it: TextItem) => it.x + it.w / 2;
const refY = (it: TextItem) => it.base - 0.3 * it.size;

/**
 * The ruled tables of a page and the items outside them. Tables come from the layout engine on the
 * page's dark rules; a box around a single cell becomes a one-cell table when it holds text and
 * covers at most 0.6 of the page. Merged cells that would not tile the grid (an L-shaped merge) are
 * cut back into single cells.
 */
export function ruledTables(
  items: readonly TextItem[],
  layout: RuleLayout,
): { tables: GridTable[]; outside: TextItem[] } {
  const pt = tableModel(items, ruleLines(layout));
  const tables: GridTable[] = [];
  for (const t of pt.tables) {
    const nr = t.ys.length - 1;
    const nc = t.xs.length - 1;
    const taken: boolean[] = new Array(nr * nc).fill(false);
    const cells: GridCell[] = [];
    const loose: TextItem[] = [];
    for (const reg of t.regions) {
      let free = true;
      for (let r = reg.r1; r <= reg.r2 && free; r++)
        for (let c = reg.c1; c <= reg.c2; c++) if (taken[r * nc + c]) free = false;
      const base = { fill: reg.fill, bt: reg.bt, bb: reg.bb, bl: reg.bl, br: reg.br };
      if (free) {
        for (let r = reg.r1; r <= reg.r2; r++)
          for (let c = reg.c1; c <= reg.c2; c++) taken[r * nc + c] = true;
        cells.push({
          r: reg.r1,
          c: reg.c1,
          rs: reg.r2 - reg.r1 + 1,
          cs: reg.c2 - reg.c1 + 1,
          x0: reg.x0,
          x1: reg.x1,
          y0: reg.y0,
          y1: reg.y1,
          items: [...reg.items],
          ...base,
        });
        continue;
      }
      // The region's free grid cells become single cells; its text goes where it stands.
      for (let r = reg.r1; r <= reg.r2; r++)
        for (let c = reg.c1; c <= reg.c2; c++) {
          if (taken[r * nc + c]) continue;
          taken[r * nc + c] = true;
          cells.push({
            r,
            c,
            rs: 1,
            cs: 1,
            x0: t.xs[c],
            x1: t.xs[c + 1],
            y0: t.ys[r],
            y1: t.ys[r + 1],
            items: [],
            ...base,
          });
        }
      loose.push(...reg.items);
    }
    // Grid cells no region claimed (cannot happen with a full merge; kept for safety).
    for (let r = 0; r < nr; r++)
      for (let c = 0; c < nc; c++)
        if (!taken[r * nc + c])
          cells.push({
            r,
            c,
            rs: 1,
            cs: 1,
            x0: t.xs[c],
            x1: t.xs[c + 1],
            y0: t.ys[r],
            y1: t.ys[r + 1],
            items: [],
            fill: null,
            bt: null,
            bb: null,
            bl: null,
            br: null,
          });
    for (const it of loose) {
      const cell = cells.find((k) => inBox(it, k, 1.5)) ?? cells[0];
      cell.items.push(it);
    }
    cells.sort((a, b) => a.r - b.r || a.c - b.c);
    tables.push({ xs: t.xs, ys: t.ys, x0: t.x0, x1: t.x1, y0: t.y0, y1: t.y1, cells });
  }
  let outside = pt.free;
  const area = layout.w * layout.h;
  for (const f of pt.frames) {
    if ((f.x1 - f.x0) * (f.y1 - f.y0) > 0.6 * area) continue;
    const box = { x0: f.x0, x1: f.x1, y0: f.y0, y1: f.y1 };
    const inside = outside.filter((it) => inBox(it, box, 1));
    if (!inside.length) continue;
    outside = outside.filter((it) => !inside.includes(it));
    const side = { th: 0.5, col: '#000000' };
    tables.push({
      xs: [f.x0, f.x1],
      ys: [f.y0, f.y1],
      ...box,
      cells: [
        {
          r: 0,
          c: 0,
          rs: 1,
          cs: 1,
          ...box,
          items: inside,
          fill: null,
          bt: side,
          bb: side,
          bl: side,
          br: side,
        },
      ],
    });
  }
  tables.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  return { tables, outside };
}

function inBox(it: TextItem, b: { x0: number; x1: number; y0: number; y1: number }, pad: number): boolean {
  const x = refX(it);
  const y = refY(it);
  return x >= b.x0 - pad && x <= b.x1 + pad && y >= b.y0 - pad && y <= b.y1 + pad;
}

// ---------------------------------------------------------------------------------------------------
// Cell paragraphs

/** One text line of a cell or a page: its pieces (a space piece between cells) and its extent. */
export interface FlowLine {
  runs: TextRun[];
  size: number;
  x0: number;
  x1: number;
  base: number;
  /** The row's cells, for lines written with tab stops. */
  cells: { x: number; w: number; size: number; runs: TextRun[] }[];
  tabbed: boolean;
}

/** Lines of text rows: a space piece (in the font of the next cell) between a row's cells. */
export function linesOf(items: readonly TextItem[]): FlowLine[] {
  return toRows(items).map((row) => {
    const runs: TextRun[] = [];
    row.cells.forEach((c, i) => {
      if (i) runs.push({ s: ' ', fn: c.runs[0]?.fn, name: c.runs[0]?.name });
      runs.push(...c.runs);
    });
    const size = Math.max(...row.cells.map((c) => c.size));
    const last = row.cells[row.cells.length - 1];
    let tabbed = false;
    for (let i = 1; i < row.cells.length; i++) {
      const p = row.cells[i - 1];
      if (row.cells[i].x - (p.x + p.w) > 1.6 * size) tabbed = true;
    }
    return {
      runs,
      size,
      x0: row.cells[0].x,
      x1: last.x + last.w,
      base: row.y,
      cells: row.cells.map((c) => ({ x: c.x, w: c.w, size: c.size, runs: c.runs })),
      tabbed,
    };
  });
}

/** An empty paragraph of a fixed tiny height: it holds a place without taking room. */
export const EMPTY_PARA =
  '<w:p><w:pPr><w:spacing w:before="0" w:after="0" w:line="20" w:lineRule="exact"/><w:rPr><w:sz w:val="2"/><w:szCs w:val="2"/></w:rPr></w:pPr></w:p>';

const BR = '<w:r><w:br/></w:r>';

/**
 * The paragraphs of one ruled cell, and whether its text sits in the middle of the cell. Lines stay
 * lines (a break between them); a line too wide for the cell is set smaller (at most to 78%).
 */
export function cellXml(cell: GridCell, fonts: FontMap, measure: Measure): { xml: string; centred: boolean } {
  const lines = linesOf(cell.items);
  if (!lines.length) return { xml: EMPTY_PARA, centred: false };
  const W = cell.x1 - cell.x0;
  const H = cell.y1 - cell.y0;
  const paras: FlowLine[][] = [];
  for (const ln of lines) {
    const p = paras[paras.length - 1];
    const prev = p?.[p.length - 1];
    if (p && prev && !ln.tabbed && !prev.tabbed) {
      const sz = Math.max(ln.size, prev.size);
      const dy = ln.base - prev.base;
      const centresMeet = Math.abs((ln.x0 + ln.x1) / 2 - (prev.x0 + prev.x1) / 2) <= 3;
      if (
        dy >= 0.6 * sz &&
        dy <= 1.65 * sz &&
        Math.abs(ln.size - prev.size) <= 1.2 &&
        (Math.abs(ln.x0 - prev.x0) <= 0.6 * sz || centresMeet) &&
        prev.x1 >= cell.x1 - 3 - 2.4 * sz
      ) {
        p.push(ln);
        continue;
      }
    }
    paras.push([ln]);
  }
  const first = lines[0];
  const last = lines[lines.length - 1];
  const top = first.base - 0.8 * first.size;
  const bottom = last.base + 0.25 * last.size;
  const centred = H > 14 && Math.abs((top + bottom) / 2 - (cell.y0 + cell.y1) / 2) <= 0.18 * H;
  let prev = cell.y0 + 0.5;
  let xml = '';
  paras.forEach((p, pi) => {
    const a = p[0];
    const size = q05(a.size);
    const pitch = p.length > 1 ? (p[p.length - 1].base - a.base) / (p.length - 1) : 1.2 * size;
    const ptop = a.base - 0.8 * pitch;
    const before = pi === 0 && centred ? 0 : Math.max(0, ptop - prev);
    const spacing = `<w:spacing w:before="${tw(before)}" w:after="0" w:line="${tw(Math.max(pitch, 1.1 * size))}" w:lineRule="exact"/>`;
    if (a.tabbed) {
      const tabs = a.cells
        .slice(1)
        .map((c) => `<w:tab w:val="left" w:pos="${tw(Math.max(1, c.x - cell.x0 - 3))}"/>`)
        .join('');
      const indent = a.cells[0].x - cell.x0 > 7 ? `<w:ind w:left="${tw(a.cells[0].x - cell.x0 - 3)}"/>` : '';
      const runs = a.cells.map((c) => runsXml(c.runs, fonts, q05(c.size))).join(tabRun(size));
      xml += `<w:p><w:pPr><w:tabs>${tabs}</w:tabs>${spacing}${indent}</w:pPr>${runs}</w:p>`;
    } else {
      let jc = '';
      let indent = '';
      const align = alignOf(p, cell, W);
      if (align === 'center') jc = '<w:jc w:val="center"/>';
      else if (align === 'right') jc = '<w:jc w:val="right"/>';
      else if (a.x0 - cell.x0 > 7) indent = `<w:ind w:left="${tw(a.x0 - cell.x0 - 3)}"/>`;
      const runs = p
        .map((ln) => runsXml(ln.runs, fonts, q05(ln.size * fitK(ln.runs, ln.size, W - 3.4, fonts, measure))))
        .join(BR);
      xml += `<w:p><w:pPr>${spacing}${indent}${jc}</w:pPr>${runs}</w:p>`;
    }
    prev = ptop + pitch * p.length;
  });
  return { xml, centred };
}

/**
 * The alignment of a cell paragraph. Several lines tell by their edges: even starts and ragged ends
 * are left-aligned text (which, wrapped to the cell's width, would otherwise look centred), even ends
 * and ragged starts right-aligned, ragged both with even middles centred. A single line is centred
 * when its middle is the cell's (and it does not fill the cell), right-aligned when it ends at the
 * cell's right edge well away from the left one.
 */
function alignOf(p: readonly FlowLine[], cell: GridCell, W: number): 'left' | 'center' | 'right' {
  const even = (v: number[]) => Math.max(...v) - Math.min(...v) <= 1;
  if (p.length > 1) {
    const starts = p.map((l) => l.x0);
    const ends = p.map((l) => l.x1);
    if (even(starts) && !even(ends)) return 'left';
    if (even(ends) && !even(starts)) return cell.x1 - Math.max(...ends) < 7 ? 'right' : 'left';
    if (!even(starts) && !even(ends) && even(p.map((l) => (l.x0 + l.x1) / 2))) return 'center';
  }
  const a = p[0];
  const mid = (a.x0 + a.x1) / 2;
  if (Math.abs(mid - (cell.x0 + cell.x1) / 2) <= 0.06 * W && a.x1 - a.x0 < 0.9 * W) return 'center';
  if (cell.x1 - a.x1 < 7 && a.x0 - cell.x0 > 0.3 * W) return 'right';
  return 'left';
}

/** Border markup of one side: the page's line (width in eighths of a point) or none. */
function border(tag: string, side: BorderSide | null): string {
  if (!side) return `<w:${tag} w:val="nil"/>`;
  const sz = Math.min(96, Math.max(2, Math.round(side.th * 8)));
  return `<w:${tag} w:val="single" w:sz="${sz}" w:space="0" w:color="${side.col.slice(1).toUpperCase()}"/>`;
}

/** The Word table of a ruled table, indented from the page's left margin `lm`. */
export function ruledTableXml(t: GridTable, fonts: FontMap, lm: number, measure: Measure): string {
  const nr = t.ys.length - 1;
  const nc = t.xs.length - 1;
  const at: (GridCell | undefined)[] = new Array(nr * nc);
  for (const c of t.cells)
    for (let r = c.r; r < c.r + c.rs; r++) for (let k = c.c; k < c.c + c.cs; k++) at[r * nc + k] = c;
  const cols = t.xs.slice(1).map((x, i) => x - t.xs[i]);
  let rows = '';
  for (let r = 0; r < nr; r++) {
    let tcs = '';
    for (let k = 0; k < nc; ) {
      const cell = at[r * nc + k];
      if (!cell) {
        tcs += `<w:tc><w:tcPr><w:tcW w:w="${tw(cols[k])}" w:type="dxa"/></w:tcPr>${EMPTY_PARA}</w:tc>`;
        k++;
        continue;
      }
      const head = cell.r === r;
      const lastRow = cell.r + cell.rs - 1 === r;
      const borders =
        border('top', head ? cell.bt : null) +
        border('left', cell.bl) +
        border('bottom', lastRow ? cell.bb : null) +
        border('right', cell.br);
      let pr = `<w:tcW w:w="${tw(cell.x1 - cell.x0)}" w:type="dxa"/>`;
      if (cell.cs > 1) pr += `<w:gridSpan w:val="${cell.cs}"/>`;
      if (cell.rs > 1) pr += head ? '<w:vMerge w:val="restart"/>' : '<w:vMerge/>';
      pr += `<w:tcBorders>${borders}</w:tcBorders>`;
      if (cell.fill)
        pr += `<w:shd w:val="clear" w:color="auto" w:fill="${cell.fill.slice(1).toUpperCase()}"/>`;
      let body = EMPTY_PARA;
      if (head) {
        const cx = cellXml(cell, fonts, measure);
        if (cx.centred) pr += '<w:vAlign w:val="center"/>';
        body = cx.xml;
      }
      tcs += `<w:tc><w:tcPr>${pr}</w:tcPr>${body}</w:tc>`;
      k += cell.cs;
    }
    rows += `<w:tr><w:trPr><w:trHeight w:val="${tw(t.ys[r + 1] - t.ys[r])}" w:hRule="atLeast"/></w:trPr>${tcs}</w:tr>`;
  }
  const width = t.x1 - t.x0;
  return (
    '<w:tbl><w:tblPr>' +
    `<w:tblW w:w="${tw(width)}" w:type="dxa"/>` +
    `<w:tblInd w:w="${tw(Math.max(0, t.x0 - lm))}" w:type="dxa"/>` +
    '<w:tblLayout w:type="fixed"/>' +
    '<w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="20" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="20" w:type="dxa"/></w:tblCellMar>' +
    `</w:tblPr><w:tblGrid>${cols.map((w) => `<w:gridCol w:w="${tw(w)}"/>`).join('')}</w:tblGrid>${rows}</w:tbl>`
  );
}
