// The Convert view ("Extract & Convert"): open one PDF and turn chosen pages into pictures (saved one
// by one into a folder, or as one ZIP), into a plain-text file, or into an editable Word document.
// Scanned pages are read by OCR in English, Bengali or both. Nothing is cached: every action reads
// the pages again with the settings of the moment.
import './extract.css';
import { baseName, isPdf, readBytes } from '../core/files.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../core/pdf.ts';
import type { PageFile } from '../core/types.ts';
import { busy, err, esc, ic, tick, toast } from '../core/ui.view.ts';
import { pick, save, saveMany } from '../core/ui-files.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import { zip } from '../core/zip.ts';
import type { FileIntent, ToolView } from '../shell/views.ts';
import { makeDocx } from './docx.ts';
import { pageList } from './excel.ts';
import { type ImageFormat, imageName, pageImage } from './images.ts';
import { documentText, textReader } from './plaintext.ts';

/**
 * The first four fields describe one document and are replaced together once a new one has opened.
 * A load that fails leaves them untouched, so the earlier document stays usable. pdf is null only
 * until the first successful load.
 */
interface State {
  pdf: PdfDoc | null;
  name: string;
  pages: number;
  /**
   * The answer typed for this document, or undefined when no question was asked. The text reader
   * and the Word conversion receive it along with the open document.
   */
  password?: string;
  /** Bumped by every load: a load that was overtaken drops its document. */
  token: number;
  /** An action is running; another one waits for it. */
  working: boolean;
}

const st: State = { pdf: null, name: '', pages: 0, token: 0, working: false };

const NO_TEXT = 'No text found. Turn OCR on to read scanned pages.';

// ---------------------------------------------------------------------------------------------------
// Markup

const root = document.createElement('section');
root.className = 'lm-tool cv';
// The data-act values must match the click listener, and the cv- classes the lookups that follow.
// Option values are used unchecked: the formats are cast to ImageFormat, and the resolutions must
// stay within the 36 to 600 dpi that pageImage accepts. The boxes stay hidden until a document is
// loaded.
root.innerHTML = `
<div class="lm-tb cv-tb">
  <div class="lm-tb-title">${ic('file-output')}<span>Extract &amp; Convert</span></div>
  <div class="lm-grp">
    <button type="button" class="lm-btn" data-act="open" title="Open PDF (Ctrl+O)">${ic('folder-open')}<span>Open PDF</span></button>
  </div>
  <span class="cv-info" aria-live="polite"></span>
</div>
<div class="cv-body">
  <button type="button" class="cv-drop" data-act="open">
    ${ic('file-output')}
    <b>Drop a PDF here</b>
    <span>Convert pages to images, or pull the text into .txt / .docx</span>
  </button>
  <div class="cv-boxes" hidden>
    <div class="cv-box cv-pages">
      <label class="cv-lbl">Pages
        <select class="lm-bar-input cv-which">
          <option value="all">All pages</option>
          <option value="range">Page range…</option>
        </select>
      </label>
      <input type="text" class="lm-bar-input cv-range" placeholder="e.g. 1-3, 5" aria-label="Page range" spellcheck="false" hidden>
    </div>
    <div class="cv-box">
      <h3>${ic('file-image')}<span>PDF → Images</span></h3>
      <p class="cv-hint">Every page becomes a picture.</p>
      <label class="cv-lbl">Format
        <select class="lm-bar-input cv-format">
          <option value="png">PNG (sharp)</option>
          <option value="jpg" selected>JPG (smaller)</option>
        </select>
      </label>
      <label class="cv-lbl">Resolution
        <select class="lm-bar-input cv-dpi">
          <option value="96">96 dpi (screen)</option>
          <option value="150" selected>150 dpi</option>
          <option value="200">200 dpi</option>
          <option value="300">300 dpi (print)</option>
        </select>
      </label>
      <div class="cv-acts">
        <button type="button" class="lm-btn primary" data-act="images">${ic('image')}<span>Save images</span></button>
        <button type="button" class="lm-btn" data-act="zip"><span>ZIP</span></button>
      </div>
    </div>
    <div class="cv-box">
      <h3>${ic('file-text')}<span>PDF → Word (editable) &amp; Text</span></h3>
      <p class="cv-hint">Makes a real, editable Word file — paragraphs, tables, fonts and pictures. Works with scanned PDFs too (offline OCR).</p>
      <label class="cv-lbl">OCR
        <select class="lm-bar-input cv-ocr">
          <option value="auto">Automatic (scanned pages only)</option>
          <option value="always">Always</option>
          <option value="off">Never</option>
        </select>
      </label>
      <label class="cv-check"><input type="checkbox" class="cv-pics" checked> Keep pictures</label>
      <label class="cv-check"><input type="checkbox" class="cv-eng" checked> English</label>
      <label class="cv-check"><input type="checkbox" class="cv-ben"> বাংলা (Bengali)</label>
      <div class="cv-acts">
        <button type="button" class="lm-btn" data-act="text">${ic('file-text')}<span>Save .txt</span></button>
        <button type="button" class="lm-btn primary" data-act="word">${ic('file-type-2')}<span>Convert to Word (.docx)</span></button>
      </div>
    </div>
  </div>
</div>`;

/**
 * Searches inside root, so it works before the view is attached to the page. The non-null
 * assertion hides a selector that matches nothing until the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const infoEl = $('.cv-info');
const dropEl = $('.cv-drop');
const boxesEl = $('.cv-boxes');
const whichSel = $<HTMLSelectElement>('.cv-which');
const rangeBox = $<HTMLInputElement>('.cv-range');
const formatSel = $<HTMLSelectElement>('.cv-format');
const dpiSel = $<HTMLSelectElement>('.cv-dpi');
const ocrSel = $<HTMLSelectElement>('.cv-ocr');
const picsBox = $<HTMLInputElement>('.cv-pics');
const engBox = $<HTMLInputElement>('.cv-eng');
const benBox = $<HTMLInputElement>('.cv-ben');

/** OCR languages as ticked, in this order; English when neither is. */
function langs(): string[] {
  const l = [...(engBox.checked ? ['eng'] : []), ...(benBox.checked ? ['ben'] : [])];
  return l.length ? l : ['eng'];
}

/** The pages chosen: all of them, or the range typed (single pages and closed ranges). */
function pages(): number[] {
  // null stands for the whole document, while an empty range box is passed on as an empty string.
  // The actions call this inside their own try, so anything pageList throws ends in their error
  // message.
  return pageList(whichSel.value === 'range' ? rangeBox.value : null, st.pages);
}

// ---------------------------------------------------------------------------------------------------
// Loading

async function openPicker(): Promise<void> {
  // With nothing picked, f is undefined and the current document stays.
  const [f] = await pick({ accept: '.pdf,application/pdf', multiple: false });
  if (f) await load(f);
}

/**
 * Replaces the open document only after the new one has opened. Failures end in a message, not a
 * rejection, so a caller has to look at st to learn whether the file is open.
 */
async function load(file: PageFile): Promise<void> {
  // If load 1 is still opening when load 2 starts, the token becomes 2. Load 1 later finds 1 !== 2
  // and gives way, whichever of them finishes first.
  const token = ++st.token;
  busy('Opening PDF…', 0.3);
  try {
    const bytes = await readBytes(file);
    // Set by the password callback. Each answer overwrites the one before, so after a retry the
    // last one is kept.
    let typed: string | undefined;
    const pdf = await openPdf(bytes, file.name, async (name, wrong) => {
      // The progress box would cover the question.
      busy(false);
      const pw = await askPassword(name, wrong);
      // null, meaning no answer, is stored as undefined but returned to openPdf unchanged. An
      // empty string still counts as an answer, because only null is tested.
      typed = pw ?? undefined;
      if (pw !== null) busy('Opening PDF…', 0.3);
      return pw;
    });
    // Nothing else holds the overtaken document, so it has to be destroyed here. The progress box
    // is left alone, since the newer load may be using it.
    if (token !== st.token) {
      void pdf.destroy();
      return;
    }
    // Remembered before the swap and destroyed after it, so st is not left pointing at a destroyed
    // document.
    const old = st.pdf;
    Object.assign(st, { pdf, name: file.name, pages: pdf.numPages, password: typed });
    // Neither awaited nor reported: trouble while closing the old document must not make the new
    // one look as if it failed to open.
    void old?.destroy().catch(() => {});
    busy(false);
    infoEl.textContent = `${file.name} · ${pdf.numPages} page${pdf.numPages === 1 ? '' : 's'}`;
    boxesEl.hidden = false;
    dropEl.classList.add('slim');
    // The file name goes into markup here and must be escaped, or a name containing < or & would
    // be parsed as HTML. The info line uses textContent and needs no escaping.
    dropEl.innerHTML = `${ic('file-output')}<span><b>${esc(file.name)}</b> — click or drop to choose another PDF</span>`;
  } catch (e) {
    busy(false);
    // The failure of an overtaken load is not reported, as the user has already moved on to
    // another file.
    if (token !== st.token) return;
    if (isPasswordError(e)) err('Password was not entered', e);
    else err('Could not open PDF', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Actions

/** Runs one action at a time; the buttons stay as they are for the next one. */
async function run(action: () => Promise<void>): Promise<void> {
  // A request made during another action is dropped, not queued. The null test is what lets the
  // actions use st.pdf with a non-null assertion.
  if (st.working || !st.pdf) return;
  // Set before the first await, so two quick clicks cannot both pass the test above.
  st.working = true;
  root.classList.add('busy');
  try {
    await action();
  } finally {
    // Released in finally, because a flag left set after an error would block every later action.
    st.working = false;
    root.classList.remove('busy');
  }
}

/**
 * Renders every chosen page before saving anything, so a page that fails means no files at all.
 * The encoded pictures stay in memory until then.
 */
async function images(asZip: boolean): Promise<void> {
  const pdf = st.pdf!;
  try {
    const list = pages();
    const format = formatSel.value as ImageFormat;
    const dpi = Number(dpiSel.value);
    const base = baseName(st.name);
    const items: { name: string; data: Uint8Array }[] = [];
    for (const [k, n] of list.entries()) {
      // Progress counts finished pages: for four pages it shows 0, 0.25, 0.5 and 0.75.
      busy(`Rendering page ${n}…`, k / list.length);
      // Padding follows the document's page count, not the number chosen: page 7 of 120 is named
      // p007 even when it is the only one.
      items.push({ name: imageName(base, n, st.pages, format), data: await pageImage(pdf, n, dpi, format) });
      await tick();
    }
    busy(false);
    // PNG and JPEG data are already compressed, so deflating them again would cost time and save
    // next to nothing.
    if (asZip) await save(`${base}_images.zip`, zip(items, { deflate: false }));
    else await saveMany(items);
  } catch (e) {
    busy(false);
    err('Conversion failed', e);
  }
}

/** The text of the chosen pages, each read with the page-text engine (OCR as chosen). */
async function readText(list: number[]): Promise<{ n: number; text: string }[]> {
  // One reader serves the whole list. Its settings are taken here, so changing the controls during
  // a run does not affect the remaining pages.
  const reader = textReader(st.pdf!, { ocr: ocrSel.value, langs: langs(), password: st.password });
  const out: { n: number; text: string }[] = [];
  for (const [k, n] of list.entries()) {
    // n is the number in the document and k + 1 the place in the list: for pages 3 and 5 the
    // second message is "Reading page 5 (2/2)…".
    busy(`Reading page ${n} (${k + 1}/${list.length})…`, k / list.length);
    out.push({ n, text: await reader.page(n) });
    await tick();
  }
  // Reached only on success; after an error the caller's catch closes the progress box.
  busy(false);
  return out;
}

async function saveText(): Promise<void> {
  try {
    const text = documentText(await readText(pages()));
    // Trimming serves this test only; the text is saved with its outer white space.
    if (!text.trim()) {
      toast(NO_TEXT, { err: true });
      return;
    }
    // The leading byte order mark becomes EF BB BF and marks the file as UTF-8, so editors that
    // would otherwise assume a legacy code page show Bengali correctly.
    const bytes = new TextEncoder().encode(`\ufeff${text}\n`);
    await save(`${baseName(st.name)}.txt`, bytes);
  } catch (e) {
    busy(false);
    err('Failed', e);
  }
}

async function toWord(): Promise<void> {
  try {
    const list = pages();
    const docx = await makeDocx(
      st.pdf!,
      list,
      { ocr: ocrSel.value, langs: langs(), pictures: picsBox.checked, password: st.password },
      (n, done, total) => {
        // done counts finished pages, so the label adds one. With four pages, done = 3 shows
        // "4/4"; done = 4 is skipped because it would read "5/4".
        if (done < total) busy(`Converting to Word — page ${n} (${done + 1}/${total})…`, done / total);
      },
    );
    busy(false);
    if (!docx) {
      toast(NO_TEXT, { err: true });
      return;
    }
    await save(`${baseName(st.name)}.docx`, docx);
  } catch (e) {
    busy(false);
    err('Word conversion failed', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Events

root.addEventListener('click', (e) => {
  // A click often lands on the icon or label inside a button, so the search climbs to the nearest
  // data-act. Listening on root also keeps the drop button working after load rewrites its
  // content.
  const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'open') void openPicker();
  else if (act === 'images') void run(() => images(false));
  else if (act === 'zip') void run(() => images(true));
  else if (act === 'text') void run(saveText);
  else if (act === 'word') void run(toWord);
});

whichSel.addEventListener('change', () => {
  // Hiding the box keeps its text, which pages() ignores until "range" is chosen again.
  rangeBox.hidden = whichSel.value !== 'range';
  if (!rangeBox.hidden) rangeBox.focus();
});

/** The view's keys while it is on screen and no dialog is open. */
function keys(e: KeyboardEvent): boolean {
  // Lower-casing accepts O typed with Caps Lock or Shift. The result tells the caller whether the
  // key was used.
  if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'o') return false;
  void openPicker();
  return true;
}

const view: ToolView = {
  id: 'extract',
  el: root,
  takesDoc: true,
  // Takes the first PDF and ignores the other files. An empty list does nothing, without a
  // message.
  async onFiles(files: PageFile[], intent?: FileIntent) {
    const f = files.find((x) => isPdf(x));
    if (!f) {
      if (files.length) toast('Extract & Convert opens PDF files', { err: true });
      return;
    }
    // load does not reject when opening fails, so the condition after it compares names: a
    // differently named document that is still open is not converted in its place.
    await load(f);
    // The Reader's Word button: the document goes straight on to Word.
    if (intent === 'word' && st.pdf && st.name === f.name) await run(toWord);
  },
  open: () => void openPicker(),
  keys,
};

/** The Convert view, for the shell to register. */
export function createExtract(): ToolView {
  // Returns the same object on each call, because the element and its state are built once, when
  // the module loads.
  return view;
}
