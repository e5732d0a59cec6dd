// The running host: starts the browser whose app-mode windows are ours and wires the parts together —
// the windows (windows.ts), the private origin and its request routing (origin.ts), the byte transfer
// (transfer.ts), the close handshake (close.ts) and the bridge operations (ops.ts).
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import type { OpenedFile } from '../shared/bridge.ts';
import { browserArgs, profilePrefs } from './browser.ts';
import { onDialog } from './close.ts';
import type { Handover } from './instance.ts';
import { argFiles } from './launch-files.ts';
import { exposeOps, makeOps, tell } from './ops.ts';
import { installOrigin } from './origin.ts';
import { bridgeScript } from './page-bridge.ts';
import { ORIGIN } from './resources.ts';
import { makeTransfer } from './transfer.ts';
import { makeWindows } from './windows.ts';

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

const BINDING = '__lmCall';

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
  /** Tells the user, in the first window, that the files of the first launch could not be read. */
  tell(reason: string): void;
  quit(code?: number): Promise<void>;
}

export async function startHost(cfg: HostConfig, firstFiles: OpenedFile[]): Promise<Host> {
  const browserDir = join(cfg.profile, 'browser');
  clearStaleBrowser(browserDir, cfg.log);
  try {
    profilePrefs(browserDir);
  } catch (e) {
    // Without them WebRTC could reach the network: refuse to start rather than run open.
    throw new Error(`could not prepare the browser profile: ${e instanceof Error ? e.message : String(e)}`);
  }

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

  let quitting = false;
  async function quit(code = 0): Promise<void> {
    if (quitting) return;
    quitting = true;
    windows.stop();
    await context.close().catch(() => {});
    cfg.onQuit(code);
  }
  const windows = makeWindows({
    context,
    headless: cfg.headless,
    log: cfg.log,
    onDialog: (win, d) => void onDialog(win, d),
    onClosed: () => {},
    onLast: (code) => void quit(code),
  });
  context.on('close', () => {
    if (!quitting) {
      quitting = true;
      windows.stop();
      cfg.onQuit(windows.count() > 0 ? 1 : 0);
    }
  });

  const transfer = makeTransfer();
  await installOrigin(context, {
    root: join(cfg.pkg, 'renderer'),
    icon: join(cfg.pkg, 'build', 'icon.png'),
    transfer,
    log: cfg.log,
  });
  const opsConfig = { ...cfg, transfer };
  await exposeOps(context, BINDING, windows, makeOps(opsConfig));
  await context.addInitScript({ content: bridgeScript(ORIGIN, BINDING) });

  const first = await windows.create(firstFiles);
  if (!first) throw new Error('the first window did not open');

  /** Says in the first window that a launch's files could not be opened, and why. */
  async function launchFailed(reason: string, names: string[]): Promise<void> {
    cfg.log(`leafmill: the files of a launch could not be opened: ${reason}`);
    await windows.focusFirst();
    const win = windows.first();
    if (win)
      await tell(
        opsConfig,
        win,
        'Leafmill could not open the files it was given.',
        [...names, reason].join('\n'),
      );
  }

  return {
    launch(h: Handover) {
      let files: OpenedFile[];
      try {
        files = argFiles(h.argv, h.cwd);
      } catch (e) {
        void launchFailed(e instanceof Error ? e.message : String(e), []);
        return;
      }
      if (!files.length) {
        void windows.focusFirst();
        return;
      }
      void windows.create(files).then((win) => {
        if (!win)
          void launchFailed(
            'No window could be opened for them.',
            files.map((f) => f.name),
          );
      });
    },
    tell(message: string) {
      void launchFailed(message, []);
    },
    quit,
  };
}
