// The "PDF → Excel" view: open one PDF, page through a live preview of each page as it will look in
// the spreadsheet, pick the layout, sheets, number conversion and OCR options, and export a workbook.
// Page text and rule layouts are read once per page (excel.ts caches them); the preview and the
// export use the same models.
import './excel.css';
import { baseName, isPdf, readBytes } from '../core/files.ts';
import { isPasswordError, openPdf, type PdfDoc, renderCanvas } from '../core/pdf.ts';
import type { PageFile } from '../core/types.ts';
import { busy, compactTb, err, esc, ic, tick, toast } from '../core/ui.view.ts';
import { pick, save } from '../core/ui-files.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import type { ToolView } from '../shell/views.ts';
import { buildWorkbook, type ExcelDoc, excelDoc, type Layout, pageList } from './excel.ts';
import { cellValue, toGrid, toRows } from './items.ts';
import { gridHtml, modelHtml } from './sheet-preview.ts';

/** The open document and what the view shows of it. */
interface State {
  /**
   * Null until a first load succeeds; a load that fails to open its file leaves the earlier
   * document here.
   */
  pdf: PdfDoc | null;
  /**
   * The page caches over pdf. They are replaced on their own when the OCR settings change, while
   * pdf stays open.
   */
  doc: ExcelDoc | null;
  name: string;
  pages: number;
  /**
   * Counted from 1 and kept within 1 to pages by goPage; each successful load sets it back to 1.
   */
  page: number;
  /**
   * The last password typed for this document, undefined when none was asked for. newDoc needs it
   * each time it rebuilds the caches.
   */
  password?: string;
  /** Bumped by every load and every preview: stale work compares and drops its result. */
  token: number;
}

const st: State = { pdf: null, doc: null, name: '', pages: 0, page: 1, token: 0 };

// ---------------------------------------------------------------------------------------------------
// Markup

const root = document.createElement('section');
root.className = 'lm-tool xl';
// The option values of the layout, sheets and OCR lists go unchanged into excel.ts, so renaming a
// value here means changing the code that compares it there.
root.innerHTML = `
<div class="lm-tb xl-tb">
  <div class="lm-tb-title">${ic('table-2')}<span>PDF → Excel</span></div>
  <div class="lm-grp">
    <button type="button" class="lm-btn" data-act="open" title="Open PDF (Ctrl+O)">${ic('folder-open')}<span>Open PDF</span></button>
    <button type="button" class="lm-btn primary" data-act="export" title="Export to Excel (Ctrl+S)" disabled>${ic('file-spreadsheet')}<span>Export to Excel</span></button>
  </div>
  <div class="lm-grp xl-nav" hidden>
    <button type="button" class="lm-icon-btn" data-act="prev" title="Previous page (Page Up)" aria-label="Previous page">${ic('chevron-left')}</button>
    <span class="xl-label" aria-live="polite"></span>
    <button type="button" class="lm-icon-btn" data-act="next" title="Next page (Page Down)" aria-label="Next page">${ic('chevron-right')}</button>
    <span class="xl-badge"></span>
  </div>
</div>
<div class="xl-body">
  <aside class="xl-opts">
    <h4>Pages</h4>
    <select class="lm-bar-input xl-pages" aria-label="Pages">
      <option value="all">All pages</option>
      <option value="range">Page range…</option>
    </select>
    <input type="text" class="lm-bar-input xl-range" placeholder="e.g. 1-3, 5" aria-label="Page range" spellcheck="false" hidden>
    <h4>Layout</h4>
    <label class="xl-lbl">Columns
      <select class="lm-bar-input xl-layout">
        <option value="exact">Exact — follow the table lines (best for forms and reports)</option>
        <option value="smart">Smart — detect table columns</option>
        <option value="plain">Plain — one line per row</option>
      </select>
    </label>
    <h4>Sheets</h4>
    <select class="lm-bar-input xl-sheets" aria-label="Sheets">
      <option value="page">One sheet per page</option>
      <option value="one">All pages in one sheet</option>
    </select>
    <label class="xl-check"><input type="checkbox" class="xl-numbers" checked> Convert numbers (1,250.50 → number)</label>
    <h4>Scanned pages (OCR)</h4>
    <label class="xl-lbl">Use OCR
      <select class="lm-bar-input xl-ocr">
        <option value="auto">Automatic — only pages without text</option>
        <option value="always">Always (force on every page)</option>
        <option value="off">Never</option>
      </select>
    </label>
    <label class="xl-check"><input type="checkbox" class="xl-eng" checked> English</label>
    <label class="xl-check"><input type="checkbox" class="xl-ben"> বাংলা (Bengali)</label>
    <p class="xl-hint">OCR runs fully offline and can take a few seconds per page.</p>
    <p class="xl-hint">Tip: for the best table result use PDFs created digitally (not photos).</p>
  </aside>
  <main class="xl-main">
    <button type="button" class="xl-drop" data-act="open">
      ${ic('table-2')}
      <b>Drop a PDF here</b>
      <span>…or click to choose a file. Tables are detected and placed into Excel cells.</span>
    </button>
    <div class="xl-view" hidden>
      <figure class="xl-thumb"></figure>
      <div class="xl-table" tabindex="0" aria-label="Sheet preview"></div>
    </div>
  </main>
</div>`;

/**
 * The "!" hides a missing element from the type checker, so a selector that no longer matches the
 * markup yields null and fails only where it is used. The lookups must run after innerHTML is set.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const toolbar = $('.xl-tb');
const exportBtn = $<HTMLButtonElement>('[data-act="export"]');
const navEl = $('.xl-nav');
const labelEl = $('.xl-label');
const badgeEl = $('.xl-badge');
const dropEl = $('.xl-drop');
const viewEl = $('.xl-view');
const thumbEl = $('.xl-thumb');
const tableEl = $('.xl-table');
const pagesSel = $<HTMLSelectElement>('.xl-pages');
const rangeBox = $<HTMLInputElement>('.xl-range');
const layoutSel = $<HTMLSelectElement>('.xl-layout');
const sheetsSel = $<HTMLSelectElement>('.xl-sheets');
const numbersBox = $<HTMLInputElement>('.xl-numbers');
const ocrSel = $<HTMLSelectElement>('.xl-ocr');
const engBox = $<HTMLInputElement>('.xl-eng');
const benBox = $<HTMLInputElement>('.xl-ben');
compactTb(toolbar, 2);

/** OCR languages as ticked: English and/or Bengali, English when neither is. */
function langs(): string[] {
  // Both boxes ticked give ['eng', 'ben'], in that order whichever was ticked first.
  const l = [...(engBox.checked ? ['eng'] : []), ...(benBox.checked ? ['ben'] : [])];
  return l.length ? l : ['eng'];
}

/** A fresh set of page caches for the open document (after loading, or when OCR settings change). */
function newDoc(): void {
  // The controls are read at this moment and fixed into the new caches. An export already running
  // holds its own reference to the previous ExcelDoc and finishes with the old settings.
  st.doc = st.pdf ? excelDoc(st.pdf, { ocr: ocrSel.value, langs: langs(), password: st.password }) : null;
}

// ---------------------------------------------------------------------------------------------------
// Loading

async function openPicker(): Promise<void> {
  // An empty choice leaves f undefined, and the open document stays as it is.
  const [f] = await pick({ accept: '.pdf,application/pdf', multiple: false });
  if (f) await load(f);
}

async function load(file: PageFile): Promise<void> {
  // Taken before the first await, so that a later load or preview makes this one stale while it is
  // still reading or waiting for a password.
  const token = ++st.token;
  busy('Opening PDF…', 0.3);
  try {
    const bytes = await readBytes(file);
    let typed: string | undefined;
    const pdf = await openPdf(bytes, file.name, async (name, wrong) => {
      // The progress box would cover the question.
      busy(false);
      const pw = await askPassword(name, wrong);
      // Cancelling gives null, stored as undefined because that is how st.password says "none". If
      // the question comes again after a wrong password, the newer answer replaces the earlier
      // one.
      typed = pw ?? undefined;
      if (pw !== null) busy('Opening PDF…', 0.3);
      return pw;
    });
    // Newer work has begun: this document never reaches st, so it has to be released here.
    if (token !== st.token) {
      void pdf.destroy();
      return;
    }
    const old = st.pdf;
    // The password is written even when undefined; otherwise the previous document's password
    // would be handed to the new one's caches.
    Object.assign(st, { pdf, name: file.name, pages: pdf.numPages, page: 1, password: typed });
    newDoc();
    // Destroyed only once st and the caches point at the new document, so no new preview can start
    // on the closed one. A failed clean-up does not disturb the load.
    void old?.destroy().catch(() => {});
    exportBtn.disabled = false;
    navEl.hidden = false;
    dropEl.hidden = true;
    viewEl.hidden = false;
    busy(false);
    await preview();
  } catch (e) {
    busy(false);
    if (isPasswordError(e)) err('Password was not entered', e);
    else err('Could not open PDF', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Preview

function noText(): string {
  return `<p class="xl-empty">No text found on this page. ${ocrSel.value === 'off' ? 'Turn OCR on (Automatic) to read scanned pages.' : ''}</p>`;
}

/**
 * Shows st.page in two independent halves, the page picture and the table. Both hold the token
 * taken here and must compare it after every await before touching the page, or a slow page could
 * overwrite the one the user has since turned to.
 */
async function preview(): Promise<void> {
  // Copied out of st so that both halves keep to one document even if st changes during the
  // awaits.
  const { doc, pdf } = st;
  if (!doc || !pdf) return;
  const token = ++st.token;
  const n = st.page;
  labelEl.textContent = `${n} / ${st.pages}`;
  root.querySelector<HTMLButtonElement>('[data-act="prev"]')!.disabled = n <= 1;
  root.querySelector<HTMLButtonElement>('[data-act="next"]')!.disabled = n >= st.pages;
  tableEl.innerHTML = `<p class="xl-wait">Reading page ${n}…</p>`;
  // Not awaited: the table does not wait for the picture, and a failed picture only leaves a
  // warning in the console.
  void renderCanvas(pdf, n, { width: 460 }).then(
    (c) => {
      if (token !== st.token) return;
      const el = c as unknown as HTMLCanvasElement;
      el.className = 'xl-pic';
      thumbEl.replaceChildren(el);
    },
    (e) => console.warn('page picture', e),
  );
  busy(ocrSel.value === 'always' ? `Running OCR on page ${n}…` : `Reading page ${n}…`, 0.4);
  try {
    // A page seen before comes straight from the cache. A failed read is removed from the cache,
    // so coming back to the page tries again.
    const data = await doc.data(n);
    busy(false);
    if (token !== st.token) return;
    badgeEl.textContent = data.text.ocr ? 'OCR' : 'Text';
    badgeEl.classList.toggle('ocr', data.text.ocr);
    const layout = layoutSel.value as Layout;
    if (layout === 'exact') {
      // model() builds on the same cached data, so the page is not read twice. It is one more
      // await, hence the second token check.
      const { model } = await doc.model(n);
      if (token !== st.token) return;
      // A model can hold cells that have borders but no text; such a page counts as empty.
      tableEl.innerHTML = model.cells.some((c) => c.text)
        ? `<div class="xl-sheet">${modelHtml(model)}</div>`
        : noText();
    } else {
      // The same grid calls as in workbookBuilder, so the columns shown are those exported. Only
      // "smart" sets the flag; "plain" passes false.
      const texts = toGrid(toRows(data.text.items), layout === 'smart');
      if (!texts.length) tableEl.innerHTML = noText();
      else {
        const values = texts.map((row) => row.map((t) => cellValue(t, numbersBox.checked)));
        tableEl.innerHTML = `<div class="xl-sheet">${gridHtml(values, texts)}</div>`;
      }
    }
  } catch (e) {
    busy(false);
    if (token !== st.token) return;
    console.error('Could not read this page', e);
    // The message can carry text from outside this view and goes in as HTML, so it is escaped.
    tableEl.innerHTML = `<p class="xl-empty err">Could not read this page: ${esc(e instanceof Error ? e.message : String(e))}</p>`;
  }
}

function goPage(n: number): void {
  // Page Up on page 1 or Page Down on the last page ends here, as does any call before a document
  // is open.
  if (!st.doc || n < 1 || n > st.pages || n === st.page) return;
  st.page = n;
  void preview();
}

// ---------------------------------------------------------------------------------------------------
// Export

async function exportNow(): Promise<void> {
  const { doc } = st;
  // The disabled button doubles as the "export running" mark. Ctrl+S and Enter in the range box
  // call this function directly, so the button's own state would not stop them.
  if (!doc || exportBtn.disabled) return;
  exportBtn.disabled = true;
  try {
    // Null asks for all pages. A range keeps its written order: "5, 1-2" exports 5, 1, 2. A bad
    // range throws, and the catch below shows the message and finally enables the button again.
    const pages = pageList(pagesSel.value === 'range' ? rangeBox.value : null, st.pages);
    const read = [];
    for (let k = 0; k < pages.length; k++) {
      // The share counts finished pages: the third of four pages shows 2/4 = 0.5, and 1 is left
      // for the writing step.
      busy(`Converting page ${pages[k]} (${k + 1}/${pages.length})…`, k / pages.length);
      read.push(await doc.data(pages[k]));
      await tick();
    }
    busy('Writing the workbook…', 1);
    // buildWorkbook runs without a pause, so the message needs its chance to appear before it
    // starts.
    await tick();
    // The options are read now, after the pages, so a layout changed during the reading still
    // counts. Join is not passed and stays on: in the exact layout a table running over pages 2 to
    // 4 becomes one sheet, though the preview shows each page alone.
    const result = buildWorkbook(read, {
      layout: layoutSel.value as Layout,
      sheets: sheetsSel.value as 'page' | 'one',
      numbers: numbersBox.checked,
    });
    busy(false);
    const saved = await save(`${baseName(st.name)}.xlsx`, result.bytes);
    // A page listed twice counts once, because the builder collects OCR pages in a set.
    const o = result.ocrPages.length;
    if (saved && o) toast(`OCR used on ${o} page${o === 1 ? '' : 's'} — please double-check the numbers`);
  } catch (e) {
    busy(false);
    err('Export failed', e);
  } finally {
    exportBtn.disabled = !st.doc;
  }
}

// ---------------------------------------------------------------------------------------------------
// Events

root.addEventListener('click', (e) => {
  // The click often lands on the icon or the label inside a button, so the action is looked up
  // from there outwards.
  const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'open') void openPicker();
  else if (act === 'export') void exportNow();
  else if (act === 'prev') goPage(st.page - 1);
  else if (act === 'next') goPage(st.page + 1);
});

pagesSel.addEventListener('change', () => {
  rangeBox.hidden = pagesSel.value !== 'range';
  if (!rangeBox.hidden) rangeBox.focus();
});
rangeBox.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void exportNow();
});
// These two change only how a page is shown, so the caches stay. The page and sheet choices matter
// to the export alone and trigger no preview.
for (const el of [layoutSel, numbersBox]) el.addEventListener('change', () => void preview());
for (const el of [ocrSel, engBox, benBox])
  el.addEventListener('change', () => {
    // OCR settings change the page text itself, so the caches must be replaced before the preview
    // reads from them.
    newDoc();
    void preview();
  });

/** The view's keys while it is on screen and no dialog is open. */
function keys(e: KeyboardEvent): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  // Page Up and Page Down stay with a focused field, while Ctrl+O and Ctrl+S work there too. The
  // optional call covers targets without closest, such as the document itself.
  const typing = (e.target as HTMLElement | null)?.closest?.('input, select, textarea');
  if (ctrl && e.key.toLowerCase() === 'o') void openPicker();
  else if (ctrl && e.key.toLowerCase() === 's') void exportNow();
  else if (!typing && !ctrl && (e.key === 'PageDown' || e.key === 'PageUp'))
    goPage(st.page + (e.key === 'PageDown' ? 1 : -1));
  else return false;
  // True means the key was taken, even when goPage had no page to turn to.
  return true;
}

const view: ToolView = {
  id: 'excel',
  el: root,
  takesDoc: true,
  async onFiles(files) {
    // Of several files the first PDF is opened and the rest are ignored; an empty list brings no
    // message.
    const f = files.find((x) => isPdf(x));
    if (f) await load(f);
    else if (files.length) toast('PDF → Excel opens PDF files', { err: true });
  },
  open: () => void openPicker(),
  keys,
};

/** The PDF → Excel view, for the shell to register. */
export function createExcel(): ToolView {
  // The same object on each call: the element, its listeners and st exist once per module, so two
  // views cannot be shown side by side.
  return view;
}
