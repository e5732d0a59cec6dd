// The "Save / Export PDF" and "Split document" dialogs of Organize: they gather the options, run the
// export engine under the progress box and hand the bytes to the file output of the core.
import { bridge } from '../core/bridge.ts';
import { busy, err, esc, ic, modal, tick, toast } from '../core/ui.view.ts';
import { download, save, saveMany } from '../core/ui-files.view.ts';
import { zip } from '../core/zip.ts';
import type { OrganizeCtx } from './context.ts';
import { buildPdf, type ReaderCache, readDocInfo } from './export.ts';
import {
  type ExportOptions,
  exportBase,
  NUMBER_FORMATS,
  NUMBER_POSITIONS,
  type NumberPos,
  POSITION_LABELS,
  pdfName,
  SHRINK_LEVELS,
  type ShrinkLevel,
  type SplitMode,
  splitJobs,
  splitPlan,
  splitZipName,
} from './plan.ts';
import { docBases, markSaved, type PageEntry, selIds } from './workspace.ts';

/** The proposed file name of the current tab: base, suffix. */
function proposal(ctx: OrganizeCtx): { base: string; suffix: string } {
  const st = ctx.ws.st;
  return exportBase(docBases(ctx.ws), st.docs.size);
}

/** A typed number, or the fallback when empty or 0. */
const numOr = (v: string, fallback: number) => {
  // The blank test comes first because Number('') is 0, not NaN. Text that is no number and
  // infinite values also give the fallback, while a negative number passes unchanged: "-5" gives
  // -5, "0" and "abc" give the fallback.
  const n = Number(v);
  return v.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
};

/** Opens "Save / Export PDF" for the current tab. */
export async function exportDialog(ctx: OrganizeCtx): Promise<void> {
  // The state is taken once here and kept for the life of the dialog, so the click handler below
  // works on the list the dialog was opened for, even if the current tab has changed by then.
  const ws = ctx.ws;
  const st = ws.st;
  if (!st.pages.length) return;
  // Blank pages have no document, so the first page that comes from one supplies the proposed
  // document properties. A list of only blank pages, or a source without an open reader, leaves
  // those four fields empty.
  const first = st.pages.find((p) => p.doc !== null);
  const firstDoc = first ? st.docs.get(first.doc!) : undefined;
  const info = firstDoc?.pdf
    ? await readDocInfo(firstDoc.pdf)
    : { title: '', author: '', subject: '', keywords: '' };
  const { base, suffix } = proposal(ctx);
  // The number of selected pages sets the starting choice: with a selection "Selected only" is
  // preselected, and without one it is disabled so that it can't yield an empty export.
  const nSel = selIds(ws).length;
  const total = st.pages.length;
  // File name and properties come from the user's documents and land inside quoted attributes, so
  // they go through esc; a quote in a title would otherwise end the attribute early.
  const d = modal(`<h3>Save / Export PDF</h3>
<label>File name <input type="text" data-f="name" value="${esc(`${base}${suffix}.pdf`)}" spellcheck="false"></label>
<div class="og-field"><span>Pages</span>
  <label class="og-inline"><input type="radio" name="og-pages" value="all"${nSel ? '' : ' checked'}> All (${total})</label>
  <label class="og-inline"><input type="radio" name="og-pages" value="sel"${nSel ? ' checked' : ' disabled'}> Selected only (${nSel})</label>
</div>
<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox" data-f="wm"> Watermark</label><div class="lm-sec-body">
  <label>Text <input type="text" data-f="wmText" value="CONFIDENTIAL"></label>
  <label>Size / opacity</label>
  <div class="og-row">
    <input type="number" data-f="wmSize" value="72" min="8" max="300" aria-label="Size">
    <input type="number" data-f="wmOpacity" value="0.2" min="0.05" max="1" step="0.05" aria-label="Opacity">
    <input type="color" data-f="wmColor" value="#ff3d6e" aria-label="Colour">
  </div>
  <label>Direction <select data-f="wmDir"><option value="diag">Diagonal</option><option value="horiz">Horizontal</option></select></label>
</div></div>
<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox" data-f="num"> Page numbers</label><div class="lm-sec-body">
  <label>Format <select data-f="numFmt">${NUMBER_FORMATS.map((f) => `<option value="${esc(f)}">${esc(f)}</option>`).join('')}</select></label>
  <label>Position <select data-f="numPos">${NUMBER_POSITIONS.map((p) => `<option value="${p}">${POSITION_LABELS[p]}</option>`).join('')}</select></label>
  <label>Start <input type="number" data-f="numStart" value="1"></label>
</div></div>
<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox" data-f="meta"> Document properties</label><div class="lm-sec-body">
  <label>Title <input type="text" data-f="title" value="${esc(info.title)}"></label>
  <label>Author <input type="text" data-f="author" value="${esc(info.author)}"></label>
  <label>Subject <input type="text" data-f="subject" value="${esc(info.subject)}"></label>
  <label>Keywords <input type="text" data-f="keywords" value="${esc(info.keywords)}"></label>
</div></div>
<div class="lm-sec"><label class="lm-sec-head"><input type="checkbox" data-f="shrink"> Reduce file size</label><div class="lm-sec-body">
  <label>Quality <select data-f="level">${(Object.keys(SHRINK_LEVELS) as ShrinkLevel[])
    .map((k) => `<option value="${k}"${k === 'medium' ? ' selected' : ''}>${SHRINK_LEVELS[k].label}</option>`)
    .join('')}</select></label>
  <p class="lm-hint">Turns every page into an image: much smaller, but text is no longer selectable. (The Compress tool can show before/after sizes.)</p>
</div></div>
<div class="lm-foot"><button type="button" class="lm-btn" data-close>Cancel</button><button type="button" class="lm-btn primary" data-go>${ic('save')}<span>Save PDF</span></button></div>`);
  d.el.classList.add('og-export');
  // The key must match a data-f in the markup above. The `!` hides a missing one from the type
  // checker, and the failure then shows only when the field is read.
  const f = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(k: string) =>
    d.$<T>(`[data-f="${k}"]`)!;
  const checked = (k: string) => f(k).checked;
  d.$('[data-go]')!.addEventListener('click', async () => {
    const onlySel = d.$<HTMLInputElement>('input[name="og-pages"][value="sel"]')!.checked;
    // Filtering the page list keeps the arranged order, whatever order the pages were selected in.
    // The other branch copies the array, so pages added or removed during the build don't change
    // what is being exported.
    const pages: PageEntry[] = onlySel ? st.pages.filter((p) => st.sel.has(p.id)) : [...st.pages];
    // Each section adds its key only when its box is ticked, so values typed under an unticked
    // heading have no effect.
    const options: ExportOptions = {};
    // Only the upper end of the opacity is limited here: 1.5 becomes 1, and an empty field gives
    // 0.2.
    if (checked('wm'))
      options.watermark = {
        text: f('wmText').value,
        size: numOr(f('wmSize').value, 72),
        opacity: Math.min(1, numOr(f('wmOpacity').value, 0.2)),
        color: f('wmColor').value,
        diag: f<HTMLSelectElement>('wmDir').value === 'diag',
      };
    if (checked('num'))
      options.numbers = {
        fmt: f<HTMLSelectElement>('numFmt').value,
        pos: f<HTMLSelectElement>('numPos').value as NumberPos,
        start: numOr(f('numStart').value, 1),
        size: 11,
      };
    // Once ticked, all four properties are passed on, those left empty as empty strings.
    if (checked('meta'))
      options.meta = {
        title: f('title').value,
        author: f('author').value,
        subject: f('subject').value,
        keywords: f('keywords').value,
      };
    if (checked('shrink')) {
      const { dpi, q } = SHRINK_LEVELS[f<HTMLSelectElement>('level').value as ShrinkLevel];
      options.shrink = { dpi, q };
    }
    // Every field has been read by this point, so nothing below depends on the dialog still being
    // there.
    const name = pdfName(f('name').value);
    d.close();
    // Building and saving are awaited, and the user may change tabs meanwhile; the tab is
    // remembered so that the result can be matched to it afterwards.
    const tab = ws.cur;
    try {
      busy('Building PDF…', 0);
      const notes: string[] = [];
      // The cache is new for each export, unlike in runSplit, where several builds share one.
      // Notes are only collected during the build and appear after a successful save, so a
      // cancelled save shows none.
      const bytes = await buildPdf(
        pages,
        options,
        (x) => busy('Building PDF…', x),
        st.docs,
        new Map(),
        (n) => notes.push(n),
      );
      busy(false);
      const path = await save(name, bytes);
      if (path) for (const n of notes) toast(n);
      // Saved only counts when everything in the list went out, and for the tab it was made from.
      if (path && pages.length === st.pages.length && ws.cur === tab) {
        // The test compares lengths, not the radio button: of 10 pages, exporting 3 selected ones
        // leaves the tab unsaved, while selecting all 10 counts as a full save.
        markSaved(ws);
        ctx.drawTabs();
      }
    } catch (e) {
      // A failing build jumps over the call above that removes the progress box, so it has to be
      // removed here before the error is shown.
      busy(false);
      err('Export failed', e);
    }
  });
}

/** Opens "Split document" for the current tab. */
export function splitDialog(ctx: OrganizeCtx): void {
  const ws = ctx.ws;
  const st = ws.st;
  const n = st.pages.length;
  if (!n) return;
  const d = modal(`<h3>Split document</h3>
<p class="lm-hint">Splits the pages exactly as arranged now (${n} pages) into separate PDF files.</p>
<label>Split by <select data-f="mode">
  <option value="every" selected>Every N pages</option>
  <option value="ranges">Custom ranges</option>
  <option value="each">One file per page</option>
</select></label>
<label data-show="every">Pages per file <input type="number" data-f="every" value="1" min="1"></label>
<label data-show="ranges" hidden>Ranges <input type="text" data-f="ranges" placeholder="1-3, 4-6, 7-${n}" spellcheck="false"></label>
<label>File prefix <input type="text" data-f="prefix" value="${esc(proposal(ctx).base)}" spellcheck="false"></label>
<div class="lm-foot"><button type="button" class="lm-btn" data-close>Cancel</button><button type="button" class="lm-btn" data-go="zip">${ic('download')}<span>ZIP file</span></button><button type="button" class="lm-btn primary" data-go="folder">${ic('folder-open')}<span>Save to folder…</span></button></div>`);
  d.el.classList.add('og-split');
  const f = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(k: string) =>
    d.$<T>(`[data-f="${k}"]`)!;
  const mode = f<HTMLSelectElement>('mode');
  // Each option field names its mode in data-show and is visible only in that mode. "One file per
  // page" matches neither field, so both disappear.
  const sync = () => {
    for (const el of d.el.querySelectorAll<HTMLElement>('[data-show]'))
      el.hidden = el.dataset.show !== mode.value;
  };
  mode.addEventListener('change', sync);
  sync();
  // Both buttons run the same checks and differ only in data-go, which decides at the end between
  // an archive and separate files.
  for (const b of d.el.querySelectorAll<HTMLButtonElement>('[data-go]'))
    b.addEventListener('click', () => {
      // Declared outside the try because it is used after it. The plan is made before the dialog
      // closes, so unusable ranges are reported while the typed text can still be corrected.
      let jobs: ReturnType<typeof splitJobs>;
      try {
        const parts = splitPlan(mode.value as SplitMode, n, {
          every: numOr(f('every').value, 1),
          ranges: f('ranges').value,
          prefix: f('prefix').value,
        });
        jobs = splitJobs(parts, st.pages);
      } catch (e) {
        // The dialog stays open so the user can fix the text.
        toast((e as Error).message, { err: true });
        return;
      }
      d.close();
      // The promise is dropped on purpose: runSplit catches its own errors and reports them
      // itself.
      void runSplit(ctx, jobs, b.dataset.go === 'zip');
    });
}

/**
 * Builds the parts one after another and delivers them only when all are ready, so a failure in a
 * late part means that none is written. All finished parts stay in memory until then.
 */
async function runSplit(ctx: OrganizeCtx, jobs: ReturnType<typeof splitJobs>, asZip: boolean): Promise<void> {
  const ws = ctx.ws;
  const tab = ws.cur;
  const docs = ws.st.docs;
  try {
    busy('Splitting…', 0);
    const parts: { name: string; data: Uint8Array }[] = [];
    // One cache serves all jobs, since the parts usually draw on the same source documents.
    const loaded: ReaderCache = new Map();
    // A set, because several parts can raise the same note and it should appear once.
    const notes = new Set<string>();
    for (const [i, job] of jobs.entries()) {
      const data = await buildPdf(job.pages, {}, undefined, docs, loaded, (n) => notes.add(n));
      parts.push({ name: job.name, data });
      // Progress counts finished parts: after the second of four the box reads 2/4 and stands at
      // 0.5.
      busy(`Splitting… ${i + 1}/${jobs.length}`, (i + 1) / jobs.length);
      await tick();
    }
    busy(false);
    let done = false;
    if (asZip) {
      // The archive's name is derived from the first part's, so there must be at least one job.
      const name = splitZipName(parts[0].name);
      const bytes = zip(parts);
      if (bridge()) {
        // In the desktop window a download would land somewhere unasked; the save dialog lets the
        // user choose where the archive goes.
        done = !!(await save(name, bytes));
      } else {
        download(new Blob([bytes as BlobPart], { type: 'application/zip' }), name);
        toast('ZIP downloaded');
        // A browser download returns no result to check, so it counts as done once started. The
        // two other routes count only when their save call answers with something truthy.
        done = true;
      }
    } else {
      done = !!(await saveMany(parts));
    }
    if (done) for (const n of notes) toast(n);
    // A split always covers the whole page list, so unlike the export it needs no length check,
    // only that the same tab is still current.
    if (done && ws.cur === tab) {
      markSaved(ws);
      ctx.drawTabs();
    }
  } catch (e) {
    busy(false);
    err('Split failed', e);
  }
}
