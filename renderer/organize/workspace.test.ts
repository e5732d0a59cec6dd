/*
 * Checks the page-list operations, the undo history, the range parser and the tab handling on
 * plain workspace records, with no DOM and no opened PDF. Most cases build a workspace holding one
 * loaded document, change it through the exported operations, and compare the page numbers left in
 * list order. Pages are passed to the operations by id, so a case looks ids up by position first
 * and holds on to them while the list is reordered. Undo and redo swap the whole page list for a
 * recorded one, which is why many checks count history entries as well as pages.
 */
import { describe, expect, it } from 'vitest';
import { parseRanges } from './ranges.ts';
import {
  addBlank,
  clickSel,
  closeQuestion,
  closeTab,
  createWorkspace,
  del,
  deletedText,
  dirtyNames,
  dragStart,
  dup,
  fingerprint,
  insertLoaded,
  keepSelected,
  markSaved,
  movePages,
  moveSel,
  newId,
  newTab,
  type PageEntry,
  rangeIds,
  redo,
  removeDoc,
  reverse,
  rotate,
  selectEven,
  selectInvert,
  selectOdd,
  selIds,
  switchTab,
  tabDirty,
  tabNameFor,
  undo,
  type Workspace,
} from './workspace.ts';

/** A workspace whose current tab holds `n` pages of one document (ids 2…n+1; the document is 1). */
function withPages(n: number, name = 'a.pdf'): Workspace {
  const ws = createWorkspace();
  const doc = newId(ws);
  ws.st.docs.set(doc, { id: doc, name, bytes: new Uint8Array(), pdf: null, n });
  const entries: PageEntry[] = [];
  for (let i = 0; i < n; i++) entries.push({ id: newId(ws), doc, idx: i, rot: 0, w: 595, h: 842 });
  // With no position given and no cursor yet, the entries go to the end of the empty list, and the
  // cursor is left at n.
  insertLoaded(ws, entries);
  // Loading records the empty list as a step. Dropping it lets each case count only its own steps,
  // and means undo cannot go back past the loaded pages.
  ws.st.undo.length = 0;
  return ws;
}
/** Page numbers (idx + 1) in list order; blanks as 0. */
const order = (ws: Workspace) => ws.st.pages.map((p) => (p.doc === null ? 0 : p.idx + 1));
/**
 * Positions are 1-based and read from the list as it is at the call, so the same position names
 * another page after a move. A position past the end throws.
 */
const idsAt = (ws: Workspace, ...pos: number[]) => pos.map((p) => ws.st.pages[p - 1].id);

describe('moving pages', () => {
  it.each([
    { sel: [2, 3], dir: -1, want: [2, 3, 1, 4, 5] },
    { sel: [1], dir: -1, want: [1, 2, 3, 4, 5] },
    { sel: [1, 3], dir: -1, want: [1, 3, 2, 4, 5] },
    { sel: [4, 5], dir: 1, want: [1, 2, 3, 4, 5] },
    { sel: [1, 2, 4], dir: 1, want: [3, 1, 2, 5, 4] },
  ] as const)('moveSel $dir with $sel selected gives $want', ({ sel, dir, want }) => {
    const ws = withPages(5);
    ws.st.sel = new Set(idsAt(ws, ...sel));
    // For [1, 2, 4] moving later, the scan runs from the back: 4 swaps with 5, then 2 with 3, then
    // 1 with 3, giving 3, 1, 2, 5, 4. Scanning towards the side the pages move to would carry one
    // page along several places.
    moveSel(ws, dir);
    expect(order(ws)).toEqual(want);
    // A step is recorded even when nothing moved.
    expect(ws.st.undo).toHaveLength(1);
  });

  it('movePages onto one of the moving pages does nothing and records no history', () => {
    const ws = withPages(5);
    const ids = idsAt(ws, 2, 3);
    // The target is itself among the moving ids, so the call returns before it takes a snapshot.
    expect(movePages(ws, ids, ids[1], true)).toBe(false);
    expect(order(ws)).toEqual([1, 2, 3, 4, 5]);
    expect(ws.st.undo).toHaveLength(0);
  });

  it('movePages keeps list order of the moving pages and honours before/after/end', () => {
    const ws = withPages(5);
    const [p1, p2, p4, p5] = idsAt(ws, 1, 2, 4, 5);
    // The ids are given as 4, 1 but land as 1, 4, because the moving pages are filtered out of the
    // list rather than taken in argument order.
    movePages(ws, [p4, p1], p2, true);
    expect(order(ws)).toEqual([2, 1, 4, 3, 5]);
    movePages(ws, [p5], p2, false);
    expect(order(ws)).toEqual([5, 2, 1, 4, 3]);
    movePages(ws, [p2], null, false);
    expect(order(ws)).toEqual([5, 1, 4, 3, 2]);
    // An id that is not in the list counts as no target, so the page goes to the end and the call
    // is still a recorded move.
    movePages(ws, [p1], 9999, false);
    expect(order(ws)).toEqual([5, 4, 3, 2, 1]);
  });

  it('dragging an unselected page carries only it and makes it the selection', () => {
    const ws = withPages(5);
    ws.st.sel = new Set(idsAt(ws, 1, 2));
    const [p4] = idsAt(ws, 4);
    expect(dragStart(ws, p4)).toEqual([p4]);
    expect(selIds(ws)).toEqual([p4]);
    // The set is filled as 3, 1, yet the drag must carry 1, 3: the ids are read from the page
    // list, not from the set.
    ws.st.sel = new Set(idsAt(ws, 3, 1));
    expect(dragStart(ws, idsAt(ws, 3)[0])).toEqual(idsAt(ws, 1, 3));
  });

  it('reverse turns the list around in one step', () => {
    const ws = withPages(4);
    reverse(ws);
    expect(order(ws)).toEqual([4, 3, 2, 1]);
    undo(ws);
    expect(order(ws)).toEqual([1, 2, 3, 4]);
  });
});

describe('history', () => {
  it('the 81st change drops the oldest state; a new change after undo empties redo', () => {
    const ws = withPages(2);
    const [p1] = idsAt(ws, 1);
    const fps: string[] = [];
    for (let i = 0; i < 81; i++) {
      // Taken before the change, so fps[i] equals the string that the following rotate pushes onto
      // the undo stack.
      fps.push(fingerprint(ws.st.pages));
      rotate(ws, [p1], 90);
    }
    expect(ws.st.undo).toHaveLength(80);
    // 81 pushes against a depth of 80 lose fps[0], the unrotated state, so fps[1] with its
    // rotation of 90 is the oldest one left.
    expect(ws.st.undo[0]).toBe(fps[1]);
    let steps = 0;
    // Each successful undo moves one state over to redo, so 80 steps empty one stack and fill the
    // other.
    while (undo(ws)) steps++;
    expect(steps).toBe(80);
    expect(fingerprint(ws.st.pages)).toBe(fps[1]);
    expect(ws.st.redo).toHaveLength(80);
    rotate(ws, [p1], -90);
    expect(ws.st.redo).toHaveLength(0);
    expect(redo(ws)).toBe(false);
  });

  it('undo after a load removes all its pages; the documents stay, redo brings them back', () => {
    const ws = createWorkspace();
    const doc = newId(ws);
    ws.st.docs.set(doc, { id: doc, name: 'x.pdf', bytes: new Uint8Array(), pdf: null, n: 3 });
    const entries = [0, 1, 2].map((idx) => ({ id: newId(ws), doc, idx, rot: 0, w: 595, h: 842 }));
    insertLoaded(ws, entries);
    // Selects a page that the undo is about to remove, to show that ids no longer in the list are
    // dropped from the selection.
    ws.st.sel = new Set([entries[1].id]);
    expect(undo(ws)).toBe(true);
    expect(ws.st.pages).toEqual([]);
    expect(ws.st.sel.size).toBe(0);
    // The history holds only page entries. If undo dropped the document as well, the entries
    // brought back by redo would name a document that is gone.
    expect(ws.st.docs.has(doc)).toBe(true);
    expect(redo(ws)).toBe(true);
    expect(ws.st.pages).toEqual(entries);
  });

  it('recorded states are not changed by later edits of entries', () => {
    const ws = withPages(2);
    const before = fingerprint(ws.st.pages);
    rotate(ws, idsAt(ws, 1), 90);
    // The recorded state is a string, so writing to a live entry cannot reach it. A history of
    // shared entry objects would fail here.
    ws.st.pages[0].w = 1; // an in-place change after the fact
    undo(ws);
    expect(fingerprint(ws.st.pages)).toBe(before);
  });

  it('undo, selection and cursor: only the page list is restored', () => {
    const ws = withPages(3);
    // Loading left the cursor at 3, so 2 is a value that neither the deletion nor the undo could
    // produce by accident.
    ws.st.cursor = 2;
    const [p3] = idsAt(ws, 3);
    del(ws, [p3]);
    // Set after the deletion. Undo keeps this selection, since page 1 is also in the restored
    // list, and does not bring back an earlier one.
    ws.st.sel = new Set(idsAt(ws, 1));
    undo(ws);
    expect(order(ws)).toEqual([1, 2, 3]);
    expect(ws.st.cursor).toBe(2);
    expect(selIds(ws)).toEqual(idsAt(ws, 1));
  });
});

describe('page operations', () => {
  it('rotate wraps around and operations with no ids record nothing', () => {
    const ws = withPages(2);
    const [p1] = idsAt(ws, 1);
    rotate(ws, [p1], -90);
    expect(ws.st.pages[0].rot).toBe(270);
    // The first turn takes 270 back to 0, the second gives 90, so the stored value stays within 0
    // to 270.
    rotate(ws, [p1], 90);
    rotate(ws, [p1], 90);
    expect(ws.st.pages[0].rot).toBe(90);
    const steps = ws.st.undo.length;
    rotate(ws, [], 90);
    del(ws, []);
    dup(ws, []);
    expect(ws.st.undo.length).toBe(steps);
  });

  it('del cleans the selection and reports the count; range "1-3, 2" deletes three pages', () => {
    const ws = withPages(5);
    ws.st.sel = new Set(idsAt(ws, 2, 5));
    // The range text yields four ids, with page 2 twice. The count comes from the change in list
    // length, so the answer is 3 and not 4.
    const n = del(ws, rangeIds(ws, '1-3, 2'));
    expect(n).toBe(3);
    expect(deletedText(n)).toBe('Deleted 3 pages — Ctrl+Z to undo');
    expect(deletedText(1)).toBe('Deleted 1 page — Ctrl+Z to undo');
    expect(order(ws)).toEqual([4, 5]);
    // Page 2 left the selection with its entry; page 5 stays selected and now stands at position
    // 2.
    expect(selIds(ws)).toEqual(idsAt(ws, 2));
  });

  it('keep selected deletes the rest, and nothing when all are selected', () => {
    const ws = withPages(4);
    ws.st.sel = new Set(idsAt(ws, 1, 2, 3, 4));
    expect(keepSelected(ws)).toBe(0);
    expect(ws.st.undo).toHaveLength(0);
    ws.st.sel = new Set(idsAt(ws, 2, 4));
    expect(keepSelected(ws)).toBe(2);
    expect(order(ws)).toEqual([2, 4]);
  });

  it('dup puts each copy right after its page with a new id and selects the copies', () => {
    const ws = withPages(3);
    const [p1, p3] = idsAt(ws, 1, 3);
    // Turned before duplicating, so that the check on the last entry proves the copy carries the
    // rotation along.
    rotate(ws, [p3], 90);
    dup(ws, [p1, p3]);
    expect(order(ws)).toEqual([1, 1, 2, 3, 3]);
    const ids = ws.st.pages.map((p) => p.id);
    expect(new Set(ids).size).toBe(5);
    expect(ws.st.pages[4].rot).toBe(90);
    expect(selIds(ws)).toEqual([ids[1], ids[4]]);
  });

  it('a blank page after a turned page is 842 × 595; in an empty list 595 × 842', () => {
    const ws = withPages(2);
    rotate(ws, idsAt(ws, 1), 90);
    ws.st.sel = new Set(idsAt(ws, 1));
    // The page before it is 595 × 842 turned by 90, so it shows as 842 × 595. The blank takes that
    // shape as its own size and keeps a rotation of 0.
    const b = addBlank(ws);
    expect([b.w, b.h]).toEqual([842, 595]);
    expect(order(ws)).toEqual([1, 0, 2]);
    expect(selIds(ws)).toEqual([b.id]);
    const empty = createWorkspace();
    const e = addBlank(empty);
    expect([e.w, e.h]).toEqual([595, 842]);
    expect(empty.st.undo).toHaveLength(1);
    // Nothing selected: at the end, sized like the last entry.
    ws.st.sel = new Set();
    // Index 2 is the last entry, since the list is now 1, blank, 2. Turned by 270, its 300 × 200
    // gives a blank of 200 × 300.
    ws.st.pages[2] = { ...ws.st.pages[2], w: 300, h: 200, rot: 270 };
    const c = addBlank(ws);
    expect(ws.st.pages.at(-1)!.id).toBe(c.id);
    expect([c.w, c.h]).toEqual([200, 300]);
  });

  it("removing a file's pages keeps the document for undo", () => {
    const ws = withPages(3);
    const doc = ws.st.pages[0].doc!;
    removeDoc(ws, doc);
    expect(ws.st.pages).toEqual([]);
    expect(ws.st.docs.has(doc)).toBe(true);
    undo(ws);
    expect(order(ws)).toEqual([1, 2, 3]);
  });
});

describe('loading position', () => {
  const entry = (ws: Workspace) => ({ id: newId(ws), doc: null, idx: 0, rot: 0, w: 10, h: 10 });
  it('honours index 0, then the cursor, clamped to the list', () => {
    const ws = withPages(4);
    expect(ws.st.cursor).toBe(4);
    // Zero is a real position and must not be taken for a missing one; falling back to the cursor
    // would put the entry at 4.
    insertLoaded(ws, [entry(ws)], 0);
    expect(order(ws)).toEqual([0, 1, 2, 3, 4]);
    expect(ws.st.cursor).toBe(1);
    // No position is given, so the cursor at 1 decides: two entries go in at index 1 and the
    // cursor moves to 3.
    insertLoaded(ws, [entry(ws), entry(ws)]);
    expect(order(ws)).toEqual([0, 0, 0, 1, 2, 3, 4]);
    expect(ws.st.cursor).toBe(3);
    del(
      ws,
      ws.st.pages.slice(1).map((p) => p.id),
    );
    // The deletion leaves one page but the cursor still at 3. The position is clamped to 1, and
    // the cursor ends at 2.
    insertLoaded(ws, [entry(ws)]);
    expect(ws.st.pages).toHaveLength(2);
    expect(ws.st.cursor).toBe(2);
  });
});

describe('selection', () => {
  it('odd, even and invert work on list positions', () => {
    const ws = withPages(5);
    selectOdd(ws);
    expect(selIds(ws)).toEqual(idsAt(ws, 1, 3, 5));
    selectInvert(ws);
    expect(selIds(ws)).toEqual(idsAt(ws, 2, 4));
    selectEven(ws);
    expect(selIds(ws)).toEqual(idsAt(ws, 2, 4));
  });

  it('clicks: plain, on the only selected page, Ctrl toggles, Shift from the anchor', () => {
    const ws = withPages(6);
    const [p1, p2, p3, p5] = idsAt(ws, 1, 2, 3, 5);
    clickSel(ws, p2, {});
    expect(selIds(ws)).toEqual([p2]);
    // Clicking the only selected page clears the selection, though the page remains the anchor.
    clickSel(ws, p2, {});
    expect(selIds(ws)).toEqual([]);
    clickSel(ws, p2, {});
    clickSel(ws, p5, { shift: true });
    expect(selIds(ws)).toEqual(idsAt(ws, 2, 3, 4, 5));
    clickSel(ws, p3, {});
    expect(selIds(ws)).toEqual([p3]);
    clickSel(ws, p1, { ctrl: true });
    expect(selIds(ws)).toEqual([p1, p3]);
    // The Ctrl-click made page 1 the anchor, so this range runs from page 1 to itself and replaces
    // the selection, dropping page 3.
    clickSel(ws, p1, { shift: true });
    expect(selIds(ws)).toEqual([p1]);
  });

  it('range ids follow the ranges as written', () => {
    const ws = withPages(9);
    expect(rangeIds(ws, '1-3, 7')).toEqual(idsAt(ws, 1, 2, 3, 7));
    expect(rangeIds(ws, '3 - 5')).toEqual(idsAt(ws, 3, 4, 5));
    expect(rangeIds(ws, '-')).toHaveLength(9);
    // The parse error passes through unchanged, with the current page count as the upper bound.
    expect(() => rangeIds(ws, '5-3')).toThrow('Range 5-3 is outside 1–9');
  });
});

describe('parseRanges', () => {
  it.each([
    [
      '1-3, 7',
      10,
      [
        [1, 3],
        [7, 7],
      ],
    ],
    ['3 - 5', 10, [[3, 5]]],
    ['-4', 10, [[1, 4]]],
    ['9-', 10, [[9, 10]]],
    ['-', 10, [[1, 10]]],
    ['', 10, []],
    ['  ,; ', 10, []],
    [
      '2;2 ,,1-2\t5',
      10,
      [
        [2, 2],
        [2, 2],
        [1, 2],
        [5, 5],
      ],
    ],
  ] as const)('%j of %i pages', (text, max, want) => {
    // Ranges come back in the order written, with repeats and overlaps kept; removing duplicates
    // is left to whoever uses them. An open end is filled with 1 or the page count.
    expect(parseRanges(text, max)).toEqual(want);
  });

  it.each([
    ['5-3', 10, 'Range 5-3 is outside 1–10'],
    ['0', 10, 'Range 0 is outside 1–10'],
    ['4-11', 10, 'Range 4-11 is outside 1–10'],
    ['1, x', 10, 'Cannot understand “x”'],
    ['1-2-3', 10, 'Cannot understand “1-2-3”'],
    ['2.5', 10, 'Cannot understand “2.5”'],
    ['-', 0, 'Range - is outside 1–0'],
  ] as const)('%j fails with its message', (text, max, msg) => {
    expect(() => parseRanges(text, max)).toThrow(msg);
  });
});

describe('tabs and dirty state', () => {
  it('a saved tab changed back to the saved order by undo is clean again', () => {
    const ws = withPages(3);
    expect(tabDirty(ws, ws.tabs[0])).toBe(true);
    markSaved(ws);
    expect(tabDirty(ws, ws.tabs[0])).toBe(false);
    reverse(ws);
    expect(dirtyNames(ws)).toEqual(['New']);
    // Undo restores the same ids in the same order, so the fingerprint equals the saved one again.
    // Dirtiness is a comparison, not a flag set by edits.
    undo(ws);
    expect(tabDirty(ws, ws.tabs[0])).toBe(false);
  });

  it('closing the only tab resets it; closing a clean tab asks nothing; a dirty one asks', () => {
    const ws = withPages(2);
    ws.tabs[0].name = tabNameFor(ws);
    expect(ws.tabs[0].name).toBe('a');
    expect(closeQuestion(ws, 1)).toBe('This tab has 2 page(s) that are not saved. Close it anyway?');
    const dropped = closeTab(ws, 1);
    expect(dropped).toHaveLength(1);
    // The tab keeps its id and only its name, pages and saved mark are reset.
    expect(ws.tabs).toEqual([{ id: 1, name: 'New', state: null, saved: undefined }]);
    expect(ws.st.pages).toEqual([]);
    expect(closeQuestion(ws, 1)).toBeNull();
  });

  it('tabs park their state, ids are never reused, and closing picks the neighbour', () => {
    const ws = withPages(2);
    const firstIds = ws.st.pages.map((p) => p.id);
    const t2 = newTab(ws);
    expect(t2.id).toBe(2);
    // The blank is added to tab 2, but its id comes from the counter shared by all tabs, so it
    // cannot match an id parked in tab 1.
    addBlank(ws);
    expect(firstIds).not.toContain(ws.st.pages[0].id);
    const t3 = newTab(ws);
    expect(ws.tabs.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(switchTab(ws, 3)).toBe(false);
    expect(switchTab(ws, 42)).toBe(false);
    expect(switchTab(ws, 1)).toBe(true);
    expect(ws.st.pages.map((p) => p.id)).toEqual(firstIds);
    // The parked tab 2 holds one page, never saved: dirty, with the question counting parked pages.
    expect(closeQuestion(ws, 2)).toMatch(/^This tab has 1 page/);
    switchTab(ws, 2);
    // Tab 2 stood at index 1, and after its removal tab 3 is at that index and becomes current.
    closeTab(ws, 2);
    expect(ws.cur).toBe(3);
    expect(ws.tabs.map((t) => t.id)).toEqual([1, 3]);
    // Now the last tab closes, so the index is clamped to 0 and tab 1 returns with its parked
    // pages.
    closeTab(ws, t3.id);
    expect(ws.cur).toBe(1);
    expect(ws.st.pages.map((p) => p.id)).toEqual(firstIds);
  });

  it('tab names come from the distinct base names in page order', () => {
    const ws = withPages(2, 'report.final.pdf');
    const d2 = newId(ws);
    ws.st.docs.set(d2, { id: d2, name: 'b.png', bytes: new Uint8Array(), pdf: null, n: 1 });
    // Inserted at index 0, so b.png comes first in page order although it was loaded second, and
    // the other document is counted as +1.
    insertLoaded(ws, [{ id: newId(ws), doc: d2, idx: 0, rot: 0, w: 1, h: 1 }], 0);
    expect(tabNameFor(ws)).toBe('b +1');
    // The document stays loaded but has no page in the list, so it no longer counts towards the
    // name.
    ws.st.pages = ws.st.pages.filter((p) => p.doc !== d2);
    expect(tabNameFor(ws)).toBe('report.final');
    ws.st.pages = [];
    addBlank(ws);
    expect(tabNameFor(ws)).toBe('New');
  });
});
