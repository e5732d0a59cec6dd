// Closing with unsaved edits: the page's half of the host's close handshake. The host asks
// (`onAskClose`); the page collects the unsaved work of every registered view and either closes
// (`closeNow`) or asks the user through the host (`confirmClose`: 0 Save, 1 Don't save, 2 Cancel).
// Without the host the browser's leave-page confirmation stands in.
import { bridge } from '../core/bridge.ts';
import { err } from '../core/ui.view.ts';
import { go, registered, type ToolView } from './views.ts';

interface Dirty {
  view: ToolView;
  names: string[];
}

function namesOf(v: ToolView): string[] {
  try {
    return (v.unsaved?.names() ?? []).map(String);
  } catch (e) {
    console.error(e);
    return [];
  }
}

/** The views with unsaved work, in the order they save: first those that save on their own, then
 * those that open a dialog of their own (navigation order within each), and the names they list. */
function dirtyViews(): Dirty[] {
  const list: Dirty[] = [];
  for (const v of registered()) {
    const names = namesOf(v);
    if (names.length) list.push({ view: v, names });
  }
  return [...list.filter((d) => !d.view.unsaved?.asks), ...list.filter((d) => d.view.unsaved?.asks)];
}

/** The names the close question lists, in saving order. */
export function dirtyNames(): string[] {
  return dirtyViews().flatMap((d) => d.names);
}

let asking = false;

/** Saves every view's work in turn. Answers true when the window may close now. */
async function saveAll(dirty: Dirty[]): Promise<boolean> {
  for (const d of dirty) {
    const work = d.view.unsaved!;
    go(d.view.id);
    if (work.asks) {
      // The view shows its own save dialog; the window stays so a name and folder can be chosen, and
      // the next close request asks again.
      void work.saveAll().catch((e) => err('Could not save', e));
      return false;
    }
    let ok = false;
    try {
      ok = (await work.saveAll()) === true;
    } catch (e) {
      err('Could not save', e);
    }
    if (!ok) return false;
  }
  return true;
}

export async function askClose(): Promise<void> {
  const b = bridge();
  if (!b || asking) return;
  asking = true;
  try {
    const dirty = dirtyViews();
    if (!dirty.length) {
      await b.closeNow();
      return;
    }
    const answer = await b.confirmClose(dirty.flatMap((d) => d.names));
    if (answer === 2) return;
    if (answer === 0 && !(await saveAll(dirty))) return;
    if (answer !== 0 && answer !== 1) return;
    await b.closeNow();
  } catch (e) {
    // A failed handshake keeps the window: closing with unsaved work must never be the fallback.
    console.error(e);
  } finally {
    asking = false;
  }
}

export function installClose(): void {
  const b = bridge();
  if (b) {
    b.onAskClose(() => void askClose());
    return;
  }
  window.addEventListener('beforeunload', (e) => {
    if (!dirtyNames().length) return;
    e.preventDefault();
    // Older engines look at returnValue instead; its text is not shown.
    e.returnValue = 'unsaved';
  });
}
