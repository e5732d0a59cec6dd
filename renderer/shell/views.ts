// The view registry. Each tool is one module that builds its view and registers it here with its entry
// operation `onFiles`; the shell imports the tool modules (renderer/shell/tools.view.ts) and owns `current`
// and `go`. Tools never import each other: what one tool offers another (the Reader's current document,
// Organize's page count, unsaved-tab names) is published in `hooks`.
import type { PageFile, ViewId } from '../core/types.ts';

export interface ToolView {
  id: Exclude<ViewId, 'home'>;
  /** The view's root element; the shell places it in the main area and shows/hides it. */
  el: HTMLElement;
  /** Entry operation: files routed or handed to this tool. */
  onFiles(files: PageFile[]): void | Promise<void>;
  /** The view's open action ("pick"): its own file picker. */
  open?(): void;
  /** Called after the view became current / before another view replaces it. */
  onShow?(): void;
  onHide?(): void;
  /** True when the view shows its own drop places (the shell's drop veil stays hidden). */
  ownDrop?: boolean;
}

/** What tools publish for the shell and for each other. Absent members mean the tool is not built. */
export interface ShellHooks {
  /** The Reader's current document: its id and a file made of its bytes, name and path. */
  readerDoc?: () => Promise<{ id: number; file: PageFile } | null>;
  /** Organize: number of pages held, and its Split / Save-Export buttons. */
  organizeCount?: () => number;
  organizeSplit?: () => void;
  organizeSave?: () => void;
  /** Unsaved tab names, and the save flows of the close dialog. */
  organizeDirtyNames?: () => string[];
  organizeAskSave?: () => void;
  /** Organize's pages built into one PDF, for the Editor's "From Organize". */
  organizeGetBytes?: () => Promise<Uint8Array>;
  /** The OCR dialog for a document; `open` receives the searchable copy. Answers whether it ran. */
  ocrDialog?: (
    doc: { bytes: Uint8Array; name: string },
    open: (bytes: Uint8Array, name: string) => void,
  ) => Promise<boolean>;
  /** Set by the Reader's "Fix Bangla": the Editor repairs Bijoy text in the next document it opens. */
  bnFixPending?: boolean;
  editorDirtyNames?: () => string[];
  editorSaveAll?: () => Promise<boolean>;
  editorHideTableBar?: () => void;
}

export const views: Partial<Record<ViewId, ToolView>> = {};
export const hooks: ShellHooks = {};

type GoFn = (name: ViewId, pick?: boolean) => void;
let goImpl: GoFn = () => {};
let currentId: ViewId = 'home';

/** The id of the view on screen. */
export function current(): ViewId {
  return currentId;
}

/** Makes `name` current (and runs its open action when `pick`). The shell installs the real switch. */
export function go(name: ViewId, pick = false): void {
  goImpl(name, pick);
}

/** Registers a tool's view; the shell shows its navigation entry and home tiles from then on. */
export function registerView(view: ToolView): void {
  views[view.id] = view;
  for (const l of listeners) l(view);
}

const listeners: ((v: ToolView) => void)[] = [];
/** For the shell: hears of every view registered (also those registered before it subscribed). */
export function onViewRegistered(cb: (v: ToolView) => void): void {
  listeners.push(cb);
  for (const v of Object.values(views)) if (v) cb(v);
}

/** For the shell only: installs the view switch and tracks `current`. */
export function installGo(fn: GoFn): void {
  goImpl = (name, pick) => {
    fn(name, pick);
  };
}
export function setCurrent(id: ViewId): void {
  currentId = id;
}

/** Hand-off keys "{target}:{reader document id}": which Reader documents were already handed to which
 * tool (`edit`, `organize`, `excel`, `extract`, `compress`, and `word` for the Reader's Word hand-off).
 * Reader document ids are never reused within a window, so the set is never cleared. */
export const sentToEdit = new Set<string>();

type ToggleNavFn = (force?: boolean) => void;
let toggleNavImpl: ToggleNavFn = () => {};

/** Hides the navigation list (`force` true), shows it (false) or flips it (absent); stores `od_nav`. */
export function toggleNav(force?: boolean): void {
  toggleNavImpl(force);
}

/** For the shell only: installs the navigation list's hide/show. */
export function installToggleNav(fn: ToggleNavFn): void {
  toggleNavImpl = fn;
}
