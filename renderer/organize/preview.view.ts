// The page preview of Organize: one page of the current list, large, zoomable about the pointer,
// pannable by dragging, stepping through the list. Every zoom renders the page again at the screen's
// pixel density, never larger than 9000 pixels on its longer side.
import { type PdfDoc, renderCanvas } from '../core/pdf.ts';
import { ic, modal } from '../core/ui.view.ts';
import type { OrganizeCtx } from './context.ts';
import { clampZoom, REAL, renderScale, zoomText } from './plan.ts';
import type { PageEntry } from './workspace.ts';

/** Opens the preview on the page entry `id`; nothing for an id that is not in the list. */
export function preview(ctx: OrganizeCtx, id: number): void {
  const st = ctx.ws.st;
  // The index is looked up by id once; from here on the preview moves by position in the list, so
  // prev and next are plain index arithmetic.
  let pos = st.pages.findIndex((p) => p.id === id);
  if (pos < 0) return;
  const d = modal(`<div class="og-pv-box" tabindex="-1"><div class="og-pv-page"></div></div>
<div class="og-pv-bar">
  <button type="button" class="lm-btn" data-pv="prev">${ic('chevron-left')}<span>Prev</span></button>
  <span class="og-pv-label"></span>
  <button type="button" class="lm-btn" data-pv="next"><span>Next</span>${ic('chevron-right')}</button>
  <span class="og-pv-sep"></span>
  <button type="button" class="lm-btn" data-pv="out" title="Zoom out (-)">−</button>
  <span class="og-pv-zoom"></span>
  <button type="button" class="lm-btn" data-pv="in" title="Zoom in (+)">+</button>
  <button type="button" class="lm-btn" data-pv="fit" title="Fit whole page (F)">Fit page</button>
  <button type="button" class="lm-btn" data-pv="real" title="Actual size 100% (1)">Actual size</button>
  <button type="button" class="lm-btn" data-close>Close</button>
</div>
<p class="lm-hint og-pv-hint">Mouse wheel + Ctrl = zoom · double-click page = Fit / Actual size · drag to move</p>`);
  d.el.classList.add('og-preview');
  const box = d.$('.og-pv-box')!;
  const sheet = d.$('.og-pv-page')!;
  const label = d.$('.og-pv-label')!;
  const zoomLabel = d.$('.og-pv-zoom')!;
  let zoom = 1;
  let fit = true;
  // The same 595 × 842 stands in for a blank entry, a document without a loaded PDF and a failed
  // size lookup, so the zoom arithmetic has a non-zero size to divide by.
  let pw = 595;
  let ph = 842;
  // Number of the newest paint. Each paint() takes the next one and closing takes one more, so a
  // rendering that finishes late can tell it has been overtaken.
  let token = 0;
  let entry: PageEntry = st.pages[pos];

  /** The page's displayed size: its own rotation plus the entry's extra turn. */
  async function pageSize(e: PageEntry): Promise<[number, number]> {
    if (e.doc === null) return [595, 842];
    const doc = st.docs.get(e.doc);
    if (!doc?.pdf) return [595, 842];
    // Entries count pages from 0 and getPage() counts from 1.
    const page = (await (doc.pdf as PdfDoc).getPage(e.idx + 1)) as {
      rotate: number;
      getViewport(o: { scale: number; rotation: number }): { width: number; height: number };
    };
    // The modulo keeps the sum below a full turn: a page rotated 270 with an extra 180 gives 450 %
    // 360 = 90, and the viewport then comes back with width and height swapped.
    const vp = page.getViewport({ scale: 1, rotation: (page.rotate + e.rot) % 360 });
    return [vp.width, vp.height];
  }

  // Resizes the sheet at once and swaps the canvas in when the rendering arrives. `after` runs
  // only once the new canvas is in place, not for blank pages, failures or overtaken renderings.
  function paint(after?: () => void): void {
    zoomLabel.textContent = zoomText(zoom);
    sheet.style.width = `${pw * zoom}px`;
    sheet.style.height = `${ph * zoom}px`;
    // Taken before the blank-page exit, so a rendering still under way for the previous page
    // cannot land on a blank sheet.
    const my = ++token;
    const e = entry;
    if (e.doc === null) {
      sheet.replaceChildren();
      return;
    }
    const doc = st.docs.get(e.doc);
    if (!doc?.pdf) return;
    // With a 595 × 842 page at zoom 8 and pixel ratio 2, the wanted scale of 16 is cut to 9000 /
    // 842, about 10.7.
    const scale = renderScale(zoom, window.devicePixelRatio || 1, pw, ph);
    renderCanvas(doc.pdf as PdfDoc, e.idx + 1, { rot: e.rot, scale }).then(
      (c) => {
        if (my !== token || !d.el.isConnected) return;
        const el = c as unknown as HTMLCanvasElement;
        if (!(el instanceof HTMLCanvasElement)) return;
        el.className = 'og-pv-canvas';
        sheet.replaceChildren(el);
        after?.();
      },
      (x) => console.warn('preview render failed', x),
    );
  }

  function doFit(): void {
    // The tighter side decides: a box of 816 × 616 and a page of 595 × 842 give min(800 / 595, 600
    // / 842), about 0.71. The clamp also keeps a tiny box from producing a zero or negative zoom.
    zoom = clampZoom(Math.min((box.clientWidth - 16) / pw, (box.clientHeight - 16) / ph));
    fit = true;
    paint();
    box.scrollTo(0, 0);
  }

  // Zooms while keeping the page point under (px, py), measured from the box's corner, where it
  // is. From zoom 1 to 2 with scrollLeft 100 and px 200, ux is 300 and the new scrollLeft is 300 ×
  // 2 - 200 = 400.
  function zoomAt(z: number, px = box.clientWidth / 2, py = box.clientHeight / 2): void {
    const old = zoom;
    zoom = clampZoom(z);
    const ux = (box.scrollLeft + px) / old;
    const uy = (box.scrollTop + py) / old;
    fit = false;
    const place = () => {
      box.scrollLeft = ux * zoom - px;
      box.scrollTop = uy * zoom - py;
    };
    // The new size must be set before place(), because the browser limits scroll offsets to the
    // current content size. place() runs again after the canvas swap.
    sheet.style.width = `${pw * zoom}px`;
    sheet.style.height = `${ph * zoom}px`;
    place();
    paint(place);
  }

  async function show(): Promise<void> {
    entry = st.pages[pos];
    label.textContent = `Page ${pos + 1} / ${st.pages.length}`;
    d.$<HTMLButtonElement>('[data-pv="prev"]')!.disabled = pos <= 0;
    d.$<HTMLButtonElement>('[data-pv="next"]')!.disabled = pos >= st.pages.length - 1;
    sheet.title = entry.doc === null ? 'Blank page' : (st.docs.get(entry.doc)?.name ?? '');
    // A failed lookup falls back to the default size, so the page change still reaches the
    // painting step.
    [pw, ph] = await pageSize(entry).catch(() => [595, 842] as [number, number]);
    // While `fit` holds, each page is fitted afresh; after a manual zoom, stepping keeps that
    // zoom.
    if (fit) doFit();
    else paint();
  }

  const step = (k: number) => {
    const next = pos + k;
    // The arrow keys get here even when the matching button is disabled, so the ends of the list
    // are checked again.
    if (next < 0 || next >= st.pages.length) return;
    pos = next;
    void show();
  };
  // Keyed by the buttons' data-pv values and called by the key handler too, so both routes behave
  // the same.
  const act: Record<string, () => void> = {
    prev: () => step(-1),
    next: () => step(1),
    out: () => zoomAt(zoom / 1.25),
    in: () => zoomAt(zoom * 1.25),
    fit: () => doFit(),
    real: () => zoomAt(REAL),
  };
  d.el.addEventListener('click', (e) => {
    // A click may land on the icon or span inside a button, hence the search upwards.
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-pv]');
    if (b) act[b.dataset.pv!]?.();
  });
  // The listener has to be non-passive, or preventDefault() could not stop the browser's own
  // Ctrl+wheel zoom. Without Ctrl the wheel scrolls as usual.
  box.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = box.getBoundingClientRect();
      zoomAt(e.deltaY < 0 ? zoom * 1.15 : zoom / 1.15, e.clientX - r.left, e.clientY - r.top);
    },
    { passive: false },
  );
  // On the box: pointer capture while panning retargets the clicks to it.
  box.addEventListener('dblclick', (e) => {
    // The listener covers the whole box, so double-clicks beside the page are filtered out by
    // position.
    const s = sheet.getBoundingClientRect();
    if (e.clientX < s.left || e.clientX > s.right || e.clientY < s.top || e.clientY > s.bottom) return;
    const r = box.getBoundingClientRect();
    if (fit || Math.abs(zoom - REAL) > 0.01) zoomAt(REAL, e.clientX - r.left, e.clientY - r.top);
    else doFit();
  });
  let drag: { x: number; y: number; sl: number; st: number } | null = null;
  box.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // Moves are measured from this starting point rather than from the last event, so rounded
    // scroll offsets do not add up.
    drag = { x: e.clientX, y: e.clientY, sl: box.scrollLeft, st: box.scrollTop };
    box.classList.add('og-pv-grab');
    box.setPointerCapture(e.pointerId);
  });
  box.addEventListener('pointermove', (e) => {
    if (!drag) return;
    box.scrollLeft = drag.sl - (e.clientX - drag.x);
    box.scrollTop = drag.st - (e.clientY - drag.y);
  });
  const endDrag = () => {
    drag = null;
    box.classList.remove('og-pv-grab');
  };
  box.addEventListener('pointerup', endDrag);
  box.addEventListener('pointercancel', endDrag);

  const keys = (e: KeyboardEvent) => {
    if (!d.el.isConnected) return;
    const k = e.key;
    let done = true;
    if (k === 'ArrowLeft') act.prev();
    else if (k === 'ArrowRight') act.next();
    else if (k === '-') act.out();
    else if (k === '+' || k === '=') act.in();
    else if (k === 'f' || k === 'F') act.fit();
    else if (k === '1') act.real();
    else if (k === 'Escape') d.close();
    else done = false;
    // Handled keys are stopped in the capture phase, before listeners deeper in the page see them;
    // other keys pass through.
    if (done) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  document.addEventListener('keydown', keys, true);
  d.onClose(() => {
    // Invalidates a rendering still under way. The removal below needs the same capture flag as
    // the registration, or the listener would stay.
    token++;
    document.removeEventListener('keydown', keys, true);
  });
  requestAnimationFrame(() => void show());
}
