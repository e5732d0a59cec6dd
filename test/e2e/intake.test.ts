// Files handed to the app from the system and picked in it, through the real host: pictures go to
// Photo → PDF, and an empty file is called empty.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { expect, type Page, test } from '@playwright/test';
import { type App, launchApp } from './harness.ts';
import { allowReload } from './shell-page.ts';

let app: App | null = null;
let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-intake-'));
});
test.afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A small picture encoded as `mime`. */
function picture(mime: 'image/png' | 'image/jpeg'): Buffer {
  const c = createCanvas(60, 40);
  const g = c.getContext('2d');
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, 60, 40);
  return mime === 'image/png' ? c.toBuffer('image/png') : c.toBuffer('image/jpeg');
}

const ready = (win: Page) => win.waitForFunction(() => document.documentElement.dataset.ready === '1');

test('pictures from the command line and from a later launch open in Photo → PDF', async () => {
  // A PNG under a PDF's name, and an ordinary JPEG: both are judged by their content.
  const png = join(dir, 'scan.pdf');
  const jpg = join(dir, 'photo.jpg');
  writeFileSync(png, picture('image/png'));
  writeFileSync(jpg, picture('image/jpeg'));
  app = await launchApp({ args: [png, jpg] });
  const win = await app.firstWindow();
  await ready(win);
  await expect(win.locator('html')).toHaveAttribute('data-view', 'images');
  await expect(win.locator('.ph-card')).toHaveCount(2);
  // A later launch with a picture gets a window of its own, in Photo → PDF too.
  expect(await app.launchAgain([jpg])).toBe(0);
  const [, second] = await app.windows(2);
  await ready(second);
  await expect(second.locator('html')).toHaveAttribute('data-view', 'images');
  await expect(second.locator('.ph-card')).toHaveCount(1);
});

test('an empty file picked in the Reader is said to be empty', async () => {
  const empty = join(dir, 'empty.pdf');
  writeFileSync(empty, '');
  app = await launchApp();
  const win = await app.firstWindow();
  await ready(win);
  await win.locator('#lm-nav').getByText('Read PDF', { exact: true }).click();
  const cdp = await win.context().newCDPSession(win);
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened = new Promise<{ backendNodeId: number }>((resolve) =>
    cdp.once('Page.fileChooserOpened', (e) => resolve(e as { backendNodeId: number })),
  );
  await win.locator('.rd [data-act="open"]').first().click();
  // Given with its disk path, as the user's own pick is.
  await cdp.send('DOM.setFileInputFiles', { files: [empty], backendNodeId: (await opened).backendNodeId });
  await expect(win.locator('.lm-toast')).toHaveText(
    'Could not open empty.pdf: "empty.pdf" is empty (0 bytes). If it is still downloading or syncing, wait until that has finished and try again.',
  );
  await cdp.detach();
});

test('launch files that cannot be fetched are reported, not lost in silence', async () => {
  const pdf = join(dir, 'report.pdf');
  writeFileSync(pdf, '%PDF-1.7\n%%EOF\n');
  app = await launchApp({ args: [pdf] });
  const win = await app.firstWindow();
  await ready(win);
  // The next load of the window cannot fetch bytes from the host.
  await win.addInitScript(() => {
    const real = window.fetch;
    window.fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/__lm/get/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : real(input, init);
  });
  await allowReload(win);
  await win.reload();
  await expect(win.locator('.lm-toast-err')).toHaveText(
    'Could not receive the files this window was opened with: Failed to fetch',
  );
});
