// The Organize view: toolbar, tab bar, side panel with the loaded documents, and the grid of page
// cards. It turns clicks, drags, dropped files and keys into workspace operations (workspace.ts) and
// redraws; thumbnails render only near the view, at most three at a time, at the device size of the
// cards, kept in the window's bounded thumbnail cache (core/thumbs.ts) by document, page, rotation
// and width.
import './organize.css';
import { baseName } from '../core/files.ts';
import { iconMask } from '../core/icons.ts';
import { isCancelled, type PdfDoc } from '../core/pdf.ts';
import {
  paintQueue,
  paintRetry,
  renderThumb,
  type Thumb,
  thumbKey,
  thumbnails,
  thumbPixels,
} from '../core/thumbs.ts';
import type { PageFile } from '../core/types.ts';
import { busy, compactTb, err, esc, ic, modal, toast } from '../core/ui.view.ts';
import { pick } from '../core/ui-files.view.ts';
import { provide } from '../shell/services.ts';
import { current, go, type ToolView } from '../shell/views.ts';
import type { OrganizeCtx } from './context.ts';
import { exportDialog, splitDialog } from './dialogs.view.ts';
import { getBytes } from './export.ts';
import { thumbPlace } from './grid.ts';
import { coreLoadIo } from './io.ts';
import { addFiles } from './load.ts';
import { preview } from './preview.view.ts';
import {
  addBlank,
  clickSel,
  closeQuestion,
  closeTab,
  createWorkspace,
  curTab,
  del,
  deletedText,
  dirtyNames,
  dragStart,
  dup,
  keepSelected,
  lastSel,
  movePages,
  moveSel,
  newTab,
  type PageEntry,
  rangeIds,
  redo,
  removeDoc,
  reverse,
  rotate,
  selectAll,
  selectDoc,
  selectEven,
  selectInvert,
  selectNone,
  selectOdd,
  selIds,
  switchTab,
  toggleSel,
  undo,
} from './workspace.ts';

/** The one workspace of this window. */
export const ws = createWorkspace();

// ---------------------------------------------------------------------------------------------------
// Markup

const root = document.createElement('section');
root.className = 'lm-tool og';
root.innerHTML = `
<div class="og-tb lm-tb">
  <div class="lm-tb-title">${ic('layout-grid')}<span>Organize</span></div>
  <div class="lm-grp og-main">
    <button type="button" class="lm-btn" data-act="open">${ic('folder-open')}<span>Open PDF</span></button>
    <button type="button" class="lm-btn primary" data-act="save" data-need="pages">${ic('save')}<span>Save / Export</span></button>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-btn" data-act="insert" data-need="sel" title="Insert files right after the last selected page">${ic('file-plus')}<span>Insert after selection</span></button>
    <button type="button" class="lm-btn" data-act="split" data-need="pages">${ic('scissors')}<span>Split</span></button>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-icon-btn" data-act="undo" data-need="undo" title="Undo (Ctrl+Z)">${ic('undo-2')}</button>
    <button type="button" class="lm-icon-btn" data-act="redo" data-need="redo" title="Redo (Ctrl+Y)">${ic('redo-2')}</button>
  </div>
  <div class="lm-grp">
    <button type="button" class="lm-icon-btn" data-act="rotl" data-need="sel" title="Rotate left">${ic('rotate-ccw')}</button>
    <button type="button" class="lm-icon-btn" data-act="rotr" data-need="sel" title="Rotate right">${ic('rotate-cw')}</button>
    <button type="button" class="lm-btn" data-act="del" data-need="sel" title="Delete selected pages (Del)">${ic('trash-2')}<span>Delete</span></button>
    <button type="button" class="lm-btn" data-act="keep" data-need="sel" title="Delete everything except the selected pages">${ic('list-checks')}<span>Keep selected</span></button>
    <button type="button" class="lm-btn" data-act="dup" data-need="sel">${ic('copy')}<span>Duplicate</span></button>
    <button type="button" class="lm-btn" data-act="blank">${ic('plus')}<span>Blank</span></button>
    <button type="button" class="lm-icon-btn" data-act="left" data-need="sel" title="Move earlier">${ic('chevron-left')}</button>
    <button type="button" class="lm-icon-btn" data-act="right" data-need="sel" title="Move later">${ic('chevron-right')}</button>
    <button type="button" class="lm-btn" data-act="reverse" data-need="pages">${ic('arrow-up-down')}<span>Reverse</span></button>
  </div>
  <div class="lm-grp og-selgrp">
    <button type="button" class="lm-btn" data-act="all" data-need="pages">All</button>
    <button type="button" class="lm-btn" data-act="none" data-need="sel">None</button>
    <button type="button" class="lm-btn" data-act="odd" data-need="pages">Odd</button>
    <button type="button" class="lm-btn" data-act="even" data-need="pages">Even</button>
    <button type="button" class="lm-btn" data-act="invert" data-need="pages">Invert</button>
  </div>
  <div class="lm-grp og-rangegrp">
    <input type="text" class="lm-bar-input og-range" placeholder="pages e.g. 1-3, 7" aria-label="Page ranges" spellcheck="false">
    <button type="button" class="lm-btn" data-act="rsel" data-need="pages">Select</button>
    <button type="button" class="lm-btn" data-act="rdel" data-need="pages">Delete range</button>
  </div>
  <label class="lm-grp og-size">Size <input type="range" min="110" max="340" value="170" aria-label="Card size"></label>
</div>
<div class="lm-tabs og-tabs" hidden></div>
<div class="og-body">
  <aside class="og-side">
    <h4>Documents</h4>
    <div class="og-docs"></div>
    <div class="og-count"></div>
    <h4>How to</h4>
    <ul class="og-tips">
      <li><b>Join files:</b> drag PDFs/images from Explorer onto any page — they are inserted exactly where you drop.</li>
      <li><b>Reorder:</b> drag pages (selected pages move together).</li>
      <li><b>Delete:</b> hover a page and press 🗑, or select pages and press Del — any page, from anywhere.</li>
      <li><b>Select:</b> click · Ctrl/Shift click · ranges like 3-5.</li>
      <li>Double-click a page to preview.</li>
    </ul>
  </aside>
  <div class="og-grid" tabindex="-1"></div>
</div>`;

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const toolbar = $('.og-tb');
const grid = $('.og-grid');
const tabsEl = $('.og-tabs');
const docsEl = $('.og-docs');
const countEl = $('.og-count');
const rangeBox = $<HTMLInputElement>('.og-range');
const sizeSlider = $<HTMLInputElement>('.og-size input');
compactTb(toolbar, 2);

// ---------------------------------------------------------------------------------------------------
// Loading

const loadUi = {
  busy,
  error: (m: string) => void toast(m, { err: true }),
  toast: (m: string) => void toast(m),
};

/** Loads files into the current tab at `at` (or the cursor), then redraws. */
async function load(files: PageFile[], at?: number | null): Promise<void> {
  if (!files.length) return;
  try {
    await addFiles(ws, files, coreLoadIo, loadUi, at);
  } catch (e) {
    err('Could not open the files', e);
  } finally {
    busy(false);
    render();
    drawTabs();
  }
}

/** Asks for files: after the selection, at the end, or (neither) into a fresh tab when this one has pages. */
async function openPicker(after: boolean, atEnd: boolean): Promise<void> {
  const files = await pick({ accept: '.pdf,application/pdf,image/*', multiple: true });
  if (!files.length) return;
  let at: number | null = null;
  if (after) at = lastSel(ws) + 1;
  else if (atEnd) at = ws.st.pages.length;
  else if (ws.st.pages.length) newTab(ws);
  await load(files, at);
}

// ---------------------------------------------------------------------------------------------------
// Thumbnails

/** Thumbnails render this many at a time. */
const MAX_PAINTING = 3;
/** A card's caption line and the gap above it, in CSS pixels. */
const CAPTION_ROOM = 24;

/** The window's thumbnails (shared with other tools; Organize's keys start with "organize:"). */
const pictures = thumbnails();
/** Device pixels of a thumbnail at the grid's current width and card size. */
let thumbWidth = 0;

/** The thumbnail width for the grid as it is; while the view is hidden (no width), the last one. */
function measureThumbs(): number {
  const min = Number(sizeSlider.value);
  const w = grid.clientWidth;
  const ratio = globalThis.devicePixelRatio || 1;
  if (!w) return thumbWidth || thumbPixels(min, ratio);
  // How tall a card's contents are (a portrait page and its caption line), for the cards out of
  // sight, whose contents the browser skips.
  const place = thumbPlace(w, min);
  grid.style.setProperty('--og-in-h', `${Math.round((place * 842) / 595 + CAPTION_ROOM)}px`);
  return thumbPixels(place, ratio);
}

const keyOf = (e: PageEntry) =>
  thumbKey({ tool: 'organize', doc: e.doc, idx: e.idx, rot: e.rot, width: thumbWidth });
/** The key each page and turn was last drawn under, so a card can show that picture (scaled) while its
 * own size is drawn after the cards changed size. */
const lastDrawn = new Map<string, string>();
const pageOf = (e: PageEntry) => `${e.doc}:${e.idx}:${e.rot}`;

const observer = new IntersectionObserver(
  (items) => {
    for (const it of items) {
      if (!it.isIntersecting) continue;
      const card = it.target as HTMLElement;
      observer.unobserve(card);
      const e = entryOf(card);
      if (e && e.doc !== null) enqueue(e, card);
    }
  },
  { root: grid, rootMargin: '600px' },
);

function entryOf(card: HTMLElement): PageEntry | undefined {
  const id = Number(card.dataset.id);
  return ws.st.pages.find((p) => p.id === id);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The paint queue: at most three cards paint at a time, each with its retries. */
const paints = paintQueue<[PageEntry, HTMLElement]>(
  ([e, card]) => paintThumb(e, card),
  MAX_PAINTING,
  (x) => console.warn('thumbnail failed', x),
);

function enqueue(e: PageEntry, card: HTMLElement): void {
  paints.enqueue([e, card]);
}

/** Paints one card with retries; after the last failed attempt the card offers "Reload". */
async function paintThumb(e: PageEntry, card: HTMLElement): Promise<void> {
  const outcome = await paintRetry(() => paintCard(e, card), {
    wait: sleep,
    cancelled: isCancelled,
    failed: (x, n) => console.warn(`thumbnail failed (attempt ${n})`, x),
  });
  if (outcome !== 'failed') return;
  const thumb = card.querySelector('.og-thumb');
  if (card.isConnected && thumb && !thumb.querySelector('img') && !thumb.querySelector('.og-reload')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'lm-btn og-reload';
    b.textContent = 'Reload';
    thumb.append(b);
  }
}

/** A card's picture: the cache's own copy, shown through its address (never copied per card). */
const pictureHtml = (pic: Thumb) =>
  `<img class="og-pic" src="${pic.url}" width="${pic.width}" height="${pic.height}" alt="" draggable="false">`;

function showPicture(card: HTMLElement, pic: Thumb): void {
  const thumb = card.querySelector('.og-thumb');
  if (!thumb) return;
  thumb.querySelector('img')?.remove();
  thumb.insertAdjacentHTML('afterbegin', pictureHtml(pic));
  card.classList.toggle('og-wide', pic.width > pic.height);
}

/** Shows the entry's cached picture, or renders it (sharing a rendering of the same key under way). */
async function paintCard(e: PageEntry, card: HTMLElement): Promise<void> {
  if (!card.isConnected) return;
  const key = keyOf(e);
  let pic = pictures.get(key);
  if (!pic) {
    const pdf = e.doc === null ? undefined : ws.st.docs.get(e.doc)?.pdf;
    if (!pdf) return;
    const width = thumbWidth;
    // Organize only ever shows its pages as thumbnails: the renderer's page data go after each one.
    pic = await pictures.take(key, () => renderThumb(pdf as PdfDoc, e.idx + 1, width, e.rot, true));
  }
  lastDrawn.set(pageOf(e), key);
  if (!card.isConnected) return;
  showPicture(card, pic);
}

// ---------------------------------------------------------------------------------------------------
// Drawing

function docLabel(e: PageEntry): { text: string; title: string } {
  if (e.doc === null) return { text: 'Blank page', title: 'Blank page' };
  const d = ws.st.docs.get(e.doc);
  const name = d?.name ?? '';
  return { text: `${baseName(name)} · p${e.idx + 1}`, title: name };
}

/** The hover actions of every card: plain buttons whose icons are CSS masks (organize.css), so 300
 * cards do not carry 1,500 inline drawings. A card's contents sit in one box that the browser skips
 * while it is out of sight. */
const CARD_ACTS = `<div class="og-acts">
    <button type="button" data-pa="rotl" title="Rotate left"></button>
    <button type="button" data-pa="rotr" title="Rotate right"></button>
    <button type="button" data-pa="dup" title="Duplicate"></button>
    <button type="button" data-pa="prev" title="Preview"></button>
    <button type="button" data-pa="del" title="Delete this page"></button>
  </div>`;

/** Cards drawn by the last `render` that still need their picture at the current size. */
let undrawn: number[] = [];

function cardHtml(e: PageEntry, i: number): string {
  const { text, title } = docLabel(e);
  const sel = ws.st.sel.has(e.id);
  let pic: Thumb | undefined;
  if (e.doc !== null) {
    pic = pictures.get(keyOf(e));
    if (!pic) {
      undrawn.push(i);
      const older = lastDrawn.get(pageOf(e));
      if (older) pic = pictures.get(older);
    }
  }
  const thumb =
    e.doc === null ? '<div class="og-blank"><span>blank</span></div>' : pic ? pictureHtml(pic) : '';
  const cls = `og-card${sel ? ' sel' : ''}${pic && pic.width > pic.height ? ' og-wide' : ''}`;
  return `<div class="${cls}" data-id="${e.id}" draggable="true"><div class="og-in">
  <input type="checkbox" class="og-check" tabindex="-1" aria-label="Select page ${i + 1}"${sel ? ' checked' : ''}>
  ${CARD_ACTS}
  <div class="og-thumb">${thumb}</div>
  <div class="og-cap" title="${esc(title)}"><b>${i + 1}</b><span>${esc(text)}</span></div>
</div></div>`;
}

/** Rebuilds the grid from the current tab's page list: one write of the whole grid, then the cards
 * without a cached picture are watched for coming near the view. */
export function render(): void {
  observer.disconnect();
  paints.clear();
  const pages = ws.st.pages;
  // Read before the write: the grid's width gives every card's thumbnail size without a layout.
  thumbWidth = measureThumbs();
  undrawn = [];
  if (!pages.length) {
    grid.innerHTML = `<div class="og-empty">
  <span class="og-empty-ic">${ic('layout-grid')}</span>
  <h2>Drop your PDFs here</h2>
  <p>Drag several files in to <b>join them</b>. Drop onto a page to insert exactly there. Then reorder, rotate or delete any page.</p>
  <button type="button" class="lm-btn primary lg" data-act="open">${ic('folder-open')}<span>Open files…</span></button>
</div>`;
  } else {
    const cur = ws.st.cursor;
    grid.innerHTML = `${pages.map(cardHtml).join('')}<div class="og-add" role="button" tabindex="0">${ic('plus')}<b>Add another file</b><span>click, or drop it here</span></div>`;
    const cards = grid.getElementsByClassName('og-card');
    if (cur !== null && cur > 0 && cur < pages.length) cards[cur - 1]?.classList.add('og-ins');
    for (const i of undrawn) observer.observe(cards[i]);
  }
  updateUI();
}

/** Refreshes the selection marks of all cards, then the counts and buttons. */
export function updateSel(): void {
  for (const card of grid.querySelectorAll<HTMLElement>('.og-card')) {
    const on = ws.st.sel.has(Number(card.dataset.id));
    card.classList.toggle('sel', on);
    const cb = card.querySelector<HTMLInputElement>('.og-check');
    if (cb) cb.checked = on;
  }
  updateUI();
}

/** Counts, button states and the document list. */
export function updateUI(): void {
  const st = ws.st;
  const n = st.pages.length;
  const s = st.sel.size;
  const ok: Record<string, boolean> = {
    pages: n > 0,
    sel: s > 0,
    undo: st.undo.length > 0,
    redo: st.redo.length > 0,
  };
  for (const b of toolbar.querySelectorAll<HTMLButtonElement>('[data-need]'))
    b.disabled = !ok[b.dataset.need!];
  countEl.textContent = `Pages ${n} · Selected ${s}`;
  const used = new Map<number, number>();
  for (const p of st.pages) if (p.doc !== null) used.set(p.doc, (used.get(p.doc) ?? 0) + 1);
  docsEl.innerHTML = [...st.docs.values()]
    .filter((d) => used.has(d.id))
    .map(
      (d) => `<div class="og-doc" data-doc="${d.id}" title="Click to select all pages of this file">
  <div class="og-doc-name">${esc(d.name)}</div>
  <div class="og-doc-use">${used.get(d.id)} of ${d.n} pages in use</div>
  <button type="button" class="lm-icon-btn og-doc-x" data-rm="${d.id}" title="Remove this file's pages">${ic('x')}</button>
</div>`,
    )
    .join('');
}

/** Redraws the tab bar (shown with two or more tabs). */
export function drawTabs(): void {
  tabsEl.hidden = ws.tabs.length < 2;
  tabsEl.innerHTML = ws.tabs
    .map(
      (t) =>
        `<div class="lm-tab og-tab${t.id === ws.cur ? ' on' : ''}" data-tab="${t.id}" title="${esc(t.name)}"><span>${esc(t.name)}</span><button type="button" class="lm-tab-x og-tab-x" data-close-tab="${t.id}" title="Close">${ic('x')}</button></div>`,
    )
    .join('');
}

/** A redraw after an operation that changed the list. */
function changed(): void {
  render();
}

// ---------------------------------------------------------------------------------------------------
// Tabs

async function askYesNo(question: string, yes: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const d = modal(`<h3>Close tab</h3><p class="lm-hint">${esc(question)}</p>
<div class="lm-foot"><button type="button" class="lm-btn" data-close data-no>Cancel</button><button type="button" class="lm-btn primary" data-yes autofocus>${esc(yes)}</button></div>`);
    d.$('[data-yes]')!.addEventListener('click', () => {
      answered = true;
      d.close();
      resolve(true);
    });
    d.onClose(() => {
      if (!answered) resolve(false);
    });
  });
}

async function closeTabAsk(id: number): Promise<void> {
  const q = closeQuestion(ws, id);
  if (q && !(await askYesNo(q, 'Close it'))) return;
  const was = ws.cur;
  const dropped = closeTab(ws, id);
  for (const d of dropped) void d.pdf?.destroy?.();
  drawTabs();
  if (ws.cur !== was || id === was) {
    grid.scrollTop = 0;
    render();
  }
}

tabsEl.addEventListener('click', (e) => {
  const t = e.target as HTMLElement;
  const x = t.closest<HTMLElement>('[data-close-tab]');
  if (x) {
    void closeTabAsk(Number(x.dataset.closeTab));
    return;
  }
  const tab = t.closest<HTMLElement>('[data-tab]');
  if (tab && switchTab(ws, Number(tab.dataset.tab))) {
    grid.scrollTop = 0;
    render();
    drawTabs();
  }
});
tabsEl.addEventListener('auxclick', (e) => {
  const tab = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
  if (tab && e.button === 1) void closeTabAsk(Number(tab.dataset.tab));
});

// ---------------------------------------------------------------------------------------------------
// Toolbar

function rangeSelection(): number[] | null {
  try {
    return rangeIds(ws, rangeBox.value);
  } catch (e) {
    toast((e as Error).message, { err: true });
    return null;
  }
}

function doDelete(ids: number[]): void {
  const n = del(ws, ids);
  if (!n) return;
  toast(deletedText(n));
  changed();
}

const actions: Record<string, () => void> = {
  open: () => void openPicker(false, false),
  save: () => {
    if (ws.st.pages.length) void exportDialog(ctx);
  },
  insert: () => void openPicker(true, false),
  split: () => {
    if (ws.st.pages.length) splitDialog(ctx);
  },
  undo: () => {
    if (undo(ws)) changed();
  },
  redo: () => {
    if (redo(ws)) changed();
  },
  rotl: () => {
    rotate(ws, selIds(ws), -90);
    changed();
  },
  rotr: () => {
    rotate(ws, selIds(ws), 90);
    changed();
  },
  del: () => doDelete(selIds(ws)),
  keep: () => {
    const n = keepSelected(ws);
    if (n) {
      toast(deletedText(n));
      changed();
    }
  },
  dup: () => {
    dup(ws, selIds(ws));
    changed();
  },
  blank: () => {
    addBlank(ws);
    changed();
  },
  left: () => {
    moveSel(ws, -1);
    changed();
  },
  right: () => {
    moveSel(ws, 1);
    changed();
  },
  reverse: () => {
    reverse(ws);
    changed();
  },
  all: () => {
    selectAll(ws);
    updateSel();
  },
  none: () => {
    selectNone(ws);
    updateSel();
  },
  odd: () => {
    selectOdd(ws);
    updateSel();
  },
  even: () => {
    selectEven(ws);
    updateSel();
  },
  invert: () => {
    selectInvert(ws);
    updateSel();
  },
  rsel: () => {
    const ids = rangeSelection();
    if (!ids) return;
    ws.st.sel = new Set(ids);
    updateSel();
  },
  rdel: () => {
    const ids = rangeSelection();
    if (ids) doDelete(ids);
  },
};

root.addEventListener('click', (e) => {
  const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
  if (!b || b.disabled || !root.contains(b)) return;
  // An action picked from the "Tools" drop-down closes it.
  if (b.closest('.lm-more')) {
    toolbar.classList.remove('lm-tb-open');
    toolbar.querySelector('.lm-tools-btn')?.setAttribute('aria-expanded', 'false');
  }
  actions[b.dataset.act!]?.();
});
rangeBox.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    actions.rsel();
  }
});
sizeSlider.addEventListener('input', () => grid.style.setProperty('--og-card', `${sizeSlider.value}px`));
// Once the slider is let go, or the window has been resized, cards whose pictures no longer have
// their size are drawn again (showing the old ones scaled meanwhile).
const resized = () => {
  if (ws.st.pages.length && measureThumbs() !== thumbWidth) render();
};
sizeSlider.addEventListener('change', resized);
let resizeTimer = 0;
new ResizeObserver(() => {
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(resized, 200);
}).observe(grid);
grid.style.setProperty('--og-card', `${sizeSlider.value}px`);

// The cards' icons, once per window.
const actIcons = document.createElement('style');
actIcons.textContent = (
  [
    ['rotl', 'rotate-ccw'],
    ['rotr', 'rotate-cw'],
    ['dup', 'copy'],
    ['prev', 'search'],
    ['del', 'trash-2'],
  ] as const
)
  .map(([pa, icon]) => `.og-acts [data-pa="${pa}"] { --og-ic: ${iconMask(icon)}; }`)
  .join('\n');
document.head.append(actIcons);

docsEl.addEventListener('click', (e) => {
  const t = e.target as HTMLElement;
  const rm = t.closest<HTMLElement>('[data-rm]');
  if (rm) {
    removeDoc(ws, Number(rm.dataset.rm));
    changed();
    return;
  }
  const row = t.closest<HTMLElement>('[data-doc]');
  if (row) {
    selectDoc(ws, Number(row.dataset.doc));
    updateSel();
  }
});

// ---------------------------------------------------------------------------------------------------
// Pointer selection and card actions

grid.addEventListener('click', (e) => {
  const t = e.target as HTMLElement;
  const reload = t.closest<HTMLElement>('.og-reload');
  if (reload) {
    const card = reload.closest<HTMLElement>('.og-card')!;
    reload.remove();
    const en = entryOf(card);
    if (en) enqueue(en, card);
    return;
  }
  if (t.closest('[data-act]')) return;
  const card = t.closest<HTMLElement>('.og-card');
  if (!card) {
    if (ws.st.sel.size) {
      selectNone(ws);
      updateSel();
    }
    if (t.closest('.og-add')) void openPicker(false, true);
    return;
  }
  const id = Number(card.dataset.id);
  const pa = t.closest<HTMLElement>('[data-pa]');
  if (pa) {
    const act = pa.dataset.pa;
    if (act === 'rotl' || act === 'rotr') {
      const ids = ws.st.sel.has(id) ? selIds(ws) : [id];
      rotate(ws, ids, act === 'rotl' ? -90 : 90);
      changed();
    } else if (act === 'del') doDelete([id]);
    else if (act === 'dup') {
      dup(ws, [id]);
      changed();
    } else if (act === 'prev') preview(ctx, id);
    return;
  }
  if (t.closest('.og-check')) {
    toggleSel(ws, id);
    ws.anchor = id;
  } else clickSel(ws, id, { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey });
  updateSel();
});
grid.addEventListener('dblclick', (e) => {
  const t = e.target as HTMLElement;
  if (t.closest('[data-pa]') || t.closest('.og-check')) return;
  const card = t.closest<HTMLElement>('.og-card');
  if (card) preview(ctx, Number(card.dataset.id));
});
grid.addEventListener('keydown', (e) => {
  const add = (e.target as HTMLElement).closest('.og-add');
  if (add && (e.key === 'Enter' || e.key === ' ')) {
    e.preventDefault();
    void openPicker(false, true);
  }
});

// ---------------------------------------------------------------------------------------------------
// Dragging pages and dropping files

let marked: HTMLElement | null = null;
let scrollSpeed = 0;
let scrolling = false;

function clearMark(): void {
  marked?.classList.remove('og-drop-l', 'og-drop-r', 'og-drop-on');
  marked = null;
}

function endDrag(): void {
  ws.dragIds = [];
  clearMark();
  grid.classList.remove('og-dragging');
  for (const c of grid.querySelectorAll('.og-faded')) c.classList.remove('og-faded');
  scrollSpeed = 0;
}

const isFileDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
const rightHalf = (card: HTMLElement, e: DragEvent) => {
  const r = card.getBoundingClientRect();
  return e.clientX > r.left + r.width / 2;
};

grid.addEventListener('dragstart', (e) => {
  const card = (e.target as HTMLElement).closest<HTMLElement>('.og-card');
  if (!card || !e.dataTransfer) return;
  const ids = dragStart(ws, Number(card.dataset.id));
  grid.classList.add('og-dragging');
  e.dataTransfer.setData('text/plain', 'pages');
  e.dataTransfer.effectAllowed = 'move';
  updateSel();
  // Fade after the browser took its drag picture of the card.
  requestAnimationFrame(() => {
    const set = new Set(ids);
    for (const c of grid.querySelectorAll<HTMLElement>('.og-card'))
      if (set.has(Number(c.dataset.id))) c.classList.add('og-faded');
  });
});

grid.addEventListener('dragover', (e) => {
  if (!ws.dragIds.length && !isFileDrag(e)) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = ws.dragIds.length ? 'move' : 'copy';
  const t = e.target as HTMLElement;
  const card = t.closest<HTMLElement>('.og-card');
  const add = t.closest<HTMLElement>('.og-add');
  const want = card ?? add;
  const cls = card ? (rightHalf(card, e) ? 'og-drop-r' : 'og-drop-l') : add ? 'og-drop-on' : '';
  if (want === marked && want?.classList.contains(cls)) return;
  clearMark();
  if (want && cls) {
    want.classList.add(cls);
    marked = want;
  }
});

grid.addEventListener('dragleave', (e) => {
  if (e.target === grid && !grid.contains(e.relatedTarget as Node | null)) clearMark();
});

grid.addEventListener('drop', (e) => {
  const t = e.target as HTMLElement;
  const card = t.closest<HTMLElement>('.og-card');
  const add = t.closest<HTMLElement>('.og-add');
  if (ws.dragIds.length) {
    e.preventDefault();
    const ids = ws.dragIds;
    const after = card ? rightHalf(card, e) : true;
    endDrag();
    if (movePages(ws, ids, card ? Number(card.dataset.id) : null, after)) changed();
    return;
  }
  const files = Array.from(e.dataTransfer?.files ?? []) as PageFile[];
  if (!files.length) return;
  // Handled here: the shell must not route these files again.
  e.preventDefault();
  const n = ws.st.pages.length;
  let at = Math.min(ws.st.cursor ?? n, n);
  if (add) at = n;
  else if (card) {
    const pos = ws.st.pages.findIndex((p) => p.id === Number(card.dataset.id));
    if (pos >= 0) at = rightHalf(card, e) ? pos + 1 : pos;
  }
  endDrag();
  void load(files, at);
});

grid.addEventListener('dragend', () => endDrag());
window.addEventListener('drop', () => {
  if (ws.dragIds.length || grid.classList.contains('og-dragging')) endDrag();
  scrollSpeed = 0;
});
window.addEventListener('dragend', () => endDrag());

/** Auto-scroll while dragging near the grid's top or bottom edge (the toolbar included). */
window.addEventListener('dragover', (e) => {
  if (current() !== 'organize' || (!ws.dragIds.length && !isFileDrag(e))) return;
  const r = grid.getBoundingClientRect();
  const zone = 90;
  const y = e.clientY;
  if (y < r.top + zone) scrollSpeed = -Math.min(22, 3 + ((r.top + zone - y) / zone) * 19);
  else if (y > r.bottom - zone) scrollSpeed = Math.min(22, 3 + ((y - (r.bottom - zone)) / zone) * 19);
  else scrollSpeed = 0;
  if (scrollSpeed && !scrolling) {
    scrolling = true;
    const step = () => {
      if (!scrollSpeed) {
        scrolling = false;
        return;
      }
      grid.scrollTop += scrollSpeed;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
});

// ---------------------------------------------------------------------------------------------------
// Keys

/** Organize's keys while it is on screen and no dialog is open (not while typing in a field). */
function keys(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (t && (t.closest('input, textarea, select') || t.isContentEditable)) return false;
  const ctrl = e.ctrlKey || e.metaKey;
  // With Shift held the browser reports the upper-case letter.
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (ctrl && k === 'a') actions.all();
  else if (ctrl && k === 'z') (e.shiftKey ? actions.redo : actions.undo)();
  else if (ctrl && k === 'y') actions.redo();
  else if (ctrl && k === 's') actions.save();
  else if (!ctrl && (k === 'Delete' || k === 'Backspace')) {
    if (ws.st.sel.size) actions.del();
  } else if (!ctrl && k === 'Escape') {
    if (ws.st.sel.size) actions.none();
  } else return false;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// What the dialogs and the preview get from the view

const ctx: OrganizeCtx = { ws, render, drawTabs };

// ---------------------------------------------------------------------------------------------------
// Registration and hooks for the shell

const view: ToolView = {
  id: 'organize',
  el: root,
  ownDrop: true,
  takes: ['mixed'],
  takesDoc: true,
  async onFiles(files) {
    if (ws.st.pages.length) newTab(ws);
    drawTabs();
    await load(files, null);
  },
  open: () => void openPicker(false, false),
  act(action) {
    if (!ws.st.pages.length) return false;
    if (action === 'split') actions.split();
    else actions.save();
    return true;
  },
  unsaved: {
    names: () => dirtyNames(ws).map((n) => `${n} (Organize)`),
    // The export dialog asks for a name and a folder; the window stays open meanwhile.
    async saveAll() {
      go('organize');
      void exportDialog(ctx);
      return false;
    },
    asks: true,
  },
  keys,
};

// The Editor's "From Organize" takes the whole tab as PDF bytes.
provide('workspacePdf', () => getBytes(ws));

render();
drawTabs();

/** Organize's view, for the shell to register. */
export function createOrganize(): ToolView {
  return view;
}

// A test-only window into the workspace (read by the browser tests; nothing writes through it).
(globalThis as { __organize?: unknown }).__organize = {
  pages: () =>
    ws.st.pages.map((p) => ({ ...p, name: p.doc === null ? null : (ws.st.docs.get(p.doc)?.name ?? null) })),
  sel: () => selIds(ws),
  tabs: () => ws.tabs.map((t) => ({ id: t.id, name: t.name, cur: t.id === ws.cur })),
  tabName: () => curTab(ws).name,
  undoDepth: () => ws.st.undo.length,
  cached: () => pictures.size('organize:'),
  thumbWidth: () => thumbWidth,
  held: () => ({ count: pictures.size('organize:'), bytes: pictures.bytes() }),
  thumbs: () => ({ running: paints.running(), waiting: paints.waiting(), peak: paints.peak() }),
  dirty: () => dirtyNames(ws),
};
