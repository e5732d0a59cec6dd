// The running host: the browser whose app-mode windows are ours, the resource origin, the windows
// (launch files, close handshake, moving pings) and the bridge operations answered per window.
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { OpenedFile, PrintOptions, SaveFilter } from '../shared/bridge.ts';
import { browserArgs } from './browser.ts';
import { type DialogContext, folderDialog, type ModalSpec, messageBox, saveDialog } from './dialogs.ts';
import { readFile2, writeAllInto, writeChosen, writeFile } from './disk.ts';
import { listFonts, readFont } from './fonts.ts';
import type { Handover } from './instance.ts';
import { argFiles } from './launch-files.ts';
import { bridgeScript, drawModal } from './page-bridge.ts';
import { printers, sendToPrinter } from './print.ts';
import { ORIGIN, serve } from './resources.ts';
import { openDefaultApps, openExternal, reveal } from './system.ts';
import { makePinger, type Pinger } from './throttle.ts';
import { checkUpdate } from './update.ts';

export interface HostConfig {
  /** The package folder: `renderer/` (the resource root) and `build/` are in it. */
  pkg: string;
  /** LEAFMILL_PROFILE or the per-user default. */
  profile: string;
  browser: string;
  headless: boolean;
  devtoolsPort?: number;
  /** LEAFMILL_DIALOGS. */
  dialogs?: string;
  version: string;
  log: (line: string) => void;
  /** Called once when the last window has closed (or the browser went away). */
  onQuit: (code: number) => void;
}

interface Win {
  id: number;
  page: Page;
  cdp: CDPSession;
  files: OpenedFile[];
  /** The force-close mark: the next close request goes through without asking the page. */
  force: boolean;
  crashed: boolean;
  closed: boolean;
  pinger: Pinger;
  windowId?: number;
  bounds?: string;
}

interface Pending {
  id: number;
  files: OpenedFile[];
  resolve: (w: Win | null) => void;
}

const BINDING = '__lmCall';
/** Bytes cross between host and page in pieces of this size (the page side asks for the same). */
const PIECE = 4 << 20;
const BG = { r: 11, g: 11, b: 20, a: 1 };
const MIN_W = 360;
const MIN_H = 320;
const token = () => randomBytes(18).toString('base64url');
const errOf = (e: unknown) => ({
  name: e instanceof Error ? e.name : 'Error',
  message: e instanceof Error ? e.message : String(e),
});

/** Keeps a stale browser of a crashed host from blocking the profile: it has nobody to talk to. */
function clearStaleBrowser(dir: string, log: (l: string) => void): void {
  if (process.platform !== 'linux') return;
  const lock = join(dir, 'SingletonLock');
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (pid > 0) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${dir}`)) {
        process.kill(pid, 'SIGKILL');
        log(`leafmill: stopped the browser left behind by an earlier run (pid ${pid})`);
      }
    } catch {
      // Not running any more.
    }
  }
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    rmSync(join(dir, f), { force: true });
}

export interface Host {
  /** A later launch handed over through the single-instance socket. */
  launch(h: Handover): void;
  quit(code?: number): Promise<void>;
}

export async function startHost(cfg: HostConfig, firstFiles: OpenedFile[]): Promise<Host> {
  const rendererRoot = join(cfg.pkg, 'renderer');
  const iconPath = join(cfg.pkg, 'build', 'icon.png');
  const browserDir = join(cfg.profile, 'browser');
  clearStaleBrowser(browserDir, cfg.log);

  const bootPage = 'data:text/html,<html style="background:%230b0b14"><title>Leafmill</title></html>';
  const context: BrowserContext = await chromium.launchPersistentContext(browserDir, {
    executablePath: cfg.browser,
    headless: cfg.headless,
    chromiumSandbox: !(process.getuid?.() === 0),
    args: [
      ...browserArgs({ devtoolsPort: cfg.devtoolsPort }),
      ...(cfg.headless ? [] : [`--app=${bootPage}`]),
    ],
    ignoreDefaultArgs: cfg.headless ? undefined : ['about:blank'],
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    handleSIGINT: true,
    handleSIGTERM: true,
    handleSIGHUP: true,
  });

  const wins = new Map<Page, Win>();
  const pending = new Map<string, Pending>();
  /** Bytes waiting to be fetched by a page, in pieces: token → bytes and how many are still to go. */
  const outgoing = new Map<string, { bytes: Uint8Array; left: number }>();
  let seq = 0;
  let quitting = false;
  let initial: Page | null = context.pages()[0] ?? null;

  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    clearInterval(watch);
    await context.close().catch(() => {});
    cfg.onQuit(code);
  }
  context.on('close', () => {
    if (!quitting) {
      quitting = true;
      clearInterval(watch);
      cfg.onQuit(wins.size ? 1 : 0);
    }
  });

  // ------------------------------------------------------------ requests: the origin and the bytes

  await context.route('**/*', async (route: Route, request: Request) => {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    // Nothing leaves the computer from a window: every other address is refused, and a navigation to
    // one is thereby stopped (outside addresses leave only through openExternal).
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    try {
      if (url.pathname.startsWith('/__lm/')) return await special(route, request, url);
      if (request.isNavigationRequest() && isMainFrame(request)) {
        if (url.pathname !== '/' && url.pathname !== '/index.html') return route.abort('blockedbyclient');
      }
      let res = await serve(rendererRoot, url.pathname);
      if (res.status === 404 && url.pathname === '/favicon.ico') {
        // App windows take their icon from the page's favicon: the window icon.
        try {
          res = { status: 200, contentType: 'image/png', body: await readFile(iconPath) };
        } catch {
          // No icon built: the 404 stands.
        }
      }
      await route.fulfill({
        status: res.status,
        contentType: res.contentType,
        headers: { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
        body: res.body,
      });
    } catch (e) {
      cfg.log(`leafmill: request failed: ${errOf(e).message}`);
      await route.abort('failed').catch(() => {});
    }
  });

  function isMainFrame(request: Request): boolean {
    try {
      const f = request.frame();
      return f.parentFrame() === null;
    } catch {
      return true;
    }
  }

  async function special(route: Route, request: Request, url: URL): Promise<void> {
    const [, , kind, id] = url.pathname.split('/');
    if (kind === 'get' && id && request.method() === 'GET') {
      const item = outgoing.get(id);
      if (!item) return route.fulfill({ status: 404, body: 'Not found' });
      const o = Math.max(0, Number(url.searchParams.get('o')) || 0);
      const end = Math.min(item.bytes.length, o + PIECE);
      item.left -= end - o;
      if (item.left <= 0) outgoing.delete(id);
      const b = item.bytes;
      return route.fulfill({
        status: 200,
        contentType: 'application/octet-stream',
        headers: { 'Cache-Control': 'no-store' },
        body: Buffer.from(b.buffer, b.byteOffset + o, end - o),
      });
    }
    return route.fulfill({ status: 404, body: 'Not found' });
  }

  // ------------------------------------------------------------ windows

  const startUrl = (files: OpenedFile[]) => `${ORIGIN}/${files.length ? '?nosplash' : ''}`;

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
      cfg.log(`leafmill: could not load a window: ${errOf(e).message}`);
    }
  }

  async function setup(page: Page, p: Pending): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(page);
    } catch (e) {
      cfg.log(`leafmill: could not attach to a window: ${errOf(e).message}`);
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
    };
    wins.set(page, win);
    page.on('dialog', (d) => void onDialog(win, d));
    page.on('crash', () => {
      win.crashed = true;
    });
    page.on('close', () => onClosed(win));
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BG }).catch(() => {});
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      win.windowId = windowId;
      if (!cfg.headless) {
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

  function onClosed(win: Win): void {
    if (win.closed) return;
    win.closed = true;
    win.pinger.dispose();
    wins.delete(win.page);
    win.cdp.detach().catch(() => {});
    // The window's launch files go with it.
    win.files = [];
    if (wins.size === 0 && pending.size === 0) void quit(0);
  }

  /**
   * Opens a window whose launch files are `files`. The first window is the browser's own first page;
   * later ones are popups of an open window, which keep the app-window look.
   */
  async function createWindow(files: OpenedFile[]): Promise<Win | null> {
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
      cfg.log(`leafmill: could not open a window: ${errOf(e).message}`);
    }
    const win = await made;
    clearTimeout(timer);
    if (!win && wins.size === 0 && pending.size === 0) void quit(1);
    return win;
  }

  /** Brings the first open window forward: restored if minimised, then focused. */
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

  // ------------------------------------------------------------ moving pings and the minimum size

  // Browsers report no window moves to their drivers, so visible windows are watched; a change of
  // place or size is a move. Headless windows never move.
  const watch = setInterval(() => {
    if (cfg.headless) return;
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

  // ------------------------------------------------------------ the close handshake

  /** Tells the page's subscribers; answers how many heard it (throws when the page cannot be told). */
  async function emit(win: Win, event: string): Promise<number> {
    if (win.closed) return 0;
    return await win.page.evaluate(
      ([e]) => {
        const f = (window as unknown as { __lmEmit?: (e: string) => number }).__lmEmit;
        return typeof f === 'function' ? f(e) : -1;
      },
      [event] as const,
    );
  }

  async function forceClose(win: Win): Promise<void> {
    win.force = true;
    await win.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async function onDialog(win: Win, d: Dialog): Promise<void> {
    try {
      if (d.type() !== 'beforeunload') {
        // The page side draws its own dialogs; a stray alert is acknowledged, anything else declined.
        await (d.type() === 'alert' ? d.accept() : d.dismiss());
        return;
      }
      // A close request (the window's close button, Ctrl+W, or a driver's close).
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
    // A page that cannot be told, or that has nobody listening, holds nothing to save.
    if (heard <= 0) await forceClose(win);
  }

  // ------------------------------------------------------------ the bridge

  function inWindow(win: Win) {
    return async (spec: ModalSpec) => {
      await win.page.bringToFront().catch(() => {});
      return await win.page.evaluate(drawModal, spec);
    };
  }

  function dialogs(win: Win): DialogContext {
    return { queue: cfg.dialogs, inWindow: inWindow(win), log: cfg.log };
  }

  function sendBytes(bytes: Uint8Array): { __lmBytes: string; size: number } {
    const t = token();
    outgoing.set(t, { bytes, left: bytes.length });
    // A token nobody fetches expires; the page fetches at once.
    setTimeout(() => outgoing.delete(t), 10 * 60_000).unref();
    return { __lmBytes: t, size: bytes.length };
  }

  /** The object the page left in its slot map under `slot`, as a remote object id. */
  async function slotObject(win: Win, slot: unknown): Promise<string | undefined> {
    if (typeof slot !== 'string' || !/^[\w-]{1,64}$/.test(slot)) return undefined;
    const r = (await win.cdp.send('Runtime.evaluate', {
      expression: `globalThis.__lmFileSlot && globalThis.__lmFileSlot.get(${JSON.stringify(slot)})`,
    })) as { result: { objectId?: string } };
    return r.result.objectId;
  }

  /** Reads the bytes the page handed over as a Blob in its slot map. */
  async function takeBytes(win: Win, v: unknown): Promise<Uint8Array> {
    const objectId = await slotObject(win, (v as { __lmBlob?: unknown })?.__lmBlob);
    if (!objectId) throw new TypeError('bytes expected');
    const { uuid } = (await win.cdp.send('IO.resolveBlob', { objectId })) as { uuid: string };
    const handle = `blob:${uuid}`;
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const r = (await win.cdp.send('IO.read', { handle, size: PIECE })) as {
          data: string;
          eof: boolean;
          base64Encoded?: boolean;
        };
        if (r.data) parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'binary'));
        if (r.eof) break;
      }
    } finally {
      win.cdp.send('IO.close', { handle }).catch(() => {});
      win.cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  /** The disk path of a File the page put in its slot, through DevTools' file info; "" on any failure. */
  async function pathOfSlot(win: Win, slot: unknown): Promise<string> {
    let objectId: string | undefined;
    try {
      objectId = await slotObject(win, slot);
      if (!objectId) return '';
      const info = (await win.cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      if (objectId) win.cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async function printPage(win: Win, o: PrintOptions): Promise<{ ok: boolean; why: string }> {
    const opts: PrintOptions = o && typeof o === 'object' ? o : {};
    if (opts.system) {
      await win.page.evaluate(() => window.print());
      return { ok: true, why: '' };
    }
    const sized = Number(opts.pageWidthIn) > 0 && Number(opts.pageHeightIn) > 0;
    // The window's dark stand-in background is for the screen only: paper stays white where the page
    // paints nothing.
    await win.cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => {});
    let stream: string;
    try {
      ({ stream } = (await win.cdp.send('Page.printToPDF', {
        printBackground: true,
        landscape: !!opts.landscape,
        preferCSSPageSize: !sized,
        ...(sized ? { paperWidth: Number(opts.pageWidthIn), paperHeight: Number(opts.pageHeightIn) } : {}),
        transferMode: 'ReturnAsStream',
      })) as { stream: string });
    } finally {
      await win.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: BG }).catch(() => {});
    }
    const parts: Buffer[] = [];
    for (;;) {
      const r = (await win.cdp.send('IO.read', { handle: stream, size: 1 << 20 })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'binary'));
      if (r.eof) break;
    }
    await win.cdp.send('IO.close', { handle: stream }).catch(() => {});
    return await sendToPrinter(Buffer.concat(parts), opts);
  }

  const ops: Record<string, (win: Win, args: unknown[]) => unknown> = {
    isDesktop: () => true,
    startupFiles: (win) => win.files.map((f) => ({ name: f.name, bytes: sendBytes(f.bytes), path: f.path })),
    closeNow: (win) => {
      // Answer first; the window goes right after.
      setTimeout(() => void forceClose(win), 0);
    },
    confirmClose: async (win, [names]) => {
      const list = Array.isArray(names) ? names.map(String) : [];
      return await messageBox(dialogs(win), {
        title: 'Leafmill',
        message: 'You have edits that are not saved.',
        detail: `${list.map((n) => `• ${n}`).join('\n')}\n\nSave them before closing?`,
        buttons: ['Save', "Don't save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
    },
    saveFile: async (win, [name, bytes, filters]) => {
      const data = await takeBytes(win, bytes);
      const list = Array.isArray(filters)
        ? (filters as SaveFilter[]).filter(
            (f) => f && typeof f.name === 'string' && Array.isArray(f.extensions),
          )
        : [];
      const path = await saveDialog(dialogs(win), typeof name === 'string' ? name : 'untitled', list);
      if (!path) return null;
      await writeChosen(path, data);
      return path;
    },
    writeFile: async (win, [path, bytes]) => {
      const data = await takeBytes(win, bytes);
      if (typeof path !== 'string' || !path) return { err: 'No file to write to' };
      return await writeFile(path, data);
    },
    pathOf: (win, [slot]) => pathOfSlot(win, slot),
    saveFiles: async (win, [files]) => {
      const list: { name: string; bytes: Uint8Array }[] = [];
      for (const f of Array.isArray(files) ? files : []) {
        const rec = f as { name?: unknown; bytes?: unknown };
        list.push({ name: String(rec?.name ?? ''), bytes: await takeBytes(win, rec?.bytes) });
      }
      const folder = await folderDialog(dialogs(win), 'Choose a folder to save files');
      if (!folder) return null;
      await writeAllInto(folder, list);
      return folder;
    },
    listFonts: () => listFonts(),
    readFont: (_win, [path]) => {
      const b = readFont(String(path ?? ''));
      return b ? sendBytes(b) : null;
    },
    readFile2: async (win, [slot]) => {
      const path = await pathOfSlot(win, slot);
      if (!path) return { err: 'nopath' };
      const r = await readFile2(path);
      return 'bytes' in r ? { bytes: sendBytes(r.bytes), path } : { err: r.err, path };
    },
    readFile: async (win, [slot]) => {
      const path = await pathOfSlot(win, slot);
      if (!path) return null;
      return sendBytes(await readFile(path));
    },
    checkUpdate: (_win, [url]) => checkUpdate(url, { version: cfg.version }),
    appVersion: () => cfg.version,
    openExternal: (_win, [url]) => openExternal(url),
    openDefaultApps: () => openDefaultApps(),
    printers: () => printers(),
    print: (win, [options]) => printPage(win, options as PrintOptions),
    reveal: (_win, [path]) => reveal(path),
  };

  await context.exposeBinding(BINDING, async (source, op: unknown, args: unknown) => {
    const win = wins.get(source.page);
    // Only our own windows' top documents reach the host.
    let ours = false;
    try {
      ours = new URL(source.frame.url()).origin === ORIGIN && source.frame.parentFrame() === null;
    } catch {
      ours = false;
    }
    if (!win || !ours || typeof op !== 'string' || !Object.hasOwn(ops, op)) {
      return { error: { name: 'Error', message: `unknown operation ${String(op)}` } };
    }
    try {
      const value = await ops[op](win, Array.isArray(args) ? args : []);
      return { value: value === undefined ? null : value };
    } catch (e) {
      return { error: errOf(e) };
    }
  });
  await context.addInitScript({ content: bridgeScript(ORIGIN, BINDING) });

  // ------------------------------------------------------------ start

  const first = await createWindow(firstFiles);
  if (!first) throw new Error('the first window did not open');
  return {
    launch(h: Handover) {
      let files: OpenedFile[] = [];
      try {
        files = argFiles(h.argv, h.cwd);
      } catch {
        files = [];
      }
      if (files.length) void createWindow(files);
      else void focusFirst();
    },
    quit,
  };
}
