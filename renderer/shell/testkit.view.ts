// Test kit, loaded only when a browser test asks for it (`await window.__lmTest.load()`); nothing in it
// runs for users. It registers stand-in views for tools that a test needs, records what they receive,
// and exposes the shell's routing so tests can drive it. See docs/shell.md.
import type { PageFile, ViewId } from '../core/types.ts';
import * as ui from '../core/ui.view.ts';
import { dirtyNames } from './close.view.ts';
import { dragDepth } from './drop.view.ts';
import { introShowing } from './intro.view.ts';
import { fromOS, navPick, pageFileOf, route } from './route.view.ts';
import { isNewer } from './version.ts';
import { current, go, hooks, registerView, sentToEdit, views } from './views.ts';
import { wideRoom } from './wide.view.ts';

export interface Call {
  view: ViewId;
  what: 'files' | 'open';
  files: { name: string; type: string; size: number; lmPath?: string }[];
}

export const calls: Call[] = [];

/** Registers a stand-in view `id` that records its `onFiles` and open calls. */
export function fakeView(id: Exclude<ViewId, 'home'>, opts: { ownDrop?: boolean } = {}): void {
  if (views[id]) return;
  const el = document.createElement('section');
  el.className = 'lm-test-view';
  el.innerHTML = `<h2 style="padding:24px;margin:0">${id}</h2>`;
  registerView({
    id,
    el,
    ownDrop: opts.ownDrop,
    onFiles(files: PageFile[]) {
      calls.push({
        view: id,
        what: 'files',
        files: files.map((f) => ({ name: f.name, type: f.type, size: f.size, lmPath: f.lmPath })),
      });
    },
    open() {
      calls.push({ view: id, what: 'open', files: [] });
    },
  });
}

/** A file made in the page, for routing tests. */
export function file(name: string, bytes: number[] | string, type = ''): File {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
  return new File([data], name, { type });
}

export const shell = {
  route,
  fromOS,
  navPick,
  pageFileOf,
  go,
  current,
  hooks,
  sentToEdit,
  views,
  isNewer,
  dirtyNames,
  dragDepth,
  introShowing,
  wideRoom,
};

export { ui };
