// Previews of a sheet as HTML text, for the "PDF → Excel" view: a sheet model drawn in the sheet's
// own proportions (1 point = 1.3333 screen pixels) with its merges, borders, fills, alignment and
// wrapping, and the plain grid of the grid layouts with column letters and row numbers. Both are
// strings built without the DOM, so they are tested like any engine.
import type { NumberCell } from './items.ts';
import type { BorderSide, SheetCell, SheetModel } from './layout.ts';
import { cn } from './xlsx.ts';

const PX = 1.3333;
/** Rows of the plain grid shown at most. */
export const GRID_ROWS = 300;

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const colour = (c: string | null | undefined) => (c && /^#[0-9a-f]{6}$/i.test(c) ? c : '#000000');

function side(s: BorderSide | null | undefined): string {
  return s ? `${s.th > 1.5 ? 2 : 1}px solid ${colour(s.col)}` : 'none';
}

/** The preview grid of one model, as an HTML table. */
export function modelHtml(model: SheetModel): string {
  const nr = model.rowH.length;
  const nc = model.cols.length;
  const at = new Map<number, SheetCell>();
  for (const c of model.cells) at.set(c.r * 100000 + c.c, c);
  // Positions covered by a merge other than its first, and each merge by its first cell.
  const hidden = new Set<number>();
  const mergeAt = new Map<number, [number, number, number, number]>();
  for (const m of model.merges) {
    const [r1, c1, r2, c2] = m;
    mergeAt.set(r1 * 100000 + c1, m);
    for (let r = r1; r <= r2; r++)
      for (let c = c1; c <= c2; c++) if (r !== r1 || c !== c1) hidden.add(r * 100000 + c);
  }
  const widths = model.cols.map((w) => w * PX);
  const total = widths.reduce((a, b) => a + b, 0);
  const out: string[] = [
    `<table class="lm-xl-sheet" style="width:${total.toFixed(1)}px"><colgroup>`,
    ...widths.map((w) => `<col style="width:${w.toFixed(1)}px">`),
    '</colgroup><tbody>',
  ];
  for (let r = 0; r < nr; r++) {
    out.push(`<tr style="height:${(model.rowH[r] * PX).toFixed(1)}px">`);
    for (let c = 0; c < nc; c++) {
      const key = r * 100000 + c;
      if (hidden.has(key)) continue;
      const cell = at.get(key);
      const m = mergeAt.get(key);
      const span = m
        ? `${m[3] > c ? ` colspan="${m[3] - c + 1}"` : ''}${m[2] > r ? ` rowspan="${m[2] - r + 1}"` : ''}`
        : '';
      if (!cell) {
        out.push(`<td${span}></td>`);
        continue;
      }
      // Right and bottom sides belong to the last cell of a merge.
      const last = m ? (at.get(m[2] * 100000 + m[3]) ?? cell) : cell;
      const style = [
        `text-align:${cell.h ?? 'left'}`,
        `vertical-align:${cell.v === 'center' ? 'middle' : 'bottom'}`,
        `font-size:${((cell.size ?? 10) * PX).toFixed(1)}px`,
        cell.bold ? 'font-weight:700' : '',
        cell.fill ? `background:${colour(cell.fill)}` : '',
        `border-top:${side(cell.bt)}`,
        `border-left:${side(cell.bl)}`,
        `border-bottom:${side(last.bb)}`,
        `border-right:${side(last.br)}`,
        `white-space:${cell.wrap ? 'pre-wrap' : 'pre'}`,
      ]
        .filter(Boolean)
        .join(';');
      out.push(`<td${span} class="${cell.wrap ? 'wrap' : ''}" style="${style}">${esc(cell.text)}</td>`);
    }
    out.push('</tr>');
  }
  out.push('</tbody></table>');
  return out.join('');
}

/** A grid cell as the preview shows it: text, or a recognised value. */
export type GridValue = string | NumberCell;

/** The plain grid of the grid layouts, with column letters and row numbers, at most 300 rows.
 * Recognised numbers are right-aligned and marked; they show their value, and percentages and
 * dates the text they were read from (the cell's format shows them so). */
export function gridHtml(grid: readonly GridValue[][], texts: readonly string[][]): string {
  const nc = Math.max(1, ...grid.map((r) => r.length));
  const out: string[] = ['<table class="lm-xl-grid"><thead><tr><th></th>'];
  for (let c = 0; c < nc; c++) out.push(`<th>${cn(c)}</th>`);
  out.push('</tr></thead><tbody>');
  grid.slice(0, GRID_ROWS).forEach((row, r) => {
    out.push(`<tr><th>${r + 1}</th>`);
    for (let c = 0; c < nc; c++) {
      const v = row[c];
      if (v && typeof v === 'object') {
        const shown = v.d || v.z?.includes('%') ? (texts[r]?.[c] ?? String(v.v)) : String(v.v);
        out.push(`<td class="num" title="${esc(String(v.v))}">${esc(shown)}</td>`);
      } else out.push(`<td>${esc(v ?? '')}</td>`);
    }
    out.push('</tr>');
  });
  out.push('</tbody></table>');
  if (grid.length > GRID_ROWS)
    out.push(`<p class="lm-xl-more">${grid.length - GRID_ROWS} more rows in the workbook</p>`);
  return out.join('');
}
