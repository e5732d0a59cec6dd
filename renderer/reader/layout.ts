// Geometry of the Reader's page column: scales, render keys, layout, fit, nearness and the device
// ratio cap. Pure functions over numbers so the view stays thin and the rules are tested in Node.

/** 100% zoom shows a page at 96 dpi: pixels per point. */
export const UNIT = 96 / 72;
/** Gap between pages and room above the first / below the last page, in pixels. */
export const GAP = 14;
export const PAD = 18;
/** Pages within this distance of the visible area are near (rendered); beyond RELEASE they are freed. */
export const NEAR_PX = 1400;
export const RELEASE_PX = 5000;
/** Largest raster in device pixels. */
export const MAX_PIXELS = 24_000_000;
export const MIN_SCALE = 0.15;
export const MAX_SCALE = 8;

export type FitMode = 'custom' | 'width' | 'page';

/** The render key of a document: scale to three decimals, view rotation and device ratio. */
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

/** Lays pages out top to bottom: whole-pixel sizes, 14 px apart, 18 px of room at both ends. */
export function layoutColumn(sizes: readonly { w0: number; h0: number }[], scale: number, rot: number) {
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  let y = PAD;
  for (const s of sizes) {
    const [w, h] = displayed(s.w0, s.h0, rot);
    const pw = Math.floor(w * scale);
    const ph = Math.floor(h * scale);
    tops.push(y);
    widths.push(pw);
    heights.push(ph);
    y += ph + GAP;
  }
  const total = sizes.length ? y - GAP + PAD : 2 * PAD;
  return { tops, widths, heights, total } satisfies ColumnLayout;
}

/** Width available to a page in a scroller of the given width. */
export function availWidth(scrollerW: number): number {
  return Math.max(120, scrollerW - 2 * PAD - 8);
}

/** Scale for a fit mode, never above 300%; (w, h) is page 1's displayed size in points. */
export function fitScale(mode: FitMode, scrollerW: number, scrollerH: number, w: number, h: number): number {
  const avail = availWidth(scrollerW);
  if (mode === 'width') return Math.min(3 * UNIT, avail / w);
  if (mode === 'page') return Math.min(3 * UNIT, avail / w, (scrollerH - 2 * GAP) / h);
  return UNIT;
}

export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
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

/** The pages (indexes) near the visible area, found by bisection so long documents stay cheap. */
export function nearRange(
  lay: ColumnLayout,
  viewTop: number,
  viewH: number,
  margin = NEAR_PX,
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
 * Device ratio for a raster of a page shown at w × h CSS pixels: the screen's ratio (at least 1),
 * lowered in steps of 0.25 while the raster would exceed 24 million pixels, not below 0.5.
 */
export function deviceRatio(w: number, h: number, screenDpr: number): number {
  let d = Math.max(1, screenDpr);
  while (w * h * d * d > MAX_PIXELS && d > 0.5) d -= 0.25;
  return d;
}

/** The zoom control's value: the fit mode, a listed percentage, or a free percentage. */
export const ZOOM_STEPS = [50, 75, 100, 125, 150, 200, 300, 400];
export function zoomValue(mode: FitMode, scale: number): { value: string; other: string | null } {
  if (mode !== 'custom') return { value: mode, other: null };
  const pct = Math.round((scale / UNIT) * 100);
  if (ZOOM_STEPS.includes(pct)) return { value: String(pct), other: null };
  return { value: 'other', other: `${pct}%` };
}

/** Scroll offset of an XYZ destination's top inside its page: honoured only with the view unturned. */
export function destOffset(
  top: number | null | undefined,
  pageH: number,
  scale: number,
  rot: number,
): number {
  if (rot !== 0 || typeof top !== 'number' || !Number.isFinite(top)) return 0;
  return Math.max(0, (pageH - top) * scale);
}

/** Addresses the Reader hands to the system; everything else is blocked. */
export function externalAllowed(url: string): boolean {
  return /^(https?|mailto):/i.test(url.trim());
}
