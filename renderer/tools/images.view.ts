// The "Photo → PDF" view: collect photos and scans, order and turn them, choose page size,
// orientation, margin, quality and an optional text layer, and make one PDF with one photo per page,
// saved or handed to the Editor ("Create & edit", shown only while an Editor is registered). The PDF
// is built by the photos engine (photos.ts); the text layer comes from the OCR tool's service.
import './tools.css';
import { baseName, decodeImage, isImg, memFile, readBytes } from '../core/files.ts';
import { platform } from '../core/platform.ts';
import type { PageFile } from '../core/types.ts';
import { busy, compactTb, err, esc, ic, tick, toast } from '../core/ui.view.ts';
import { pick, save } from '../core/ui-files.view.ts';
import { service } from '../shell/services.ts';
import { go, type ToolView, views } from '../shell/views.ts';
import { type PhotoOptions, photosPdfName, photosToPdf } from './photos.ts';

/**
 * One photo in the list. Its place in `st.items` is its page number, so a reorder needs no change
 * to the item itself.
 */
interface Item {
  /** From 1, never reused in the window. */
  id: number;
  file: PageFile;
  /**
   * The whole file, read once when the photo is added. `build` hands these bytes to the PDF
   * engine, so the file is not read again at that point.
   */
  bytes: Uint8Array;
  /** Object address of the preview (revoked when the item goes). */
  url: string;
  /** The decoded, upright picture's size. */
  w: number;
  h: number;
  /**
   * Clockwise quarter turns chosen by the user, counted from the upright picture: 0 leaves the
   * photo as its preview first shows it.
   */
  rot: 0 | 90 | 180 | 270;
}

/**
 * State shared by all handlers below. The order of `items` is the page order, and the cards are
 * only a picture of it: code changes the list first and then calls `draw`. The `busy` field is the
 * lock of a running build, separate from the imported `busy()` that shows progress.
 */
const st = {
  items: [] as Item[],
  nextId: 1,
  /** The card being dragged. */
  dragging: null as number | null,
  /** The user typed a file name since the last Clear. */
  typedName: false,
  busy: false,
};

/**
 * Built once when the module loads. `draw` replaces only the contents of the grid, so the option
 * controls keep their values and the listeners on `root` and `grid` stay in place.
 */
const root = document.createElement('section');
root.className = 'lm-tool ph';
// The `value` attributes are read back by `options`, so they must stay in the form it expects:
// numbers as plain digits, `orig` as the one word for quality. Margins are in PDF points, so 36 is
// half an inch.
root.innerHTML = `
<div class="lm-tb ph-tb">
  <div class="lm-tb-title">${ic('image-plus')}<span>Images → PDF</span></div>
  <div class="lm-grp">
    <button type="button" class="lm-btn primary" data-act="add" title="Add photos (Ctrl+O)">${ic('plus')}<span>Add photos</span></button>
    <button type="button" class="lm-btn primary" data-act="create" title="Create PDF (Ctrl+S)" disabled>${ic('save')}<span>Create PDF</span></button>
    <button type="button" class="lm-btn" data-act="edit" hidden disabled>${ic('pen-line')}<span>Create &amp; edit</span></button>
    <button type="button" class="lm-btn" data-act="clear" disabled>${ic('trash-2')}<span>Clear</span></button>
  </div>
  <span class="ph-count" aria-live="polite"></span>
</div>
<div class="ph-body">
  <main class="ph-main">
    <div class="ph-grid" role="list" aria-label="Photos in page order"></div>
  </main>
  <aside class="ph-opts tl-opts">
    <h4>Page</h4>
    <label class="tl-lbl">Page size
      <select class="lm-bar-input ph-size">
        <option value="fit">Fit to image (no margins)</option>
        <option value="a4" selected>A4</option>
        <option value="letter">US Letter</option>
      </select>
    </label>
    <label class="tl-lbl">Orientation
      <select class="lm-bar-input ph-orient">
        <option value="auto" selected>Automatic (follows photo)</option>
        <option value="p">Portrait</option>
        <option value="l">Landscape</option>
      </select>
    </label>
    <label class="tl-lbl">Margin
      <select class="lm-bar-input ph-margin">
        <option value="0">None</option>
        <option value="18" selected>Small</option>
        <option value="36">Medium</option>
        <option value="54">Large</option>
      </select>
    </label>
    <h4>Quality</h4>
    <label class="tl-lbl">Image quality
      <select class="lm-bar-input ph-quality">
        <option value="orig" selected>Original (best, larger file)</option>
        <option value="0.9">High</option>
        <option value="0.75">Medium</option>
        <option value="0.55">Small file</option>
      </select>
    </label>
    <label class="tl-lbl">Maximum photo size
      <select class="lm-bar-input ph-max">
        <option value="0" selected>Keep original</option>
        <option value="3000">3000 px</option>
        <option value="2000">2000 px</option>
        <option value="1400">1400 px</option>
      </select>
    </label>
    <h4>Text recognition (OCR)</h4>
    <label class="tl-check"><input type="checkbox" class="ph-ocr"> Make text selectable, searchable &amp; editable</label>
    <label class="tl-lbl">Language of the text
      <select class="lm-bar-input ph-lang">
        <option value="eng" selected>English</option>
        <option value="eng+ben">English + বাংলা</option>
        <option value="ben">বাংলা</option>
      </select>
    </label>
    <p class="tl-hint">For scans and photos of documents. Adds an invisible text layer so you can search, copy and edit the text later. Takes a few seconds per photo.</p>
    <h4>Output</h4>
    <label class="tl-lbl">File name
      <input type="text" class="lm-bar-input ph-name" value="photos.pdf" spellcheck="false">
    </label>
    <p class="tl-hint">Tip: drag photos to reorder, then Create PDF. JPG, PNG, WebP, GIF and BMP are supported. Phone HEIC photos should be exported as JPG first.</p>
  </aside>
</div>`;

/**
 * The `!` promises that the selector matches the markup above. Renaming a class there without
 * changing its use here gives null, and an error at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const grid = $('.ph-grid');
const countEl = $('.ph-count');
const createBtn = $<HTMLButtonElement>('[data-act="create"]');
const editBtn = $<HTMLButtonElement>('[data-act="edit"]');
const clearBtn = $<HTMLButtonElement>('[data-act="clear"]');
const nameBox = $<HTMLInputElement>('.ph-name');
compactTb($('.ph-tb'), 2);

/** The options as chosen in the panel. */
function options(): PhotoOptions {
  // Select values are strings, so the numeric ones are converted: '0.75' becomes 0.75, while
  // 'orig' passes through as it is. For text recognition, 'eng+ben' is split into two languages, a
  // single choice becomes a list of one, and an unticked box gives null, which turns the text
  // layer off.
  const q = $<HTMLSelectElement>('.ph-quality').value;
  const lang = $<HTMLSelectElement>('.ph-lang').value;
  return {
    page: $<HTMLSelectElement>('.ph-size').value as PhotoOptions['page'],
    orientation: $<HTMLSelectElement>('.ph-orient').value as PhotoOptions['orientation'],
    margin: Number($<HTMLSelectElement>('.ph-margin').value),
    quality: q === 'orig' ? 'orig' : Number(q),
    maxDim: Number($<HTMLSelectElement>('.ph-max').value),
    ocr: $<HTMLInputElement>('.ph-ocr').checked ? (lang === 'eng+ben' ? ['eng', 'ben'] : [lang]) : null,
  };
}

// ---------------------------------------------------------------------------------------------------
// Adding and drawing

/** Longest side of a card's preview in pixels (twice its shown size, for sharp high-DPI screens). */
const THUMB = 360;

/** A small upright preview of a decoded photo (a 12 MP photo shown whole on each card would hold
 * tens of megabytes per card). JPEGs stay JPEG; other kinds PNG, so their transparency shows. */
async function thumbnail(pic: Awaited<ReturnType<typeof decodeImage>>): Promise<Blob> {
  const { width: w, height: h } = pic.bmp;
  // Never enlarges. A 4000 × 3000 photo gets 360 / 4000 = 0.09 and a 360 × 270 preview; a 200 ×
  // 100 one stays at 1.
  const k = Math.min(1, THUMB / Math.max(w, h));
  // At least one pixel each way: a 10000 × 10 strip would otherwise round to a height of 0 (10 ×
  // 0.036 = 0.36).
  const s = platform().createSurface(Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k)));
  const ctx = s.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(pic.bmp.source, 0, 0, s.width, s.height);
  const type = pic.kind === 'jpeg' ? 'image/jpeg' : 'image/png';
  return new Blob([(await platform().encodeImage(s, type, 0.85)) as BlobPart], { type });
}

async function addFiles(files: PageFile[]): Promise<void> {
  // In a mixed selection the other files are left out without a message; the toast appears only
  // when no image remains.
  const pics = files.filter((f) => isImg(f));
  if (!pics.length) {
    toast('Please choose image files (JPG, PNG, WebP…)', { err: true });
    return;
  }
  busy('Loading photos…', 0.1);
  try {
    // One photo after another, so at most one decoded picture is held by this loop at a time and
    // the cards keep the order in which the files came.
    for (const file of pics) {
      // The inner `try` belongs to a single file: an unreadable photo gives a toast and the loop
      // goes on with the next.
      try {
        const bytes = await readBytes(file);
        // Decodes from the bytes already in memory instead of reading the file a second time, so
        // the picture checked here is the one that goes into the PDF.
        const pic = await decodeImage(memFile(bytes, file.name, file.type));
        const { width: w, height: h } = pic.bmp;
        let thumb: Blob;
        try {
          thumb = await thumbnail(pic);
        } finally {
          // Released even when the preview fails. The width and height were copied out above
          // because the bitmap is not to be used after this.
          pic.bmp.close();
        }
        // Reached only when reading, decoding and the preview have all succeeded, so a failed
        // photo leaves neither an item nor an object address behind.
        st.items.push({ id: st.nextId++, file, bytes, url: URL.createObjectURL(thumb), w, h, rot: 0 });
      } catch (e) {
        toast(e instanceof Error && e.message ? e.message : `Could not read ${file.name}`, { err: true });
      }
      await tick();
    }
  } finally {
    // Runs on every way out, so the progress display cannot stay open. The cards are drawn once,
    // after the last file, not after each one.
    busy(false);
    draw();
  }
}

/**
 * Brings the grid, the counter, the buttons and the suggested name in line with `st`. All cards
 * are replaced by new elements, so keyboard focus inside the grid is lost; `rotate`, `remove` and
 * `move` set it again afterwards.
 */
function draw(): void {
  const n = st.items.length;
  if (!n)
    grid.innerHTML = `<div class="ph-empty">
      ${ic('image-plus')}
      <h3>Turn photos into a PDF</h3>
      <p>Drop images here or click below. Reorder, rotate and choose a page size.</p>
      <button type="button" class="lm-btn primary" data-act="add">${ic('plus')}<span>Add photos…</span></button>
    </div>`;
  else
    grid.innerHTML = st.items
      .map((it, i) => {
        // A CSS rotation does not change the space an element takes up. Turned on its side, a 4:3
        // picture would stick out above and below; at 0.75 its long side shrinks from 4 to 3 and
        // fits the former height.
        const sideways = it.rot === 90 || it.rot === 270;
        // `data-id` carries the item's id, not its position, since positions shift with each move
        // or removal. File names go into HTML text and attributes here, so each passes through
        // `esc`.
        return `<div class="ph-card" role="listitem" draggable="true" tabindex="0" data-id="${it.id}" aria-label="Page ${i + 1}: ${esc(it.file.name)}">
          <div class="ph-pic"><img src="${esc(it.url)}" alt="" draggable="false" style="transform: rotate(${it.rot}deg)${sideways ? ' scale(0.75)' : ''}"></div>
          <div class="ph-tools">
            <button type="button" class="lm-icon-btn" data-act="rot" title="Rotate (R)" aria-label="Rotate ${esc(it.file.name)}">${ic('rotate-cw')}</button>
            <button type="button" class="lm-icon-btn" data-act="del" title="Remove (Delete)" aria-label="Remove ${esc(it.file.name)}">${ic('x')}</button>
          </div>
          <div class="ph-cap" title="${esc(it.file.name)}"><b>${i + 1}</b> ${esc(it.file.name)}</div>
        </div>`;
      })
      .join('');
  countEl.textContent = n ? `${n} photo${n === 1 ? '' : 's'}` : '';
  // A running build disables these buttons too, which is why `create` calls `draw` right after it
  // changes `st.busy`.
  for (const b of [createBtn, editBtn, clearBtn]) b.disabled = !n || st.busy;
  editBtn.hidden = !views.edit;
  // The suggestion follows the first photo, so a reorder can change it. Once the user has typed a
  // name it is left alone until Clear.
  if (!st.typedName) nameBox.value = n ? `${baseName(st.items[0].file.name)}.pdf` : 'photos.pdf';
}

function clear(): void {
  // The addresses must be revoked while the list still holds them. `nextId` is not set back, so
  // ids from before Clear do not return.
  for (const it of st.items) URL.revokeObjectURL(it.url);
  st.items = [];
  st.typedName = false;
  draw();
}

const itemOf = (el: Element | null) => {
  // Without a card around the element the id is NaN, which equals nothing, so the result is -1.
  // The index returned holds only until the list next changes.
  const id = Number(el?.closest<HTMLElement>('.ph-card')?.dataset.id);
  return st.items.findIndex((it) => it.id === id);
};

function rotate(i: number): void {
  const it = st.items[i];
  // Wraps round after a full turn: 270 + 90 = 360 gives 0.
  it.rot = ((it.rot + 90) % 360) as Item['rot'];
  draw();
  // The focused card was replaced by `draw`; focusing its successor lets the user press R several
  // times in a row.
  grid.querySelector<HTMLElement>(`[data-id="${it.id}"]`)?.focus();
}

function remove(i: number): void {
  const [it] = st.items.splice(i, 1);
  URL.revokeObjectURL(it.url);
  draw();
  // Focus goes to the card that moved into the gap, or to the new last one when the end was
  // removed. With an empty list the index is -1 and nothing is focused.
  grid.querySelectorAll<HTMLElement>('.ph-card')[Math.min(i, st.items.length - 1)]?.focus();
}

/** Moves item `from` before item `to`, or after it when `after`. */
function move(from: number, to: number, after: boolean): void {
  // A negative index means that `findIndex` found no item, and a card dropped on itself stays
  // where it is.
  if (from < 0 || to < 0 || from === to) return;
  // Remembered as an object because taking out `from` shifts the indexes behind it. With A, B, C,
  // `move(0, 2, true)` leaves B, C; C is now at 1, `after` makes that 2, and the result is B, C,
  // A.
  const target = st.items[to];
  const [it] = st.items.splice(from, 1);
  let at = st.items.indexOf(target);
  if (after) at++;
  st.items.splice(at, 0, it);
  draw();
  grid.querySelector<HTMLElement>(`[data-id="${it.id}"]`)?.focus();
}

// ---------------------------------------------------------------------------------------------------
// Building

async function build(): Promise<Uint8Array> {
  // Read once at the start, so changes made in the panel during the build do not affect the PDF
  // being made.
  const o = options();
  const n = st.items.length;
  const ocr = o.ocr ? service('pictureText') : undefined;
  // Ends up in the `catch` of `create`, which shows it. Nothing is built when the text layer was
  // asked for and cannot be made.
  if (o.ocr && !ocr) throw new Error('text recognition is not available in this window');
  // With text recognition each stage gets half of the progress bar. For the first of 4 photos the
  // picture stage shows 0.5 / 4 × 0.5 = 0.0625, and the text stage 0.5 + 0.6 / 4 × 0.5 = 0.575.
  const share = o.ocr ? 0.5 : 1;
  const r = await photosToPdf(
    st.items.map((it) => ({ name: it.file.name, bytes: it.bytes, rot: it.rot })),
    o,
    {
      onPhoto: (i) => busy(`Creating PDF… ${i + 1}/${n}`, ((i + 0.5) / n) * share),
      onOcr: (i) =>
        busy(
          `Recognising text… ${i + 1}/${n} (first photo loads the OCR engine)`,
          share + ((i + 0.6) / n) * share,
        ),
      onOcrError: (_i, name, e) => {
        console.error(e);
        toast(`Text recognition failed for ${name} — saved without it`, { err: true });
      },
      pause: tick,
      pictureText: ocr,
    },
  );
  return r.bytes;
}

async function create(andEdit: boolean): Promise<void> {
  // Checked here as well as on the buttons, because Ctrl+S and Enter in the name box get here
  // without them.
  if (!st.items.length || st.busy) return;
  const editor = views.edit;
  if (andEdit && !editor) return;
  st.busy = true;
  draw();
  busy('Creating PDF…', 0.02);
  try {
    const bytes = await build();
    busy(false);
    const name = photosPdfName(nameBox.value);
    if (andEdit && editor) {
      // The Editor's view is brought up before it receives the file.
      go('edit');
      await editor.onFiles([memFile(bytes, name, 'application/pdf')]);
    } else await save(name, bytes);
  } catch (e) {
    // Needed again here: when `build` throws, the call after it was skipped.
    busy(false);
    err('Could not create PDF', e);
  } finally {
    st.busy = false;
    draw();
  }
}

async function addPicked(): Promise<void> {
  const files = await pick({ accept: 'image/*', multiple: true });
  // A cancelled choice must stop here, since `addFiles` answers an empty list with an error toast.
  if (files.length) await addFiles(files);
}

// ---------------------------------------------------------------------------------------------------
// Events

root.addEventListener('click', (e) => {
  // A click often lands on the icon or text inside a button, hence `closest`. Listening on `root`
  // also covers the card buttons, which `draw` creates anew each time.
  const t = e.target as HTMLElement;
  const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'add') void addPicked();
  else if (act === 'create') void create(false);
  else if (act === 'edit') void create(true);
  else if (act === 'clear') clear();
  else if (act === 'rot') rotate(itemOf(t));
  else if (act === 'del') remove(itemOf(t));
});
nameBox.addEventListener('input', () => {
  // Setting `value` from code fires no `input` event, so the names suggested by `draw` do not
  // count as typed.
  st.typedName = true;
});
nameBox.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void create(false);
});

grid.addEventListener('dragstart', (e) => {
  const card = (e.target as HTMLElement).closest<HTMLElement>('.ph-card');
  if (!card) return;
  st.dragging = Number(card.dataset.id);
  card.classList.add('dragging');
  // Some browsers start a drag only when it carries data. The drop handler goes by `st.dragging`
  // and does not read this text.
  e.dataTransfer?.setData('text/plain', card.dataset.id ?? '');
  if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
});
grid.addEventListener('dragend', () => {
  // Also covers a drag that was cancelled or ended outside the view, where no drop arrives.
  st.dragging = null;
  for (const c of grid.querySelectorAll('.ph-card.dragging, .ph-card.over'))
    c.classList.remove('dragging', 'over');
});
root.addEventListener('dragover', (e) => {
  // Cards move within the grid; files from outside may land anywhere on the view.
  e.preventDefault();
  // A non-null `dragging` tells a card of this grid from files coming from outside. For cards the
  // effect has to agree with the `effectAllowed` set at the start, or the browser refuses the
  // drop.
  if (e.dataTransfer) e.dataTransfer.dropEffect = st.dragging !== null ? 'move' : 'copy';
  const over = (e.target as HTMLElement).closest?.('.ph-card');
  for (const c of grid.querySelectorAll('.ph-card.over')) if (c !== over) c.classList.remove('over');
  if (over && st.dragging !== null) over.classList.add('over');
});
root.addEventListener('drop', (e) => {
  // Keeps the browser from opening a dropped file in place of the app.
  e.preventDefault();
  if (st.dragging !== null) {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.ph-card');
    const from = st.items.findIndex((it) => it.id === st.dragging);
    // Cleared here too: `draw` takes the dragged card out of the document, and its `dragend` may
    // then no longer reach the grid.
    st.dragging = null;
    if (!card) return draw();
    const r = card.getBoundingClientRect();
    // The right half of a card means "after it". For a card at 100 that is 200 wide, a drop at 250
    // lies past the middle at 200 and goes behind.
    move(from, itemOf(card), e.clientX > r.left + r.width / 2);
    return;
  }
  const files = Array.from(e.dataTransfer?.files ?? []) as PageFile[];
  if (files.length) void addFiles(files);
});

/** Keys while the view is on screen: Ctrl+O adds, Ctrl+S creates; on a focused card R turns it,
 * Delete removes it and Ctrl+← / Ctrl+→ move it. */
function keys(e: KeyboardEvent): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  // With Shift or Caps Lock the key arrives as a capital letter.
  const k = e.key.toLowerCase();
  if (ctrl && k === 'o') void addPicked();
  else if (ctrl && k === 's') void create(false);
  else {
    const card = (e.target as HTMLElement | null)?.closest?.('.ph-card');
    const i = card ? itemOf(card) : -1;
    // False reports the key as not used by this view.
    if (i < 0) return false;
    // Without the `!ctrl` test, Ctrl+R would turn the photo too.
    if (k === 'r' && !ctrl) rotate(i);
    else if (k === 'delete' || k === 'backspace') remove(i);
    else if (ctrl && k === 'arrowleft' && i > 0) move(i, i - 1, false);
    else if (ctrl && k === 'arrowright' && i < st.items.length - 1) move(i, i + 1, true);
    else return false;
  }
  return true;
}

// Shows the empty state at once, before the view is first opened.
draw();

const view: ToolView = {
  id: 'images',
  el: root,
  takes: ['images'],
  ownDrop: true,
  onFiles: (files) => addFiles(files),
  open: () => void addPicked(),
  // The Editor may register after this view: the button follows it.
  onShow: draw,
  keys,
};

/** The "Photo → PDF" view, for the shell to register. */
export function createImages(): ToolView {
  // The state and the elements belong to the module, so repeated calls return the same view and
  // not a second one.
  return view;
}
