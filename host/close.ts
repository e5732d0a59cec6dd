// The close handshake: a close request reaches the host as the page's `beforeunload` dialog. It goes
// through when the window's force-close mark is set or its page has crashed; otherwise the window
// stays and the page is asked (its `onAskClose` subscribers), and answers with `closeNow` or first asks
// the user through `confirmClose`. A page that cannot be told, or has nobody listening, holds nothing
// to save and is closed.
import type { Dialog } from 'playwright-core';
import { emit, type Win } from './windows.ts';

/** Sets the window's force-close mark and closes it without asking the page. */
export async function forceClose(win: Win): Promise<void> {
  win.force = true;
  await win.page.close({ runBeforeUnload: false }).catch(() => {});
}

/** Answers a dialog the page raised; a `beforeunload` one is a close request. */
export async function onDialog(win: Win, d: Dialog): Promise<void> {
  try {
    if (d.type() !== 'beforeunload') {
      // The page side draws its own dialogs; a stray alert is acknowledged, anything else declined.
      await (d.type() === 'alert' ? d.accept() : d.dismiss());
      return;
    }
    if (win.force || win.crashed) {
      await d.accept();
      return;
    }
    await d.dismiss();
  } catch {
    return;
  }
  let heard = -1;
  try {
    heard = await emit(win, 'askClose');
  } catch {
    heard = -1;
  }
  if (heard <= 0) await forceClose(win);
}
