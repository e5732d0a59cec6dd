// What the Reader hands to other tools and what it tells about its document: the toolbar's hand-off
// buttons (each shown once its target tool is registered), the "Use this PDF with…" dialog with the
// OCR service's "Make searchable", and the properties dialog.
import { fmtSize } from '../core/files.ts';
import type { PageFile } from '../core/types.ts';
import { err, esc, ic, modal } from '../core/ui.view.ts';
import { service } from '../shell/services.ts';
import { type FileIntent, go, onViewRegistered, sentToEdit, type ToolId, views } from '../shell/views.ts';
import type { RDoc, ReaderCtx, Target } from './context.ts';

/**
 * 'word' is a target without a view of its own: it opens 'extract', and `sendTo` adds the intent
 * that tells the two apart.
 */
const viewOf = (t: Target): ToolId => (t === 'word' ? 'extract' : t);

/**
 * Wraps the bytes already in memory, so the file isn't read from disk again. `lmPath` carries the
 * document's path along with it.
 */
function docFile(d: RDoc): PageFile {
  const f = new File([d.bytes as BlobPart], d.name, { type: 'application/pdf' }) as PageFile;
  f.lmPath = d.path;
  return f;
}

/**
 * The order here is the order of the buttons in the toolbar.
 */
const HANDOFF: { t: Target; icon: string; label: string; tip: string }[] = [
  { t: 'edit', icon: 'pen-line', label: 'Edit', tip: 'Edit this PDF' },
  { t: 'word', icon: 'file-type-2', label: 'Word', tip: 'Convert this PDF to an editable Word file' },
  { t: 'excel', icon: 'table-2', label: 'Excel', tip: 'Convert this PDF to Excel' },
  { t: 'compress', icon: 'minimize-2', label: 'Compress', tip: 'Make this PDF smaller' },
];

export interface Handoff {
  /** Hands the current document to another tool (recording it so the menu does not hand it again);
   * `intent` tells the tool what to do with it beyond opening it. */
  sendTo(target: Target, intent?: FileIntent): void;
  /** The toolbar's hand-off buttons. */
  buttons(): HTMLElement[];
  /**
   * Shows the properties dialog for the current document, and does nothing without one.
   */
  showProps(): Promise<void>;
}

export function makeHandoff(ctx: ReaderCtx): Handoff {
  const { st } = ctx;
  /** The hand-off buttons made for the toolbar. */
  const made: HTMLElement[] = [];

  function sendTo(target: Target, intent?: FileIntent): void {
    const doc = st.cur;
    const id = viewOf(target);
    const v = views[id];
    if (!doc || !v) return;
    // The key holds the target, not the view, so 'word' and 'extract' are recorded separately
    // although they open the same view. It is added before `go`, so whatever the switch sets off
    // already finds it.
    sentToEdit.add(`${target}:${doc.id}`);
    go(id);
    // The async wrapper turns an exception thrown directly by `onFiles` into a rejection, so both
    // kinds of failure reach the same message. An explicit `intent` wins over the default for
    // 'word'.
    void (async () => v.onFiles([docFile(doc)], intent ?? (target === 'word' ? 'word' : undefined)))().catch(
      (e) => err('Could not open the files', e),
    );
  }

  /** The toolbar's hand-off buttons; each shows once its target tool is registered. */
  function toolButtons(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const h of HANDOFF) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'lm-btn rd-hand';
      b.dataset.doc = '';
      // `sync` reads this to decide whether the button shows, so it holds the view's id and not
      // the target's: the Word button waits for 'extract'.
      b.dataset.view = viewOf(h.t);
      b.title = h.tip;
      b.innerHTML = `${ic(h.icon)}<span>${h.label}</span>`;
      // Stays hidden until `sync` finds the view registered.
      b.hidden = true;
      b.addEventListener('click', () => sendTo(h.t));
      out.push(b);
    }
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'lm-btn rd-hand';
    more.dataset.doc = '';
    more.dataset.view = 'any';
    more.title = 'More tools: Organize, OCR, Edit & sign…';
    more.innerHTML = `${ic('layers')}<span>More</span>`;
    more.hidden = true;
    more.addEventListener('click', () => moreDialog());
    out.push(more);
    return out;
  }

  // Builds the tiles anew each time it opens, so tools registered since the last time are
  // included.
  function moreDialog(): void {
    const doc = st.cur;
    if (!doc) return;
    const tiles: { t: Target | 'ocr'; icon: string; label: string }[] = [
      { t: 'word', icon: 'file-type-2', label: 'PDF → Word (.docx)' },
      { t: 'edit', icon: 'pen-line', label: 'Edit & sign' },
      { t: 'organize', icon: 'layout-grid', label: 'Organize / merge' },
      { t: 'excel', icon: 'table-2', label: 'To Excel' },
      { t: 'extract', icon: 'file-output', label: 'Word / images / text' },
      { t: 'compress', icon: 'minimize-2', label: 'Compress' },
    ];
    const ocr = service('ocr');
    tiles.push({ t: 'ocr', icon: 'scan-text', label: 'Make searchable (OCR)' });
    // The OCR tile depends on a service, the others on their view. 'word' and 'extract' therefore
    // appear or vanish together.
    const shown = tiles.filter((x) => (x.t === 'ocr' ? !!ocr : views[viewOf(x.t)]));
    const d = modal(
      `<h3>Use this PDF with…</h3><p class="lm-hint">${esc(doc.name)}</p><div class="rd-tiles">${shown
        .map(
          (x) =>
            `<button type="button" class="rd-tile" data-t="${x.t}">${ic(x.icon)}<span>${esc(x.label)}</span></button>`,
        )
        .join(
          '',
        )}</div><div class="lm-foot"><button type="button" class="lm-btn" data-close>Cancel</button></div>`,
    );
    d.el.dataset.dialog = 'reader-more';
    // One listener serves all the tiles. A click elsewhere, such as on Cancel, finds no `data-t`
    // and is ignored here.
    d.el.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-t]');
      if (!b) return;
      d.close();
      const t = b.dataset.t as Target | 'ocr';
      // The service gets the bytes directly, without a change of view, and its result opens in the
      // Reader through the callback.
      if (t === 'ocr')
        void ocr?.({ bytes: doc.bytes, name: doc.name }, (bytes, name) => ctx.openDoc(bytes, name, ''));
      else sendTo(t);
    });
  }

  async function showProps(): Promise<void> {
    const doc = st.cur;
    if (!doc) return;
    let info: Record<string, unknown> = {};
    try {
      // If the metadata can't be read, `info` stays empty and the dialog still shows the rows
      // known from the document itself.
      info = ((await doc.pdf.getMetadata()).info ?? {}) as Record<string, unknown>;
    } catch (e) {
      console.error('metadata', e);
    }
    const p1 = doc.pages[0];
    // Converts points, 72 to the inch, to whole millimetres: 595 × 842 pt gives 210 × 297 mm,
    // which is A4.
    const mm = (pt: number) => Math.round((pt * 25.4) / 72);
    const rows: [string, unknown][] = [
      ['File', doc.name],
      ['Size', fmtSize(doc.bytes.length)],
      ['Pages', doc.n],
      ['Page size', `${mm(p1.w0)} × ${mm(p1.h0)} mm`],
      ['Title', info.Title],
      ['Author', info.Author],
      ['Subject', info.Subject],
      ['Keywords', info.Keywords],
      ['Created with', info.Creator],
      ['PDF producer', info.Producer],
      ['PDF version', info.PDFFormatVersion],
    ];
    // Rows with a missing or blank value are dropped. The rest come partly from the PDF, so they
    // are escaped before they go into the markup.
    const body = rows
      .filter(([, v]) => v !== undefined && v !== null && String(v).trim() !== '')
      .map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(String(v))}</td></tr>`)
      .join('');
    const d = modal(
      `<h3>Document properties</h3><table class="rd-props">${body}</table><div class="lm-foot"><button type="button" class="lm-btn primary" data-close>Close</button></div>`,
    );
    d.el.dataset.dialog = 'reader-props';
  }

  // Sets every button's visibility from the views registered so far, so it can run any number of
  // times. The "More" button needs just one of the listed views.
  const sync = () => {
    const any = Object.keys(views).some((k) =>
      ['edit', 'extract', 'excel', 'compress', 'organize'].includes(k),
    );
    for (const b of made) {
      const v = b.dataset.view as ToolId | 'any';
      b.hidden = v === 'any' ? !any : !views[v];
    }
  };
  onViewRegistered(sync);

  return {
    sendTo,
    // Call it once, because `made` grows with each call and is returned whole. The `sync` here
    // covers the views that were registered before the buttons existed.
    buttons() {
      made.push(...toolButtons());
      sync();
      return made;
    },
    showProps,
  };
}
