// The layers over a drawn page: the selectable text layer (pdf.js's, built in idle time after the
// raster, its pieces repaired like the search text) and the link layer (clickable areas for addresses
// and destinations). Also where links lead: addresses to the system, destinations in the column.
import { bridge } from '../core/bridge.ts';
import { displayed } from '../core/column.ts';
import { platform } from '../core/platform.ts';
import { bnFix, fixLig } from '../core/textfix.ts';
import { toast } from '../core/ui.view.ts';
import type { RDoc, ReaderCtx, RPage } from './context.ts';
import { destOffset, externalAllowed } from './layout.ts';

/** Repaired text of one piece: ligatures (only where the renderer left U+0000), then Bengali order. */
export function fixText(s: string): string {
  return bnFix(s.includes('\u0000') ? fixLig(s) : s);
}

const idle = () =>
  new Promise<void>((res) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => res(), { timeout: 300 });
    else setTimeout(res, 30);
  });

export interface Layers {
  /** Builds the text and link layers of a page just drawn (generation `gen`), unless it moves on. */
  build(doc: RDoc, p: RPage, gen: number): Promise<void>;
  /** Drops a released page's layers. */
  drop(p: RPage): void;
  /** Hands http, https and mailto addresses to the system; blocks every other address. */
  openAddress(url: string): void;
  /** Goes to a destination (named or explicit) of `doc`. */
  goDest(doc: RDoc, dest: unknown): Promise<void>;
}

export function makeLayers(ctx: ReaderCtx, marks: (doc: RDoc, i: number) => void): Layers {
  const { st } = ctx;

  function drop(p: RPage): void {
    p.tl?.remove();
    p.ll?.remove();
    p.tl = null;
    p.ll = null;
    p.hasText = false;
    p.items = [];
    p.divs = [];
    p.marked.clear();
  }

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
      if (st.cur !== doc || idx < 0 || idx >= doc.n) return;
      const [, ph] = displayed(doc.pages[idx].w0, doc.pages[idx].h0, st.rot);
      const off =
        (d[1] as { name?: string })?.name === 'XYZ' ? destOffset(d[3] as number, ph, doc.scale, st.rot) : 0;
      ctx.column.goTo(idx, off, 6);
    } catch (e) {
      console.error('destination', e);
    }
  }

  async function textLayer(doc: RDoc, p: RPage, i: number, gen: number): Promise<void> {
    const page = p.proxy!;
    await idle();
    if (p.gen !== gen) return;
    try {
      const tc = await ctx.content(doc, i);
      if (p.gen !== gen) return;
      const { TextLayer } = await platform().pdfjs();
      // The layer takes its scale from the column's --total-scale-factor, so it follows every zoom.
      const tl = document.createElement('div');
      tl.className = 'rd-tl';
      const layer = new TextLayer({
        textContentSource: { items: tc.items, styles: tc.styles, lang: null } as never,
        container: tl,
        viewport: page.getViewport({ scale: doc.scale, rotation: p.turn }),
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
      marks(doc, i);
    } catch (e) {
      console.error('text layer', i + 1, e);
    }
  }

  async function linkLayer(doc: RDoc, p: RPage, i: number, gen: number): Promise<void> {
    const page = p.proxy!;
    try {
      const annots = await page.getAnnotations({ intent: 'display' });
      if (p.gen !== gen) return;
      const vp = page.getViewport({ scale: doc.scale, rotation: p.turn });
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

  async function build(doc: RDoc, p: RPage, gen: number): Promise<void> {
    const i = doc.pages.indexOf(p);
    // The text layer follows the page's size through CSS; a new view rotation needs it rebuilt.
    if (p.hasText && p.tl && p.tl.dataset.rot !== String(p.turn)) {
      p.tl.remove();
      p.tl = null;
      p.hasText = false;
    }
    if (!p.hasText) await textLayer(doc, p, i, gen);
    if (p.tl) p.tl.dataset.rot = String(p.turn);
    if (p.gen !== gen) return;
    await linkLayer(doc, p, i, gen);
  }

  return { build, drop, openAddress, goDest };
}
