// Starting the real desktop app for browser tests.
//
//   const app = await launchApp({ args: [pdfPath] });
//   const win = await app.firstWindow();          // a Playwright Page of the first app window
//   await win.evaluate(() => window.leafmill!.startupFiles());
//   app.answerDialogs({ path: '/tmp/out.pdf' });  // the next save dialog answers this path
//   await app.close();
//
// Each app gets a fresh temporary profile (so it never meets the user's running app), headless
// windows, a DevTools port for the test driver, and an empty LEAFMILL_DIALOGS queue. Dialogs that the
// page raises (beforeunload, alert) belong to the host: the harness keeps Playwright's own automatic
// dialog handling out of the way on every window it hands out.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST = join(ROOT, 'dist', 'host.mjs');
export const ORIGIN = 'https://ordela.localhost';

export interface App {
  /** The temporary LEAFMILL_PROFILE folder (removed by close()). */
  profile: string;
  /** Waits until at least n app windows exist and answers them (Playwright Pages, in creation order). */
  windows(n?: number): Promise<Page[]>;
  /** The first window, after its page finished loading. */
  firstWindow(): Promise<Page>;
  /**
   * A later launch of the app with these args (same profile); resolves with its exit code. `env` adds
   * to the app's environment for this launch only.
   */
  launchAgain(args: string[], cwd?: string, env?: Record<string, string>): Promise<number>;
  /** The environment the app runs with (LEAFMILL_PROFILE and the other hooks included). */
  env: NodeJS.ProcessEnv;
  /** Appends answers to the LEAFMILL_DIALOGS queue (`{path}`, `{folder}`, `{button}`, "cancel"). */
  answerDialogs(...answers: unknown[]): void;
  /**
   * Asks to close a window the way its close button does (the page is asked first, through the close
   * handshake). Gives the page a user activation first, without which the browser closes a page
   * without asking.
   */
  requestClose(page: Page): Promise<void>;
  /**
   * Puts files on a file input as the user's own pick would (with their disk paths, which `pathOf`
   * answers). Playwright's setInputFiles sends contents only over a DevTools connection.
   */
  pickFiles(page: Page, selector: string, paths: string[]): Promise<void>;
  /**
   * Drops files from the file manager onto the element at `selector` (real disk paths, like a drop
   * from the desktop): dragenter, dragover and drop at the element's centre.
   */
  dropFiles(page: Page, selector: string, paths: string[]): Promise<void>;
  /** Resolves when the window has closed. */
  waitClosed(page: Page): Promise<void>;
  /** The host's exit code once it has exited (null while it runs). */
  exitCode(): number | null;
  /** Resolves with the host's exit code when it exits. */
  exited(): Promise<number>;
  /** Host stdout+stderr so far. */
  output(): string;
  /** The DevTools connection of the test driver. */
  browser: Browser;
  context: BrowserContext;
  /** Kills the host at once, as a crash would (its browser and socket file stay behind). */
  crash(): Promise<void>;
  /** Ends the app (closing every window without asking) and removes its profile. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Launch arguments (file paths, switches). */
  args?: string[];
  /** The launch's working directory (relative paths resolve against it). */
  cwd?: string;
  /** Extra environment for the host. */
  env?: Record<string, string>;
  /** An existing profile folder to use instead of a fresh one (it is removed by close()). */
  profile?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Host environment without npm's launch variables, so relative paths resolve against `cwd`. */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('npm_') || k === 'INIT_CWD') delete env[k];
  return env;
}

/** Starts `node dist/host.mjs` headless with a fresh profile and attaches a test driver to it. */
export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  const profile = opts.profile ?? mkdtempSync(join(tmpdir(), 'lm-e2e-'));
  const dialogs = join(profile, 'dialogs.json');
  writeFileSync(dialogs, '[]');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    LEAFMILL_HEADLESS: '1',
    LEAFMILL_PROFILE: profile,
    LEAFMILL_DEVTOOLS_PORT: String(port),
    LEAFMILL_DIALOGS: dialogs,
    ...opts.env,
  };
  let out = '';
  const child: ChildProcess = spawn(process.execPath, [HOST, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  let code: number | null = null;
  const exited = new Promise<number>((resolve) =>
    child.on('exit', (c, sig) => {
      code = c ?? (sig ? 128 : 1);
      resolve(code);
    }),
  );

  let browser: Browser | null = null;
  const deadline = Date.now() + 30_000;
  while (!browser) {
    if (code !== null) throw new Error(`the app exited (${code}) before a window opened:\n${out}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the app did not open its DevTools port in time:\n${out}`);
    }
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch {
      await sleep(100);
    }
  }
  const context = browser.contexts()[0];
  const order: Page[] = [];
  const track = (p: Page) => {
    if (order.includes(p)) return;
    order.push(p);
    // The host answers the page's dialogs; Playwright must not answer them too.
    p.on('dialog', () => {});
  };
  context.pages().forEach(track);
  context.on('page', track);

  const isApp = (p: Page) => !p.isClosed() && p.url().startsWith(ORIGIN + '/');

  async function windows(n = 1): Promise<Page[]> {
    const until = Date.now() + 30_000;
    for (;;) {
      const list = order.filter(isApp);
      if (list.length >= n) return list;
      if (code !== null)
        throw new Error(`the app exited (${code}) with ${list.length} of ${n} windows:\n${out}`);
      if (Date.now() > until) throw new Error(`only ${list.length} of ${n} windows opened:\n${out}`);
      await sleep(50);
    }
  }

  const app: App = {
    profile,
    browser,
    context,
    windows,
    async firstWindow() {
      const [w] = await windows(1);
      await w.waitForLoadState('load');
      return w;
    },
    env,
    launchAgain(args, cwd, extra) {
      return new Promise((resolve) => {
        const c = spawn(process.execPath, [HOST, ...args], {
          cwd: cwd ?? opts.cwd ?? ROOT,
          env: { ...env, ...extra },
          stdio: 'pipe',
        });
        c.stdout.on('data', (d) => (out += d));
        c.stderr.on('data', (d) => (out += d));
        c.on('exit', (x) => resolve(x ?? 1));
      });
    },
    answerDialogs(...answers) {
      let list: unknown[] = [];
      try {
        list = JSON.parse(readFileSync(dialogs, 'utf8'));
      } catch {
        list = [];
      }
      const tmp = dialogs + '.add';
      writeFileSync(tmp, JSON.stringify([...list, ...answers]));
      renameSync(tmp, dialogs);
    },
    async requestClose(page) {
      // Evaluation from the driver counts as a user gesture, which the close question needs.
      await page.evaluate(() => 0);
      await page.close({ runBeforeUnload: true });
    },
    async pickFiles(page, selector, paths) {
      const cdp = await context.newCDPSession(page);
      try {
        const handle = await page.waitForSelector(selector, { state: 'attached' });
        const { node } = (await cdp.send('DOM.describeNode', {
          objectId: (
            await cdp.send('Runtime.evaluate', {
              expression: `document.querySelector(${JSON.stringify(selector)})`,
            })
          ).result.objectId!,
        })) as { node: { backendNodeId: number } };
        await cdp.send('DOM.setFileInputFiles', {
          files: paths.map((p) => resolve(p)),
          backendNodeId: node.backendNodeId,
        });
        await handle.dispose();
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async dropFiles(page, selector, paths) {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`nothing visible at ${selector} to drop on`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const cdp = await context.newCDPSession(page);
      try {
        const data = { items: [], files: paths.map((p) => resolve(p)), dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async waitClosed(page) {
      if (page.isClosed()) return;
      await page.waitForEvent('close', { timeout: 30_000 });
    },
    exitCode: () => code,
    exited: () => exited,
    output: () => out,
    async crash() {
      await browser!.close().catch(() => {});
      if (code === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    async close() {
      await browser!.close().catch(() => {});
      if (code === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return app;
}
