// Test kit, loaded only when a browser test asks for it (`await window.__lmTest.load()`); nothing in it
// runs for users. It registers stand-in views for tools that a test needs, records what they receive,
// and exposes the shell's routing so tests can drive it. See docs/shell.md.
import type { PageFile, ViewId } from '../core/types.ts';
import * as ui from '../core/ui.view.ts';
import { dirtyNames } from './close.view.ts';
import { dragDepth } from './drop.view.ts';
import { introShowing } from './intro.view.ts';
import { fromOS, navPick, pageFileOf, route } from './route.view.ts';
import * as services from './services.ts';
import { loadTools, type ToolEntry } from './tools.view.ts';
import { isNewer } from './version.ts';
import { current, go, registerView, sentToEdit, type ToolId, type ToolView, views } from './views.ts';
import { wideRoom } from './wide.view.ts';

export interface Call {
  view: ViewId;
  what: 'files' | 'open';
  files: { name: string; type: string; size: number; lmPath?: string }[];
  intent?: string;
}

export const calls: Call[] = [];

/** What the real tools declare about themselves, so that stand-ins route like them. */
const nothingUnsaved = (asks = false) => ({ names: () => [], saveAll: async () => true, asks });
const DECLARED: Partial<Record<ToolId, Partial<ToolView>>> = {
  read: { takes: ['pdfs'] },
  organize: { takes: ['mixed'], takesDoc: true, ownDrop: true, unsaved: nothingUnsaved(true) },
  edit: { takesDoc: true, unsaved: nothingUnsaved() },
  images: { takes: ['images'], ownDrop: true },
  excel: { takesDoc: true },
  extract: { takesDoc: true },
  compress: { takesDoc: true },
};

/** Registers a stand-in view `id` that records its `onFiles` and open calls. `extra` adds or replaces
 * members of the view contract (a test's `sharedDoc`, `act`, `unsaved`, …). */
export function fakeView(id: ToolId, extra: Partial<ToolView> = {}): ToolView {
  const have = views[id];
  if (have) return Object.assign(have, extra);
  const el = document.createElement('section');
  el.className = 'lm-test-view';
  el.innerHTML = `<h2 style="padding:24px;margin:0">${id}</h2>`;
  const view: ToolView = {
    ...DECLARED[id],
    id,
    el,
    onFiles(files: PageFile[], intent?: string) {
      calls.push({
        view: id,
        what: 'files',
        files: files.map((f) => ({ name: f.name, type: f.type, size: f.size, lmPath: f.lmPath })),
        ...(intent ? { intent } : {}),
      });
    },
    open() {
      calls.push({ view: id, what: 'open', files: [] });
    },
    ...extra,
  };
  registerView(view);
  return view;
}

/** A file made in the page, for routing tests. */
export function file(name: string, bytes: number[] | string, type = ''): File {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
  return new File([data], name, { type });
}

/** Loads tool entries as the shell does (each on its own), for tests of failing tools. */
export function load(entries: ToolEntry[]): Promise<void> {
  return loadTools(entries);
}

export const shell = {
  route,
  fromOS,
  navPick,
  pageFileOf,
  go,
  current,
  sentToEdit,
  views,
  services,
  isNewer,
  dirtyNames,
  dragDepth,
  introShowing,
  wideRoom,
};

export { registerView, ui };
