// The desktop host through the real browser: launch files, second launches, the close handshake and
// the bridge's byte transport.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { expect, test } from '@playwright/test';
import { type App, launchApp, ROOT } from './harness.ts';

async function onePagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  return doc.save();
}

/** A 1×1 PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4d00000000049454e44ae426082',
  'hex',
);

let dir: string;
let app: App | null = null;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-host-'));
  const pdf = await onePagePdf();
  writeFileSync(join(dir, 'invoice'), pdf);
  writeFileSync(join(dir, 'photo.jpg'), PNG);
  writeFileSync(join(dir, 'second.pdf'), pdf);
  writeFileSync(join(dir, 'notes.txt'), 'plain text');
});
test.afterEach(async () => {
  await app?.close();
  app = null;
});

type Named = { name: string; path: string; size: number; head: string };
const startupFiles = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const files = await window.leafmill!.startupFiles();
    return files.map((f) => ({
      name: f.name,
      path: f.path,
      size: f.bytes.length,
      head: String.fromCharCode(...f.bytes.slice(0, 4)),
    }));
  }) as Promise<Named[]>;

test('two files on the command line open one window holding both, with repaired names', async () => {
  // Relative paths resolve against the launch's working directory; text files are dropped.
  app = await launchApp({ args: ['invoice', '"photo.jpg"', 'notes.txt', '--flag'], cwd: dir });
  const win = await app.firstWindow();
  expect(new URL(win.url()).search).toBe('?nosplash');
  // Opened with files: maximised.
  const cdp = await app.context.newCDPSession(win);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState: string };
  };
  expect(bounds.windowState).toBe('maximized');
  const files = await startupFiles(win);
  expect(files.map((f) => f.name)).toEqual(['invoice.pdf', 'photo.jpg.png']);
  expect(files.map((f) => f.path)).toEqual([join(dir, 'invoice'), join(dir, 'photo.jpg')]);
  expect(files[0].head).toBe('%PDF');
  expect(files[1].size).toBe(PNG.length);
  // The same list each time it is asked.
  expect((await startupFiles(win)).map((f) => f.name)).toEqual(['invoice.pdf', 'photo.jpg.png']);
  expect(await app.windows()).toHaveLength(1);
});

test('a second launch with a PDF opens a second window; one without files opens none', async () => {
  app = await launchApp();
  const first = await app.firstWindow();
  expect(new URL(first.url()).search).toBe('');
  expect(await startupFiles(first)).toEqual([]);
  const cdp = await app.context.newCDPSession(first);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState: string; width: number; height: number };
  };
  expect(bounds).toMatchObject({ windowState: 'normal', width: 1440, height: 900 });

  expect(await app.launchAgain([join(dir, 'second.pdf')])).toBe(0);
  const [, second] = await app.windows(2);
  await second.waitForLoadState('load');
  expect(new URL(second.url()).search).toBe('?nosplash');
  expect((await startupFiles(second)).map((f) => f.name)).toEqual(['second.pdf']);
  const cdp2 = await app.context.newCDPSession(second);
  const w2 = (await cdp2.send('Browser.getWindowForTarget')) as { windowId: number };
  const b2 = (await cdp2.send('Browser.getWindowBounds', { windowId: w2.windowId })) as {
    bounds: { windowState: string };
  };
  expect(b2.bounds.windowState).toBe('maximized');
  // The first window keeps its own (empty) launch files.
  expect(await startupFiles(first)).toEqual([]);

  expect(await app.launchAgain([], dir)).toBe(0);
  expect(await app.launchAgain(['notes.txt'], dir)).toBe(0);
  // Both later launches have been handled once this evaluation answers after them; still two windows.
  await first.evaluate(() => window.leafmill!.appVersion());
  expect(await app.windows()).toHaveLength(2);
});

test('`leafmill open` and `npm start` are launches too, with paths relative to where they were run', async () => {
  app = await launchApp();
  await app.firstWindow();
  // The CLI's open command, run in the folder of the file.
  const code = await new Promise<number>((resolve) => {
    const c = spawn(process.execPath, [join(ROOT, 'bin', 'leafmill'), 'open', 'second.pdf'], {
      cwd: dir,
      env: app!.env,
    });
    let err = '';
    c.stderr.on('data', (d) => (err += d));
    c.on('exit', (x) => {
      if (x) console.log(err);
      resolve(x ?? 1);
    });
  });
  expect(code).toBe(0);
  const [, second] = await app.windows(2);
  await second.waitForLoadState('load');
  expect((await startupFiles(second)).map((f) => f.path)).toEqual([join(dir, 'second.pdf')]);
  // npm start runs in the package folder; the user's folder is INIT_CWD.
  expect(await app.launchAgain(['invoice'], ROOT, { npm_lifecycle_event: 'start', INIT_CWD: dir })).toBe(0);
  const [, , third] = await app.windows(3);
  await third.waitForLoadState('load');
  expect((await startupFiles(third)).map((f) => f.name)).toEqual(['invoice.pdf']);
});

/**
 * Stands in for the page's answer to close requests: counts them and answers nothing, so the window
 * must stay. The real closeNow is kept as `realCloseNow`.
 */
async function holdCloses(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => {
    const b = window.leafmill as any;
    const w = window as any;
    w.asked = 0;
    w.realCloseNow = b.closeNow;
    b.closeNow = async () => {
      w.asked++;
    };
    b.confirmClose = async () => {
      w.asked++;
      return 2;
    };
  });
}

test('a close request is offered to the page, which keeps the window until it says closeNow', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  await holdCloses(win);
  // The host dismisses the close and asks the page; the page does not close, so the window stays.
  await app.requestClose(win);
  await expect.poll(() => win.evaluate(() => (window as any).asked)).toBe(1);
  await app.requestClose(win);
  await expect.poll(() => win.evaluate(() => (window as any).asked)).toBe(2);
  expect(win.isClosed()).toBe(false);
  expect(await win.evaluate(() => window.leafmill!.appVersion())).toMatch(/^\d+\.\d+\.\d+$/);
  // closeNow closes it at once, and with the last window the app quits.
  const closed = app.waitClosed(win);
  await win.evaluate(() => (window as any).realCloseNow());
  await closed;
  expect(await app.exited()).toBe(0);
});

test('confirmClose answers the button chosen, and Cancel when the box is dismissed', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  app.answerDialogs({ button: 0 }, { button: 1 }, 'cancel', { cancel: true });
  const answers = await win.evaluate(async () => {
    const b = window.leafmill!;
    const out: number[] = [];
    for (let i = 0; i < 4; i++) out.push(await b.confirmClose(['report.pdf', 'merged (Organize)']));
    return out;
  });
  expect(answers).toEqual([0, 1, 2, 2]);
});

test('a crashed page closes at once', async () => {
  app = await launchApp();
  const win = await app.firstWindow();
  await holdCloses(win);
  const cdp = await win.context().newCDPSession(win);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const crashed = win.waitForEvent('crash');
  // The renderer dies before it can answer, so the call is not awaited.
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
  // The window's close button on a crashed page: nothing is asked, the window goes.
  const browserCdp = await app.browser.newBrowserCDPSession();
  const closed = app.waitClosed(win);
  await browserCdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
  await closed;
  expect(await win.isClosed()).toBe(true);
  expect(await app.exited()).toBe(0);
});

test('without a browser the app says what to install in one line and exits non-zero', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'lm-nobrowser-'));
  const r = await new Promise<{ code: number; err: string }>((resolve) => {
    const c = spawn(process.execPath, [join(ROOT, 'dist', 'host.mjs'), join(dir, 'second.pdf')], {
      env: {
        ...process.env,
        LEAFMILL_PROFILE: profile,
        LEAFMILL_HEADLESS: '1',
        LEAFMILL_BROWSER: join(dir, 'no-browser'),
      },
    });
    let err = '';
    c.stderr.on('data', (d) => (err += d));
    c.stdout.on('data', (d) => (err += d));
    c.on('exit', (x) => resolve({ code: x ?? 1, err }));
  });
  expect(r.code).not.toBe(0);
  expect(r.err.trim().split('\n')).toHaveLength(1);
  expect(r.err).toMatch(/LEAFMILL_BROWSER/);
  expect(r.err).toMatch(/Chrome, Edge or Chromium/);
});

test('a host that crashed does not block the next start on its profile', async () => {
  const crashed = await launchApp();
  await crashed.firstWindow();
  await crashed.crash();
  // Its socket file and its browser are still there; the next start takes both over.
  expect(existsSync(join(crashed.profile, 'leafmill.sock'))).toBe(true);
  app = await launchApp({ profile: crashed.profile, args: [join(dir, 'second.pdf')] });
  const win = await app.firstWindow();
  expect((await startupFiles(win)).map((f) => f.name)).toEqual(['second.pdf']);
  expect(await app.launchAgain([])).toBe(0);
  expect(await app.windows()).toHaveLength(1);
});
