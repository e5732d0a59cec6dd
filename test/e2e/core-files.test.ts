// File intake and output in a real window of the real app: reading picked files through the host's
// bridge (and the worded error when the file is gone), saving one file and many files through the
// host's dialogs, and the password dialog of `openPdf`.
//
// The core modules are bundled here for the test and evaluated in the window (driver evaluation is
// not subject to the page's content policy); they talk to the real bridge `window.leafmill`.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { expect, type Page } from '@playwright/test';
import * as esbuild from 'esbuild';
import { ROOT } from './harness.ts';
import { openShell, test } from './shell-page.ts';

type Core = {
  files: typeof import('../../renderer/core/files.ts');
  pdf: typeof import('../../renderer/core/pdf.ts');
  uif: typeof import('../../renderer/core/ui-files.view.ts');
};
declare global {
  interface Window {
    __core: Core;
    __picked: File[];
  }
}

let dir: string;
let bundle: string;
let pdfBytes: Uint8Array;
const haveQpdf = spawnSync('qpdf', ['--version'], { stdio: 'ignore' }).status === 0;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-core-files-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `import '${join(ROOT, 'renderer/core/platform-browser.ts')}';`,
      `import * as files from '${join(ROOT, 'renderer/core/files.ts')}';`,
      `import * as pdf from '${join(ROOT, 'renderer/core/pdf.ts')}';`,
      `import * as uif from '${join(ROOT, 'renderer/core/ui-files.view.ts')}';`,
      'window.__core = { files, pdf, uif };',
    ].join('\n'),
  );
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    absWorkingDir: ROOT,
    nodePaths: [join(ROOT, 'node_modules')],
    external: ['node:*', '@napi-rs/canvas', 'canvas', 'fs', 'path', 'url', 'module', 'worker_threads'],
  });
  bundle = out.outputFiles[0].text;
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  doc.addPage([612, 792]);
  pdfBytes = await doc.save();
  writeFileSync(join(dir, 'two.pdf'), pdfBytes);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function ready(page: Page) {
  await openShell(page);
  await page.evaluate(bundle);
  await page.waitForFunction(() => !!window.__core);
}

/** Picks `paths` through the shared picker. The files are put into the picker by path through
 * DevTools, so that they are disk-backed files as a user's pick gives (Playwright's own file chooser
 * sends their contents to a browser it reached over DevTools, which makes files without a path). */
async function pickFiles(page: Page, paths: string[]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened = new Promise<{ backendNodeId: number }>((resolve) =>
    cdp.once('Page.fileChooserOpened', (e) => resolve(e as { backendNodeId: number })),
  );
  const picked = page.evaluate(async () => {
    window.__picked = await window.__core.uif.pick({ accept: '.pdf' });
    return window.__picked.map((f) => [f.name, f.size]);
  });
  const { backendNodeId } = await opened;
  await cdp.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
  const answer = await picked;
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
  await cdp.detach();
  return answer;
}

test('reads a picked file through the host, and words the error when it has gone', async ({ page }) => {
  await ready(page);
  const path = join(dir, 'picked.pdf');
  writeFileSync(path, pdfBytes);
  expect(await pickFiles(page, [path])).toEqual([['picked.pdf', pdfBytes.length]]);
  const read = await page.evaluate(async () => {
    const b = await window.__core.files.readBytes(window.__picked[0]);
    return [
      b.length,
      new TextDecoder().decode(b.subarray(0, 5)),
      await window.leafmill!.pathOf(window.__picked[0]),
    ];
  });
  expect(read).toEqual([pdfBytes.length, '%PDF-', path]);

  // The same file picked twice in a row is answered again (the picker is cleared before each use).
  expect(await pickFiles(page, [path])).toEqual([['picked.pdf', pdfBytes.length]]);

  // A picker closed without a choice answers an empty list (headless windows cancel it at once).
  expect(await page.evaluate(() => window.__core.uif.pick().then((f) => f.length))).toBe(0);

  rmSync(path);
  const message = await page.evaluate(() =>
    window.__core.files.readBytes(window.__picked[0]).then(
      () => 'read',
      (e: Error) => e.message,
    ),
  );
  expect(message).toBe('"picked.pdf" could not be read (ENOENT). The file was moved or deleted.');
});

test('saves one file through the save dialog and many into a folder', async ({ app, page }) => {
  await ready(page);
  const target = join(dir, 'saved.pdf');
  app.answerDialogs({ path: target });
  const saved = await page.evaluate(() =>
    window.__core.uif.save('out.pdf', new Uint8Array([37, 80, 68, 70, 45])),
  );
  expect(saved).toBe(target);
  expect(readFileSync(target, 'utf8')).toBe('%PDF-');
  const toast = page.locator('.lm-toast', { hasText: `Saved: ${target}` });
  await expect(toast).toHaveCount(1);
  await expect(toast.getByRole('button', { name: 'Show in folder' })).toHaveCount(1);

  app.answerDialogs('cancel');
  expect(await page.evaluate(() => window.__core.uif.save('again.pdf', new Blob(['x'])))).toBeNull();

  const folder = mkdtempSync(join(dir, 'many-'));
  app.answerDialogs({ folder });
  const got = await page.evaluate(() =>
    window.__core.uif.saveMany([
      { name: 'a.txt', data: new TextEncoder().encode('first') },
      { name: 'বাংলা.txt', data: new TextEncoder().encode('দ্বিতীয়') },
    ]),
  );
  expect(got).toBe(folder);
  expect(readdirSync(folder).sort()).toEqual(['a.txt', 'বাংলা.txt'].sort());
  expect(readFileSync(join(folder, 'বাংলা.txt'), 'utf8')).toBe('দ্বিতীয়');
  const many = page.locator('.lm-toast', { hasText: `Saved 2 files to ${folder}` });
  await expect(many.getByRole('button', { name: 'Open' })).toHaveCount(1);
});

test('asks for a password, again after a wrong one, and fails the open on cancel', async ({ page }) => {
  test.skip(!haveQpdf, 'qpdf is needed to make an encrypted PDF');
  await ready(page);
  execFileSync('qpdf', [
    '--encrypt',
    'sesame',
    'owner',
    '256',
    '--',
    join(dir, 'two.pdf'),
    join(dir, 'locked.pdf'),
  ]);
  const locked = [...readFileSync(join(dir, 'locked.pdf'))];
  const dialog = page.locator('[data-dialog=password]');

  const opened = page.evaluate(async (b) => {
    const doc = await window.__core.pdf.openPdf(new Uint8Array(b), 'secret.pdf');
    return doc.numPages;
  }, locked);
  await expect(dialog.locator('h3')).toHaveText('Password required');
  await expect(dialog.locator('.lm-hint').first()).toHaveText('secret.pdf is protected.');
  await expect(dialog.locator('.lm-pw-wrong')).toHaveCount(0);
  const field = dialog.locator('input[type=password]');
  await expect(field).toHaveAttribute('placeholder', 'Password');
  await expect(field).toBeFocused();
  await page.keyboard.type('guess');
  await page.keyboard.press('Enter');
  await expect(dialog.locator('.lm-pw-wrong b')).toHaveText('Wrong password — try again.');
  await expect(dialog).toHaveCount(1);
  await dialog.locator('input[type=password]').fill('sesame');
  await dialog.getByRole('button', { name: 'Open' }).click();
  expect(await opened).toBe(2);
  await expect(dialog).toHaveCount(0);

  // Cancel, and a press on the backdrop, both fail the open with the password error.
  for (const how of ['cancel', 'backdrop'] as const) {
    const failed = page.evaluate(
      (b) =>
        window.__core.pdf.openPdf(new Uint8Array(b), '').then(
          () => 'opened',
          (e: Error) => [e.name, e.message],
        ),
      locked,
    );
    await expect(dialog.locator('.lm-hint').first()).toHaveText('This PDF is protected.');
    if (how === 'cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
    else await page.mouse.click(8, 8);
    expect(await failed).toEqual(['PasswordException', 'This PDF is protected by a password.']);
    await expect(dialog).toHaveCount(0);
  }
});
