// The `read` view: a virtualised PDF viewer with one tab per document. Its page column comes from the
// core (only pages near the visible area hold a raster, drawn at exact device pixels once scrolling
// pauses, nearest the centre first); the selectable text layer of a page is built in idle time after
// its raster. `createReader` builds the view and its context and wires the modules it is made of:
// documents and tabs (docs.view.ts), page layers and links (layers.view.ts), the sidebar
// (side.view.ts), search and copy (find.view.ts), hand-off and properties (handoff.view.ts) and
// printing (print.view.ts).
import './reader.css';
import { bridge } from '../core/bridge.ts';
import { displayed, wheelFactor } from '../core/column.ts';
import { makePageColumn } from '../core/page-column.view.ts';
import { pdfWorker } from '../core/pdf.ts';
import type { PageFile } from '../core/types.ts';
import { compactTb, ic, toast } from '../core/ui.view.ts';
import { pick } from '../core/ui-files.view.ts';
import { current, type ToolView, toggleNav } from '../shell/views.ts';
import { wideRoom } from '../shell/wide.view.ts';
import { type RDoc, type ReaderCtx, type RPage, readerState } from './context.ts';
import { makeDocs } from './docs.view.ts';
import { makeFind } from './find.view.ts';
import { makeHandoff } from './handoff.view.ts';
import { makeLayers } from './layers.view.ts';
import {
  clampScale,
  type FitMode,
  fitScale,
  NEAR_PX,
  RELEASE_PX,
  UNIT,
  ZOOM_STEPS,
  zoomValue,
} from './layout.ts';
import { makePrint } from './print.view.ts';
import { makeSide } from './side.view.ts';

declare global {
  /** A test-only window into the Reader's state (read, never written, by the browser tests and the bench). */
  var __reader: unknown;
}

/**
 * Tells whether the focus is in a form field or editable text, where Home, End, Space and Ctrl+A
 * must keep their usual meaning.
 */
const typing = () => {
  const a = document.activeElement as HTMLElement | null;
  return (
    !!a &&
    (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT' || a.isContentEditable)
  );
};

/** Builds the Reader's view, for the shell to register. */
export function createReader(): ToolView {
  // This state outlives single documents: the open document, the view rotation, the sidebar, pan
  // and night switches all sit here, while scale and fit mode belong to each document.
  const st = readerState();
  const root = document.createElement('section');
  root.className = 'lm-tool rd';
  // Two attributes tie this markup to the code below: `data-act` names the action for the shared
  // click handler, and `data-doc` marks controls that `rebuild` disables while no document is
  // open.
  root.innerHTML = `
<div class="rd-tb lm-tb">
  <div class="lm-tb-title">${ic('book-open')}<span>Read</span></div>
  <div class="lm-grp rd-main">
    <button type="button" class="lm-btn" data-act="open" title="Open a PDF (Ctrl O)">${ic('folder-open')}<span>Open</span></button>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-icon-btn" data-act="nav" title="Hide / show the left menu (Ctrl+B)">${ic('panel-left-close')}</button>
    <button type="button" class="lm-icon-btn" data-act="side" data-doc title="Thumbnails &amp; bookmarks (F4)">${ic('layout-grid')}</button>
    <button type="button" class="lm-icon-btn" data-act="pan" data-doc title="Move view (drag with the mouse) — or drag with the middle button">${ic('hand')}</button>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-icon-btn" data-act="zout" data-doc title="Zoom out (Ctrl −)">${ic('zoom-out')}</button>
    <select class="lm-bar-input rd-zoom" data-doc aria-label="Zoom">
      <option value="width">Fit width</option><option value="page">Fit page</option>
      ${ZOOM_STEPS.map((p) => `<option value="${p}">${p}%</option>`).join('')}
      <option value="other" hidden></option>
    </select>
    <button type="button" class="lm-icon-btn" data-act="zin" data-doc title="Zoom in (Ctrl +)">${ic('zoom-in')}</button>
    <button type="button" class="lm-icon-btn" data-act="rot" data-doc title="Rotate view">${ic('rotate-cw')}</button>
    <button type="button" class="lm-icon-btn" data-act="night" data-doc title="Night reading mode">${ic('moon')}</button>
  </div>
  <div class="lm-grp rd-pg">
    <input class="lm-bar-input rd-pgin" type="number" min="1" value="1" data-doc aria-label="Page number"><span class="rd-pgn">/ 0</span>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-icon-btn" data-act="find" data-doc title="Search (Ctrl F)">${ic('search')}</button>
    <button type="button" class="lm-icon-btn" data-act="print" data-doc title="Print (Ctrl P)">${ic('printer')}</button>
    <button type="button" class="lm-icon-btn" data-act="props" data-doc title="Document properties">${ic('info')}</button>
    <button type="button" class="lm-icon-btn" data-act="defapp" title="Make Leafmill your default PDF reader">${ic('star')}</button>
  </div>
</div>
<div class="lm-tabs rd-tabs" hidden></div>
<div class="rd-body">
  <aside class="rd-side" hidden>
    <div class="rd-stabs">
      <button type="button" data-tab="thumbs" class="on">${ic('layout-grid')}<span>Pages</span></button>
      <button type="button" data-tab="outline">${ic('bookmark')}<span>Bookmarks</span></button>
    </div>
    <div class="rd-thumbs"></div>
    <div class="rd-outline" hidden></div>
  </aside>
  <div class="rd-wrap">
    <div class="rd-col" tabindex="0"><div class="rd-inner"></div></div>
    <div class="rd-empty">
      <div class="rd-empty-ic">${ic('book-open')}</div>
      <h2>Open a PDF to read</h2>
      <p>Fast scrolling, search, thumbnails, bookmarks, links and printing — all offline.<br>Double-click any PDF in Windows to open it here.</p>
      <button type="button" class="lm-btn primary" data-act="open">Open PDF…</button>
    </div>
  </div>
</div>`;

  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const tb = $('.rd-tb');
  const side = $('.rd-side');
  const thumbsEl = $('.rd-thumbs');
  const outlineEl = $('.rd-outline');
  const col = $('.rd-col');
  const inner = $('.rd-inner');
  const zoomSel = $<HTMLSelectElement>('.rd-zoom');
  const pgIn = $<HTMLInputElement>('.rd-pgin');
  const pgN = $('.rd-pgn');
  wideRoom(col, inner, '.rd-page');

  // The column decides which page is drawn and when; the callbacks below supply the drawing. Some
  // of them use `docs` and `layers`, constants set further down, so they must not run before
  // `createReader` has got that far.
  const column = makePageColumn<RPage>({
    scroller: col,
    inner,
    unit: UNIT,
    margin: NEAR_PX,
    release: RELEASE_PX,
    pauseWhileScrolling: true,
    settleMs: 70,
    redrawMs: 90,
    canvasClass: 'rd-cv',
    active: () => current() === 'read' && !!st.cur,
    async render(i, job) {
      const doc = st.cur!;
      const p = doc.pages[i];
      // Page indexes here start at 0, while pdf.js counts pages from 1.
      const page = await doc.pdf.getPage(i + 1);
      // Fetching the page took time. If the job was dropped, the document closed or scrolling
      // began meanwhile, the answer is null and no canvas is made.
      if (!job.live() || doc.closed || column.scrolling()) return null;
      // Adds the view's rotation to the one stored in the page: 90 + 270 comes round to 0.
      const turn = (page.rotate + job.rot) % 360;
      const base = page.getViewport({ scale: 1, rotation: turn });
      const cv = document.createElement('canvas');
      // Whole device pixels: a width of 600.4 at a ratio of 1.5 gives 901. The floor of 1 keeps a
      // tiny page from getting an empty canvas.
      cv.width = Math.max(1, Math.round(job.width * job.ratio));
      cv.height = Math.max(1, Math.round(job.height * job.ratio));
      const c2d = cv.getContext('2d', { alpha: false })!;
      // An opaque canvas starts out black, and a PDF page need not paint its own background, so
      // the paper is laid down first.
      c2d.fillStyle = '#fff';
      c2d.fillRect(0, 0, cv.width, cv.height);
      // The scale is worked out from the raster's width, not from the zoom: 800 wide at a ratio of
      // 2 on a page of 595 points gives 1600 / 595, about 2.69.
      const viewport = page.getViewport({ scale: (job.width * job.ratio) / base.width, rotation: turn });
      const task = page.render({ canvas: null, canvasContext: c2d, viewport });
      // Cancelling makes the task's promise reject, so an aborted job leaves through the catch
      // below, which frees the canvas and passes the error on.
      const cancel = () => task.cancel();
      job.signal.addEventListener('abort', cancel, { once: true });
      try {
        await task.promise;
      } catch (e) {
        cv.width = 0;
        throw e;
      } finally {
        // Removed on success and failure alike, so a later abort cannot reach a task that has
        // ended.
        job.signal.removeEventListener('abort', cancel);
      }
      // Recorded only after a complete render. `released` later uses the proxy to free what pdf.js
      // holds for the page.
      p.proxy = page;
      p.turn = turn;
      return cv;
    },
    drawn(i, job) {
      const doc = st.cur!;
      const p = doc.pages[i];
      // Heard by the bench and the browser tests: a page's raster is on screen.
      root.dispatchEvent(new CustomEvent('rd-drawn', { detail: { doc: doc.id, page: i } }));
      // Background work is asked for only after a page is on screen, so it does not delay the
      // first picture.
      docs.startBackground(doc);
      if (job.live()) void layers.build(doc, p, p.gen);
    },
    // The page's layers go on every release, while pdf.js's own data goes only when the page is
    // far off, so a page that comes back soon can be redrawn with less work.
    released(p, far) {
      layers.drop(p);
      // Let pdf.js drop the page's operator list and decoded images too, so memory stays flat.
      if (far) p.proxy?.cleanup();
    },
    laidOut() {
      // Text layers take their size from this, so they follow the page at every scale.
      inner.style.setProperty('--total-scale-factor', String(column.scale));
    },
    scrolled: () => showPageNo(),
  });

  // The modules get this object while some of them do not exist yet. The small wrapper functions
  // look up `docs` and `handoff` only when called; naming those constants directly here would
  // throw.
  const ctx: ReaderCtx = {
    st,
    root,
    col,
    inner,
    column,
    openDoc: (bytes, name, path) => docs.openDoc(bytes, name, path),
    closeDoc: (doc) => docs.closeDoc(doc),
    pieces: (doc, i) => docs.pieces(doc, i),
    content: (doc, i) => docs.content(doc, i),
    goPage,
    sendTo: (target, intent) => handoff.sendTo(target, intent),
  };
  const find = makeFind(ctx);
  const layers = makeLayers(ctx, (doc, i) => find.applyMarks(doc, i));
  // Receives `layers` itself, not a wrapper, so `makeLayers` has to run first.
  const sideBar = makeSide(ctx, { side, thumbs: thumbsEl, outline: outlineEl }, layers);
  const handoff = makeHandoff(ctx);
  const printing = makePrint(ctx);
  // Documents and tabs steer the view through these callbacks, so this module needs no direct hold
  // on the search or the sidebar.
  const docs = makeDocs(ctx, {
    tabs: $('.lm-tabs'),
    rebuild,
    relayout: () => relayout(),
    closeFind: (silent) => find.close(silent),
    bijoyCheck: (doc) => find.bijoyCheck(doc),
    forget: (doc) => sideBar.forget(doc),
  });

  // Hand-off buttons go at the end of the main group; the group and the title stay outside "Tools".
  $('.rd-main').append(...handoff.buttons());
  compactTb(tb, 2);

  // -------------------------------------------------------------------------------------------------
  // The column for the current document

  /** Rebuilds the column for the current document. Answers true when it is shown from its top. */
  function rebuild(): boolean {
    const doc = st.cur;
    root.classList.toggle('rd-none', !doc);
    for (const el of root.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(
      '[data-doc]',
    ))
      el.disabled = !doc;
    // With no document the column is emptied and the sidebar hidden, but `st.side` is untouched,
    // so the sidebar returns with the next document.
    if (!doc) {
      column.show([]);
      side.hidden = true;
      pgN.textContent = '/ 0';
      pgIn.value = '';
      sideBar.clear();
      return false;
    }
    side.hidden = !st.side;
    // Read the column's size before the new pages go in (the layout is cheap now, dear after).
    const cw = col.clientWidth;
    const ch = col.clientHeight;
    // Must be read before `column.show`, which is told whether to start from the top; the same
    // answer goes back to the caller.
    const fresh = doc.scrollTop === 0 && doc.scrollLeft === 0;
    pgN.textContent = `/ ${doc.n}`;
    pgIn.max = String(doc.n);
    doc.pages.forEach((p, i) => {
      p.el.dataset.page = String(i + 1);
    });
    // Custom mode at exactly 100% is treated as a zoom nobody has chosen, and a page too wide for
    // the column switches to fit width. A page 595 points wide needs about 793 pixels: a column of
    // 800 offers 756 and switches, one of 1000 offers 956 and stays at 100%.
    if (doc.mode === 'custom' && doc.scale === UNIT) {
      const [w] = displayed(doc.pages[0].w0, doc.pages[0].h0, st.rot);
      if (w * UNIT > cw - 2 * 18 - 8) doc.mode = 'width';
    }
    // Sets `doc.scale` for the fit modes, so it has to come before the column takes its scale;
    // scale and rotation in turn must be set before the pages are shown.
    applyFit(doc, cw, ch);
    column.scale = doc.scale;
    column.rot = st.rot;
    column.show(doc.pages, fresh);
    // The thumbnail cells are built when the sidebar shows them, so opening stays as fast as the page.
    if (st.side) sideBar.buildThumbs(doc);
    else sideBar.dropThumbs();
    void sideBar.buildOutline(doc);
    showZoom();
    // Left to the next frame, when the column has had the chance to settle where it stands.
    requestAnimationFrame(() => showPageNo());
    return fresh;
  }

  // Works out the scale from page 1 alone, so the whole document shares it. It changes only
  // `doc.scale`; the caller must still lay the column out. Custom zoom is left as the user set it.
  function applyFit(doc: RDoc, cw = col.clientWidth, ch = col.clientHeight): void {
    if (doc.mode === 'custom') return;
    const [w, h] = displayed(doc.pages[0].w0, doc.pages[0].h0, st.rot);
    doc.scale = fitScale(doc.mode, cw, ch, w, h);
  }

  /** Lays the current document out again around an anchor (default: middle, 30% down). */
  function relayout(ax?: number, ay?: number): void {
    // The usual last step after a change of scale, mode or rotation: copies the values to the
    // column, then refreshes the zoom control and the page number, which may both have changed.
    const doc = st.cur;
    if (!doc) return;
    column.scale = doc.scale;
    column.rot = st.rot;
    column.relayout(ax, ay);
    showZoom();
    showPageNo();
  }

  // Takes a zero-based index, unlike the number in the toolbar and in `data-page`.
  function goPage(i: number): void {
    if (st.cur) column.goTo(i);
  }

  function showPageNo(): void {
    if (!st.cur) return;
    const i = column.current();
    // While the user is typing in the box, scrolling must not overwrite the entry.
    if (document.activeElement !== pgIn) pgIn.value = String(i + 1);
    sideBar.markThumb(i);
    root.dataset.page = String(i + 1);
  }

  pgIn.addEventListener('change', () => {
    // An entry that is not a number leads to the first page.
    const v = Number.parseInt(pgIn.value, 10);
    goPage((Number.isFinite(v) ? v : 1) - 1);
  });
  pgIn.addEventListener('keydown', (e) => {
    // Leaving the box fires its change event, which does the jump. The focus then moves to the
    // column so that the keys scroll it again.
    if (e.key === 'Enter') {
      pgIn.blur();
      col.focus({ preventScroll: true });
    }
  });

  // -------------------------------------------------------------------------------------------------
  // Zoom, fit, rotation, pan

  function showZoom(): void {
    const doc = st.cur;
    if (!doc) return;
    const z = zoomValue(doc.mode, doc.scale);
    // A scale outside the listed steps, such as 120%, borrows this hidden option. Its text is
    // filled in before the control selects it, and it is hidden again once a listed value or fit
    // mode applies.
    const other = zoomSel.querySelector<HTMLOptionElement>('option[value=other]')!;
    other.hidden = z.other === null;
    if (z.other) other.textContent = z.other;
    zoomSel.value = z.value;
  }

  // Any explicit scale ends the fit mode, so later resizes leave it alone. The optional anchor is
  // in pixels from the column's top left corner and is passed on to the layout.
  function setScale(s: number, ax?: number, ay?: number): void {
    const doc = st.cur;
    if (!doc) return;
    doc.mode = 'custom';
    doc.scale = clampScale(s);
    relayout(ax, ay);
  }

  function setMode(m: FitMode): void {
    const doc = st.cur;
    if (!doc) return;
    doc.mode = m;
    applyFit(doc);
    relayout();
  }

  zoomSel.addEventListener('change', () => {
    const v = zoomSel.value;
    // "150" becomes 1.5 × UNIT, that is 2 pixels per point. The "other" entry only displays a
    // value, so choosing it changes nothing.
    if (v === 'width' || v === 'page') setMode(v);
    else if (v !== 'other') setScale((Number(v) / 100) * UNIT);
    col.focus({ preventScroll: true });
  });

  col.addEventListener(
    'wheel',
    (e) => {
      // A plain wheel turn scrolls as usual. With Ctrl or Meta the browser's own zoom is
      // prevented, which works only because the listener is registered as not passive.
      if (!(e.ctrlKey || e.metaKey) || !st.cur) return;
      e.preventDefault();
      // The anchor must be relative to the column, so its position in the window is taken off the
      // pointer's.
      const r = col.getBoundingClientRect();
      setScale(st.cur.scale * wheelFactor(e.deltaY), e.clientX - r.left, e.clientY - r.top);
    },
    { passive: false },
  );

  let fitTimer = 0;
  new ResizeObserver(() => {
    // In custom zoom the scale does not depend on the column's size, so the column only looks
    // again at what is visible. A hidden Reader is not refitted either; `onShow` does that later.
    if (current() !== 'read' || !st.cur || st.cur.mode === 'custom') {
      if (st.cur) column.update();
      return;
    }
    // Restarting the timer on each report means that a window being dragged is refitted once, 120
    // ms after the last change.
    clearTimeout(fitTimer);
    fitTimer = window.setTimeout(() => {
      // The document may have been closed or zoomed by hand during the wait.
      if (!st.cur || st.cur.mode === 'custom') return;
      applyFit(st.cur);
      relayout();
    }, 120);
  }).observe(col);

  function toggleSide(): void {
    st.side = !st.side;
    side.hidden = !st.side || !st.cur;
    // Thumbnails are built only when the sidebar does not already hold those of this document.
    if (st.side && st.cur && sideBar.thumbsFor() !== st.cur) sideBar.buildThumbs(st.cur);
    // Showing or hiding the sidebar changes the column's width, so a fitted page is refitted at
    // once, without the resize delay.
    if (st.cur && st.cur.mode !== 'custom') {
      applyFit(st.cur);
      relayout();
    }
    if (st.side) sideBar.markThumb(column.current(), true);
  }

  function rotateView(): void {
    // The rotation belongs to the Reader, not to the document, so it is kept across documents: 270
    // + 90 returns to 0.
    st.rot = (st.rot + 90) % 360;
    const doc = st.cur;
    if (!doc) return;
    // A turned page has another displayed width and height, so a fit scale must be worked out
    // again. The thumbnails follow the rotation too: rebuilt if the sidebar is shown, otherwise
    // dropped until needed.
    applyFit(doc);
    relayout();
    if (st.side) sideBar.buildThumbs(doc);
    else sideBar.dropThumbs();
  }

  // Pan: left button in pan mode, middle button always.
  let drag: { x: number; y: number; id: number } | null = null;
  col.addEventListener('pointerdown', (e) => {
    if (!(e.button === 1 || (e.button === 0 && st.pan))) return;
    // In pan mode a left press on a link is left alone so that the link can still be clicked; the
    // middle button drags from there as well.
    if ((e.target as Element).closest('.rd-link') && e.button === 0) return;
    e.preventDefault();
    drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // With the pointer captured, moves and the release still arrive here when the mouse leaves the
    // column.
    col.setPointerCapture(e.pointerId);
    col.classList.add('rd-dragging');
  });
  col.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    // Scrolling goes against the movement so that the page follows the hand: 10 pixels to the
    // right lowers `scrollLeft` by 10. The last position is then stored, so each event adds just
    // its own step.
    col.scrollLeft -= e.clientX - drag.x;
    col.scrollTop -= e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
  });
  // Serves both release and cancel, so a drag the system breaks off does not leave the column
  // stuck to the pointer.
  const endDrag = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    col.classList.remove('rd-dragging');
  };
  col.addEventListener('pointerup', endDrag);
  col.addEventListener('pointercancel', endDrag);

  // -------------------------------------------------------------------------------------------------
  // Toolbar and keys

  async function pickAndOpen(): Promise<void> {
    const files = await pick({ accept: '.pdf,application/pdf', multiple: true });
    if (files?.length) await docs.openFiles(files);
  }

  function defaultApp(): void {
    // The app can only open the system's settings page; the user makes the choice there, as the
    // message explains.
    const b = bridge();
    if (!b) {
      toast('Available in the installed Windows app', { err: true });
      return;
    }
    void b.openDefaultApps();
    toast('In Windows Settings: pick “Leafmill” → set .pdf to it');
  }

  root.addEventListener('click', (e) => {
    // A click usually lands on the icon or label inside a button, so the nearest element with an
    // action is looked up.
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!b || !root.contains(b)) return;
    const doc = st.cur;
    switch (b.dataset.act) {
      case 'open':
        void pickAndOpen();
        break;
      case 'nav':
        toggleNav();
        break;
      case 'side':
        toggleSide();
        break;
      case 'pan':
        st.pan = !st.pan;
        b.classList.toggle('on', st.pan);
        col.classList.toggle('rd-pan', st.pan);
        break;
      case 'zout':
        // Dividing by the factor that zooming in multiplies by brings the scale back: 100% to 120%
        // and back to 100%, as long as the clamp does not step in.
        if (doc) setScale(doc.scale / 1.2);
        break;
      case 'zin':
        if (doc) setScale(doc.scale * 1.2);
        break;
      case 'rot':
        rotateView();
        break;
      case 'night':
        st.night = !st.night;
        b.classList.toggle('on', st.night);
        root.classList.toggle('rd-night', st.night);
        break;
      case 'find':
        find.open();
        break;
      case 'print':
        void printing.printDoc();
        break;
      case 'props':
        void handoff.showProps();
        break;
      case 'defapp':
        defaultApp();
        break;
    }
  });

  /** The Reader's keys, while it is on screen and no dialog is open; true when a key was used. */
  function keys(e: KeyboardEvent): boolean {
    // Search gets the first say, so its keys do not also act on the page.
    if (find.ownsKey(e)) return false;
    const ctrl = e.ctrlKey || e.metaKey;
    const k = e.key;
    // Opening a file works with no document, so it comes before the check below.
    if (ctrl && (k === 'o' || k === 'O')) {
      void pickAndOpen();
      return true;
    }
    const doc = st.cur;
    if (!doc) return false;
    // The first matching branch wins, and an unmatched key answers false so that it can be handled
    // elsewhere. Home, End, Space and the like are skipped while the user types. Space moves nine
    // tenths of the height, so 800 pixels scroll by 720 and some lines stay in sight.
    if (ctrl && (k === 'f' || k === 'F')) find.open();
    else if (k === 'F3') {
      if (st.find.open) find.step(e.shiftKey ? -1 : 1);
      else find.open();
    } else if (ctrl && (k === 'p' || k === 'P')) void printing.printDoc();
    else if (ctrl && (k === 'w' || k === 'W')) docs.closeDoc(doc);
    else if (ctrl && (k === '=' || k === '+')) setScale(doc.scale * 1.2);
    else if (ctrl && (k === '-' || k === '_')) setScale(doc.scale / 1.2);
    else if (ctrl && k === '0') setMode('width');
    else if (ctrl && (k === 'a' || k === 'A') && !typing()) find.selectAll();
    else if (k === 'F4') toggleSide();
    else if (!ctrl && !typing() && k === 'Home') goPage(0);
    else if (!ctrl && !typing() && k === 'End') goPage(doc.n - 1);
    else if (!ctrl && !typing() && k === 'ArrowRight' && e.altKey) goPage(column.current() + 1);
    else if (!ctrl && !typing() && k === ' ')
      col.scrollBy({ top: (e.shiftKey ? -0.9 : 0.9) * col.clientHeight, behavior: 'smooth' });
    else return false;
    return true;
  }

  // -------------------------------------------------------------------------------------------------
  // Registration

  rebuild();
  // Starts the PDF worker ahead of the first document, when the browser is idle or after three
  // seconds at the latest. A failure of this early start is ignored.
  if ('requestIdleCallback' in window)
    requestIdleCallback(() => void pdfWorker().catch(() => {}), { timeout: 3000 });

  // Wraps the open document's bytes as a file and attaches its path, so that other tools can take
  // it like a picked file.
  function currentFile(): PageFile | null {
    const d = st.cur;
    if (!d) return null;
    const f = new File([d.bytes as BlobPart], d.name, { type: 'application/pdf' }) as PageFile;
    f.lmPath = d.path;
    return f;
  }

  globalThis.__reader = {
    state: st,
    near: () => column.near(),
    held: () => column.held(),
    close: (doc: RDoc) => docs.closeDoc(doc),
    copyText: () => find.selectionText(),
  };

  return {
    id: 'read',
    el: root,
    takes: ['pdfs'],
    onFiles: (files) => docs.openFiles(files),
    open: () => void pickAndOpen(),
    onShow() {
      // The window may have been resized while another view was on screen, and those changes were
      // not fitted, so the fit is worked out again before the layout.
      if (st.cur && st.cur.mode !== 'custom') applyFit(st.cur);
      if (st.cur) relayout();
    },
    // Hands over the file together with the document's id, or null when nothing is open.
    async sharedDoc() {
      const f = currentFile();
      return f && st.cur ? { id: st.cur.id, file: f } : null;
    },
    keys,
  };
}
