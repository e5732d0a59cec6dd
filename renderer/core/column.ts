// Geometry and scheduling of a page column (the Reader's and the Editor's): layout of whole-pixel pages
// one under the other, the current page and the near pages by bisection, the device-ratio cap of a
// raster, the render pump that draws the near page nearest the centre first, and the background
// measuring of real page sizes. Pure functions and closures over numbers, so the page column
// (page-column.view.ts) stays thin and these rules are tested in Node.

/** Gap between pages and room above the first / below the last page, in pixels, unless a column
 * asks for others. */
export const GAP = 14;
export const PAD = 18;
/** Largest raster in device pixels. */
export const MAX_PIXELS = 24_000_000;

/** The render key of a column: scale to three decimals, view rotation and device ratio. */
export function renderKey(scale: number, rot: number, dpr: number): string {
  return `${scale.toFixed(3)}|${rot}|${dpr}`;
}

/** A page's displayed size: swapped while the view is turned a quarter. */
export function displayed(w0: number, h0: number, rot: number): [number, number] {
  return rot === 90 || rot === 270 ? [h0, w0] : [w0, h0];
}

export interface ColumnLayout {
  tops: number[];
  widths: number[];
  heights: number[];
  /** Height of the whole column including the room below the last page. */
  total: number;
}

/** Lays pages out top to bottom: whole-pixel sizes, `gap` px apart, `pad` px of room at both ends. */
export function layoutColumn(
  sizes: readonly { w0: number; h0: number }[],
  scale: number,
  rot: number,
  gap = GAP,
  pad = PAD,
): ColumnLayout {
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = pad;
  for (const s of sizes) {
    const [w, h] = displayed(s.w0, s.h0, rot);
    const pw = Math.floor(w * scale);
    const ph = Math.floor(h * scale);
    tops.push(y);
    widths.push(pw);
    heights.push(ph);
    y += ph + gap;
  }
  const total = sizes.length ? y - gap + pad : 2 * pad;
  return { tops, widths, heights, total };
}

/** Scale factor of one Ctrl+wheel (or pinch) event: fine for touchpads, coarse for wheel notches. */
export function wheelFactor(dy: number): number {
  const k = Math.abs(dy) < 50 ? 0.01 : 0.0018;
  return Math.exp(-Math.max(-120, Math.min(120, dy)) * k);
}

/** Index of the last page whose top is at or above `y` (bisection; 0 when none is). */
export function pageAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  let best = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] <= y) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

/** Distance in pixels between a page's extent and the visible area (0 when they overlap). */
export function distance(top: number, height: number, viewTop: number, viewH: number): number {
  const bottom = top + height;
  const viewBottom = viewTop + viewH;
  if (bottom < viewTop) return viewTop - bottom;
  if (top > viewBottom) return top - viewBottom;
  return 0;
}

/** The pages (indexes) within `margin` px of the visible area, found by bisection so long documents
 * stay cheap; [0, -1] for none. */
export function nearRange(
  lay: ColumnLayout,
  viewTop: number,
  viewH: number,
  margin: number,
): [first: number, last: number] {
  const n = lay.tops.length;
  if (!n) return [0, -1];
  let first = pageAt(lay.tops, viewTop - margin);
  if (lay.tops[first] + lay.heights[first] < viewTop - margin) first++;
  let last = pageAt(lay.tops, viewTop + viewH + margin);
  if (lay.tops[last] > viewTop + viewH + margin) last--;
  return [first, last];
}

/**
 * Device ratio for a raster of a page shown at w × h CSS pixels: the screen's ratio (at least 1, at
 * most `cap`), lowered in steps of 0.25 while the raster would exceed `maxPixels`, not below 0.5.
 */
export function deviceRatio(
  w: number,
  h: number,
  screenDpr: number,
  cap = Number.POSITIVE_INFINITY,
  maxPixels = MAX_PIXELS,
): number {
  let d = Math.min(cap, Math.max(1, screenDpr));
  while (w * h * d * d > maxPixels && d > 0.5) d -= 0.25;
  return d;
}

// ---------------------------------------------------------------------------------------------------
// Render pump

export interface PumpPage {
  idx: number;
  top: number;
  height: number;
  /** '' (nothing drawn), 'stale' (old raster stretched) or the key it was drawn with. */
  state: string;
}

/** The page to render next: nearest its centre to the view's centre, first found on ties; -1 for none. */
export function pickNext(pages: Iterable<PumpPage>, key: string, viewTop: number, viewH: number): number {
  const centre = viewTop + viewH / 2;
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (const p of pages) {
    if (p.state === key) continue;
    const d = Math.abs(p.top + p.height / 2 - centre);
    if (d < bestD) {
      bestD = d;
      best = p.idx;
    }
  }
  return best;
}

export interface Pump {
  /** Starts the pump, or asks a running one to look again when it finishes its page. */
  kick(): void;
  running(): boolean;
}

/**
 * Makes a self-driving pump, one page at a time. `next()` answers the page to render or -1 (also
 * while the column must not draw); `render(idx)` draws it and may fail — `failed(idx, error)` then
 * records the failure so the same page is not picked again at the same key.
 */
export function makePump(opts: {
  next(): number;
  render(idx: number): Promise<void>;
  failed(idx: number, error: unknown): void;
}): Pump {
  let busy = false;
  let again = false;
  async function run() {
    busy = true;
    try {
      do {
        again = false;
        for (let idx = opts.next(); idx >= 0; idx = opts.next()) {
          try {
            await opts.render(idx);
          } catch (e) {
            opts.failed(idx, e);
          }
        }
      } while (again);
    } finally {
      busy = false;
    }
  }
  return {
    kick() {
      if (busy) again = true;
      else void run();
    },
    running: () => busy,
  };
}

// ---------------------------------------------------------------------------------------------------
// Real page sizes

export interface SizedPage {
  w0: number;
  h0: number;
}

/**
 * Measures pages 2..n (indexes 1..n-1) in batches of `batch` asked at once, after a document opened
 * with every page laid out like page 1. `size(i)` answers page i's displayed size at scale 1; sizes
 * that differ by more than half a point are taken; `alive()` tells whether the document is still
 * open; `tick()` yields between batches. Answers whether any size changed and whether it measured
 * them all (false when the document closed first). A failed batch leaves its pages as they were.
 */
export async function measureSizes(
  pages: SizedPage[],
  size: (i: number) => Promise<[number, number]>,
  alive: () => boolean,
  tick: () => Promise<void>,
  batch: number,
): Promise<{ changed: boolean; done: boolean }> {
  let changed = false;
  for (let from = 1; from < pages.length; from += batch) {
    const idx: number[] = [];
    for (let i = from; i < Math.min(pages.length, from + batch); i++) idx.push(i);
    const got = await Promise.all(idx.map((i) => size(i).catch(() => null)));
    if (!alive()) return { changed, done: false };
    got.forEach((s, k) => {
      if (!s) return;
      const p = pages[idx[k]];
      if (Math.abs(s[0] - p.w0) > 0.5 || Math.abs(s[1] - p.h0) > 0.5) {
        p.w0 = s[0];
        p.h0 = s[1];
        changed = true;
      }
    });
    await tick();
  }
  return { changed, done: true };
}

// ---------------------------------------------------------------------------------------------------
// The page column's contract (made by makePageColumn in page-column.view.ts)

/** One page of a column. Tools keep their own fields (text layers, overlays) beside these. */
export interface ColumnPage {
  /** Size in points as the page is displayed with the view unturned. */
  w0: number;
  h0: number;
  /** The page's element in the column (sized by the layout; the tool fills it). */
  el: HTMLElement;
  /** The visible raster, or null before the first drawing and after a release. */
  cv: HTMLCanvasElement | null;
  /** '' nothing drawn, 'stale' an older raster stretched, else the render key it was drawn with. */
  state: string;
  /** The render under way, cancelled when the page is rendered again, released or scrolled away. */
  task: AbortController | null;
  /** Grows on every render start and release, so late work can tell it is stale. */
  gen: number;
}

/** What a page is drawn at: its element's size in CSS pixels and the device ratio of the raster. */
export interface RasterJob {
  width: number;
  height: number;
  ratio: number;
  /** The view rotation (added to the page's own). */
  rot: number;
  /** Aborted when the render is no longer wanted. */
  signal: AbortSignal;
  /** False once the page was rendered again or released since this job started. */
  live(): boolean;
}

export interface PageColumnOptions<P extends ColumnPage> {
  /** The scrolling element and the element holding the pages (a flex column, so the flow puts each
   * page at the top the layout computes). */
  scroller: HTMLElement;
  inner: HTMLElement;
  /** Pixels per point at 100%: a new column starts at this scale. */
  unit: number;
  /** Pages within this many pixels of the visible area are drawn. */
  margin: number;
  /** Pages farther than this from the visible area lose their raster and layers; null keeps them. */
  release: number | null;
  gap?: number;
  pad?: number;
  /** No raster work while the column scrolls: drawing starts this long after the last scroll event. */
  pauseWhileScrolling?: boolean;
  /** The scrolling state ends this many ms after the last scroll event. */
  settleMs?: number;
  /** After a relayout (zoom, rotation, new sizes) pages are drawn again this long after the last one. */
  redrawMs?: number;
  /** Highest device ratio of a raster (the screen's ratio otherwise). */
  maxRatio?: number;
  /** The class of the visible raster elements. */
  canvasClass?: string;
  /** Draw only while this answers true (the tool is on screen). */
  active(): boolean;
  /** How to render a page: a complete off-screen raster for the job, or null when there is none to
   * show. It is cancelled through the job's signal; a cancellation is never a failure. */
  render(i: number, job: RasterJob): Promise<HTMLCanvasElement | null>;
  /** What to do after a page's new raster is on screen (its layers, say). */
  drawn?(i: number, job: RasterJob): void;
  /** A page lost its raster: drop what the tool added. `far`: released for its distance from the view
   * (not because the column shows other pages). */
  released?(page: P, far: boolean): void;
  /** After each layout (the scale may have changed). */
  laidOut?(): void;
  /** Once per display frame while scrolling, and when scrolling has settled. */
  scrolled?(settled: boolean): void;
}

export interface PageColumn<P extends ColumnPage> {
  /** The pages shown (in order). */
  readonly pages: readonly P[];
  /** Pixels per point; setting it lays out again (without anchoring: see `zoom`). */
  scale: number;
  /** View rotation, 0, 90, 180 or 270. */
  rot: number;
  /** Shows these pages (releasing every raster of the old ones). `fromTop`: the column is scrolled
   * to its start and the first render starts without waiting for the pages' own layout. */
  show(pages: P[], fromTop?: boolean): void;
  /** Lays the pages out at the current scale and rotation. */
  layout(): void;
  /** Lays out again around an anchor point of the scroller (default: middle, 30% down), marks every
   * drawn page stale and draws them again `redrawMs` after the last such call. */
  relayout(ax?: number, ay?: number): void;
  /** Looks at the visible area again: near pages are drawn, far ones released. */
  update(): void;
  /** Index of the page at 30% of the visible height (the current page). */
  current(): number;
  /** Scrolls so that page `i`'s top plus `offset` is `above` px under the scroller's top. */
  goTo(i: number, offset?: number, above?: number): void;
  /** True while the column is being scrolled. */
  scrolling(): boolean;
  /** The near pages as [first, last], and the pages holding a raster. */
  near(): [number, number];
  held(): number;
  /** The layout last applied. */
  geometry(): ColumnLayout;
  /** Frees one page's raster and layers. */
  release(p: P): void;
  /** Makes every later render of the current pages start afresh (a document switch or close). */
  invalidate(): void;
}
