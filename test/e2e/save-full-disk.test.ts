// Organize's Save over an existing file on a disk that is nearly full: the save fails with the reason
// in words, and the file that was there keeps every byte. A real full disk: a 1 MB tmpfs (root only).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { expect, test } from '@playwright/test';
import { mountSmallDisk, type SmallDisk } from '../tmpfs.ts';
import type { App } from './harness.ts';
import { launchOrganize, pickFiles } from './organize-page.ts';

let disk: SmallDisk;
let app: App | null = null;
let dir: string;
test.beforeAll(() => {
  disk = mountSmallDisk('1m');
  dir = mkdtempSync(join(tmpdir(), 'lm-full-org-'));
});
test.afterAll(async () => {
  await app?.close();
  disk.unmount();
  rmSync(dir, { recursive: true, force: true });
});

/** A one-page PDF holding a picture of noise, which no compression shrinks: about 500 KB. */
async function heavyPdf(path: string): Promise<void> {
  const c = createCanvas(400, 400);
  const g = c.getContext('2d');
  const img = g.createImageData(400, 400);
  const noise = randomBytes(img.data.length);
  for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : noise[i];
  g.putImageData(img, 0, 0);
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 400]);
  page.drawImage(await doc.embedPng(c.toBuffer('image/png')), { x: 0, y: 0, width: 400, height: 400 });
  writeFileSync(path, await doc.save());
}

test('a save that does not fit says "The disk is full" and leaves the old file whole', async () => {
  test.skip(!disk.dir, disk.why);
  const source = join(dir, 'noise.pdf');
  await heavyPdf(source);
  const target = join(disk.dir, 'report.pdf');
  const old = Buffer.alloc(700 << 10, 0x25);
  writeFileSync(target, old);

  const launched = await launchOrganize();
  app = launched.app;
  const win = launched.win;
  await pickFiles(win, [source]);
  await expect(win.locator('.og-card')).toHaveCount(1);
  app.answerDialogs({ path: target });
  await win.keyboard.press('Control+s');
  const dlg = win.locator('.lm-modal', { hasText: 'Save / Export PDF' });
  await dlg.getByRole('button', { name: 'Save PDF' }).click();
  await expect(win.locator('.lm-toast-err')).toHaveText(
    'Export failed: Could not save report.pdf: The disk is full. Free some space and save again.',
  );
  await win.screenshot({ path: test.info().outputPath('full-disk.png') });
  await expect(win.locator('.lm-toast', { hasText: 'Saved:' })).toHaveCount(0);
  expect(readFileSync(target).equals(old)).toBe(true);
  expect(readdirSync(disk.dir)).toEqual(['report.pdf']);
});
