// The view registry. Each tool builds its view and registers it here; the shell (renderer/shell/) owns
// `current` and `go` and knows the tools only through the members of `ToolView`: it routes files by
// the kinds a view takes, hands documents between views, asks views for their unsaved work when the
// window closes and passes keys to the view on screen. Tools never import each other: what one offers
// the others beyond files goes through the typed service registry (services.ts).
import { type PageFile, VIEW_IDS, type ViewId } from '../core/types.ts';

export type ToolId = Exclude<ViewId, 'home'>;

/** Kinds of incoming files a view is the home of: every one a PDF, every one a picture, or a mix. */
export type FileKind = 'pdfs' | 'images' | 'mixed';

/** What the sender of handed files wants done with them (besides opening them). */
export type FileIntent =
  /** convert the document to a Word file at once */
  | 'word'
  /** repair legacy Bijoy text in the document */
  | 'bnfix';

/** Named actions the home screen's tiles run in a tool. */
export type ToolAction = 'split' | 'save';

/** A document a view can hand to another tool: an id never reused in the window, and its file. */
export interface SharedDoc {
  id: number;
  file: PageFile;
}

/** Unsaved work of a view, for the window's close question. */
export interface UnsavedWork {
  /** The names the close question lists (the view decorates them as it wants them shown). */
  names(): string[];
  /**
   * Saves all of it. True when everything was saved; false when a save was cancelled or failed, which
   * keeps the window open.
   */
  saveAll(): Promise<boolean>;
  /**
   * True when saving opens the view's own dialog, where the user still chooses a name and a place:
   * such a view saves after every other one, and the window stays open for it.
   */
  asks?: boolean;
}

export interface ToolView {
  id: ToolId;
  /** The view's root element; the shell places it in the main area and shows/hides it. */
  el: HTMLElement;
  /** Entry operation: files routed or handed to this tool, and what the sender wants done with them. */
  onFiles(files: PageFile[], intent?: FileIntent): void | Promise<void>;
  /** The view's open action ("pick"): its own file picker. */
  open?(): void;
  /** Called after the view became current / before another view replaces it. */
  onShow?(): void;
  onHide?(): void;
  /** True when the view shows its own drop places (the shell's drop veil stays hidden). */
  ownDrop?: boolean;
  /** The kinds of files that go to this view when they arrive on the home screen or from the system. */
  takes?: readonly FileKind[];
  /** True when a pick from the navigation list hands this view the document of the view left. */
  takesDoc?: boolean;
  /** The document this view hands to a tool picked from the navigation list, if it has one. */
  sharedDoc?(): Promise<SharedDoc | null>;
  /** Runs a home-screen action; false when the view holds nothing to act on. */
  act?(action: ToolAction): boolean;
  /** The view's unsaved work, asked for when the window closes. */
  unsaved?: UnsavedWork;
  /** A key pressed while the view is on screen and no dialog is open; true when the view used it. */
  keys?(e: KeyboardEvent): boolean;
}

export const views: Partial<Record<ToolId, ToolView>> = {};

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

/** The registered views in navigation order. */
export function registered(): ToolView[] {
  const out: ToolView[] = [];
  for (const id of VIEW_IDS) {
    const v = id === 'home' ? undefined : views[id];
    if (v) out.push(v);
  }
  return out;
}

/** The first registered view that takes files of `kind`, if any. */
export function viewFor(kind: FileKind): ToolView | undefined {
  return registered().find((v) => v.takes?.includes(kind));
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
  for (const v of registered()) cb(v);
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

/** Hand-off keys "{target}:{document id}": which shared documents were already handed to which tool
 * (tool ids, and `word` for the Reader's Word hand-off). Document ids are never reused within a
 * window, so the set is never cleared. */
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
