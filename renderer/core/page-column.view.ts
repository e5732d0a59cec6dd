// A virtualised page column, shared by the tools that show whole documents (the Reader, the Editor).
// Every page is one element sized by the layout; only pages near the visible area hold a raster,
// drawn at exact device pixels by one render pump, nearest the centre first. A raster is drawn off
// screen and replaces the visible one only when it is complete, so a page being redrawn after a zoom
// shows its old picture stretched meanwhile. What differs between tools is given to the factory: how
// a page is rendered, what happens after it is drawn, the margins, the release distance and the unit.

import {
  type ColumnPage,
  deviceRatio,
  GAP,
  layoutColumn,
  makePump,
  nearRange,
  PAD,
  type PageColumn,
  type PageColumnOptions,
  pageAt,
  pickNext,
  type RasterJob,
  renderKey,
} from './column.ts';
import { isCancelled } from './pdf.ts';
import { zoomAnchor } from './ui.view.ts';

const screenRatio = () => Math.max(1, globalThis.devicePixelRatio || 1);

/** Makes a page column over `opts.scroller`. */
export function makePageColumn<P extends ColumnPage>(opts: PageColumnOptions<P>): PageColumn<P> {
  const { scroller, inner } = opts;
  const gap = opts.gap ?? GAP;
  const pad = opts.pad ?? PAD;
  const pause = opts.pauseWhileScrolling ?? false;
  const settleMs = opts.settleMs ?? 70;
  const redrawMs = opts.redrawMs ?? 90;
  let pages: P[] = [];
  let scale = opts.unit;
  let rot = 0;
  let lay = layoutColumn([], 1, 0, gap, pad);
  /** Raises on rebuilds and redraws: a superseded render (the epoch moved on and the page already
   * carries the key) is dropped. */
  let epoch = 0;
  let scrolling = false;
  /** The visible part as last seen (scroll events, updates, rebuilds), so the pump can pick a page
   * without forcing a layout. */
  let viewTop = 0;
  let viewH = 0;
  let nearA = 0;
  let nearB = -1;
  /** Pages holding a raster or layers, so releasing never walks every page. */
  const held = new Set<P>();

  const key = () => renderKey(scale, rot, screenRatio());

  function release(p: P, far = false): void {
    p.gen++;
    p.task?.abort();
    p.task = null;
    if (p.cv) {
      p.cv.width = 0;
      p.cv.height = 0;
      p.cv.remove();
      p.cv = null;
    }
    p.state = '';
    held.delete(p);
    opts.released?.(p, far);
  }

  function layout(): void {
    lay = layoutColumn(pages, scale, rot, gap, pad);
    pages.forEach((p, i) => {
      const s = p.el.style;
      s.width = `${lay.widths[i]}px`;
      s.height = `${lay.heights[i]}px`;
    });
    opts.laidOut?.();
  }

  function update(top = scroller.scrollTop, h = scroller.clientHeight): void {
    if (!pages.length) return;
    viewTop = top;
    viewH = h;
    [nearA, nearB] = nearRange(lay, top, h, opts.margin);
    if (opts.release !== null) {
      const [ra, rb] = nearRange(lay, top, h, opts.release);
      for (const p of held) {
        const i = pages.indexOf(p);
        if (i >= 0 && i >= ra && i <= rb) continue;
        release(p, true);
      }
    }
    pump.kick();
  }

  async function renderPage(i: number): Promise<void> {
    const p = pages[i];
    const k = key();
    const started = epoch;
    p.task?.abort();
    const gen = ++p.gen;
    const task = new AbortController();
    p.task = task;
    held.add(p);
    const width = lay.widths[i];
    const height = lay.heights[i];
    const job: RasterJob = {
      width,
      height,
      ratio: deviceRatio(width, height, screenRatio(), opts.maxRatio),
      rot,
      signal: task.signal,
      live: () => p.gen === gen && !task.signal.aborted,
    };
    let cv: HTMLCanvasElement | null;
    try {
      cv = await opts.render(i, job);
    } catch (e) {
      if (p.task === task) p.task = null;
      // A cancelled render is superseded by a newer one (or the page was released): nothing to record.
      if (isCancelled(e) || task.signal.aborted) return;
      throw e;
    }
    if (p.task === task) p.task = null;
    if (!cv) return;
    if ((epoch !== started && p.state === k) || p.gen !== gen || task.signal.aborted) {
      cv.width = 0;
      return;
    }
    if (opts.canvasClass) cv.className = opts.canvasClass;
    if (p.cv) {
      p.cv.replaceWith(cv);
      p.cv.width = 0;
    } else p.el.prepend(cv);
    p.cv = cv;
    p.state = k;
    opts.drawn?.(i, job);
  }

  const pump = makePump({
    next() {
      if (!pages.length || (pause && scrolling) || !opts.active()) return -1;
      const k = key();
      const cands = [];
      for (let i = nearA; i <= nearB && i < pages.length; i++)
        cands.push({ idx: i, top: lay.tops[i], height: lay.heights[i], state: pages[i].state });
      return pickNext(cands, k, viewTop, viewH);
    },
    render: (i) => renderPage(i),
    failed(i, e) {
      if (!isCancelled(e)) console.error('page render', i + 1, e);
      // Not tried again at this key.
      if (pages[i]) pages[i].state = key();
    },
  });

  let scrollTimer = 0;
  let frame = 0;
  scroller.addEventListener(
    'scroll',
    () => {
      // With pausing, raster work never runs while the column moves: a render under way is cancelled
      // (its page is picked again once scrolling pauses).
      if (pause && !scrolling) for (const p of held) p.task?.abort();
      scrolling = true;
      clearTimeout(scrollTimer);
      scrollTimer = window.setTimeout(() => {
        scrolling = false;
        opts.scrolled?.(true);
        update();
      }, settleMs);
      viewTop = scroller.scrollTop;
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          viewH = scroller.clientHeight;
          [nearA, nearB] = nearRange(lay, viewTop, viewH, opts.margin);
          opts.scrolled?.(false);
          if (!pause) update(viewTop, viewH);
        });
    },
    { passive: true },
  );

  let redrawTimer = 0;
  const column: PageColumn<P> = {
    get pages() {
      return pages;
    },
    get scale() {
      return scale;
    },
    set scale(s: number) {
      scale = s;
    },
    get rot() {
      return rot;
    },
    set rot(r: number) {
      rot = r;
    },
    show(next, fromTop = false) {
      for (const p of held) release(p);
      held.clear();
      epoch++;
      // Read the column's size before the new pages go in (the layout is cheap now, dear after).
      const h = scroller.clientHeight;
      if (fromTop) {
        scroller.scrollTop = 0;
        scroller.scrollLeft = 0;
      }
      pages = next;
      const frag = document.createDocumentFragment();
      for (const p of pages) frag.append(p.el);
      inner.replaceChildren(frag);
      layout();
      viewH = h;
      if (fromTop) update(0, h);
    },
    layout,
    relayout(ax, ay) {
      if (!pages.length) return;
      zoomAnchor(
        scroller,
        inner.children,
        ax ?? scroller.clientWidth / 2,
        ay ?? scroller.clientHeight * 0.3,
        layout,
      );
      for (const p of held) if (p.state) p.state = 'stale';
      clearTimeout(redrawTimer);
      redrawTimer = window.setTimeout(() => {
        epoch++;
        update();
      }, redrawMs);
    },
    update: () => update(),
    current() {
      if (!lay.tops.length) return 0;
      return pageAt(lay.tops, scroller.scrollTop + scroller.clientHeight * 0.3);
    },
    goTo(i, offset = 0, above = 8) {
      if (!pages.length) return;
      const k = Math.max(0, Math.min(pages.length - 1, i));
      scroller.scrollTop = lay.tops[k] + offset - above;
      // The late corrections of a zoom anchoring still under way would pull the view back to the old
      // place, so a fresh anchoring that changes nothing supersedes them.
      zoomAnchor(scroller, [pages[k].el], 0, 0, () => {});
    },
    scrolling: () => scrolling,
    near: () => [nearA, nearB],
    held: () => held.size,
    geometry: () => lay,
    release: (p) => release(p),
    invalidate() {
      epoch++;
    },
  };
  return column;
}
