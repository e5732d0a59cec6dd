// Closing with unsaved edits: the page's half of the host's close handshake. The host asks
// (`onAskClose`); the page collects the Editor's and Organize's unsaved tab names and either closes
// (`closeNow`) or asks the user through the host (`confirmClose`: 0 Save, 1 Don't save, 2 Cancel).
// Without the host the browser's leave-page confirmation stands in.
import { bridge } from '../core/bridge.ts';
import { err } from '../core/ui.view.ts';
import { go, hooks } from './views.ts';

function names(get: (() => string[]) | undefined): string[] {
  if (!get) return [];
  try {
    return (get() ?? []).map(String);
  } catch (e) {
    console.error(e);
    return [];
  }
}

/** The names the close dialog lists: the Editor's, then Organize's marked " (Organize)". */
export function dirtyNames(): { editor: string[]; organize: string[]; all: string[] } {
  const editor = names(hooks.editorDirtyNames);
  const organize = names(hooks.organizeDirtyNames);
  return { editor, organize, all: [...editor, ...organize.map((n) => `${n} (Organize)`)] };
}

let asking = false;

export async function askClose(): Promise<void> {
  const b = bridge();
  if (!b || asking) return;
  asking = true;
  try {
    const d = dirtyNames();
    if (!d.all.length) {
      await b.closeNow();
      return;
    }
    const answer = await b.confirmClose(d.all);
    if (answer === 2) return;
    if (answer === 0) {
      if (d.editor.length) {
        go('edit');
        let ok = false;
        try {
          ok = (await hooks.editorSaveAll?.()) === true;
        } catch (e) {
          err('Could not save', e);
        }
        if (!ok) return;
      }
      if (d.organize.length) {
        // Organize shows its export dialog; the window stays so a name and folder can be chosen, and the
        // next close request asks again.
        hooks.organizeAskSave?.();
        return;
      }
    } else if (answer !== 1) return;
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
    if (!dirtyNames().all.length) return;
    e.preventDefault();
    // Older engines look at returnValue instead; its text is not shown.
    e.returnValue = 'unsaved';
  });
}
