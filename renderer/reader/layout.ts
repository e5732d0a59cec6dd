// The Reader's own numbers and rules for its page column: the 100% unit, the near and release margins,
// fit scales (never above 300%), the zoom clamp and the zoom control's value, XYZ destinations and the
// link schemes it hands to the system. The column's shared geometry is in core/column.ts.
import { GAP, PAD } from '../core/column.ts';

/** 100% zoom shows a page at 96 dpi: pixels per point. */
export const UNIT = 96 / 72;
/** Pages within this distance of the visible area are near (rendered); beyond RELEASE they are freed. */
export const NEAR_PX = 1400;
export const RELEASE_PX = 5000;
/** Real page sizes are asked for this many pages at once. */
export const SIZE_BATCH = 40;
export const MIN_SCALE = 0.15;
export const MAX_SCALE = 8;

export type FitMode = 'custom' | 'width' | 'page';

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
