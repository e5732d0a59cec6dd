// The Compress view: any files into a list, each made smaller the best way for its kind by the
// compression engine (compress.ts): PDFs rewritten losslessly, with their pictures shrunk, or rebuilt
// from page pictures; photos encoded again; every other file packed into a ZIP. An optional target
// size makes each PDF and photo as large as it can be within it. Nothing is written until the user
// saves.
import './tools.css';
import { fmtSize, readBytes } from '../core/files.ts';
import type { PageFile } from '../core/types.ts';
import { busy, compactTb, err, esc, ic, tick, toast } from '../core/ui.view.ts';
import { pick, save, saveMany } from '../core/ui-files.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import type { ToolView } from '../shell/views.ts';
import {
  type CompressOptions,
  type CompressOutput,
  compressAll,
  compressKind,
  doneText,
  type FileKind,
  saving,
  targetBytes,
} from './compress.ts';
import type { PdfMethod } from './compress-pdf.ts';

/**
 * One row of the list. `out` stays null until a run delivers a result, and is null again for a
 * file that failed. `status` only steers what the row shows, while `size` starts as the file's
 * stated size and is replaced by the count of bytes read when a run begins.
 */
interface Item {
  id: number;
  file: PageFile;
  kind: FileKind;
  size: number;
  out: CompressOutput | null;
  status: 'ready' | 'busy';
}

/**
 * State shared by every function below; whoever changes it calls `draw` afterwards. `nextId` is
 * not reset by Clear, so an id is not reused. `running` blocks a second run, Clear and Remove, but
 * not adding files.
 */
const st = { items: [] as Item[], nextId: 1, running: false };

const root = document.createElement('section');
root.className = 'lm-tool cz';
root.innerHTML = `
<div class="lm-tb cz-tb">
  <div class="lm-tb-title">${ic('minimize-2')}<span>Compress</span></div>
  <div class="lm-grp">
    <button type="button" class="lm-btn" data-act="add" title="Add files (Ctrl+O)">${ic('plus')}<span>Add files</span></button>
    <button type="button" class="lm-btn primary" data-act="run" title="Compress all (Ctrl+Enter)" disabled>${ic('minimize-2')}<span>Compress all</span></button>
    <button type="button" class="lm-btn" data-act="saveall" title="Save all (Ctrl+S)" disabled>${ic('save')}<span>Save all</span></button>
    <button type="button" class="lm-btn" data-act="clear" disabled>${ic('trash-2')}<span>Clear</span></button>
  </div>
  <span class="cz-sum" aria-live="polite"></span>
</div>
<div class="cz-body">
  <aside class="cz-opts tl-opts">
    <h4>Target size (optional)</h4>
    <label class="tl-lbl">Make each PDF / photo no bigger than
      <span class="cz-target"><input type="number" class="lm-bar-input cz-mb" min="0.05" step="0.1" placeholder="e.g. 2" aria-label="Target size in MB"> MB</span>
    </label>
    <p class="tl-hint cz-target-hint">Leave empty to use the settings below.</p>
    <h4>PDF files</h4>
    <label class="tl-lbl">Method
      <select class="lm-bar-input cz-method">
        <option value="optimize">Optimize — keeps text &amp; quality (small saving)</option>
        <option value="images">Pictures — shrinks only the pictures, keeps text (150 dpi)</option>
        <option value="strong-150">Strong — High quality images (150 dpi)</option>
        <option value="strong" selected>Strong — Balanced (110 dpi)</option>
        <option value="strong-72">Strong — Smallest (72 dpi)</option>
      </select>
    </label>
    <p class="tl-hint">“Strong” converts pages to images: biggest saving for scans and photo-heavy PDFs, but text is no longer selectable.</p>
    <h4>Photos</h4>
    <label class="tl-lbl"><span class="cz-q-label">Quality: 75%</span>
      <input type="range" class="cz-q" min="30" max="95" value="75" aria-label="Photo quality">
    </label>
    <label class="tl-lbl">Resize longest side to
      <select class="lm-bar-input cz-max">
        <option value="0">Keep size</option>
        <option value="4000">4000 px</option>
        <option value="3000">3000 px</option>
        <option value="2000" selected>2000 px</option>
        <option value="1400">1400 px</option>
        <option value="1000">1000 px</option>
      </select>
    </label>
    <label class="tl-lbl">Format
      <select class="lm-bar-input cz-format">
        <option value="keep">Keep format (PNG stays PNG)</option>
        <option value="jpg" selected>Convert PNG/WebP → JPG (much smaller)</option>
        <option value="webp">Convert everything → WebP</option>
      </select>
    </label>
    <h4>Other files</h4>
    <label class="tl-lbl">Packing
      <select class="lm-bar-input cz-pack">
        <option value="one" selected>All other files into one ZIP</option>
        <option value="each">One ZIP per file</option>
      </select>
    </label>
    <label class="tl-check"><input type="checkbox" class="cz-zipall"> ZIP everything (PDFs and photos too)</label>
    <p class="tl-hint">ZIP is lossless: you can extract the original files again anywhere.</p>
  </aside>
  <main class="cz-main">
    <button type="button" class="tl-drop cz-drop" data-act="add">
      ${ic('minimize-2')}
      <b>Drop any files to compress</b>
      <span>PDF · photos (JPG, PNG, WebP) · Word, Excel, videos, anything — each is shrunk the best possible way</span>
    </button>
    <div class="cz-list" role="list" aria-label="Files to compress"></div>
  </main>
</div>`;

/**
 * Looks inside `root`, so it works before the view is attached to the page. The `!` hides a
 * missing element from the compiler: a class renamed in the markup above has to be renamed in its
 * lookups too.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const list = $('.cz-list');
const sumEl = $('.cz-sum');
const runBtn = $<HTMLButtonElement>('[data-act="run"]');
const saveAllBtn = $<HTMLButtonElement>('[data-act="saveall"]');
const clearBtn = $<HTMLButtonElement>('[data-act="clear"]');
const mbBox = $<HTMLInputElement>('.cz-mb');
const qSlider = $<HTMLInputElement>('.cz-q');
compactTb($('.cz-tb'), 2);

/**
 * Reads the controls at the moment of the call, so nothing has to be kept in step with them. The
 * casts are unchecked: the option values in the markup must match the union types. The slider's 75
 * becomes 0.75, and a target of 1.5 becomes 1572864 bytes.
 */
function options(): CompressOptions {
  return {
    method: $<HTMLSelectElement>('.cz-method').value as PdfMethod,
    target: targetBytes(mbBox.value),
    photoQuality: Number(qSlider.value) / 100,
    photoMax: Number($<HTMLSelectElement>('.cz-max').value),
    photoFormat: $<HTMLSelectElement>('.cz-format').value as CompressOptions['photoFormat'],
    packing: $<HTMLSelectElement>('.cz-pack').value as CompressOptions['packing'],
    zipAll: $<HTMLInputElement>('.cz-zipall').checked,
  };
}

/**
 * Keyed by `FileKind`, so a new kind does not compile until it has a label and an icon here.
 */
const KIND_LABEL: Record<FileKind, string> = { pdf: 'PDF', img: 'Photo', other: 'File → ZIP' };
const KIND_ICON: Record<FileKind, string> = { pdf: 'file-text', img: 'file-image', other: 'files' };

/**
 * Rebuilds the rows, the summary, the button states and the target hint from `st` and the target
 * box. Rows are replaced as HTML text, so file names must pass through `esc`, and no listener or
 * element reference may be kept on a row.
 */
function draw(): void {
  list.innerHTML = st.items
    .map((it) => {
      const o = it.out;
      let right: string;
      if (it.status === 'busy') right = `${fmtSize(it.size)} <span class="cz-busy">working…</span>`;
      else if (!o) right = fmtSize(it.size);
      else if (o.dup) right = 'in ZIP <span class="cz-badge">packed</span>';
      else {
        // For a shared ZIP the saving is measured against all files in it: 600 and 400 bytes
        // packed into 700 give 1 − 700/1000, shown as −30% on the row that carries the archive.
        // The 0.005 limit keeps a badge from reading −0%; a file left unchanged has a saving of 0
        // and shows "no gain".
        const s = saving(it.size, o);
        right =
          fmtSize(o.data.length) +
          (s > 0.005
            ? ` <span class="cz-badge">−${Math.round(100 * s)}%</span>`
            : ' <span class="cz-badge bad">no gain</span>');
      }
      const sub = KIND_LABEL[it.kind] + (o ? ` · was ${fmtSize(it.size)} → ${esc(o.name)}` : '');
      return `<div class="cz-row" role="listitem" data-id="${it.id}">
        ${ic(KIND_ICON[it.kind])}
        <div class="cz-what"><div class="cz-name" title="${esc(it.file.name)}">${esc(it.file.name)}</div><div class="cz-sub">${sub}</div></div>
        <div class="cz-size">${right}</div>
        ${o && !o.dup ? `<button type="button" class="lm-btn" data-act="save">${ic('download')}<span>Save</span></button>` : ''}
        <button type="button" class="lm-icon-btn" data-act="remove" title="Remove" aria-label="Remove ${esc(it.file.name)}">${ic('x')}</button>
      </div>`;
    })
    .join('');
  const n = st.items.length;
  const total = st.items.reduce((s, it) => s + it.size, 0);
  // A file that failed, or one added during a run, has no result, so the "after" total stays
  // hidden until a run covers every row.
  const done = n > 0 && st.items.every((it) => it.out);
  // The carrier of a shared ZIP already counts the whole archive, so its other members add 0.
  const after = st.items.reduce((s, it) => s + (it.out ? (it.out.dup ? 0 : it.out.data.length) : it.size), 0);
  sumEl.textContent = n
    ? `${n} file${n > 1 ? 's' : ''} · ${fmtSize(total)}${done ? ` → ${fmtSize(after)}` : ''}`
    : '';
  runBtn.disabled = !n || st.running;
  clearBtn.disabled = !n || st.running;
  saveAllBtn.disabled = !st.items.some((it) => it.out && !it.out.dup) || st.running;
  const t = targetBytes(mbBox.value);
  $('.cz-target-hint').textContent = t
    ? `Each file will be shrunk until it is ${fmtSize(t)} or less (if the quality can still stay readable).`
    : 'Leave empty to use the settings below.';
}

/**
 * Adds a row per file without looking for duplicates. The kind set here serves the row's label and
 * icon; `compressAll` judges each file again by itself.
 */
function addFiles(files: PageFile[]): void {
  for (const file of files)
    st.items.push({
      id: st.nextId++,
      file,
      kind: compressKind(file),
      size: file.size,
      out: null,
      status: 'ready',
    });
  draw();
}

async function addPicked(): Promise<void> {
  const files = await pick({ multiple: true });
  if (files.length) addFiles(files);
}

/**
 * Runs the whole list through `compressAll`. Old results are dropped first, and new ones appear
 * together at the end. One file's failure leaves the others going, whereas a failed read ends the
 * run before anything is compressed.
 */
async function runAll(): Promise<void> {
  if (!st.items.length || st.running) return;
  st.running = true;
  // The copy keeps index i pointing at the same file in `items`, `inputs` and `results`, even when
  // files are added to `st.items` meanwhile.
  const items = [...st.items];
  for (const it of items) it.out = null;
  draw();
  try {
    // Files are read first (empty files are allowed: they still go into a ZIP).
    const inputs = [];
    for (const it of items) {
      const bytes = await readBytes(it.file, true);
      // Savings are then measured against the bytes actually compressed.
      it.size = bytes.length;
      inputs.push({ name: it.file.name, type: it.file.type, bytes });
    }
    // The controls are read here, after the files, so changes made while reading still count and
    // later ones do not.
    const results = await compressAll(inputs, options(), {
      onFile(i) {
        // No event reports that a file is finished, so the start of the next one clears the
        // previous mark.
        for (const x of items) x.status = 'ready';
        items[i].status = 'busy';
        draw();
      },
      progress: (f, text) => busy(text, f),
      onError: (i, message, e) => {
        console.error(e);
        items[i].status = 'ready';
        toast(message, { err: true });
      },
      onNote: (_i, note) => toast(note, { err: true }),
      ask: async (name, wrong) => {
        // The progress display gives way to the password prompt; the next progress event brings it
        // back.
        busy(false);
        return askPassword(name, wrong);
      },
      pause: tick,
    });
    results.forEach((r, i) => {
      items[i].out = r;
    });
    busy(false);
    // Failed files count at their own size: 4 MB shrunk to 1 MB beside a failed 2 MB file reads 6
    // MB → 3 MB, 50% smaller.
    toast(doneText(inputs, results));
  } catch (e) {
    busy(false);
    err('Compression failed', e);
  } finally {
    // Reached after success and failure alike. `running` must be false before `draw`, or the
    // toolbar buttons would stay disabled.
    for (const it of items) it.status = 'ready';
    st.running = false;
    draw();
  }
}

async function saveOne(it: Item): Promise<void> {
  // A `dup` result holds no data; its archive is saved from the row that carries it.
  if (!it.out || it.out.dup) return;
  try {
    await save(it.out.name, it.out.data);
  } catch (e) {
    err('Could not save', e);
  }
}

/**
 * Collects the results worth writing, including files that came out unchanged, which go out under
 * their own names. One result is saved directly, several go to `saveMany` together.
 */
async function saveAll(): Promise<void> {
  const seen = new Set<string>();
  const outs: CompressOutput[] = [];
  for (const it of st.items) {
    const o = it.out;
    if (!o || o.dup) continue;
    const key = `${o.name}\u0000${o.data.length}`;
    if (seen.has(key)) continue;
    seen.add(key);
    outs.push(o);
  }
  if (!outs.length) return;
  try {
    if (outs.length === 1) await save(outs[0].name, outs[0].data);
    else await saveMany(outs.map((o) => ({ name: o.name, data: o.data })));
  } catch (e) {
    err('Could not save', e);
  }
}

// One listener on `root` serves the toolbar, the drop area and the rows, so it survives the rows
// being replaced by `draw`.
root.addEventListener('click', (e) => {
  const t = e.target as HTMLElement;
  const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
  // Outside a row this is NaN, which equals no id, so `item` is undefined and the row actions do
  // nothing.
  const id = Number(t.closest<HTMLElement>('.cz-row')?.dataset.id);
  const item = st.items.find((it) => it.id === id);
  if (act === 'add') void addPicked();
  else if (act === 'run') void runAll();
  else if (act === 'saveall') void saveAll();
  else if (act === 'clear' && !st.running) {
    st.items = [];
    draw();
  } else if (act === 'save' && item) void saveOne(item);
  else if (act === 'remove' && item && !st.running) {
    st.items = st.items.filter((x) => x !== item);
    draw();
  }
});
qSlider.addEventListener('input', () => {
  $('.cz-q-label').textContent = `Quality: ${qSlider.value}%`;
});
// Redrawing refreshes the target hint; the box lies outside the list, so typing is not
// interrupted.
mbBox.addEventListener('input', draw);
const dropEl = $('.cz-drop');
dropEl.addEventListener('dragover', (e) => {
  // Without this the browser would not accept a drop here.
  e.preventDefault();
  dropEl.classList.add('over');
});
dropEl.addEventListener('dragleave', () => dropEl.classList.remove('over'));
dropEl.addEventListener('drop', (e) => {
  // Keeps the browser from opening the dropped file itself.
  e.preventDefault();
  dropEl.classList.remove('over');
  const files = Array.from(e.dataTransfer?.files ?? []) as PageFile[];
  if (files.length) addFiles(files);
});

/**
 * Returns true when the key belongs to this view, even if the action then finds nothing to do.
 * Lowercasing lets "Enter" and a shifted letter match too.
 */
function keys(e: KeyboardEvent): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  const k = e.key.toLowerCase();
  if (ctrl && k === 'o') void addPicked();
  else if (ctrl && k === 'enter') void runAll();
  else if (ctrl && k === 's') void saveAll();
  else return false;
  return true;
}

// Brings the summary, buttons and hint in line with the empty list before the view is first shown.
draw();

const view: ToolView = {
  id: 'compress',
  el: root,
  takesDoc: true,
  onFiles: (files) => addFiles(files),
  open: () => void addPicked(),
  keys,
};

/** The Compress view, for the shell to register. */
export function createCompress(): ToolView {
  // Every call hands out the same object, so the list and the chosen settings are shared by all
  // callers.
  return view;
}
