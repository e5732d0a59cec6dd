// Opens the shell in a window of the real app for a browser test. Tests drive the page through its
// test kit (`window.__lmTest.load()`, renderer/shell/testkit.view.ts).
//
// The window is reloaded once at the start address with "notools" (only the test's stand-in views
// exist) and, unless the test wants the intro, "nosplash". That reload must come before anything is
// evaluated in the page: after a driver evaluation the page counts as used, and leaving it raises the
// close question, which the host treats as a close request.
import { test as base, type Page } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

export const test = base.extend<{ app: App; page: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function destructures.
  app: async ({}, use) => {
    const app = await launchApp();
    await use(app);
    await app.close();
  },
  page: async ({ app }, use) => {
    await use(await app.firstWindow());
  },
});

export interface OpenOptions {
  /** Run the page on Playwright's clock from its first script on, stopped: time moves only by runFor. */
  clock?: boolean;
  /** Window width (height 800). */
  width?: number;
  /** Show the intro. */
  splash?: boolean;
  /** Load the real tools too. */
  tools?: boolean;
}

export function startQuery(opts: OpenOptions): string {
  const q = [opts.splash ? '' : 'nosplash', opts.tools ? '' : 'notools'].filter(Boolean).join('&');
  return q ? `?${q}` : '';
}

/** Stops the clock of every page in the context, a second ahead of the furthest page's time. */
export async function pauseClock(pages: Page[]): Promise<void> {
  let t = 0;
  for (const p of pages) t = Math.max(t, await p.evaluate(() => Date.now()));
  await pages[0].clock.pauseAt(t + 1000);
}

/**
 * Keeps the next navigation of `page` from raising the close question. After a driver evaluation the
 * page counts as used, and leaving it would ask the host's close handshake, which treats it as a
 * request to close the window; a test reload is not one.
 */
export async function allowReload(page: Page): Promise<void> {
  await page.evaluate(() => {
    const prevent = Event.prototype.preventDefault;
    Event.prototype.preventDefault = function (this: Event) {
      if (this.type !== 'beforeunload') prevent.call(this);
    };
    Object.defineProperty(BeforeUnloadEvent.prototype, 'returnValue', {
      configurable: true,
      get: () => '',
      set: () => {},
    });
  });
}

/** Reloads the window at the start address for `opts` and waits until the shell is ready. */
export async function openShell(page: Page, opts: OpenOptions = {}): Promise<void> {
  await page.setViewportSize({ width: opts.width ?? 1280, height: 800 });
  if (opts.clock) await page.clock.install();
  await allowReload(page);
  const u = new URL(page.url());
  u.search = startQuery(opts);
  // A window that is still settling its own first load can abort ours; once loaded, a retry holds.
  await page.goto(u.href).catch(async () => {
    await page.waitForLoadState('load');
    await allowReload(page);
    await page.goto(u.href);
  });
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  if (opts.clock)
    await pauseClock(
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed()),
    );
}
