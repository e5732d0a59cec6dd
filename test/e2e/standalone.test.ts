// The page side opened straight from disk (file:///…/renderer/index.html) in plain Chromium, without
// the host: the home screen with its tiles, the Reader opening PDFs from its picker and from a drop
// (pdf.js's character maps read from disk; OCR declining with a clear word), and Organize exports that become downloads (one PDF with a
// Bengali watermark, a split as one ZIP). Written files are checked
// with qpdf, pdfinfo, pdftotext and unzip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { ROOT } from './harness.ts';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
const INDEX = pathToFileURL(join(ROOT, 'renderer', 'index.html')).href;

let dir: string;
let browser: Browser;

/** A PDF whose pages say "{label} page {n}". */
async function makePdf(name: string, n: number, label: string): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < n; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${label} page ${i + 1}`, { x: 60, y: 700, size: 28, font });
  }
  const p = join(dir, name);
  writeFileSync(p, await doc.save());
  return p;
}

/** A "scanned" PDF: one page that is only a picture of some words. */
async function scanPdf(name: string): Promise<string> {
  const surface = createCanvas(600, 300);
  const ctx = surface.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 600, 300);
  ctx.fillStyle = '#000';
  ctx.font = '48px sans-serif';
  ctx.fillText('Scanned words', 40, 150);
  const doc = await PDFDocument.create();
  const png = await doc.embedPng(surface.toBuffer('image/png'));
  doc.addPage([600, 300]).drawImage(png, { x: 0, y: 0, width: 600, height: 300 });
  const p = join(dir, name);
  writeFileSync(p, await doc.save());
  return p;
}

/** Japanese text in a font that is not embedded and encoded through a predefined character map
 * (UniJIS-UCS2-H), which pdf.js must load from the shipped maps to read the text at all. */
async function cmapPdf(name: string): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 300]);
  const ctx = doc.context;
  const descriptor = ctx.obj({
    Type: 'FontDescriptor',
    FontName: 'KozMinPro-Regular',
    Flags: 6,
    FontBBox: [0, -200, 1000, 900],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 700,
    StemV: 80,
  });
  const cidFont = ctx.obj({
    Type: 'Font',
    Subtype: 'CIDFontType0',
    BaseFont: 'KozMinPro-Regular',
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 2 },
    FontDescriptor: ctx.register(descriptor),
  });
  const font = ctx.obj({
    Type: 'Font',
    Subtype: 'Type0',
    BaseFont: 'KozMinPro-Regular',
    Encoding: 'UniJIS-UCS2-H',
    DescendantFonts: [ctx.register(cidFont)],
  });
  page.node.setFontDictionary(PDFName.of('F1'), ctx.register(font));
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream('BT /F1 36 Tf 40 150 Td <30423044> Tj ET')));
  const p = join(dir, name);
  writeFileSync(p, await doc.save());
  return p;
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-standalone-'));
  await makePdf('alpha.pdf', 2, 'Alpha');
  await makePdf('beta.pdf', 1, 'Beta');
  await scanPdf('scan.pdf');
  await cmapPdf('cmap.pdf');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});

test.afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
}

/** Opens the page from disk, in a fresh context, and waits until the page side has started. */
async function openFromDisk(): Promise<Opened> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${INDEX}?nosplash`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return { page, errors };
}

async function pickFiles(page: Page, button: string, paths: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(button).click()]);
  await chooser.setFiles(paths);
}

const readerDocs = (page: Page) =>
  page.evaluate(() => (window as any).__reader.state.docs.map((d: { name: string }) => d.name) as string[]);

test('from disk the home screen shows its tiles, and the Reader opens a picked and a dropped PDF', async () => {
  const { page, errors } = await openFromDisk();
  expect(new URL(page.url()).protocol).toBe('file:');
  // No host here: the bridge is absent and the classic-script build is the one running.
  expect(await page.evaluate(() => 'leafmill' in window)).toBe(false);
  expect(await page.locator('script[src="dist/standalone.js"]').count()).toBe(1);
  const tiles = page.locator('.lm-home .lm-tile:visible');
  await expect(tiles.first()).toBeVisible();
  expect(await tiles.count()).toBeGreaterThanOrEqual(3);
  await expect(page.locator('.lm-home .lm-tile', { hasText: 'Read PDF' })).toBeVisible();
  await expect(page.locator('#lm-nav').getByText('Organize', { exact: true })).toBeVisible();
  // The stylesheet applies (the tiles are laid out as cards, not as bare buttons).
  expect(await tiles.first().evaluate((el) => getComputedStyle(el).display)).not.toBe('inline-block');

  // The Reader, through its own picker.
  await page.locator('#lm-nav').getByText('Read PDF', { exact: true }).click();
  await pickFiles(page, '.rd .lm-btn.primary[data-act="open"]', [join(dir, 'alpha.pdf')]);
  await expect.poll(() => readerDocs(page)).toEqual(['alpha.pdf']);
  // pdf.js works in the page's own thread here: the pages render and get their text layer.
  await page.waitForFunction(() => (window as any).__reader.state.cur?.pages[0].hasText);
  await expect(page.locator('.rd-page').first()).toContainText('Alpha page 1');
  await expect(page.locator('.rd-page')).toHaveCount(2);
  const painted = await page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('.rd-page canvas');
    if (!cv) return 0;
    const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++;
    return dark;
  });
  expect(painted).toBeGreaterThan(50);
  await page.screenshot({ path: join(ROOT, 'test-results', 'standalone-reader.png') });

  // A drop from the file manager goes to the Reader too.
  const bytes = [...readFileSync(join(dir, 'beta.pdf'))];
  await page.evaluate(
    ({ bytes }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], 'beta.pdf', { type: 'application/pdf' }));
      const target = document.querySelector('.rd') ?? document.body;
      for (const type of ['dragenter', 'dragover', 'drop'])
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { bytes },
  );
  await expect.poll(() => readerDocs(page)).toEqual(['alpha.pdf', 'beta.pdf']);
  await page.waitForFunction(() => (window as any).__reader.state.cur?.pages[0].hasText);
  await expect(page.locator('.rd-page').first()).toContainText('Beta page 1');

  // pdf.js's shipped data is read from disk too: text behind a predefined character map comes out.
  await pickFiles(page, '.rd [data-act="open"][title]', [join(dir, 'cmap.pdf')]);
  await expect.poll(() => readerDocs(page)).toEqual(['alpha.pdf', 'beta.pdf', 'cmap.pdf']);
  await page.waitForFunction(() => (window as any).__reader.state.cur?.pages[0].hasText);
  await expect(page.locator('.rd-page').first()).toContainText('あい');

  // OCR cannot run from disk (its engine is a worker reading our files): asking for it says so.
  await pickFiles(page, '.rd [data-act="open"][title]', [join(dir, 'scan.pdf')]);
  await expect.poll(() => readerDocs(page)).toEqual(['alpha.pdf', 'beta.pdf', 'cmap.pdf', 'scan.pdf']);
  await page.locator('.rd button', { hasText: 'More' }).click();
  await page.locator('.lm-modal [data-t="ocr"]').click();
  await page.locator('[data-dialog="ocr"] [data-start]').click();
  await expect(
    page.locator('.lm-toast', { hasText: 'Text recognition failed: OCR needs the installed app' }),
  ).toBeVisible();
  await expect(page.locator('.rd-tab')).toHaveCount(4);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('from disk an Organize export becomes a download, and a split becomes one ZIP download', async () => {
  const { page, errors } = await openFromDisk();
  await page.locator('#lm-nav').getByText('Organize', { exact: true }).click();
  await expect(page.locator('.og')).toBeVisible();
  await pickFiles(page, '.og-tb [data-act="open"]', [join(dir, 'alpha.pdf'), join(dir, 'beta.pdf')]);
  await expect(page.locator('.og-card')).toHaveCount(3);

  // Export with a Bengali watermark (drawn with the shipped Noto font, read from its script-borne
  // copy) and page numbers: the file arrives as a download.
  await page.keyboard.press('Control+s');
  const dlg = page.locator('.lm-modal', { hasText: 'Save / Export PDF' });
  await expect(dlg).toBeVisible();
  await dlg.locator('[data-f="wm"]').check();
  await dlg.locator('[data-f="wmText"]').fill('খসড়া DRAFT');
  await dlg.locator('[data-f="num"]').check();
  await dlg.locator('[data-f="numFmt"]').selectOption('Page {n} of {N}');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    dlg.getByRole('button', { name: 'Save PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('merged.pdf');
  await expect(page.locator('.lm-toast', { hasText: 'Downloaded merged.pdf' })).toBeVisible();
  const out = join(dir, 'merged.pdf');
  await download.saveAs(out);
  expect(run('qpdf', ['--check', out])).toMatch(/No syntax or stream encoding errors/);
  expect(run('pdfinfo', [out])).toMatch(/^Pages:\s+3$/m);
  const text = run('pdftotext', ['-raw', out, '-']).split('\f');
  expect(text[0]).toContain('Alpha page 1');
  expect(text[2]).toContain('Beta page 1');
  text.slice(0, 3).forEach((t, i) => {
    expect(t.replace(/\s/g, '')).toContain('খসড়াDRAFT');
    expect(t).toContain(`Page ${i + 1} of 3`);
  });

  // Split every page into its own file: several files become one ZIP download.
  await page.locator('.og-tb [data-act="split"]').click();
  const split = page.locator('.lm-modal', { hasText: 'Split document' });
  await expect(split).toBeVisible();
  await split.locator('[data-f="every"]').fill('1');
  const [zipDownload] = await Promise.all([
    page.waitForEvent('download'),
    split.getByRole('button', { name: 'ZIP file' }).click(),
  ]);
  expect(zipDownload.suggestedFilename()).toMatch(/\.zip$/);
  const zipPath = join(dir, 'parts.zip');
  await zipDownload.saveAs(zipPath);
  expect(run('unzip', ['-t', zipPath])).toMatch(/No errors detected/);
  expect(run('unzip', ['-Z1', zipPath]).trim().split('\n')).toHaveLength(3);
  await page.screenshot({ path: join(ROOT, 'test-results', 'standalone-organize.png') });
  expect(errors).toEqual([]);
  await page.context().close();
});
