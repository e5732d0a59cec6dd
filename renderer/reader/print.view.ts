// Printing from the Reader: the dialog with a live preview, then every chosen page rendered at the
// chosen quality, turned to the sheet's shape, greyed for "Black & white", and put as one picture per
// sheet in a hidden print area that is the only thing printed.
import { bridge, type PrinterEntry } from '../core/bridge.ts';
import { renderCanvas } from '../core/pdf.ts';
import { busy, err, esc, ic, modal, tick, toast } from '../core/ui.view.ts';
import type { RDoc, ReaderCtx } from './context.ts';
import { countLine, type Orientation, planSheets, positionLabel, SHEET_MARGIN_MM } from './print-layout.ts';
import { parseRange } from './range.ts';

/** Grey copy of a raster (luminance 0.3 R + 0.59 G + 0.11 B). */
function toGrey(cv: HTMLCanvasElement): void {
  // The three weights add up to 1, so white stays 255 and black stays 0. The fourth byte of each
  // pixel, its alpha, is left as it was.
  const ctx = cv.getContext('2d')!;
  const im = ctx.getImageData(0, 0, cv.width, cv.height);
  const a = im.data;
  for (let i = 0; i < a.length; i += 4) {
    const y = 0.3 * a[i] + 0.59 * a[i + 1] + 0.11 * a[i + 2];
    a[i] = a[i + 1] = a[i + 2] = y;
  }
  ctx.putImageData(im, 0, 0);
}

/** Turns a raster a quarter clockwise. */
function quarter(cv: HTMLCanvasElement): HTMLCanvasElement {
  // The sides swap: a 300 × 200 raster gives a 200 × 300 one.
  const out = document.createElement('canvas');
  out.width = cv.height;
  out.height = cv.width;
  const ctx = out.getContext('2d')!;
  // A quarter turn clockwise sends (x, y) to (−y, x), left of the canvas. Moving the origin right
  // by the new width first brings it back: for a 300 × 200 source, the corner (0, 0) lands at
  // (200, 0) and (0, 200) at (0, 0).
  ctx.translate(out.width, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(cv, 0, 0);
  // Frees the source's pixels once they are drawn, so the caller must go on with the returned
  // canvas and drop the one it passed in.
  cv.width = 0;
  return out;
}

/**
 * One reading of the dialog's fields. An empty `printer` means no device is named, and an empty
 * `duplex` means one-sided or that no such field was offered.
 */
interface Choices {
  printer: string;
  pages: 'all' | 'cur' | 'range';
  range: string;
  copies: number;
  colour: 'c' | 'g';
  orient: Orientation;
  duplex: '' | 'longEdge' | 'shortEdge';
  dpi: number;
}

export interface Printing {
  /** Opens the print dialog for the current document. */
  printDoc(): Promise<void>;
}

/**
 * Holds one print area and one style element that successive jobs refill. `printDoc` gathers the
 * choices and shows the preview; `run` then works only from the values it is handed.
 */
export function makePrint(ctx: ReaderCtx): Printing {
  const { st } = ctx;
  const area = document.createElement('div');
  area.className = 'rd-print';
  const pageStyle = document.createElement('style');

  // Answers one-based page numbers in print order, or null when the typed range does not parse.
  // The preview and the print buttons both go through it, so they agree on what counts as valid.
  function pageList(doc: RDoc, c: Pick<Choices, 'pages' | 'range'>): number[] | null {
    if (c.pages === 'all') return Array.from({ length: doc.n }, (_, i) => i + 1);
    if (c.pages === 'cur') return [ctx.column.current() + 1];
    return parseRange(c.range, doc.n);
  }

  async function printDoc(): Promise<void> {
    // The document is fixed here, so the preview and the job keep to it for as long as the dialog
    // lives.
    const doc = st.cur;
    if (!doc) return;
    const b = bridge();
    let printers: PrinterEntry[] = [];
    // A failed listing is reported but still opens the dialog, with the default printer as its
    // only entry.
    if (b)
      printers = await b.printers().catch((e) => {
        err('The printers could not be listed', e);
        return [];
      });
    const cur = ctx.column.current() + 1;
    const printerField = b
      ? `<label class="rd-f"><span>Printer</span><select data-f="printer">${
          printers.length
            ? printers
                .map(
                  (p) => `<option value="${esc(p.name)}"${p.def ? ' selected' : ''}>${esc(p.label)}</option>`,
                )
                .join('')
            : '<option value="">(default printer)</option>'
        }</select></label>`
      : '';
    const duplexField = b
      ? `<label class="rd-f"><span>Two-sided</span><select data-f="duplex"><option value="">Off (one side)</option><option value="longEdge">Long edge</option><option value="shortEdge">Short edge</option></select></label>`
      : '';
    const d = modal(`
  <h3>Print</h3>
  <div class="rd-pr">
    <div class="rd-pr-l">
      ${printerField}
      <label class="rd-f"><span>Pages</span><select data-f="pages">
        <option value="all">All pages (${doc.n})</option><option value="cur">Current page (${cur})</option><option value="range">Page range…</option>
      </select></label>
      <input class="lm-input" data-f="range" type="text" placeholder="e.g. 1-3, 5, 8-10" hidden>
      <label class="rd-f"><span>Copies</span><input class="lm-input" data-f="copies" type="number" min="1" max="99" value="1"></label>
      <label class="rd-f"><span>Colour</span><select data-f="colour"><option value="c">Colour</option><option value="g">Black &amp; white</option></select></label>
      <label class="rd-f"><span>Orientation</span><select data-f="orient"><option value="a">Automatic (follows the page)</option><option value="p">Portrait</option><option value="l">Landscape</option></select></label>
      ${duplexField}
      <label class="rd-f"><span>Quality</span><select data-f="dpi"><option value="110">Draft (fast)</option><option value="150" selected>Normal</option><option value="250">High</option></select></label>
    <p class="lm-hint">Every page is fitted to the paper automatically, nothing is cut off.</p>
      <p class="lm-hint rd-pr-count"></p>
    </div>
    <div class="rd-pr-r">
      <div class="rd-pr-sheet"><div class="rd-pr-img"></div></div>
      <div class="rd-pr-nav">
        <button type="button" class="lm-icon-btn" data-nav="-1" title="Previous">${ic('chevron-left')}</button>
        <span class="rd-pr-pos"></span>
        <button type="button" class="lm-icon-btn" data-nav="1" title="Next">${ic('chevron-right')}</button>
      </div>
    </div>
  </div>
  <div class="lm-foot">
    ${b ? '<button type="button" class="lm-btn" data-go="system" title="Open the Windows print dialog (more printer settings)">Windows dialog…</button>' : ''}
    <button type="button" class="lm-btn" data-close>Cancel</button>
    <button type="button" class="lm-btn primary" data-go="print">${ic('printer')}<span>Print</span></button>
  </div>`);
    d.el.dataset.dialog = 'print';
    d.el.classList.add('rd-pr-dlg');
    const f = <T extends HTMLElement = HTMLSelectElement>(name: string) => d.$<T>(`[data-f="${name}"]`)!;
    const rangeIn = f<HTMLInputElement>('range');
    // Reads the fields afresh on each call. Copies are held to 1…99: an empty box or 0 becomes 1,
    // and 250 becomes 99. The printer and two-sided fields exist only with a bridge, so they are
    // not looked up without one.
    const read = (): Choices => ({
      printer: b ? f('printer').value : '',
      pages: f('pages').value as Choices['pages'],
      range: rangeIn.value,
      copies: Math.max(1, Math.min(99, Number.parseInt(f<HTMLInputElement>('copies').value, 10) || 1)),
      colour: f('colour').value as Choices['colour'],
      orient: f('orient').value as Orientation,
      duplex: (b ? f('duplex').value : '') as Choices['duplex'],
      dpi: Number(f('dpi').value) || 150,
    });
    let index = 0;
    // Each preview takes the next number. Renders can finish out of order, and only the one still
    // holding the latest number may show its picture.
    let previewToken = 0;
    const preview = async () => {
      const token = ++previewToken;
      const c = read();
      const list = pageList(doc, c);
      const count = d.$('.rd-pr-count')!;
      const pos = d.$('.rd-pr-pos')!;
      const img = d.$('.rd-pr-img')!;
      count.textContent = countLine(list ? list.length : null);
      if (!list) {
        pos.textContent = '—';
        img.replaceChildren();
        return;
      }
      // The arrow buttons change the index without checking it, so it is held inside the list
      // here: with three pages, a step on from index 2 gives 3 and comes back to 2.
      index = Math.max(0, Math.min(list.length - 1, index));
      pos.textContent = positionLabel(list[index], index, list.length);
      try {
        const cv = (await renderCanvas(doc.pdf, list[index], {
          width: 520,
          rot: st.rot,
        })) as unknown as HTMLCanvasElement;
        if (token !== previewToken) return;
        const landscape = c.orient === 'l' || (c.orient === 'a' && cv.width > cv.height);
        d.$('.rd-pr-sheet')!.classList.toggle('land', landscape);
        cv.classList.toggle('grey', c.colour === 'g');
        img.replaceChildren(cv);
      } catch (e) {
        console.error('print preview', e);
      }
    };
    // A new choice can change the list, so the preview goes back to its first page.
    const restart = () => {
      index = 0;
      void preview();
    };
    f('pages').addEventListener('change', () => {
      rangeIn.hidden = f('pages').value !== 'range';
      if (!rangeIn.hidden) rangeIn.focus();
      restart();
    });
    // Runs on every edit, so a half-typed "1-" shows the hint for an invalid range until the
    // second number arrives.
    rangeIn.addEventListener('input', restart);
    f('colour').addEventListener('change', restart);
    f('orient').addEventListener('change', restart);
    for (const nb of d.el.querySelectorAll<HTMLElement>('[data-nav]'))
      nb.addEventListener('click', () => {
        index += Number(nb.dataset.nav);
        void preview();
      });
    for (const gb of d.el.querySelectorAll<HTMLElement>('[data-go]'))
      gb.addEventListener('click', () => {
        // Choices and pages are read before the dialog closes. With an invalid range the dialog
        // stays open, so the entry can be corrected.
        const c = read();
        const list = pageList(doc, c);
        if (!list) {
          toast('Enter a valid page range, e.g. 1-3, 5', { err: true });
          return;
        }
        d.close();
        void run(doc, c, list, gb.dataset.go === 'system');
      });
    void preview();
  }

  // Makes the sheets one after another, so that full-size canvases do not pile up, and prints once
  // all pictures are in the area. Any failure on the way skips printing and ends in the catch.
  async function run(doc: RDoc, c: Choices, list: number[], system: boolean): Promise<void> {
    area.replaceChildren();
    const urls: string[] = [];
    try {
      let landscape = c.orient === 'l';
      for (let k = 1; k <= list.length; k++) {
        busy(`Preparing to print… ${k}/${list.length}`, (k - 1) / list.length);
        // PDF lengths are in points, 72 to the inch, so 150 dpi means a scale of about 2.08 and a
        // page 595 points wide becomes some 1240 pixels wide.
        let cv = (await renderCanvas(doc.pdf, list[k - 1], {
          scale: c.dpi / 72,
          rot: st.rot,
        })) as unknown as HTMLCanvasElement;
        // "Automatic" is settled by the first raster and then holds for the whole job.
        if (k === 1)
          landscape = planSheets([{ page: list[0], w: cv.width, h: cv.height }], c.orient).landscape;
        // The settled shape is passed, not the user's choice: under "a" each page would count as
        // its own first page and none would ever be turned.
        const plan = planSheets([{ page: list[k - 1], w: cv.width, h: cv.height }], landscape ? 'l' : 'p');
        if (plan.sheets[0].turn) cv = quarter(cv);
        if (c.colour === 'g') toGrey(cv);
        const blob = await new Promise<Blob | null>((res) => cv.toBlob(res, 'image/jpeg', 0.9));
        // The JPEG is made by now, so the raster's memory can go before the next page is rendered.
        cv.width = 0;
        if (!blob) throw new Error('The page picture could not be made');
        const url = URL.createObjectURL(blob);
        // Noted at once, so the address is released even if decoding this picture fails.
        urls.push(url);
        const sheet = document.createElement('div');
        sheet.className = 'rd-sheet';
        const img = new Image();
        img.src = url;
        sheet.append(img);
        area.append(sheet);
        // Waits until the picture can be painted; printing earlier could leave its sheet blank.
        await img.decode();
        if (k % 3 === 0) await tick();
      }
      // The page rule covers the whole print job, which is why there is one orientation and pages
      // are turned to suit it.
      pageStyle.textContent = `@page { size: ${landscape ? 'landscape' : 'portrait'}; } .rd-sheet { padding: ${SHEET_MARGIN_MM}mm; }`;
      area.dataset.sheets = String(list.length);
      area.dataset.landscape = String(landscape);
      busy(false);
      const b = bridge();
      // The bridge takes the printer, copies, colour and duplex choices. Without it the browser's
      // own print dialog asks for such settings.
      if (b) {
        const res = await b.print({
          device: c.printer || undefined,
          system,
          copies: c.copies,
          color: c.colour !== 'g',
          landscape,
          duplex: c.duplex,
        });
        // Cancelling is the user's own decision, so it brings no message.
        if (!res.ok && res.why !== 'cancelled') toast(`Print failed: ${res.why}`, { err: true });
        else if (res.ok) toast('Sent to the printer');
      } else window.print();
    } catch (e) {
      busy(false);
      err('Could not print', e);
    } finally {
      setTimeout(() => {
        // Each object address keeps its JPEG in memory until revoked, so they are released after
        // failed jobs as well as finished ones.
        area.replaceChildren();
        for (const u of urls) URL.revokeObjectURL(u);
      }, 1500);
    }
  }

  document.body.append(area);
  document.head.append(pageStyle);
  return { printDoc };
}
