// The `read` view: a virtualised PDF viewer with one tab per document. Every page gets an empty,
// correctly sized element; only pages near the visible area hold a raster, drawn at exact device
// pixels by one render pump once scrolling pauses, nearest the centre first. The selectable text layer
// of a page is built in idle time after its raster. Search and copy live in find.view.ts, printing,
// properties and hand-off in print.view.ts.
import './reader.css';
import type { PDFPageProxy } from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { bridge } from '../core/bridge.ts';
import { isPdf, readBytes } from '../core/files.ts';
import { openErrorOf, pdfTask, pdfWorker, renderCanvas } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { bnFix, fixLig, loadLigWords } from '../core/textfix.ts';
import type { PageFile } from '../core/types.ts';
import { busy, compactTb, err, ic, tick, toast, zoomAnchor } from '../core/ui.view.ts';
import { pick } from '../core/ui-files.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import { current, type ToolView, toggleNav } from '../shell/views.ts';
import { wideRoom } from '../shell/wide.view.ts';
import {
  applyMarks,
  bijoyCheck,
  closeFind,
  findKeys,
  initFind,
  openFind,
  selectAll,
  selectionText,
  stepFind,
} from './find.view.ts';
import {
  clampScale,
  destOffset,
  deviceRatio,
  displayed,
  externalAllowed,
  type FitMode,
  fitScale,
  layoutColumn,
  nearRange,
  pageAt,
  RELEASE_PX,
  renderKey,
  UNIT,
  wheelFactor,
  ZOOM_STEPS,
  zoomValue,
} from './layout.ts';
import { initPrint, printDoc, showProps, toolButtons } from './print.view.ts';
import { makePump, pickNext } from './pump.ts';
import { measureSizes } from './sizes.ts';
import { ops, R, type RDoc, type RPage } from './state.view.ts';

// ---------------------------------------------------------------------------------------------------
// Elements

const root = document.createElement('section');
root.className = 'lm-tool rd';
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
const tabsEl = $('.rd-tabs');
const side = $('.rd-side');
const thumbsEl = $('.rd-thumbs');
const outlineEl = $('.rd-outline');
const col = $('.rd-col');
const inner = $('.rd-inner');
const zoomSel = $<HTMLSelectElement>('.rd-zoom');
const pgIn = $<HTMLInputElement>('.rd-pgin');
const pgN = $('.rd-pgn');
ops.root = root;
ops.scroller = col;
wideRoom(col, inner, '.rd-page');

// Hand-off buttons go at the end of the main group; the group and the title stay outside "Tools".
$('.rd-main').append(...toolButtons());
compactTb(tb, 2);

// ---------------------------------------------------------------------------------------------------
// Documents

const dpr = () => Math.max(1, globalThis.devicePixelRatio || 1);
const key = (d: RDoc) => renderKey(d.scale, R.rot, dpr());

/** Repaired text of one piece: ligatures (only where the renderer left U+0000), then Bengali order. */
function fixText(s: string): string {
  return bnFix(s.includes('\u0000') ? fixLig(s) : s);
}

function content(doc: RDoc, i: number) {
  let p = doc.content.get(i);
  if (!p) {
    p = doc.pdf
      .getPage(i + 1)
      .then((pg) => pg.getTextContent())
      .then((tc) => ({ items: tc.items.filter((it): it is TextItem => 'str' in it), styles: tc.styles }));
    p.catch(() => doc.content.delete(i));
    doc.content.set(i, p);
  }
  return p;
}

ops.pieces = (doc, i) => {
  let p = doc.texts.get(i);
  if (!p) {
    p = content(doc, i).then((c) => c.items.map((it) => fixText(it.str)));
    p.catch(() => doc.texts.delete(i));
    doc.texts.set(i, p);
  }
  return p;
};

function sameFile(doc: RDoc, name: string, path: string, size: number) {
  if (path) return !!doc.path && doc.path.toLowerCase() === path.toLowerCase();
  return !doc.path && doc.name === name && size > 0 && doc.bytes.length === size;
}

/** Opens one picked, dropped or routed file (switching to it when it is open already). */
async function openFile(f: PageFile): Promise<void> {
  let path = f.lmPath || '';
  if (!path)
    path =
      (await bridge()
        ?.pathOf(f)
        .catch(() => '')) || '';
  const open = R.docs.find((d) => sameFile(d, f.name, path, f.size));
  if (open) {
    if (R.cur !== open) switchTo(open);
    toast(`"${f.name}" is already open — showing it`);
    return;
  }
  try {
    const bytes = await readBytes(f);
    await openDoc(bytes, f.name, path);
  } catch (e) {
    err(`Could not open ${f.name}`, e);
  }
}

async function openFiles(files: PageFile[]): Promise<void> {
  const pdfs = files.filter((f) => isPdf(f));
  if (!pdfs.length) {
    toast('Please choose a PDF file', { err: true });
    return;
  }
  for (const f of pdfs) await openFile(f);
}

class NoPassword extends Error {}

/** Opens PDF bytes as a new tab and makes it current. Answers the document, or null on failure. */
async function openDoc(bytes: Uint8Array, name: string, path: string): Promise<RDoc | null> {
  performance.mark('rd-open');
  // The ligature word list loads once, alongside the first document; text is read only after the
  // first page is drawn, by which time it is there.
  void loadLigWords();
  busy(`Opening ${name}…`, 0.2);
  let noPassword = false;
  try {
    const task = await pdfTask(bytes);
    // pdf.js leaves the document promise pending when the task is destroyed during a password
    // question, so a cancelled question rejects a promise of our own.
    let cancel: () => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new NoPassword('Password was not entered'));
    });
    task.onPassword = (answer: (pw: string) => void, reason: number) => {
      busy(false);
      const asked = askPassword(name, reason === 2);
      document.querySelector('#lm-layer-dialogs input.lm-pw')?.removeAttribute('placeholder');
      void asked.then((pw) => {
        if (pw == null) {
          noPassword = true;
          cancel();
          void task.destroy().catch(() => {});
        } else answer(pw);
      });
    };
    const pdf = await Promise.race([task.promise, cancelled]);
    performance.mark('rd-parsed');
    const p1 = await pdf.getPage(1);
    const v = p1.getViewport({ scale: 1 });
    const n = pdf.numPages;
    const doc: RDoc = {
      id: R.nextId++,
      name,
      path,
      bytes,
      pdf,
      n,
      pages: [],
      scale: UNIT,
      mode: 'custom',
      scrollTop: 0,
      scrollLeft: 0,
      tops: [],
      texts: new Map(),
      content: new Map(),
      sized: n <= 1,
      outline: null,
      ocrHinted: false,
      closed: false,
    };
    for (let i = 0; i < n; i++) doc.pages.push(newPage(v.width, v.height));
    R.docs.push(doc);
    performance.mark('rd-page1');
    switchTo(doc);
    performance.mark('rd-column');
    // The background work (real page sizes, the Bijoy check) shares the renderer's worker with the
    // first page: it starts once that page is drawn, or after a second at the latest.
    setTimeout(() => startBackground(doc), 1000);
    col.focus({ preventScroll: true });
    return doc;
  } catch (e) {
    if (e instanceof NoPassword || noPassword) toast('Password was not entered', { err: true });
    else err('Could not open this PDF', openErrorOf(e));
    return null;
  } finally {
    busy(false);
  }
}
ops.openDoc = openDoc;

function newPage(w0: number, h0: number): RPage {
  const el = document.createElement('div');
  el.className = 'rd-page';
  return {
    w0,
    h0,
    el,
    cv: null,
    tl: null,
    ll: null,
    state: '',
    task: null,
    hasText: false,
    items: [],
    divs: [],
    marked: new Set(),
    gen: 0,
  };
}

const started = new WeakSet<RDoc>();
function startBackground(doc: RDoc): void {
  if (started.has(doc) || doc.closed) return;
  started.add(doc);
  void measureAll(doc);
  void bijoyCheck(doc);
}

/** Real page sizes in the background, batches of 40; lays out again when any differed. */
async function measureAll(doc: RDoc): Promise<void> {
  if (doc.n <= 1) return;
  try {
    const res = await measureSizes(
      doc.pages,
      async (i) => {
        const pg = await doc.pdf.getPage(i + 1);
        const v = pg.getViewport({ scale: 1 });
        return [v.width, v.height];
      },
      () => !doc.closed,
      tick,
    );
    if (!res.done) return;
    doc.sized = true;
    root.dataset.sized = String(doc.id);
    if (res.changed && R.cur === doc) relayout();
  } catch {
    // background work fails silently: the pages keep page 1's size
  }
}

function switchTo(doc: RDoc | null): void {
  const old = R.cur;
  if (old && old !== doc) {
    old.scrollTop = col.scrollTop;
    old.scrollLeft = col.scrollLeft;
  }
  R.cur = doc;
  closeFind(true);
  const fresh = rebuild();
  drawTabs();
  if (!doc) return;
  if (fresh) {
    // A document shown from its top: the column's size was read before the pages went in, so the
    // first render starts without waiting for the layout of every page element.
    updateNear(0, viewH);
  } else {
    col.scrollTop = doc.scrollTop;
    col.scrollLeft = doc.scrollLeft;
    updateNear();
  }
}

function closeDoc(doc: RDoc): void {
  const at = R.docs.indexOf(doc);
  if (at < 0) return;
  doc.closed = true;
  for (const p of doc.pages) releasePage(p);
  R.docs.splice(at, 1);
  for (const k of [...thumbCache.keys()]) if (k.startsWith(`${doc.id}:`)) thumbCache.delete(k);
  void doc.pdf.destroy().catch(() => {});
  if (R.cur === doc) {
    R.cur = null;
    switchTo(R.docs[Math.min(at, R.docs.length - 1)] ?? null);
  } else drawTabs();
}
ops.closeDoc = closeDoc;

function drawTabs(): void {
  tabsEl.hidden = R.docs.length < 2;
  tabsEl.replaceChildren(
    ...R.docs.map((d) => {
      const t = document.createElement('div');
      t.className = `lm-tab rd-tab${d === R.cur ? ' on' : ''}`;
      t.title = d.name;
      t.setAttribute('role', 'tab');
      const label = document.createElement('span');
      label.textContent = d.name;
      const x = document.createElement('button');
      x.type = 'button';
      x.className = 'lm-tab-x rd-tabx';
      x.title = 'Close';
      x.innerHTML = ic('x');
      x.addEventListener('click', (e) => {
        e.stopPropagation();
        closeDoc(d);
      });
      t.append(label, x);
      t.addEventListener('click', () => {
        if (R.cur !== d) switchTo(d);
      });
      t.addEventListener('auxclick', (e) => {
        if (e.button === 1) closeDoc(d);
      });
      t.addEventListener('mousedown', (e) => {
        if (e.button === 1) e.preventDefault();
      });
      return t;
    }),
  );
}

// ---------------------------------------------------------------------------------------------------
// The page column

/** Pages currently holding a raster or layers (so releasing never walks every page). */
const held = new Set<RPage>();

/** The visible part of the column as last seen (scroll events, near-set updates, rebuilds), so the pump
 * can pick a page without forcing a layout. */
let viewTop = 0;
let viewH = 0;

/** Rebuilds the column for the current document. Answers true when it is shown from its top. */
function rebuild(): boolean {
  for (const p of held) releasePage(p);
  held.clear();
  R.epoch++;
  const doc = R.cur;
  root.classList.toggle('rd-none', !doc);
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(
    '[data-doc]',
  ))
    el.disabled = !doc;
  if (!doc) {
    inner.replaceChildren();
    side.hidden = true;
    pgN.textContent = '/ 0';
    pgIn.value = '';
    thumbsEl.replaceChildren();
    outlineEl.replaceChildren();
    thumbQueue.length = 0;
    return false;
  }
  side.hidden = !R.side;
  // Read the column's size before the new pages go in (the layout is cheap now, dear after).
  const cw = col.clientWidth;
  const ch = col.clientHeight;
  viewH = ch;
  const fresh = doc.scrollTop === 0 && doc.scrollLeft === 0;
  if (fresh) {
    col.scrollTop = 0;
    col.scrollLeft = 0;
  }
  inner.replaceChildren();
  pgN.textContent = `/ ${doc.n}`;
  pgIn.max = String(doc.n);
  const frag = document.createDocumentFragment();
  doc.pages.forEach((p, i) => {
    p.el.dataset.page = String(i + 1);
    frag.append(p.el);
  });
  inner.append(frag);
  if (doc.mode === 'custom' && doc.scale === UNIT) {
    const [w] = displayed(doc.pages[0].w0, doc.pages[0].h0, R.rot);
    if (w * UNIT > cw - 2 * 18 - 8) doc.mode = 'width';
  }
  applyFit(doc, cw, ch);
  layout(doc);
  // The thumbnail cells are built when the sidebar shows them, so opening stays as fast as the page.
  thumbsFor = null;
  if (R.side) buildThumbs(doc);
  else thumbsEl.replaceChildren();
  void buildOutline(doc);
  showZoom();
  requestAnimationFrame(() => showPageNo());
  return fresh;
}

function applyFit(doc: RDoc, cw = col.clientWidth, ch = col.clientHeight): void {
  if (doc.mode === 'custom') return;
  const [w, h] = displayed(doc.pages[0].w0, doc.pages[0].h0, R.rot);
  doc.scale = fitScale(doc.mode, cw, ch, w, h);
}

let colLayout = layoutColumn([], 1, 0);

function layout(doc: RDoc): void {
  colLayout = layoutColumn(doc.pages, doc.scale, R.rot);
  doc.tops = colLayout.tops;
  // Pages flow top to bottom (centred by their margins) so the shell's side room for wide pages
  // works on them; the tops computed here are where that flow puts them.
  doc.pages.forEach((p, i) => {
    const s = p.el.style;
    s.width = `${colLayout.widths[i]}px`;
    s.height = `${colLayout.heights[i]}px`;
    if (p.tl) sizeTextLayer(doc, p);
  });
}

let redrawTimer = 0;
/** Lays the current document out again around an anchor (default: middle, 30% down). */
function relayout(ax?: number, ay?: number): void {
  const doc = R.cur;
  if (!doc) return;
  zoomAnchor(col, inner.children, ax ?? col.clientWidth / 2, ay ?? col.clientHeight * 0.3, () => layout(doc));
  for (const p of held) if (p.state) p.state = 'stale';
  clearTimeout(redrawTimer);
  redrawTimer = window.setTimeout(() => {
    R.epoch++;
    updateNear();
  }, 90);
  showZoom();
  showPageNo();
}

// Near set, release and the render pump.

let nearA = 0;
let nearB = -1;

function updateNear(top = col.scrollTop, h = col.clientHeight): void {
  const doc = R.cur;
  if (!doc) return;
  viewTop = top;
  viewH = h;
  [nearA, nearB] = nearRange(colLayout, top, h);
  const [ra, rb] = nearRange(colLayout, top, h, RELEASE_PX);
  for (const p of held) {
    const i = doc.pages.indexOf(p);
    if (i >= 0 && i >= ra && i <= rb) continue;
    releasePage(p);
    // Let pdf.js drop the page's operator list and decoded images too, so memory stays flat.
    if (i >= 0)
      void doc.pdf.getPage(i + 1).then(
        (pg) => pg.cleanup(),
        () => {},
      );
  }
  pump.kick();
}

function releasePage(p: RPage): void {
  p.gen++;
  p.task?.cancel();
  p.task = null;
  if (p.cv) {
    p.cv.width = 0;
    p.cv.height = 0;
    p.cv.remove();
    p.cv = null;
  }
  p.tl?.remove();
  p.ll?.remove();
  p.tl = null;
  p.ll = null;
  p.hasText = false;
  p.items = [];
  p.divs = [];
  p.marked.clear();
  p.state = '';
  held.delete(p);
}

const pump = makePump({
  next() {
    const doc = R.cur;
    if (!doc || R.scrolling || current() !== 'read') return -1;
    const k = key(doc);
    const cands = [];
    for (let i = nearA; i <= nearB; i++)
      cands.push({ idx: i, top: colLayout.tops[i], height: colLayout.heights[i], state: doc.pages[i].state });
    return pickNext(cands, k, viewTop, viewH);
  },
  render: (i) => renderPage(R.cur!, i),
  failed(i, e) {
    const doc = R.cur;
    if (!doc) return;
    if ((e as { name?: string })?.name !== 'RenderingCancelledException')
      console.error('page render', i + 1, e);
    doc.pages[i].state = key(doc);
  },
});

async function renderPage(doc: RDoc, i: number): Promise<void> {
  const p = doc.pages[i];
  const k = key(doc);
  const epoch = R.epoch;
  p.task?.cancel();
  const gen = ++p.gen;
  held.add(p);
  const page = await doc.pdf.getPage(i + 1);
  if (p.gen !== gen || doc.closed || R.scrolling) return;
  const r = (page.rotate + R.rot) % 360;
  const w = colLayout.widths[i];
  const h = colLayout.heights[i];
  const d = deviceRatio(w, h, dpr());
  const base = page.getViewport({ scale: 1, rotation: r });
  const cv = document.createElement('canvas');
  cv.width = Math.max(1, Math.round(w * d));
  cv.height = Math.max(1, Math.round(h * d));
  const ctx = cv.getContext('2d', { alpha: false })!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, cv.width, cv.height);
  const viewport = page.getViewport({ scale: (w * d) / base.width, rotation: r });
  const task = page.render({ canvas: null, canvasContext: ctx, viewport });
  p.task = task;
  try {
    await task.promise;
  } catch (e) {
    cv.width = 0;
    if (p.gen === gen) p.task = null;
    // A cancelled render is superseded by a newer one (or the page was released): nothing to record.
    if ((e as { name?: string })?.name === 'RenderingCancelledException') return;
    throw e;
  }
  if (p.task === task) p.task = null;
  if ((R.epoch !== epoch && p.state === k) || p.gen !== gen || doc.closed || R.cur !== doc) {
    cv.width = 0;
    return;
  }
  cv.className = 'rd-cv';
  if (p.cv) {
    p.cv.replaceWith(cv);
    p.cv.width = 0;
  } else p.el.prepend(cv);
  p.cv = cv;
  p.state = k;
  // Heard by the bench and the browser tests: a page's raster is on screen.
  root.dispatchEvent(new CustomEvent('rd-drawn', { detail: { doc: doc.id, page: i } }));
  startBackground(doc);
  void buildLayers(doc, p, page, r, gen);
}

function sizeTextLayer(doc: RDoc, p: RPage): void {
  if (!p.tl) return;
  p.tl.style.setProperty('--total-scale-factor', String(doc.scale));
}

const idle = () =>
  new Promise<void>((res) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => res(), { timeout: 300 });
    else setTimeout(res, 30);
  });

async function buildLayers(doc: RDoc, p: RPage, page: PDFPageProxy, r: number, gen: number): Promise<void> {
  const i = doc.pages.indexOf(p);
  if (!p.hasText) {
    await idle();
    if (p.gen !== gen) return;
    try {
      const tc = await content(doc, i);
      if (p.gen !== gen) return;
      const { TextLayer } = await platform().pdfjs();
      const tl = document.createElement('div');
      tl.className = 'rd-tl';
      sizeTextLayer(doc, p);
      tl.style.setProperty('--total-scale-factor', String(doc.scale));
      const layer = new TextLayer({
        textContentSource: { items: tc.items, styles: tc.styles, lang: null } as never,
        container: tl,
        viewport: page.getViewport({ scale: doc.scale, rotation: r }),
      });
      await layer.render();
      if (p.gen !== gen) return;
      const items = tc.items.map((it) => ({ ...it }));
      const divs = layer.textDivs;
      items.forEach((it, k) => {
        const fixed = fixText(it.str);
        if (fixed !== it.str) {
          it.str = fixed;
          if (divs[k]) divs[k].textContent = fixed;
        }
      });
      const end = document.createElement('div');
      end.className = 'rd-eoc';
      tl.append(end);
      p.tl?.remove();
      p.tl = tl;
      p.el.append(tl);
      p.items = items;
      p.divs = divs;
      p.hasText = true;
      p.marked.clear();
      applyMarks(doc, i);
    } catch (e) {
      console.error('text layer', i + 1, e);
    }
  } else if (p.tl) {
    // the layer follows the page's size through CSS; a new view rotation needs it rebuilt
    if (p.tl.dataset.rot !== String(r)) {
      p.tl.remove();
      p.tl = null;
      p.hasText = false;
      return buildLayers(doc, p, page, r, gen);
    }
  }
  if (p.tl) p.tl.dataset.rot = String(r);
  if (p.gen !== gen) return;
  try {
    const annots = await page.getAnnotations({ intent: 'display' });
    if (p.gen !== gen) return;
    const vp = page.getViewport({ scale: doc.scale, rotation: r });
    const ll = document.createElement('div');
    ll.className = 'rd-ll';
    for (const a of annots as {
      subtype: string;
      url?: string;
      unsafeUrl?: string;
      dest?: unknown;
      rect: number[];
    }[]) {
      if (a.subtype !== 'Link') continue;
      const url = a.url || a.unsafeUrl || '';
      if (!url && !a.dest) continue;
      const [x1, y1, x2, y2] = vp.convertToViewportRectangle(a.rect);
      const el = document.createElement('a');
      el.className = 'rd-link';
      el.title = url || 'Go to page';
      el.href = '#';
      Object.assign(el.style, {
        left: `${(Math.min(x1, x2) / vp.width) * 100}%`,
        top: `${(Math.min(y1, y2) / vp.height) * 100}%`,
        width: `${(Math.abs(x2 - x1) / vp.width) * 100}%`,
        height: `${(Math.abs(y2 - y1) / vp.height) * 100}%`,
      });
      el.addEventListener('click', (e) => {
        e.preventDefault();
        if (url) openAddress(url);
        else void goDest(doc, a.dest);
      });
      ll.append(el);
    }
    p.ll?.remove();
    p.ll = ll;
    p.el.append(ll);
  } catch (e) {
    console.error('link layer', i + 1, e);
  }
}

/** Hands http, https and mailto addresses to the system; blocks every other address. */
function openAddress(url: string): void {
  if (!externalAllowed(url)) {
    toast(`Blocked link: ${url.slice(0, 60)}`, { err: true });
    return;
  }
  const b = bridge();
  if (b) void b.openExternal(url);
  else window.open(url, '_blank', 'noopener');
}

async function goDest(doc: RDoc, dest: unknown): Promise<void> {
  try {
    let d = dest;
    if (typeof d === 'string') d = await doc.pdf.getDestination(d);
    if (!Array.isArray(d) || !d.length) return;
    const ref = d[0];
    const idx =
      typeof ref === 'number'
        ? ref
        : await doc.pdf.getPageIndex(ref as Parameters<typeof doc.pdf.getPageIndex>[0]);
    if (R.cur !== doc || idx < 0 || idx >= doc.n) return;
    const [, ph] = displayed(doc.pages[idx].w0, doc.pages[idx].h0, R.rot);
    const off =
      (d[1] as { name?: string })?.name === 'XYZ' ? destOffset(d[3] as number, ph, doc.scale, R.rot) : 0;
    jumpTo(doc.tops[idx] + off - 6, doc.pages[idx].el);
  } catch (e) {
    console.error('destination', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Scrolling, page number, zoom

let scrollTimer = 0;
let frame = 0;
col.addEventListener(
  'scroll',
  () => {
    // Raster work never runs while the column moves: a render under way is cancelled (its page is
    // picked again once scrolling pauses).
    if (!R.scrolling) for (const p of held) if (p.task) p.task.cancel();
    R.scrolling = true;
    clearTimeout(scrollTimer);
    scrollTimer = window.setTimeout(() => {
      R.scrolling = false;
      showPageNo();
      updateNear();
    }, 70);
    viewTop = col.scrollTop;
    if (!frame)
      frame = requestAnimationFrame(() => {
        frame = 0;
        showPageNo();
        viewH = col.clientHeight;
        [nearA, nearB] = nearRange(colLayout, viewTop, viewH);
      });
    root.dispatchEvent(new Event('rd-scroll'));
  },
  { passive: true },
);

function curPage(): number {
  const doc = R.cur;
  if (!doc?.tops.length) return 0;
  return pageAt(doc.tops, col.scrollTop + col.clientHeight * 0.3);
}
ops.curPage = curPage;

/** Scrolls the column to `top`. The late corrections of a zoom anchoring still under way would pull
 * the view back to the old place, so a fresh anchoring that changes nothing supersedes them. */
function jumpTo(top: number, page: HTMLElement): void {
  col.scrollTop = top;
  zoomAnchor(col, [page], 0, 0, () => {});
}

function goPage(i: number): void {
  const doc = R.cur;
  if (!doc) return;
  const k = Math.max(0, Math.min(doc.n - 1, i));
  jumpTo(doc.tops[k] - 8, doc.pages[k].el);
}
ops.goPage = goPage;

let lastThumb = -1;
function showPageNo(): void {
  const doc = R.cur;
  if (!doc) return;
  const i = curPage();
  if (document.activeElement !== pgIn) pgIn.value = String(i + 1);
  markThumb(i);
  root.dataset.page = String(i + 1);
}

pgIn.addEventListener('change', () => {
  const v = Number.parseInt(pgIn.value, 10);
  goPage((Number.isFinite(v) ? v : 1) - 1);
});
pgIn.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    pgIn.blur();
    col.focus({ preventScroll: true });
  }
});

function showZoom(): void {
  const doc = R.cur;
  if (!doc) return;
  const z = zoomValue(doc.mode, doc.scale);
  const other = zoomSel.querySelector<HTMLOptionElement>('option[value=other]')!;
  other.hidden = z.other === null;
  if (z.other) other.textContent = z.other;
  zoomSel.value = z.value;
}

function setScale(s: number, ax?: number, ay?: number): void {
  const doc = R.cur;
  if (!doc) return;
  doc.mode = 'custom';
  doc.scale = clampScale(s);
  relayout(ax, ay);
}

function setMode(m: FitMode): void {
  const doc = R.cur;
  if (!doc) return;
  doc.mode = m;
  applyFit(doc);
  relayout();
}

zoomSel.addEventListener('change', () => {
  const v = zoomSel.value;
  if (v === 'width' || v === 'page') setMode(v);
  else if (v !== 'other') setScale((Number(v) / 100) * UNIT);
  col.focus({ preventScroll: true });
});

col.addEventListener(
  'wheel',
  (e) => {
    if (!(e.ctrlKey || e.metaKey) || !R.cur) return;
    e.preventDefault();
    const r = col.getBoundingClientRect();
    setScale(R.cur.scale * wheelFactor(e.deltaY), e.clientX - r.left, e.clientY - r.top);
  },
  { passive: false },
);

let fitTimer = 0;
new ResizeObserver(() => {
  if (current() !== 'read' || !R.cur || R.cur.mode === 'custom') {
    if (R.cur) updateNear();
    return;
  }
  clearTimeout(fitTimer);
  fitTimer = window.setTimeout(() => {
    if (!R.cur || R.cur.mode === 'custom') return;
    applyFit(R.cur);
    relayout();
  }, 120);
}).observe(col);

function toggleSide(): void {
  R.side = !R.side;
  side.hidden = !R.side || !R.cur;
  if (R.side && R.cur && thumbsFor !== R.cur) buildThumbs(R.cur);
  if (R.cur && R.cur.mode !== 'custom') {
    applyFit(R.cur);
    relayout();
  }
  if (R.side) markThumb(curPage(), true);
}

function rotateView(): void {
  R.rot = (R.rot + 90) % 360;
  const doc = R.cur;
  if (!doc) return;
  applyFit(doc);
  relayout();
  if (R.side) buildThumbs(doc);
  else thumbsFor = null;
}

// Pan: left button in pan mode, middle button always.
let drag: { x: number; y: number; id: number } | null = null;
col.addEventListener('pointerdown', (e) => {
  if (!(e.button === 1 || (e.button === 0 && R.pan))) return;
  if ((e.target as Element).closest('.rd-link') && e.button === 0) return;
  e.preventDefault();
  drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
  col.setPointerCapture(e.pointerId);
  col.classList.add('rd-dragging');
});
col.addEventListener('pointermove', (e) => {
  if (!drag || e.pointerId !== drag.id) return;
  col.scrollLeft -= e.clientX - drag.x;
  col.scrollTop -= e.clientY - drag.y;
  drag.x = e.clientX;
  drag.y = e.clientY;
});
const endDrag = (e: PointerEvent) => {
  if (!drag || e.pointerId !== drag.id) return;
  drag = null;
  col.classList.remove('rd-dragging');
};
col.addEventListener('pointerup', endDrag);
col.addEventListener('pointercancel', endDrag);

// ---------------------------------------------------------------------------------------------------
// Thumbnails and bookmarks

const thumbQueue: HTMLElement[] = [];
/** Rendered thumbnails by "{doc}:{idx}:{rot}", the most recent THUMB_CACHE kept, so switching tabs
 * back and forth does not render them again. */
const thumbCache = new Map<string, HTMLCanvasElement>();
const THUMB_CACHE = 160;
const thumbKey = (doc: RDoc, i: number) => `${doc.id}:${i}:${R.rot}`;
let thumbRunning = false;
let thumbObs: IntersectionObserver | null = null;

let thumbsFor: RDoc | null = null;

function buildThumbs(doc: RDoc): void {
  thumbsFor = doc;
  thumbQueue.length = 0;
  thumbObs?.disconnect();
  thumbObs = new IntersectionObserver(
    (entries) => {
      for (const en of entries) {
        if (!en.isIntersecting) continue;
        const cell = en.target as HTMLElement;
        thumbObs?.unobserve(cell);
        thumbQueue.push(cell);
      }
      void runThumbs();
    },
    { root: thumbsEl, rootMargin: '400px 0px' },
  );
  const frag = document.createDocumentFragment();
  doc.pages.forEach((p, i) => {
    const [w, h] = displayed(p.w0, p.h0, R.rot);
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'rd-th';
    cell.dataset.i = String(i);
    cell.innerHTML = `<div class="rd-thp" style="aspect-ratio:${w} / ${h}"></div><span>${i + 1}</span>`;
    cell.addEventListener('click', () => goPage(i));
    frag.append(cell);
    thumbObs!.observe(cell);
  });
  thumbsEl.replaceChildren(frag);
  lastThumb = -1;
  markThumb(curPage());
}

async function runThumbs(): Promise<void> {
  if (thumbRunning) return;
  thumbRunning = true;
  try {
    while (thumbQueue.length) {
      const cell = thumbQueue.shift()!;
      const doc = R.cur;
      if (!doc || !cell.isConnected || side.hidden) continue;
      const i = Number(cell.dataset.i);
      const k = thumbKey(doc, i);
      const hit = thumbCache.get(k);
      if (hit) {
        thumbCache.delete(k);
        thumbCache.set(k, hit);
        cell.querySelector('.rd-thp')?.replaceChildren(hit);
        continue;
      }
      try {
        const cv = (await renderCanvas(doc.pdf, i + 1, {
          width: dpr() > 1 ? 240 : 150,
          rot: R.rot,
        })) as unknown as HTMLCanvasElement;
        if (doc.closed) continue;
        thumbCache.set(k, cv);
        for (const old of thumbCache.keys()) {
          if (thumbCache.size <= THUMB_CACHE) break;
          const c = thumbCache.get(old)!;
          thumbCache.delete(old);
          if (!c.isConnected) c.width = 0;
        }
        if (cell.isConnected) cell.querySelector('.rd-thp')?.replaceChildren(cv);
      } catch {
        // the cell stays empty
      }
      await tick();
    }
  } finally {
    thumbRunning = false;
  }
}

function markThumb(i: number, force = false): void {
  if (i === lastThumb && !force) return;
  thumbsEl.querySelector('.rd-th.on')?.classList.remove('on');
  const cell = thumbsEl.children[i] as HTMLElement | undefined;
  lastThumb = i;
  if (!cell) return;
  cell.classList.add('on');
  if (side.hidden || R.sideTab !== 'thumbs') return;
  const sr = thumbsEl.getBoundingClientRect();
  const cr = cell.getBoundingClientRect();
  if (cr.top < sr.top + 40 || cr.bottom > sr.bottom - 10)
    thumbsEl.scrollTop += cr.top - sr.top - sr.height / 3;
}

interface OutlineNode {
  title: string;
  url: string | null;
  unsafeUrl?: string;
  dest: unknown;
  items: OutlineNode[];
}

async function buildOutline(doc: RDoc): Promise<void> {
  outlineEl.textContent = 'Loading…';
  let items: OutlineNode[] = [];
  try {
    items = ((await doc.pdf.getOutline()) ?? []) as OutlineNode[];
  } catch (e) {
    console.error('outline', e);
  }
  if (R.cur !== doc) return;
  if (!items.length) {
    outlineEl.textContent = 'This PDF has no bookmarks.';
    return;
  }
  const frag = document.createDocumentFragment();
  const walk = (list: OutlineNode[], depth: number) => {
    for (const it of list) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'rd-ol';
      row.style.paddingLeft = `${8 + 14 * depth}px`;
      row.textContent = it.title || '(untitled)';
      row.title = it.title || '';
      row.addEventListener('click', () => {
        const url = it.url || it.unsafeUrl;
        if (url) openAddress(url);
        else void goDest(doc, it.dest);
      });
      frag.append(row);
      if (it.items?.length) walk(it.items, depth + 1);
    }
  };
  walk(items, 0);
  outlineEl.replaceChildren(frag);
}

side.addEventListener('click', (e) => {
  const b = (e.target as Element).closest<HTMLElement>('[data-tab]');
  if (!b) return;
  R.sideTab = b.dataset.tab as 'thumbs' | 'outline';
  for (const t of side.querySelectorAll<HTMLElement>('[data-tab]')) t.classList.toggle('on', t === b);
  thumbsEl.hidden = R.sideTab !== 'thumbs';
  outlineEl.hidden = R.sideTab !== 'outline';
  if (R.sideTab === 'thumbs') markThumb(curPage(), true);
});

// ---------------------------------------------------------------------------------------------------
// Toolbar and keys

async function pickAndOpen(): Promise<void> {
  const files = await pick({ accept: '.pdf,application/pdf', multiple: true });
  if (files?.length) await openFiles(files);
}

function defaultApp(): void {
  const b = bridge();
  if (!b) {
    toast('Available in the installed Windows app', { err: true });
    return;
  }
  void b.openDefaultApps();
  toast('In Windows Settings: pick “Leafmill” → set .pdf to it');
}

root.addEventListener('click', (e) => {
  const b = (e.target as Element).closest<HTMLElement>('[data-act]');
  if (!b || !root.contains(b)) return;
  const doc = R.cur;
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
      R.pan = !R.pan;
      b.classList.toggle('on', R.pan);
      col.classList.toggle('rd-pan', R.pan);
      break;
    case 'zout':
      if (doc) setScale(doc.scale / 1.2);
      break;
    case 'zin':
      if (doc) setScale(doc.scale * 1.2);
      break;
    case 'rot':
      rotateView();
      break;
    case 'night':
      R.night = !R.night;
      b.classList.toggle('on', R.night);
      root.classList.toggle('rd-night', R.night);
      break;
    case 'find':
      openFind();
      break;
    case 'print':
      void printDoc();
      break;
    case 'props':
      void showProps();
      break;
    case 'defapp':
      defaultApp();
      break;
  }
});

const typing = () => {
  const a = document.activeElement as HTMLElement | null;
  return (
    !!a &&
    (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.tagName === 'SELECT' || a.isContentEditable)
  );
};

/** The Reader's keys, while it is on screen and no dialog is open; true when a key was used. */
function keys(e: KeyboardEvent): boolean {
  if (findKeys(e)) return false;
  const ctrl = e.ctrlKey || e.metaKey;
  const k = e.key;
  if (ctrl && (k === 'o' || k === 'O')) {
    void pickAndOpen();
    return true;
  }
  const doc = R.cur;
  if (!doc) return false;
  if (ctrl && (k === 'f' || k === 'F')) openFind();
  else if (k === 'F3') {
    if (R.find.open) stepFind(e.shiftKey ? -1 : 1);
    else openFind();
  } else if (ctrl && (k === 'p' || k === 'P')) void printDoc();
  else if (ctrl && (k === 'w' || k === 'W')) closeDoc(doc);
  else if (ctrl && (k === '=' || k === '+')) setScale(doc.scale * 1.2);
  else if (ctrl && (k === '-' || k === '_')) setScale(doc.scale / 1.2);
  else if (ctrl && k === '0') setMode('width');
  else if (ctrl && (k === 'a' || k === 'A') && !typing()) selectAll();
  else if (k === 'F4') toggleSide();
  else if (!ctrl && !typing() && k === 'Home') goPage(0);
  else if (!ctrl && !typing() && k === 'End') goPage(doc.n - 1);
  else if (!ctrl && !typing() && k === 'ArrowRight' && e.altKey) goPage(curPage() + 1);
  else if (!ctrl && !typing() && k === ' ')
    col.scrollBy({ top: (e.shiftKey ? -0.9 : 0.9) * col.clientHeight, behavior: 'smooth' });
  else return false;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Registration

initFind();
initPrint();
rebuild();
if ('requestIdleCallback' in window)
  requestIdleCallback(() => void pdfWorker().catch(() => {}), { timeout: 3000 });

function readerCurrent(): PageFile | null {
  const d = R.cur;
  if (!d) return null;
  const f = new File([d.bytes as BlobPart], d.name, { type: 'application/pdf' }) as PageFile;
  f.lmPath = d.path;
  return f;
}

const view: ToolView = {
  id: 'read',
  el: root,
  takes: ['pdfs'],
  onFiles: (files) => openFiles(files),
  open: () => void pickAndOpen(),
  onShow() {
    if (R.cur && R.cur.mode !== 'custom') applyFit(R.cur);
    if (R.cur) relayout();
  },
  async sharedDoc() {
    const f = readerCurrent();
    return f && R.cur ? { id: R.cur.id, file: f } : null;
  },
  keys,
};

/** The Reader's view, for the shell to register. */
export function createReader(): ToolView {
  return view;
}

// A test-only window into the Reader's state (read, never written, by the browser tests and the bench).
(globalThis as { __reader?: unknown }).__reader = {
  state: R,
  near: () => [nearA, nearB],
  held: () => held.size,
  close: closeDoc,
  copyText: selectionText,
};
