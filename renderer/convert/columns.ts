// Columns of running text: where the rows of a page stand in two columns (a newsletter, a paper),
// the x between them and the stretches of rows on either side, so that text is read column by column
// and a word processor gets its columns back. A table's columns are short cells and are not columns
// of text.
import type { TextCell, TextRow } from './items.ts';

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

/** A stretch of a page's rows: read across, or two columns of running text either side of `g`. */
export type Segment = { rows: TextRow[] } | { g: number; left: TextRow[]; right: TextRow[] };

/**
 * A page's rows cut into stretches read across and stretches of two columns: rows that cross the
 * gutter (a title over both columns, a footer) stand across and end a stretch of columns; a stretch of
 * fewer than two lines on either side (a line or two beside a picture) is read across too.
 */
export function columnSegments(rows: readonly TextRow[]): Segment[] {
  if (rows.length < 2 * MIN_LINES) return [{ rows: [...rows] }];
  const x0 = Math.min(...rows.map((r) => r.cells[0].x));
  const x1 = Math.max(...rows.map((r) => r.cells[r.cells.length - 1].x + r.cells[r.cells.length - 1].w));
  const g = gutterOf(rows, x0, x1);
  if (g === null) return [{ rows: [...rows] }];
  const out: Segment[] = [];
  const across = (list: TextRow[]) => {
    const last = out[out.length - 1];
    if (last && 'rows' in last) last.rows.push(...list);
    else out.push({ rows: [...list] });
  };
  let run: TextRow[] = [];
  let crosser: TextRow | null = null;
  const flush = () => {
    // The last line of a paragraph across the page stands on the left alone: it ends that paragraph,
    // it does not begin a column (a line at the paragraph's pitch right below a line across).
    while (run.length && crosser && !run[0].cells.some((c) => c.x >= g)) {
      const size = Math.max(...run[0].cells.map((c) => c.size));
      if (run[0].y - crosser.y > 1.65 * size) break;
      crosser = run.shift()!;
      across([crosser]);
    }
    if (!run.length) return;
    const left = run.map((r) => side(r, g, true)).filter((r): r is TextRow => r !== null);
    const right = run.map((r) => side(r, g, false)).filter((r): r is TextRow => r !== null);
    if (left.length >= 2 && right.length >= 2) out.push({ g, left, right });
    else across(run);
    run = [];
  };
  for (const r of rows) {
    if (r.cells.some((c) => crosses(c, g))) {
      flush();
      across([r]);
      crosser = r;
    } else run.push(r);
  }
  flush();
  return out;
}

/**
 * Rows in reading order: where a run of rows holds columns of running text, its left column comes
 * before its right one (each read the same way again, three deep).
 */
export function readingOrder(rows: readonly TextRow[], depth = 0): TextRow[] {
  if (depth >= MAX_DEPTH) return [...rows];
  return columnSegments(rows).flatMap((seg) =>
    'rows' in seg ? seg.rows : [...readingOrder(seg.left, depth + 1), ...readingOrder(seg.right, depth + 1)],
  );
}
