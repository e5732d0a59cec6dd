// The Reader's sidebar: page thumbnails ("Pages") and the document's outline ("Bookmarks"). Thumbnail
// cells are built only while the sidebar shows them; a cell coming within 400 px of the sidebar's
// visible area is queued once, and one worker renders the queued cells in order into the window's
// thumbnail cache (core/thumbs.ts), under "read:{doc}:{page}:{rotation}:{width}".
import { displayed } from '../core/column.ts';
import { paintQueue, renderThumb, thumbKey, thumbnails } from '../core/thumbs.ts';
import { tick } from '../core/ui.view.ts';
import type { RDoc, ReaderCtx } from './context.ts';
import type { Layers } from './layers.view.ts';

export interface Side {
  /** Builds the thumbnail cells of `doc` (the sidebar shows them). */
  buildThumbs(doc: RDoc): void;
  /** Forgets the cells (they are built again when the sidebar next shows). */
  dropThumbs(): void;
  /** The document the cells were built for. */
  thumbsFor(): RDoc | null;
  /** Marks the current page's cell, scrolling the sidebar to it when it is out of sight. */
  markThumb(i: number, force?: boolean): void;
  buildOutline(doc: RDoc): Promise<void>;
  /** Empties both tabs (no document). */
  clear(): void;
  /** Forgets the thumbnails of a closed document. */
  forget(doc: RDoc): void;
}

interface OutlineNode {
  title: string;
  url: string | null;
  unsafeUrl?: string;
  dest: unknown;
  items: OutlineNode[];
}

const dpr = () => Math.max(1, globalThis.devicePixelRatio || 1);

export function makeSide(
  ctx: ReaderCtx,
  els: { side: HTMLElement; thumbs: HTMLElement; outline: HTMLElement },
  layers: Layers,
): Side {
  const { st } = ctx;
  const { side, thumbs: thumbsEl, outline: outlineEl } = els;
  const pictures = thumbnails();
  /** One cell at a time, in the order they came near; a cell no longer shown is skipped. */
  const queue = paintQueue<HTMLElement>(
    (cell) => paintCell(cell),
    1,
    () => {},
  );
  let thumbObs: IntersectionObserver | null = null;
  let thumbsFor: RDoc | null = null;
  let lastThumb = -1;

  function buildThumbs(doc: RDoc): void {
    thumbsFor = doc;
    queue.clear();
    thumbObs?.disconnect();
    thumbObs = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (!en.isIntersecting) continue;
          const cell = en.target as HTMLElement;
          thumbObs?.unobserve(cell);
          queue.enqueue(cell);
        }
      },
      { root: thumbsEl, rootMargin: '400px 0px' },
    );
    const frag = document.createDocumentFragment();
    doc.pages.forEach((p, i) => {
      const [w, h] = displayed(p.w0, p.h0, st.rot);
      const cell = document.createElement('button');
      cell.type = 'button';
      cell.className = 'rd-th';
      cell.dataset.i = String(i);
      cell.innerHTML = `<div class="rd-thp" style="aspect-ratio:${w} / ${h}"></div><span>${i + 1}</span>`;
      cell.addEventListener('click', () => ctx.goPage(i));
      frag.append(cell);
      thumbObs!.observe(cell);
    });
    thumbsEl.replaceChildren(frag);
    lastThumb = -1;
    markThumb(ctx.column.current());
  }

  /** Draws one cell's thumbnail, 150 px wide (240 on screens denser than one pixel per pixel), with
   * the view rotation; a failure says so in the cell. Yields before the next cell. */
  async function paintCell(cell: HTMLElement): Promise<void> {
    const doc = st.cur;
    if (!doc || !cell.isConnected || side.hidden) return;
    const i = Number(cell.dataset.i);
    const width = dpr() > 1 ? 240 : 150;
    const rot = st.rot;
    try {
      const pic = await pictures.take(thumbKey({ tool: 'read', doc: doc.id, idx: i, rot, width }), () =>
        renderThumb(doc.pdf, i + 1, width, rot),
      );
      if (!doc.closed && cell.isConnected)
        cell.querySelector('.rd-thp')?.replaceChildren(Object.assign(new Image(), { src: pic.url, alt: '' }));
    } catch (e) {
      // Said in the cell (and the log) rather than left blank, so a missing picture is not a mystery.
      console.error('thumbnail', i + 1, e);
      const place = cell.querySelector('.rd-thp');
      if (place && cell.isConnected) {
        place.classList.add('rd-thp-fail');
        place.textContent = 'Not drawn';
        cell.title = `Page ${i + 1} could not be drawn`;
      }
    }
    await tick();
  }

  function markThumb(i: number, force = false): void {
    if (i === lastThumb && !force) return;
    thumbsEl.querySelector('.rd-th.on')?.classList.remove('on');
    const cell = thumbsEl.children[i] as HTMLElement | undefined;
    lastThumb = i;
    if (!cell) return;
    cell.classList.add('on');
    if (side.hidden || st.sideTab !== 'thumbs') return;
    const sr = thumbsEl.getBoundingClientRect();
    const cr = cell.getBoundingClientRect();
    if (cr.top < sr.top + 40 || cr.bottom > sr.bottom - 10)
      thumbsEl.scrollTop += cr.top - sr.top - sr.height / 3;
  }

  async function buildOutline(doc: RDoc): Promise<void> {
    outlineEl.textContent = 'Loading…';
    let items: OutlineNode[] = [];
    try {
      items = ((await doc.pdf.getOutline()) ?? []) as OutlineNode[];
    } catch (e) {
      console.error('outline', e);
    }
    if (st.cur !== doc) return;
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
          if (url) layers.openAddress(url);
          else void layers.goDest(doc, it.dest);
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
    st.sideTab = b.dataset.tab as 'thumbs' | 'outline';
    for (const t of side.querySelectorAll<HTMLElement>('[data-tab]')) t.classList.toggle('on', t === b);
    thumbsEl.hidden = st.sideTab !== 'thumbs';
    outlineEl.hidden = st.sideTab !== 'outline';
    if (st.sideTab === 'thumbs') markThumb(ctx.column.current(), true);
  });

  return {
    buildThumbs,
    dropThumbs() {
      thumbsFor = null;
      thumbsEl.replaceChildren();
    },
    thumbsFor: () => thumbsFor,
    markThumb,
    buildOutline,
    clear() {
      thumbsEl.replaceChildren();
      outlineEl.replaceChildren();
      queue.clear();
    },
    forget(doc) {
      pictures.drop(`read:${doc.id}:`);
    },
  };
}
