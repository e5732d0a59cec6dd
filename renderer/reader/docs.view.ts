// The Reader's documents: opening files (switching to one already open), opening bytes with the
// password question, the tab strip, switching and closing, the page text shared by search and the
// text layer, and the background work that starts once a document's first page is drawn (real page
// sizes, the Bijoy check).
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { bridge } from '../core/bridge.ts';
import { measureSizes } from '../core/column.ts';
import { isPdf, readBytes } from '../core/files.ts';
import { openErrorOf, pdfTask } from '../core/pdf.ts';
import { loadLigWords } from '../core/textfix.ts';
import type { PageFile } from '../core/types.ts';
import { busy, err, ic, tick, toast } from '../core/ui.view.ts';
import { askPassword } from '../core/ui-password.view.ts';
import type { RDoc, ReaderCtx, RPage } from './context.ts';
import { fixText } from './layers.view.ts';
import { SIZE_BATCH, UNIT } from './layout.ts';

export interface Docs {
  openFile(f: PageFile): Promise<void>;
  /** Opens the PDFs among `files` one after another ("Please choose a PDF file" when there is none). */
  openFiles(files: PageFile[]): Promise<void>;
  openDoc(bytes: Uint8Array, name: string, path: string): Promise<RDoc | null>;
  closeDoc(doc: RDoc): void;
  switchTo(doc: RDoc | null): void;
  content(doc: RDoc, i: number): Promise<{ items: TextItem[]; styles: unknown }>;
  pieces(doc: RDoc, i: number): Promise<string[]>;
  /** Starts the background work of a document (once). */
  startBackground(doc: RDoc): void;
}

export interface DocsDeps {
  tabs: HTMLElement;
  /** Rebuilds the column for the current document; true when it is shown from its top. */
  rebuild(): boolean;
  /** Lays the current document out again (its sizes changed). */
  relayout(): void;
  /** Closes the find bar; quietly (marks left alone) on a document switch. */
  closeFind(silent: boolean): void;
  bijoyCheck(doc: RDoc): Promise<void>;
  /** Forgets what the sidebar kept of a closed document. */
  forget(doc: RDoc): void;
}

class NoPassword extends Error {}

function newPage(w0: number, h0: number): RPage {
  const el = document.createElement('div');
  el.className = 'rd-page';
  return {
    w0,
    h0,
    el,
    cv: null,
    state: '',
    task: null,
    gen: 0,
    proxy: null,
    turn: 0,
    tl: null,
    ll: null,
    hasText: false,
    items: [],
    divs: [],
    marked: new Set(),
  };
}

function sameFile(doc: RDoc, name: string, path: string, size: number) {
  if (path) return !!doc.path && doc.path.toLowerCase() === path.toLowerCase();
  return !doc.path && doc.name === name && size > 0 && doc.bytes.length === size;
}

export function makeDocs(ctx: ReaderCtx, deps: DocsDeps): Docs {
  const { st, root, col, column } = ctx;

  function content(doc: RDoc, i: number) {
    let p = doc.content.get(i);
    if (!p) {
      p = doc.pdf
        .getPage(i + 1)
        .then((pg) => pg.getTextContent())
        .then((tc) => ({ items: tc.items.filter((it): it is TextItem => 'str' in it), styles: tc.styles }));
      p.catch(() => doc.content.delete(i));
      doc.content.set(i, p);
    }
    return p;
  }

  function pieces(doc: RDoc, i: number) {
    let p = doc.texts.get(i);
    if (!p) {
      p = content(doc, i).then((c) => c.items.map((it) => fixText(it.str)));
      p.catch(() => doc.texts.delete(i));
      doc.texts.set(i, p);
    }
    return p;
  }

  async function openFile(f: PageFile): Promise<void> {
    let path = f.lmPath || '';
    if (!path)
      path =
        (await bridge()
          ?.pathOf(f)
          .catch(() => '')) || '';
    const open = st.docs.find((d) => sameFile(d, f.name, path, f.size));
    if (open) {
      if (st.cur !== open) switchTo(open);
      toast(`"${f.name}" is already open — showing it`);
      return;
    }
    try {
      const bytes = await readBytes(f);
      await openDoc(bytes, f.name, path);
    } catch (e) {
      err(`Could not open ${f.name}`, e);
    }
  }

  async function openFiles(files: PageFile[]): Promise<void> {
    const pdfs = files.filter((f) => isPdf(f));
    if (!pdfs.length) {
      toast('Please choose a PDF file', { err: true });
      return;
    }
    for (const f of pdfs) await openFile(f);
  }

  async function openDoc(bytes: Uint8Array, name: string, path: string): Promise<RDoc | null> {
    performance.mark('rd-open');
    // The ligature word list loads once, alongside the first document; text is read only after the
    // first page is drawn, by which time it is there.
    void loadLigWords();
    busy(`Opening ${name}…`, 0.2);
    let noPassword = false;
    try {
      const task = await pdfTask(bytes);
      // pdf.js leaves the document promise pending when the task is destroyed during a password
      // question, so a cancelled question rejects a promise of our own.
      let cancel: () => void = () => {};
      const cancelled = new Promise<never>((_, reject) => {
        cancel = () => reject(new NoPassword('Password was not entered'));
      });
      task.onPassword = (answer: (pw: string) => void, reason: number) => {
        busy(false);
        const asked = askPassword(name, reason === 2);
        document.querySelector('#lm-layer-dialogs input.lm-pw')?.removeAttribute('placeholder');
        void asked.then((pw) => {
          if (pw == null) {
            noPassword = true;
            cancel();
            void task.destroy().catch(() => {});
          } else answer(pw);
        });
      };
      const pdf = await Promise.race([task.promise, cancelled]);
      performance.mark('rd-parsed');
      const p1 = await pdf.getPage(1);
      const v = p1.getViewport({ scale: 1 });
      const n = pdf.numPages;
      const doc: RDoc = {
        id: st.nextId++,
        name,
        path,
        bytes,
        pdf,
        n,
        pages: [],
        scale: UNIT,
        mode: 'custom',
        scrollTop: 0,
        scrollLeft: 0,
        texts: new Map(),
        content: new Map(),
        sized: n <= 1,
        outline: null,
        ocrHinted: false,
        closed: false,
      };
      for (let i = 0; i < n; i++) doc.pages.push(newPage(v.width, v.height));
      st.docs.push(doc);
      performance.mark('rd-page1');
      switchTo(doc);
      performance.mark('rd-column');
      // The background work (real page sizes, the Bijoy check) shares the renderer's worker with the
      // first page: it starts once that page is drawn, or after a second at the latest.
      setTimeout(() => startBackground(doc), 1000);
      col.focus({ preventScroll: true });
      return doc;
    } catch (e) {
      if (e instanceof NoPassword || noPassword) toast('Password was not entered', { err: true });
      else err('Could not open this PDF', openErrorOf(e));
      return null;
    } finally {
      busy(false);
    }
  }

  const started = new WeakSet<RDoc>();
  function startBackground(doc: RDoc): void {
    if (started.has(doc) || doc.closed) return;
    started.add(doc);
    void measureAll(doc);
    void deps.bijoyCheck(doc);
  }

  /** Real page sizes in the background; lays out again when any differed. */
  async function measureAll(doc: RDoc): Promise<void> {
    if (doc.n <= 1) return;
    try {
      const res = await measureSizes(
        doc.pages,
        async (i) => {
          const pg = await doc.pdf.getPage(i + 1);
          const v = pg.getViewport({ scale: 1 });
          return [v.width, v.height];
        },
        () => !doc.closed,
        tick,
        SIZE_BATCH,
      );
      if (!res.done) return;
      doc.sized = true;
      root.dataset.sized = String(doc.id);
      if (res.changed && st.cur === doc) deps.relayout();
    } catch {
      // background work fails silently: the pages keep page 1's size
    }
  }

  function switchTo(doc: RDoc | null): void {
    const old = st.cur;
    if (old && old !== doc) {
      old.scrollTop = col.scrollTop;
      old.scrollLeft = col.scrollLeft;
    }
    st.cur = doc;
    deps.closeFind(true);
    const fresh = deps.rebuild();
    drawTabs();
    if (!doc || fresh) return;
    col.scrollTop = doc.scrollTop;
    col.scrollLeft = doc.scrollLeft;
    column.update();
  }

  function closeDoc(doc: RDoc): void {
    const at = st.docs.indexOf(doc);
    if (at < 0) return;
    doc.closed = true;
    for (const p of doc.pages) column.release(p);
    st.docs.splice(at, 1);
    deps.forget(doc);
    void doc.pdf.destroy().catch(() => {});
    if (st.cur === doc) {
      st.cur = null;
      switchTo(st.docs[Math.min(at, st.docs.length - 1)] ?? null);
    } else drawTabs();
  }

  function drawTabs(): void {
    const tabsEl = deps.tabs;
    tabsEl.hidden = st.docs.length < 2;
    tabsEl.replaceChildren(
      ...st.docs.map((d) => {
        const t = document.createElement('div');
        t.className = `lm-tab rd-tab${d === st.cur ? ' on' : ''}`;
        t.title = d.name;
        t.setAttribute('role', 'tab');
        const label = document.createElement('span');
        label.textContent = d.name;
        const x = document.createElement('button');
        x.type = 'button';
        x.className = 'lm-tab-x rd-tabx';
        x.title = 'Close';
        x.innerHTML = ic('x');
        x.addEventListener('click', (e) => {
          e.stopPropagation();
          closeDoc(d);
        });
        t.append(label, x);
        t.addEventListener('click', () => {
          if (st.cur !== d) switchTo(d);
        });
        t.addEventListener('auxclick', (e) => {
          if (e.button === 1) closeDoc(d);
        });
        t.addEventListener('mousedown', (e) => {
          if (e.button === 1) e.preventDefault();
        });
        return t;
      }),
    );
  }

  return { openFile, openFiles, openDoc, closeDoc, switchTo, content, pieces, startBackground };
}
