// The windows: each is a page of the browser that the host opened itself, with its launch files, its
// force-close mark and its moving pings. The first window is the browser's own first page; later ones
// are popups of an open window, which keep the app-window look.
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { BridgeEvent, OpenedFile } from '../shared/bridge.ts';
import { type Grants, makeGrants } from './grants.ts';
import { ORIGIN } from './resources.ts';
import { makePinger, type Pinger } from './throttle.ts';
import { token } from './transfer.ts';

export interface Win {
  id: number;
  page: Page;
  cdp: CDPSession;
  files: OpenedFile[];
  /** The force-close mark: the next close request goes through without asking the page. */
  force: boolean;
  crashed: boolean;
  closed: boolean;
  pinger: Pinger;
  /** The places on disk this window's page may write to, show and read fonts from. */
  grants: Grants;
  windowId?: number;
  bounds?: string;
}

export interface WindowsDeps {
  context: BrowserContext;
  headless: boolean;
  log: (line: string) => void;
  /** A dialog the page raised (a close request arrives as a `beforeunload` one). */
  onDialog: (win: Win, d: Dialog) => void;
  /** The window has closed. */
  onClosed: (win: Win) => void;
  /** The last window has closed (code 0), or the first could not open (code 1). */
  onLast: (code: number) => void;
}

export interface Windows {
  /** Opens a window whose launch files are `files`; null when it could not be opened. */
  create(files: OpenedFile[]): Promise<Win | null>;
  /** Brings the first open window forward: restored if minimised, then focused. */
  focusFirst(): Promise<void>;
  /** The window of a page, if the host owns it. */
  of(page: Page): Win | undefined;
  /** How many windows are open. */
  count(): number;
  /** The first open window, if any. */
  first(): Win | undefined;
  stop(): void;
}

const BG = { r: 11, g: 11, b: 20, a: 1 };
const MIN_W = 360;
const MIN_H = 320;

/** The page's dark stand-in background before it paints (and again after printing). */
export const BACKGROUND = BG;

/** Tells the page's subscribers; answers how many heard it (throws when the page cannot be told). */
export async function emit(win: Win, event: BridgeEvent): Promise<number> {
  if (win.closed) return 0;
  return await win.page.evaluate(
    ([e]) => {
      const f = (window as unknown as { __lmEmit?: (e: string) => number }).__lmEmit;
      return typeof f === 'function' ? f(e) : -1;
    },
    [event] as const,
  );
}

interface Pending {
  id: number;
  files: OpenedFile[];
  resolve: (w: Win | null) => void;
}

export function makeWindows(deps: WindowsDeps): Windows {
  const { context, log } = deps;
  const wins = new Map<Page, Win>();
  const pending = new Map<string, Pending>();
  let seq = 0;
  let initial: Page | null = context.pages()[0] ?? null;
  const startUrl = (files: OpenedFile[]) => `${ORIGIN}/${files.length ? '?nosplash' : ''}`;
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  context.on('page', (page) => {
    void adopt(page);
  });

  /**
   * A new page is ours when it is a popup the host opened (its window name carries a pending token);
   * any other is refused: the page may not open other windows.
   */
  async function adopt(page: Page): Promise<void> {
    if (wins.has(page) || page === initial) return;
    let name = '';
    try {
      name = await page.evaluate(() => window.name);
    } catch {
      name = '';
    }
    const t = /^lmw_([\w-]+)$/.exec(name)?.[1];
    const p = t ? pending.get(t) : undefined;
    if (!p || !t) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    pending.delete(t);
    await setup(page, p);
    try {
      // The new window owes nothing to the window that opened it.
      await page.evaluate(() => {
        window.name = '';
        window.opener = null;
      });
      await page.goto(startUrl(p.files), { waitUntil: 'commit' });
    } catch (e) {
      log(`leafmill: could not load a window: ${errText(e)}`);
    }
  }

  async function setup(page: Page, p: Pending): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(page);
    } catch (e) {
      log(`leafmill: could not attach to a window: ${errText(e)}`);
      p.resolve(null);
      return;
    }
    const win: Win = {
      id: p.id,
      page,
      cdp,
      files: p.files,
      force: false,
      crashed: false,
      closed: false,
      pinger: makePinger(() => emit(win, 'winMoving')),
      grants: makeGrants(),
    };
    for (const f of p.files) win.grants.file(f.path);
    wins.set(page, win);
    page.on('dialog', (d) => deps.onDialog(win, d));
    page.on('crash', () => {
      win.crashed = true;
    });
    page.on('close', () => closed(win));
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BG }).catch(() => {});
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      win.windowId = windowId;
      if (!deps.headless) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: p.files.length ? { windowState: 'maximized' } : { width: 1440, height: 900 },
        });
      } else if (p.files.length) {
        await cdp
          .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } })
          .catch(() => {});
      }
    } catch {
      // Window placement is cosmetic; the window works without it.
    }
    p.resolve(win);
  }

  function closed(win: Win): void {
    if (win.closed) return;
    win.closed = true;
    win.pinger.dispose();
    wins.delete(win.page);
    win.cdp.detach().catch(() => {});
    // The window's launch files go with it.
    win.files = [];
    deps.onClosed(win);
    if (wins.size === 0 && pending.size === 0) deps.onLast(0);
  }

  async function create(files: OpenedFile[]): Promise<Win | null> {
    const t = token();
    const id = ++seq;
    const made = new Promise<Win | null>((resolve) => pending.set(t, { id, files, resolve }));
    const timer = setTimeout(() => {
      const p = pending.get(t);
      if (p) {
        pending.delete(t);
        p.resolve(null);
      }
    }, 30_000);
    const direct = async (page: Page) => {
      const p = pending.get(t);
      if (!p) return;
      pending.delete(t);
      await setup(page, p);
      await page.goto(startUrl(files), { waitUntil: 'commit' });
    };
    try {
      if (initial && !initial.isClosed()) {
        const page = initial;
        initial = null;
        await direct(page);
      } else {
        const opener = [...wins.values()].find((w) => !w.closed && !w.crashed);
        if (opener) {
          // An empty popup named by the token; the host loads it once it has taken it over, so the
          // bridge is in place before the page's first script runs.
          await opener.page.evaluate(
            ([name]) => {
              window.open('', name, 'popup,width=1440,height=900');
            },
            [`lmw_${t}`] as const,
          );
        } else {
          await direct(await context.newPage());
        }
      }
    } catch (e) {
      log(`leafmill: could not open a window: ${errText(e)}`);
    }
    const win = await made;
    clearTimeout(timer);
    if (!win && wins.size === 0 && pending.size === 0) deps.onLast(1);
    return win;
  }

  async function focusFirst(): Promise<void> {
    const win = [...wins.values()].find((w) => !w.closed);
    if (!win) return;
    try {
      if (win.windowId !== undefined) {
        const { bounds } = (await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId })) as {
          bounds: { windowState?: string };
        };
        if (bounds.windowState === 'minimized')
          await win.cdp.send('Browser.setWindowBounds', {
            windowId: win.windowId,
            bounds: { windowState: 'normal' },
          });
      }
      await win.page.bringToFront();
    } catch {
      // A window that is closing cannot be brought forward.
    }
  }

  // Browsers report no window moves to their drivers, so visible windows are watched; a change of
  // place or size is a move, and a window made smaller than the minimum is set back. Headless
  // windows never move.
  const watch = setInterval(() => {
    if (deps.headless) return;
    for (const win of wins.values()) {
      if (win.closed || win.windowId === undefined) continue;
      win.cdp
        .send('Browser.getWindowBounds', { windowId: win.windowId })
        .then((r) => {
          const b = (
            r as {
              bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
            }
          ).bounds;
          const key = `${b.left},${b.top},${b.width},${b.height},${b.windowState}`;
          if (win.bounds !== undefined && key !== win.bounds) win.pinger.moved();
          win.bounds = key;
          if (b.windowState === 'normal' && ((b.width ?? MIN_W) < MIN_W || (b.height ?? MIN_H) < MIN_H)) {
            void win.cdp
              .send('Browser.setWindowBounds', {
                windowId: win.windowId!,
                bounds: {
                  width: Math.max(MIN_W, b.width ?? MIN_W),
                  height: Math.max(MIN_H, b.height ?? MIN_H),
                },
              })
              .catch(() => {});
          }
        })
        .catch(() => {});
    }
  }, 40);
  watch.unref();

  return {
    create,
    focusFirst,
    of: (page) => wins.get(page),
    count: () => wins.size,
    first: () => [...wins.values()].find((w) => !w.closed),
    stop: () => clearInterval(watch),
  };
}
