// The Compare view: an old version A and a new version B of a PDF, compared page by page by the
// comparison engine (compare.ts): pages paired by their content, each pair by its pixels and text
// lines. Only the pages that differ are shown, each with its difference picture (red where pixels
// differ, over a faded B), the lines removed from A and added in B, and the words that changed.
import './tools.css';
import { isPdf, readBytes } from '../core/files.ts';
import { isPasswordError, openPdf, type PdfDoc } from '../core/pdf.ts';
import type { PageFile } from '../core/types.ts';
import { busy, err, esc, ic, tick } from '../core/ui.view.ts';
import { pick } from '../core/ui-files.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import type { ToolView } from '../shell/views.ts';
import { comparePdfs, type PageDiff, pageHeading, pixelNote } from './compare.ts';

/**
 * One chosen document. The slot owns its open `pdf`: `load` destroys the one it replaces. `bytes`
 * stays beside it because the comparison takes both, and `password` is set only when the user
 * typed one while opening.
 */
interface Slot {
  pdf: PdfDoc;
  bytes: Uint8Array;
  name: string;
  password?: string;
}

/**
 * `token` goes up with each run and each newly loaded file. A run keeps the value it started with
 * and drops its output once the two differ. `running` keeps a second run from starting.
 */
const st = { a: null as Slot | null, b: null as Slot | null, token: 0, running: false };

/** Lines of each kind shown per page. */
const MAX_LINES = 40;

/**
 * Built once, when the module loads. The lookups below run straight after and need this markup in
 * place.
 */
const root = document.createElement('section');
root.className = 'lm-tool cm';
root.innerHTML = `
<div class="lm-tb cm-tb">
  <div class="lm-tb-title">${ic('git-compare')}<span>Compare PDFs</span></div>
  <div class="lm-grp">
    <button type="button" class="lm-btn primary" data-act="run" title="Compare (Ctrl+Enter)" disabled>${ic('git-compare')}<span>Compare</span></button>
  </div>
  <span class="cm-sum" aria-live="polite"></span>
</div>
<main class="cm-main">
  <div class="cm-zones">
    <button type="button" class="tl-drop cm-zone" data-slot="a">${ic('file-text')}<b>Old version (A)</b><span class="cm-file">Click or drop a PDF</span></button>
    <button type="button" class="tl-drop cm-zone" data-slot="b">${ic('file-text')}<b>New version (B)</b><span class="cm-file">Click or drop a PDF</span></button>
  </div>
  <p class="tl-hint">Shows every page that changed: red = different pixels, plus the lines of text that were added or removed.</p>
  <div class="cm-results"></div>
</main>`;

/**
 * Searches inside `root` only, so it works before the shell attaches the view. The result is
 * asserted non-null: a selector that is not in the markup above fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const runBtn = $<HTMLButtonElement>('[data-act="run"]');
const sumEl = $('.cm-sum');
const results = $('.cm-results');

/**
 * Brings the zones and the Compare button in line with `st`. It has to be called after each change
 * of a slot or of `running`, as nothing watches the state.
 */
function drawSlots(): void {
  for (const key of ['a', 'b'] as const) {
    const s = st[key];
    const zone = $(`[data-slot="${key}"]`);
    zone.classList.toggle('set', Boolean(s));
    zone.querySelector('.cm-file')!.textContent = s
      ? `${s.name} · ${s.pdf.numPages} page${s.pdf.numPages === 1 ? '' : 's'}`
      : 'Click or drop a PDF';
  }
  runBtn.disabled = !(st.a && st.b) || st.running;
}

/**
 * Fills one slot. The new document is fully opened before the old one is touched, so a file that
 * fails to open costs the user nothing.
 */
async function load(key: 'a' | 'b', file: PageFile): Promise<void> {
  busy('Opening PDF…', 0.3);
  try {
    const bytes = await readBytes(file);
    let typed: string | undefined;
    const pdf = await openPdf(bytes, file.name, async (name, wrong) => {
      // The busy display has to go before the password question, which needs the user's input.
      busy(false);
      const pw = await askPassword(name, wrong);
      typed = pw ?? undefined;
      return pw;
    });
    // Not awaited, and a failure is swallowed: closing the old document must not hold up or fail
    // the new one.
    void st[key]?.pdf.destroy().catch(() => {});
    st[key] = { pdf, bytes, name: file.name, password: typed };
    // Makes a comparison still under way stale. If it started with token 3, this makes 4, and its
    // later boxes and summary are dropped.
    st.token++;
    results.innerHTML = '';
    sumEl.textContent = '';
  } catch (e) {
    // A cancelled password question leaves the slot as it was.
    if (!isPasswordError(e)) err('Could not open PDF', e);
  } finally {
    busy(false);
    drawSlots();
  }
}

async function pickFor(key: 'a' | 'b'): Promise<void> {
  const [f] = await pick({ accept: '.pdf,application/pdf', multiple: false });
  if (f) await load(key, f);
}

/** A line with the changed words marked. */
function marked(line: string, words: readonly string[]): string {
  // The line ends up in `innerHTML`, so every piece is escaped, marked or not.
  if (!words.length) return esc(line);
  // Counts how often each word may still be marked, so repeats are not all marked. With words
  // ["the"] and the line "the cat the", the first "the" uses up the count and the second stays
  // plain.
  const left = new Map<string, number>();
  for (const w of words) left.set(w, (left.get(w) ?? 0) + 1);
  return line
    .split(' ')
    .map((w) => {
      const n = left.get(w) ?? 0;
      if (!n) return esc(w);
      left.set(w, n - 1);
      return `<mark>${esc(w)}</mark>`;
    })
    .join(' ');
}

function box(d: PageDiff): HTMLElement {
  const el = document.createElement('section');
  el.className = 'cm-box';
  // Keyed by the whole text of the line. A removed line that belongs to no changed pair finds
  // nothing here and is shown without marks; `addedWords` does the same for B.
  const removedWords = new Map(d.changed.map((c) => [c.a, c.removed]));
  const addedWords = new Map(d.changed.map((c) => [c.b, c.added]));
  el.innerHTML = `<h3>${esc(pageHeading(d))}</h3><div class="cm-note">${esc(pixelNote(d.pixels))}</div>
    ${d.removed
      .slice(0, MAX_LINES)
      .map((l) => `<div class="cm-line rem">− ${marked(l, removedWords.get(l) ?? [])}</div>`)
      .join('')}
    ${d.added
      .slice(0, MAX_LINES)
      .map((l) => `<div class="cm-line add">+ ${marked(l, addedWords.get(l) ?? [])}</div>`)
      .join('')}
    ${d.changed
      .slice(0, MAX_LINES)
      .map(
        (c) =>
          `<div class="cm-changed">Changed: <del>${esc(c.removed.join(' ') || '—')}</del> → <ins>${esc(c.added.join(' ') || '—')}</ins></div>`,
      )
      .join('')}`;
  // Appended after `innerHTML` is set, since setting it would throw the canvas away. The picture
  // is the live canvas itself, not a copy, and gets a label because a canvas says nothing to a
  // screen reader.
  if (d.picture) {
    const c = d.picture as unknown as HTMLCanvasElement;
    c.className = 'cm-pic';
    c.setAttribute('role', 'img');
    c.setAttribute('aria-label', `Differences on ${pageHeading(d)}`);
    el.append(c);
  }
  return el;
}

async function run(): Promise<void> {
  const { a, b } = st;
  // Ctrl+Enter also comes here and is not stopped by the disabled button, so the conditions are
  // checked again.
  if (!a || !b || st.running) return;
  // Set before the first `await`, so a second click cannot slip in while the first run is waiting.
  st.running = true;
  const token = ++st.token;
  drawSlots();
  results.innerHTML = '';
  sumEl.textContent = '';
  let shown = 0;
  try {
    busy('Reading the text of both versions…', 0.02);
    const r = await comparePdfs(
      { pdf: a.pdf, bytes: a.bytes, password: a.password },
      { pdf: b.pdf, bytes: b.bytes, password: b.password },
      {
        progress: (k, n) => busy(`Comparing page ${k}/${n}…`, k / n),
        onDiff: (d) => {
          // The engine goes on after a slot changes; boxes that belong to the earlier pair of
          // files must not land in the emptied list.
          if (token !== st.token) return;
          shown++;
          results.append(box(d));
        },
        pause: tick,
      },
    );
    // Comes before the stale check, or an outdated run would return with the busy display still
    // up.
    busy(false);
    if (token !== st.token) return;
    if (r.pages.length) sumEl.textContent = `${r.pages.length} of ${r.pairs} page(s) changed`;
    else {
      sumEl.textContent = 'No differences found';
      results.innerHTML = '<section class="cm-box cm-same"><h3>The two PDFs look identical</h3></section>';
    }
  } catch (e) {
    busy(false);
    // The boxes already shown stay.
    err('Compare failed', e);
    if (shown) sumEl.textContent = `${shown} page(s) changed so far`;
  } finally {
    // Has to be cleared before `drawSlots`, which would otherwise leave the button disabled.
    st.running = false;
    drawSlots();
  }
}

// One listener serves all buttons. `closest` is needed because the click often lands on an icon or
// label inside the button.
root.addEventListener('click', (e) => {
  const t = e.target as HTMLElement;
  const slot = t.closest<HTMLElement>('[data-slot]')?.dataset.slot as 'a' | 'b' | undefined;
  if (slot) void pickFor(slot);
  else if (t.closest('[data-act="run"]')) void run();
});
for (const zone of root.querySelectorAll<HTMLElement>('[data-slot]')) {
  zone.addEventListener('dragover', (e) => {
    // Without this the browser refuses the zone as a drop target and never fires `drop`.
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    // The drop is this zone's: the shell leaves it alone.
    e.preventDefault();
    zone.classList.remove('over');
    // Takes the first PDF among the dropped files; with none, the slot stays as it is.
    const f = (Array.from(e.dataTransfer?.files ?? []) as PageFile[]).find((x) => isPdf(x));
    if (f) void load(zone.dataset.slot as 'a' | 'b', f);
  });
}

/**
 * Answers whether the key was handled. Ctrl+O fills A first; once A is set it goes to B, replacing
 * what is there.
 */
function keys(e: KeyboardEvent): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  if (ctrl && e.key === 'Enter') void run();
  else if (ctrl && e.key.toLowerCase() === 'o') void pickFor(st.a ? 'b' : 'a');
  else return false;
  return true;
}

drawSlots();

const view: ToolView = {
  id: 'compare',
  el: root,
  // Files handed over by the shell go to A while it is empty, otherwise to B. Loads are awaited
  // one after another, so two password questions cannot overlap.
  async onFiles(files) {
    const pdfs = files.filter((f) => isPdf(f));
    if (!pdfs.length) return;
    await load(st.a ? 'b' : 'a', pdfs[0]);
    if (pdfs[1]) await load('b', pdfs[1]);
  },
  open: () => void pickFor('a'),
  keys,
};

/** The Compare view, for the shell to register. */
export function createCompare(): ToolView {
  // Each call gives the same object, since the module holds a single `root` and a single state.
  return view;
}
