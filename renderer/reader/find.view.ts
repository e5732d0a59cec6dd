// Search and copy in the Reader: the find bar (newest search only, marks in the text layers blended by
// multiplication), the selection bar with clean copy, select all, and the Bijoy check at opening.
import { bijoy, bijoyLike } from '../core/bijoy.ts';
import { ic, tick, toast } from '../core/ui.view.ts';
import { current } from '../shell/views.ts';
import type { Match, RDoc, ReaderCtx } from './context.ts';
import { type CopyPiece, cleanText } from './copy.ts';
import { findInPage, findLabel, looksScanned } from './find.ts';

/**
 * The find bar and the selection bar share one set of closures. A search fills `st.find` page by
 * page, and `applyMarks` turns that state into `<mark>` elements. It runs both from here and from
 * the text-layer builder, so a page drawn later still gets its marks.
 */
export interface Find {
  /**
   * Does nothing without a current document. If the bar is already open, it selects the query so
   * that typing replaces it.
   */
  open(): void;
  /** Closes the bar; a quiet close (switching documents) leaves the pages' marks alone. */
  close(silent?: boolean): void;
  /** Moves to the next (+1) or previous (−1) match, cyclically. */
  step(dir: number): void;
  /** Marks the matches of page `i` in its text layer (none while the query is empty). */
  applyMarks(doc: RDoc, i: number): void;
  /** The Reader's key handler asks this first; true when the key was the find field's. */
  ownsKey(e: KeyboardEvent): boolean;
  /**
   * Selects from the first to the last page that has a live text layer. Pages without one add
   * nothing to a clean copy.
   */
  selectAll(): void;
  /** The clean text of the current selection in the page column ('' when there is none). */
  selectionText(): string;
  /**
   * Looks at no more than the first three pages, and resolves even when their text can't be read.
   */
  bijoyCheck(doc: RDoc): Promise<void>;
}

/**
 * Builds both bars, attaches them to the page and wires their events at once. The listeners on
 * `document` are not removed again, so each call adds another set.
 */
export function makeFind(ctx: ReaderCtx): Find {
  const { st } = ctx;
  // A reference to the shared search state, not a copy, so `st.find` must not be replaced by a new
  // object. `matches` is in page order, `k` is the index of the current match or −1 when there is
  // none, and `token` numbers the searches.
  const F = st.find;

  const bar = document.createElement('div');
  bar.className = 'rd-find';
  bar.hidden = true;
  bar.innerHTML = `
    <span class="rd-find-ic">${ic('search')}</span>
    <input class="lm-bar-input rd-find-q" type="text" placeholder="Find in document…" spellcheck="false" autocomplete="off" aria-label="Find in document">
    <span class="rd-find-n" aria-live="polite"></span>
    <button type="button" class="lm-icon-btn rd-find-case" title="Match case" aria-pressed="false">Aa</button>
    <button type="button" class="lm-icon-btn rd-find-word" title="Whole word" aria-pressed="false"><u>ab</u></button>
    <button type="button" class="lm-icon-btn rd-find-prev" title="Previous (Shift+Enter)">${ic('chevron-up')}</button>
    <button type="button" class="lm-icon-btn rd-find-next" title="Next (Enter)">${ic('chevron-down')}</button>
    <button type="button" class="lm-icon-btn rd-find-x" title="Close (Esc)">${ic('x')}</button>
    <div class="rd-find-bar"><div></div></div>`;
  const q = bar.querySelector<HTMLInputElement>('.rd-find-q')!;
  const label = bar.querySelector<HTMLElement>('.rd-find-n')!;
  const progress = bar.querySelector<HTMLElement>('.rd-find-bar > div')!;
  const caseBtn = bar.querySelector<HTMLElement>('.rd-find-case')!;
  const wordBtn = bar.querySelector<HTMLElement>('.rd-find-word')!;

  const selBar = document.createElement('div');
  selBar.className = 'rd-sel';
  selBar.hidden = true;
  selBar.innerHTML = `<button type="button" data-s="copy">${ic('copy')}<span>Copy</span></button><button type="button" data-s="find">${ic('search')}<span>Find</span></button><button type="button" data-s="all"><span>Select all</span></button>`;

  // The warning style is set anew on each call, so a call without `warn` clears an earlier one.
  function setLabel(text: string, warn = false): void {
    label.textContent = text;
    label.classList.toggle('warn', warn);
  }

  // ---------------------------------------------------------------------------------------------------
  // Find

  function openFind(): void {
    if (!st.cur) return;
    F.open = true;
    bar.hidden = false;
    q.focus();
    q.select();
  }

  function closeFind(silent = false): void {
    const wasOpen = F.open;
    F.q = '';
    F.matches = [];
    F.k = -1;
    // A running search compares its own token with this one after each wait, so raising it ends
    // that search before it can write to the closed bar.
    F.token++;
    F.open = false;
    q.value = '';
    setLabel('');
    progress.style.width = '0';
    bar.hidden = true;
    ctx.root.classList.remove('rd-searching');
    // This must come after `F.q` and `F.matches` are emptied, because `applyMarks` then finds
    // nothing to mark and puts the plain text back.
    if (!silent && wasOpen && st.cur) markAll(st.cur);
  }

  // Skips pages without a text layer. Their marks are applied when the layer is built.
  function markAll(doc: RDoc): void {
    for (let i = 0; i < doc.n; i++) if (doc.pages[i].hasText) applyMarks(doc, i);
  }

  /** Runs a new search for `text` in the current document; older searches stop at their next page. */
  async function runFind(text: string): Promise<void> {
    const doc = st.cur;
    // The loop below tests only this token, not `st.cur`, so whoever switches documents has to
    // raise it, as `closeFind` does.
    const token = ++F.token;
    F.q = text;
    F.matches = [];
    F.k = -1;
    const active = !!text.trim();
    ctx.root.classList.toggle('rd-searching', active);
    // With `matches` just emptied, this removes the marks of the previous query before the first
    // page is read.
    if (doc) markAll(doc);
    // A query of white space only finds nothing and shows no count, like an empty one.
    if (!active || !doc) {
      setLabel('');
      progress.style.width = '0';
      return;
    }
    // The options are fixed for the whole run. A change of either toggle starts a new search
    // instead of altering this one.
    const opts = { matchCase: F.matchCase, wholeWord: F.wholeWord };
    const start = ctx.column.current();
    const allPieces: string[][] = [];
    let chosen = false;
    for (let i = 0; i < doc.n; i++) {
      if (F.token !== token) return;
      let pieces: string[] = [];
      try {
        pieces = await ctx.pieces(doc, i);
      } catch (e) {
        // An unreadable page counts as a page without text, so the search goes on with the next
        // one.
        console.error('page text', i + 1, e);
      }
      // Tested again because a newer search may have begun during the wait. Without this, old
      // matches would be pushed into the new search's list.
      if (F.token !== token) return;
      allPieces.push(pieces);
      for (const segs of findInPage(pieces, text, opts)) F.matches.push({ page: i, segs });
      if (!chosen && F.matches.length) {
        chosen = true;
        const at = F.matches.findIndex((m) => m.page >= start);
        F.k = Math.max(at, 0);
        void showMatch(doc, token);
      }
      const left = i < doc.n - 1;
      // The width is the share of pages read: after the second page of four (i = 1) it is 2 / 4 =
      // 50%.
      progress.style.width = `${((i + 1) / doc.n) * 100}%`;
      // The warning style waits for the last page, since until then a match may still turn up.
      setLabel(findLabel(F.k, F.matches.length, left), !left && !F.matches.length);
      // Pauses after pages 8, 16, 24 and so on, so a long search leaves room for input and
      // drawing.
      if (i % 8 === 7) await tick();
    }
    // The full bar stays for a moment. The token test keeps this timer from resetting the bar of a
    // newer search.
    setTimeout(() => {
      if (F.token === token) progress.style.width = '0';
    }, 400);
    // The hint comes only after every page was read without a match, and once per document,
    // because `ocrHinted` stays set.
    if (!F.matches.length && !doc.ocrHinted && looksScanned(allPieces)) {
      doc.ocrHinted = true;
      toast(
        'This PDF has no text to search (it is a scan or photo). Open “Use this PDF with…” → Make searchable (OCR), then search again.',
      );
    }
  }

  function stepFind(dir: number): void {
    const doc = st.cur;
    if (!doc || !F.matches.length) return;
    const old = F.matches[F.k];
    // Adding the length first keeps the sum from going negative, since `%` keeps the sign in
    // JavaScript. With 5 matches, going back from k = 0 gives (0 − 1 + 5) % 5 = 4, the last one.
    F.k = (F.k + dir + F.matches.length) % F.matches.length;
    setLabel(`${F.k + 1} of ${F.matches.length}`);
    // `showMatch` redraws only the new match's page, so without this the old page would keep its
    // `cur` mark.
    if (old && old.page !== F.matches[F.k].page) applyMarks(doc, old.page);
    void showMatch(doc, F.token);
  }

  // Brings the current match into view in two stages: a jump to its page if that is far off or has
  // no text layer yet, then a smooth scroll to the mark itself once it exists.
  async function showMatch(doc: RDoc, token: number): Promise<void> {
    const m = F.matches[F.k];
    if (!m) return;
    const col = ctx.col;
    const p = doc.pages[m.page];
    // A page whose top is within 1.2 view heights is left to the smooth scroll below. In a column
    // 800 px high, that means up to 960 px away.
    if (Math.abs(ctx.column.geometry().tops[m.page] - col.scrollTop) > 1.2 * col.clientHeight || !p.hasText)
      col.scrollTop = ctx.column.geometry().tops[m.page] - 8;
    // The text layer is built asynchronously, so this polls for it, at most 40 times 50 ms, or
    // about 2 seconds. If it still isn't there, `applyMarks` returns at once and nothing is
    // scrolled to.
    for (let n = 0; n < 40 && !p.hasText; n++) {
      await new Promise((r) => setTimeout(r, 50));
      if (F.token !== token || st.cur !== doc) return;
    }
    // Stepping doesn't change the token, so the match object itself is compared. If the user moved
    // on during the wait, the later call does the scrolling.
    if (F.matches[F.k] !== m) return;
    applyMarks(doc, m.page);
    const cur = p.el.querySelector('mark.cur');
    cur?.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
  }

  // Rebuilds the marks of one page from the search state, so it can be called again at any time.
  // Documents other than the current one are left alone, because `F.matches` belongs to the
  // current one.
  function applyMarks(doc: RDoc, i: number): void {
    const p = doc.pages[i];
    if (!p.hasText || st.cur !== doc) return;
    // Groups the segments by text piece, because one match can run over several pieces and one
    // piece can hold several matches.
    const bySeg = new Map<number, { off: number; len: number; cur: boolean }[]>();
    if (F.q)
      F.matches.forEach((m: Match, k) => {
        if (m.page !== i) return;
        for (const s of m.segs) {
          let list = bySeg.get(s.item);
          if (!list) bySeg.set(s.item, (list = []));
          list.push({ off: s.off, len: s.len, cur: k === F.k });
        }
      });
    // Pieces that were marked before and have no match now get their plain text back. Those with a
    // match are rebuilt below anyway.
    for (const item of p.marked) {
      if (!bySeg.has(item) && p.divs[item]) p.divs[item].textContent = p.items[item].str;
    }
    p.marked.clear();
    for (const [item, segs] of bySeg) {
      const div = p.divs[item];
      if (!div) continue;
      const text = p.items[item].str;
      // The loop cuts the text from left to right and needs ascending offsets. In "banana", a
      // segment at offset 1 with length 3 gives "b", a mark with "ana", then "na".
      segs.sort((a, b) => a.off - b.off);
      const frag = document.createDocumentFragment();
      let at = 0;
      for (const s of segs) {
        // A segment that begins inside the previous mark is skipped, otherwise its letters would
        // appear twice.
        if (s.off < at) continue;
        if (s.off > at) frag.append(text.slice(at, s.off));
        const mk = document.createElement('mark');
        if (s.cur) mk.className = 'cur';
        mk.textContent = text.slice(s.off, s.off + s.len);
        frag.append(mk);
        at = s.off + s.len;
      }
      if (at < text.length) frag.append(text.slice(at));
      div.replaceChildren(frag);
      p.marked.add(item);
    }
  }

  let findTimer = 0;
  function initFindBar(): void {
    q.addEventListener('input', () => {
      clearTimeout(findTimer);
      // Each keystroke restarts the 120 ms wait, so fast typing runs one search rather than one
      // per letter.
      findTimer = window.setTimeout(() => {
        // Zero tells the Enter key below that no search is waiting, so Enter steps instead of
        // searching again.
        findTimer = 0;
        void runFind(q.value);
      }, 120);
    });
    q.addEventListener('keydown', (e) => {
      // Keeps typed keys from bubbling to key handlers further out, where they could act as
      // shortcuts.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        // A search still waiting for the typing pause runs now; Enter then shows its first match.
        if (findTimer) {
          clearTimeout(findTimer);
          findTimer = 0;
          void runFind(q.value);
        } else stepFind(e.shiftKey ? -1 : 1);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        closeFind();
      } else if (e.key === 'F3') {
        e.preventDefault();
        stepFind(e.shiftKey ? -1 : 1);
      }
    });
    const toggle = (btn: HTMLElement, field: 'matchCase' | 'wholeWord') => {
      btn.addEventListener('click', () => {
        F[field] = !F[field];
        btn.classList.toggle('on', F[field]);
        btn.setAttribute('aria-pressed', String(F[field]));
        clearTimeout(findTimer);
        void runFind(q.value);
      });
    };
    toggle(caseBtn, 'matchCase');
    toggle(wordBtn, 'wholeWord');
    bar.querySelector('.rd-find-prev')!.addEventListener('click', () => stepFind(-1));
    bar.querySelector('.rd-find-next')!.addEventListener('click', () => stepFind(1));
    bar.querySelector('.rd-find-x')!.addEventListener('click', () => closeFind());
  }

  function findKeys(e: KeyboardEvent): boolean {
    return e.target === q;
  }

  // ---------------------------------------------------------------------------------------------------
  // Bijoy check at opening

  async function bijoyCheck(doc: RDoc): Promise<void> {
    try {
      for (let i = 0; i < Math.min(3, doc.n); i++) {
        const pieces = await ctx.pieces(doc, i);
        // The document may have been closed while its text was being read, and then no message
        // should appear.
        if (doc.closed) return;
        if (pieces.some((t) => t.trim() && bijoyLike(t))) {
          toast('Old Bangla (Bijoy) letters found — they show as strange English text', {
            action: 'Fix Bangla',
            fn: () => {
              // The message can outlive a switch of documents, and `sendTo` hands over whichever
              // one is current, so the button acts only while this one still is.
              if (st.cur === doc) ctx.sendTo('edit', 'bnfix');
            },
          });
          return;
        }
      }
    } catch {
      // the check is a courtesy: failures are ignored
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Selection bar and clean copy

  /** The selection if it is non-empty and starts inside the page column. */
  function colSelection(): Selection | null {
    const sel = document.getSelection();
    if (!sel || sel.isCollapsed || !sel.rangeCount || !sel.toString()) return null;
    const a = sel.getRangeAt(0).startContainer;
    return ctx.col.contains(a) ? sel : null;
  }

  /** Collects the touched pieces of every text layer in the selection, page by page. */
  function selectedPieces(sel: Selection): CopyPiece[][] {
    const doc = st.cur;
    if (!doc) return [];
    const range = sel.getRangeAt(0);
    const out: CopyPiece[][] = [];
    for (const p of doc.pages) {
      if (!p.hasText || !p.tl || !range.intersectsNode(p.tl)) continue;
      const list: CopyPiece[] = [];
      p.divs.forEach((div, k) => {
        if (!div.isConnected || !range.intersectsNode(div)) return;
        let text = p.items[k].str;
        // Cut at the selection's ends where they fall inside this piece.
        const full = div.textContent ?? '';
        // These defaults take the whole piece and hold when the selection begins before it and
        // ends after it. With "Hello world" and a start at offset 6, `from` is 6 and the text
        // becomes "world".
        let from = 0;
        let to = full.length;
        if (div.contains(range.startContainer)) from = offsetIn(div, range.startContainer, range.startOffset);
        if (div.contains(range.endContainer)) to = offsetIn(div, range.endContainer, range.endOffset);
        if (from > 0 || to < full.length) text = full.slice(from, to);
        if (!text) return;
        const r = div.getBoundingClientRect();
        list.push({
          text,
          left: r.left,
          right: r.right,
          cy: r.top + r.height / 2,
          h: r.height || 10,
          item: p.items[k],
        });
      });
      if (list.length) out.push(list);
    }
    return out;
  }

  /** Offset of (node, off) within the text of `root`, counting text units. */
  function offsetIn(root: Node, node: Node, off: number): number {
    if (node.nodeType !== Node.TEXT_NODE) {
      // an element boundary: count the text of the children before the offset
      let n = 0;
      for (let i = 0; i < off && i < node.childNodes.length; i++)
        n += node.childNodes[i].textContent?.length ?? 0;
      node = node.childNodes[off] ?? node;
      if (node === root) return n;
      return n + textBefore(root, node);
    }
    // Marks split a piece into several text nodes, and the range counts from the start of its own
    // node. In "b", "ana", "na", offset 1 of the last node is 4 + 1 = 5 in the piece.
    return textBefore(root, node) + off;
  }

  function textBefore(root: Node, node: Node): number {
    let n = 0;
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = w.nextNode(); t && t !== node; t = w.nextNode()) {
      // The walk visits text nodes only, so it never meets a `node` that is an element. It stops
      // instead at the first text that lies inside that element or after it.
      if (t.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_PRECEDING) break;
      n += t.textContent?.length ?? 0;
    }
    return n;
  }

  const conv = { like: (t: string) => bijoyLike(t), convert: (t: string) => bijoy(t) };

  function selectionText(): string {
    const sel = colSelection();
    if (!sel) return '';
    return cleanText(selectedPieces(sel), conv);
  }

  async function copyClean(): Promise<void> {
    const text = selectionText();
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // When the clipboard API refuses, the older copy command takes the text from a selected
      // field, so one is added for the moment and removed again.
      const ta = document.createElement('textarea');
      ta.value = text;
      document.body.append(ta);
      ta.select();
      document.execCommand('copy');
      ta.remove();
    }
    toast(`Copied ${text.length} characters`, { ms: 1200 });
    selBar.hidden = true;
  }

  function selectAll(): void {
    const doc = st.cur;
    const layers = doc ? doc.pages.filter((p) => p.hasText && p.tl && p.divs.some((d) => d.isConnected)) : [];
    if (!layers.length) {
      toast('No selectable text on this PDF — use Make searchable (OCR)', { ms: 3500 });
      return;
    }
    const first = layers[0].divs.find((d) => d.isConnected)!;
    const lastLayer = layers[layers.length - 1];
    const last = [...lastLayer.divs].reverse().find((d) => d.isConnected)!;
    const range = document.createRange();
    // The ends lie outside the pieces, not within their text, so `selectedPieces` takes the first
    // and the last piece whole.
    range.setStartBefore(first);
    range.setEndAfter(last);
    const sel = document.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }

  function showSelBar(x: number, y: number, centred: boolean): void {
    // Must come before the width is read, since a hidden element measures 0.
    selBar.hidden = false;
    const bw = selBar.offsetWidth;
    // Keeps the bar 8 px inside the window. With a window 1000 px wide and a bar of 200, a centre
    // at x = 50 gives −50, raised to 8, and one at x = 980 gives 880, lowered to 792.
    const left = centred
      ? Math.min(Math.max(8, x - bw / 2), window.innerWidth - bw - 8)
      : Math.min(window.innerWidth - bw - 8, x);
    selBar.style.left = `${left}px`;
    selBar.style.top = `${Math.max(8, y - 44)}px`;
  }

  function initSelection(): void {
    const endMarkers = () => {
      for (const e of ctx.root.querySelectorAll('.rd-eoc.active')) e.classList.remove('active');
    };
    document.addEventListener('mousedown', (e) => {
      endMarkers();
      const tl = (e.target as Element | null)?.closest?.('.rd-tl');
      tl?.querySelector('.rd-eoc')?.classList.add('active');
      if (!selBar.contains(e.target as Node)) selBar.hidden = true;
    });
    document.addEventListener('mouseup', () => {
      endMarkers();
      // The short wait lets the browser settle the selection first, as a click on selected text
      // clears it only after the button is released.
      setTimeout(() => {
        if (current() !== 'read') return;
        const sel = colSelection();
        if (!sel) return;
        const r = sel.getRangeAt(0).getBoundingClientRect();
        showSelBar(r.left + r.width / 2, r.top, true);
      }, 10);
    });
    ctx.col.addEventListener(
      'scroll',
      () => {
        // The bar is placed by window coordinates and would stay behind while the text moves.
        selBar.hidden = true;
      },
      { passive: true },
    );
    ctx.col.addEventListener('contextmenu', (e) => {
      if (!(e.target as Element).closest('.rd-tl') || !colSelection()) return;
      e.preventDefault();
      showSelBar(e.clientX, e.clientY, false);
    });
    // Pressing the bar must not move the selection.
    selBar.addEventListener('mousedown', (e) => e.preventDefault());
    selBar.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-s]');
      if (!b) return;
      if (b.dataset.s === 'copy') void copyClean();
      else if (b.dataset.s === 'find') {
        // Read before `openFind` moves the focus to the field, and cut to 80 characters.
        const t = (document.getSelection()?.toString() ?? '').trim().slice(0, 80);
        selBar.hidden = true;
        openFind();
        q.value = t;
        // Setting `value` from code fires no `input` event, so the search is started here.
        void runFind(t);
      } else selectAll();
    });
    document.addEventListener('copy', (e) => {
      if (current() !== 'read') return;
      const text = selectionText();
      if (!text || !e.clipboardData) return;
      e.clipboardData.setData('text/plain', text);
      // Without this the browser would put its own raw selection on the clipboard in place of the
      // clean text. When there is no text to give, the handler has returned earlier and normal
      // copying goes on.
      e.preventDefault();
    });
  }

  // `.rd-wrap` must already be in the Reader's markup when `makeFind` runs.
  ctx.root.querySelector('.rd-wrap')!.prepend(bar);
  document.body.append(selBar);
  initFindBar();
  initSelection();

  return {
    open: openFind,
    close: closeFind,
    step: stepFind,
    applyMarks,
    ownsKey: findKeys,
    selectAll,
    selectionText,
    bijoyCheck,
  };
}
