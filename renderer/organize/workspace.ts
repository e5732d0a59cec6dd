// The Organize workspace: tabs, the documents loaded into each tab, the ordered list of page entries,
// selection, insertion cursor and an undo/redo history of fingerprints. Free of the DOM: the grid view
// calls these operations and redraws; the CLI drives the same record headless.
//
// A page entry only names a page of a loaded document plus an extra rotation; pages are never copied
// while the user works. History entries are fingerprints (the serialised page list), so later in-place
// changes of an entry never alter a recorded state.
import { baseName } from '../core/files.ts';
import { parseRanges } from './ranges.ts';

/** The nominal size of a document page entry (A4 portrait); it is only the reference of a blank page. */
export const A4_W = 595;
export const A4_H = 842;
/** Undo depth: the oldest state goes when a change would make it 81. */
export const HISTORY_MAX = 80;

/** What the workspace needs of an opened document: its page count (the renderer's proxy fits). */
export interface OpenedPdf {
  numPages: number;
  getPage(n: number): Promise<unknown>;
  destroy?(): unknown;
}

/** One loaded file. `bytes` is what export copies pages from. */
export interface SourceDocument {
  id: number;
  name: string;
  bytes: Uint8Array;
  /** The document opened by the PDF renderer (thumbnails, preview, metadata); none in plans built headless. */
  pdf: OpenedPdf | null;
  n: number;
}

/** One element of the ordered page list; `doc` is null for a blank page. */
export interface PageEntry {
  id: number;
  doc: number | null;
  idx: number;
  /** Extra clockwise rotation: 0, 90, 180 or 270. */
  rot: number;
  /** Points; 595 × 842 for document pages, the real output size for blank pages. */
  w: number;
  h: number;
}

export interface WorkspaceState {
  docs: Map<number, SourceDocument>;
  pages: PageEntry[];
  sel: Set<number>;
  undo: string[];
  redo: string[];
  /** Where the next loaded files land, or null when unset. */
  cursor: number | null;
}

export interface WorkspaceTab {
  id: number;
  name: string;
  /** The parked state while the tab is not current. */
  state: WorkspaceState | null;
  /** Fingerprint at the last save; undefined until the first save. */
  saved?: string;
}

/** The whole tool: one per window (or per CLI run). */
export interface Workspace {
  tabs: WorkspaceTab[];
  /** Id of the current tab. */
  cur: number;
  /** The current tab's live state. */
  st: WorkspaceState;
  /** Id counter shared by documents and entries of all tabs: no id is ever reused. */
  nextId: number;
  nextTab: number;
  /** Id of the page clicked last (Shift-click ranges start here). */
  anchor: number | null;
  /** Ids of the pages being dragged in the grid. */
  dragIds: number[];
}

export function emptyState(): WorkspaceState {
  return { docs: new Map(), pages: [], sel: new Set(), undo: [], redo: [], cursor: null };
}

export function createWorkspace(): Workspace {
  return {
    tabs: [{ id: 1, name: 'New', state: null }],
    cur: 1,
    st: emptyState(),
    nextId: 1,
    nextTab: 2,
    anchor: null,
    dragIds: [],
  };
}

export function newId(ws: Workspace): number {
  return ws.nextId++;
}

export function curTab(ws: Workspace): WorkspaceTab {
  return ws.tabs.find((t) => t.id === ws.cur)!;
}

// ---------------------------------------------------------------------------------------------------
// Fingerprints and history

/** The serialised page list, every field of every entry in order. */
export function fingerprint(pages: readonly PageEntry[]): string {
  return JSON.stringify(pages.map((p) => [p.id, p.doc, p.idx, p.rot, p.w, p.h]));
}

function fromFingerprint(fp: string): PageEntry[] {
  const rows = JSON.parse(fp) as [number, number | null, number, number, number, number][];
  return rows.map(([id, doc, idx, rot, w, h]) => ({ id, doc, idx, rot, w, h }));
}

/** Records the current page list in the history; clears redo. */
export function snap(ws: Workspace): void {
  const st = ws.st;
  st.undo.push(fingerprint(st.pages));
  if (st.undo.length > HISTORY_MAX) st.undo.splice(0, st.undo.length - HISTORY_MAX);
  st.redo.length = 0;
}

/** Keeps only ids of entries that are in the list. */
function cleanSel(st: WorkspaceState): void {
  const ids = new Set(st.pages.map((p) => p.id));
  for (const id of [...st.sel]) if (!ids.has(id)) st.sel.delete(id);
}

/** Steps back one state; answers false when there is nothing to undo. */
export function undo(ws: Workspace): boolean {
  const st = ws.st;
  const fp = st.undo.pop();
  if (fp === undefined) return false;
  st.redo.push(fingerprint(st.pages));
  st.pages = fromFingerprint(fp);
  cleanSel(st);
  return true;
}

/** Steps forward one state; answers false when there is nothing to redo. */
export function redo(ws: Workspace): boolean {
  const st = ws.st;
  const fp = st.redo.pop();
  if (fp === undefined) return false;
  st.undo.push(fingerprint(st.pages));
  st.pages = fromFingerprint(fp);
  cleanSel(st);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Page operations. Each takes ids, does nothing for an empty list, and records history first.

export function rotate(ws: Workspace, ids: readonly number[], d: number): void {
  if (!ids.length) return;
  snap(ws);
  const set = new Set(ids);
  ws.st.pages = ws.st.pages.map((p) =>
    set.has(p.id) ? { ...p, rot: (((p.rot + d + 360) % 360) + 360) % 360 } : p,
  );
}

/** Removes the listed entries; answers how many went. */
export function del(ws: Workspace, ids: readonly number[]): number {
  if (!ids.length) return 0;
  snap(ws);
  const set = new Set(ids);
  const before = ws.st.pages.length;
  ws.st.pages = ws.st.pages.filter((p) => !set.has(p.id));
  cleanSel(ws.st);
  return before - ws.st.pages.length;
}

/** The toast after a deletion. */
export function deletedText(n: number): string {
  return `Deleted ${n} ${n === 1 ? 'page' : 'pages'} — Ctrl+Z to undo`;
}

/** Deletes every entry that is not selected; nothing when all are selected. Answers how many went. */
export function keepSelected(ws: Workspace): number {
  const st = ws.st;
  const ids = st.pages.filter((p) => !st.sel.has(p.id)).map((p) => p.id);
  return del(ws, ids);
}

/** Each listed entry is followed by a copy with a new id; the selection becomes the copies. */
export function dup(ws: Workspace, ids: readonly number[]): void {
  if (!ids.length) return;
  snap(ws);
  const set = new Set(ids);
  const out: PageEntry[] = [];
  const copies = new Set<number>();
  for (const p of ws.st.pages) {
    out.push(p);
    if (set.has(p.id)) {
      const c = { ...p, id: newId(ws) };
      copies.add(c.id);
      out.push(c);
    }
  }
  ws.st.pages = out;
  ws.st.sel = copies;
}

/** Position of the last selected entry in the list, or −1. */
export function lastSel(ws: Workspace): number {
  const { pages, sel } = ws.st;
  for (let i = pages.length - 1; i >= 0; i--) if (sel.has(pages[i].id)) return i;
  return -1;
}

/** The selected ids in list order. */
export function selIds(ws: Workspace): number[] {
  return ws.st.pages.filter((p) => ws.st.sel.has(p.id)).map((p) => p.id);
}

/**
 * Inserts a blank page after the last selected page (or at the end). It takes the size of the entry
 * before it, turned when that entry is turned by 90 or 270, or A4 portrait in an empty list.
 */
export function addBlank(ws: Workspace): PageEntry {
  snap(ws);
  const st = ws.st;
  const ls = lastSel(ws);
  const pos = ls >= 0 ? ls + 1 : st.pages.length;
  const ref = pos > 0 ? st.pages[pos - 1] : { w: A4_W, h: A4_H, rot: 0 };
  const turned = ref.rot === 90 || ref.rot === 270;
  const blank: PageEntry = {
    id: newId(ws),
    doc: null,
    idx: 0,
    rot: 0,
    w: turned ? ref.h : ref.w,
    h: turned ? ref.w : ref.h,
  };
  st.pages = [...st.pages.slice(0, pos), blank, ...st.pages.slice(pos)];
  st.sel = new Set([blank.id]);
  return blank;
}

/** Moves every run of selected pages one place earlier (−1) or later (+1), as a block. */
export function moveSel(ws: Workspace, dir: -1 | 1): void {
  snap(ws);
  const { sel } = ws.st;
  const a = [...ws.st.pages];
  if (dir < 0) {
    for (let i = 1; i < a.length; i++)
      if (sel.has(a[i].id) && !sel.has(a[i - 1].id)) [a[i - 1], a[i]] = [a[i], a[i - 1]];
  } else {
    for (let i = a.length - 2; i >= 0; i--)
      if (sel.has(a[i].id) && !sel.has(a[i + 1].id)) [a[i], a[i + 1]] = [a[i + 1], a[i]];
  }
  ws.st.pages = a;
}

/**
 * Moves the pages `ids` (kept in list order) before the target page, or after it with `after`; with
 * no target, or one not found, to the end. Nothing (and no history) when the target is itself moving.
 * Answers whether anything was done.
 */
export function movePages(
  ws: Workspace,
  ids: readonly number[],
  target: number | null,
  after: boolean,
): boolean {
  if (!ids.length) return false;
  if (target !== null && ids.includes(target)) return false;
  snap(ws);
  const set = new Set(ids);
  const moving = ws.st.pages.filter((p) => set.has(p.id));
  const rest = ws.st.pages.filter((p) => !set.has(p.id));
  let at = target === null ? -1 : rest.findIndex((p) => p.id === target);
  if (at < 0) at = rest.length;
  else if (after) at += 1;
  ws.st.pages = [...rest.slice(0, at), ...moving, ...rest.slice(at)];
  return true;
}

export function reverse(ws: Workspace): void {
  snap(ws);
  ws.st.pages = [...ws.st.pages].reverse();
}

/** Removes every page of one document (no toast); the document itself stays for undo. */
export function removeDoc(ws: Workspace, docId: number): void {
  snap(ws);
  ws.st.pages = ws.st.pages.filter((p) => p.doc !== docId);
  cleanSel(ws.st);
}

/**
 * Inserts loaded entries (the loader's final step): at the smallest of the page count and, by
 * preference, `at`, the cursor, the page count. Records history first; the cursor lands right after
 * the new pages and the selection is cleared.
 */
export function insertLoaded(ws: Workspace, entries: PageEntry[], at?: number | null): void {
  const st = ws.st;
  const n = st.pages.length;
  const want = at ?? st.cursor ?? n;
  const pos = Math.max(0, Math.min(n, want));
  snap(ws);
  st.pages = [...st.pages.slice(0, pos), ...entries, ...st.pages.slice(pos)];
  st.cursor = pos + entries.length;
  st.sel = new Set();
}

// ---------------------------------------------------------------------------------------------------
// Selection (no history)

export function setSel(ws: Workspace, test: (p: PageEntry, i: number) => boolean): void {
  ws.st.sel = new Set(ws.st.pages.filter((p, i) => test(p, i)).map((p) => p.id));
}
export const selectAll = (ws: Workspace) => setSel(ws, () => true);
export const selectNone = (ws: Workspace) => setSel(ws, () => false);
/** List positions 1, 3, 5, … (1-based). */
export const selectOdd = (ws: Workspace) => setSel(ws, (_p, i) => i % 2 === 0);
export const selectEven = (ws: Workspace) => setSel(ws, (_p, i) => i % 2 === 1);
export function selectInvert(ws: Workspace): void {
  const was = ws.st.sel;
  setSel(ws, (p) => !was.has(p.id));
}
export const selectDoc = (ws: Workspace, docId: number) => setSel(ws, (p) => p.doc === docId);

/** The ids at the 1-based positions named by a range text, range by range. Throws the parse message. */
export function rangeIds(ws: Workspace, text: string): number[] {
  const pages = ws.st.pages;
  const out: number[] = [];
  for (const [a, b] of parseRanges(text, pages.length))
    for (let i = a; i <= b; i++) out.push(pages[i - 1].id);
  return out;
}

/** Toggles one page in the selection. */
export function toggleSel(ws: Workspace, id: number): void {
  if (ws.st.sel.has(id)) ws.st.sel.delete(id);
  else ws.st.sel.add(id);
}

/**
 * A click on a card: with Shift (anchor still in the list) the pages from the anchor to this one;
 * with Ctrl or on the check box this page toggled; otherwise this page alone, or nothing when it was
 * the only selected page. The page becomes the anchor.
 */
export function clickSel(ws: Workspace, id: number, mods: { shift?: boolean; ctrl?: boolean }): void {
  const st = ws.st;
  const pos = st.pages.findIndex((p) => p.id === id);
  if (pos < 0) return;
  const ap = ws.anchor === null ? -1 : st.pages.findIndex((p) => p.id === ws.anchor);
  if (mods.shift && ap >= 0) {
    const [a, b] = ap <= pos ? [ap, pos] : [pos, ap];
    st.sel = new Set(st.pages.slice(a, b + 1).map((p) => p.id));
  } else if (mods.ctrl) {
    toggleSel(ws, id);
  } else if (st.sel.size === 1 && st.sel.has(id)) {
    st.sel = new Set();
  } else {
    st.sel = new Set([id]);
  }
  ws.anchor = id;
}

/** The pages a drag starting on `id` carries: the selection when it holds the page, else the page alone
 * (which then becomes the selection). */
export function dragStart(ws: Workspace, id: number): number[] {
  if (!ws.st.sel.has(id)) ws.st.sel = new Set([id]);
  ws.dragIds = selIds(ws);
  return ws.dragIds;
}

// ---------------------------------------------------------------------------------------------------
// Tabs

function park(ws: Workspace): void {
  curTab(ws).state = ws.st;
}

/** Appends a fresh tab named "New" and makes it current. */
export function newTab(ws: Workspace): WorkspaceTab {
  park(ws);
  const tab: WorkspaceTab = { id: ws.nextTab++, name: 'New', state: null };
  ws.tabs.push(tab);
  ws.cur = tab.id;
  ws.st = emptyState();
  return tab;
}

/** Makes another tab current; answers false for the current tab or an unknown id. */
export function switchTab(ws: Workspace, id: number): boolean {
  if (id === ws.cur) return false;
  const tab = ws.tabs.find((t) => t.id === id);
  if (!tab) return false;
  park(ws);
  ws.cur = id;
  ws.st = tab.state ?? emptyState();
  tab.state = null;
  return true;
}

function tabPages(ws: Workspace, tab: WorkspaceTab): PageEntry[] {
  return tab.id === ws.cur ? ws.st.pages : (tab.state?.pages ?? []);
}

/** The tab's page list is not empty and differs from what was saved last (never saved: dirty). */
export function tabDirty(ws: Workspace, tab: WorkspaceTab): boolean {
  const pages = tabPages(ws, tab);
  return pages.length > 0 && fingerprint(pages) !== tab.saved;
}

/** The question to ask before closing a tab, or null when it can close at once. */
export function closeQuestion(ws: Workspace, id: number): string | null {
  const tab = ws.tabs.find((t) => t.id === id);
  if (!tab) return null;
  const n = tabPages(ws, tab).length;
  if (n > 0 && tabDirty(ws, tab)) return `This tab has ${n} page(s) that are not saved. Close it anyway?`;
  return null;
}

/** The opened documents a tab's state holds (released by the caller when the state is dropped). */
function stateDocs(st: WorkspaceState | null): SourceDocument[] {
  return st ? [...st.docs.values()] : [];
}

/**
 * Closes a tab without asking (ask `closeQuestion` first). The only tab is reset to an empty "New".
 * Answers the documents that were dropped, so that the caller can release them.
 */
export function closeTab(ws: Workspace, id: number): SourceDocument[] {
  const at = ws.tabs.findIndex((t) => t.id === id);
  if (at < 0) return [];
  const tab = ws.tabs[at];
  if (ws.tabs.length === 1) {
    const dropped = stateDocs(ws.st);
    ws.st = emptyState();
    tab.name = 'New';
    tab.saved = undefined;
    return dropped;
  }
  const dropped = stateDocs(tab.id === ws.cur ? ws.st : tab.state);
  ws.tabs.splice(at, 1);
  if (tab.id === ws.cur) {
    const next = ws.tabs[Math.min(at, ws.tabs.length - 1)];
    ws.cur = next.id;
    ws.st = next.state ?? emptyState();
    next.state = null;
  }
  return dropped;
}

/** The current tab's list is what was saved. */
export function markSaved(ws: Workspace): void {
  curTab(ws).saved = fingerprint(ws.st.pages);
}

/** Names of the tabs with unsaved changes, in tab order. */
export function dirtyNames(ws: Workspace): string[] {
  return ws.tabs.filter((t) => tabDirty(ws, t)).map((t) => t.name);
}

/** The distinct base names of the documents in page-list order. */
export function docBases(ws: Workspace): string[] {
  const out: string[] = [];
  const seen = new Set<number>();
  for (const p of ws.st.pages) {
    if (p.doc === null || seen.has(p.doc)) continue;
    seen.add(p.doc);
    const d = ws.st.docs.get(p.doc);
    if (!d) continue;
    const b = baseName(d.name);
    if (!out.includes(b)) out.push(b);
  }
  return out;
}

/** The tab's name from its documents: "{first}", "{first} +{k}", or "New" for blank pages only. */
export function tabNameFor(ws: Workspace): string {
  const bases = docBases(ws);
  if (!bases.length) return 'New';
  return bases.length === 1 ? bases[0] : `${bases[0]} +${bases.length - 1}`;
}
