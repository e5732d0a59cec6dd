// The Reader's "Make searchable (OCR)" through the real host: a scanned PDF (a picture of text and
// nothing else) is dropped on the window, the user picks the OCR tile in "Use this PDF with…", chooses
// the language and starts; the searchable copy opens as a new tab, the Reader's search finds a
// recognised word in it, and the copy's own bytes give the text back through pdftotext.
import '../../renderer/core/platform-node.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { expect, type Page, test } from '@playwright/test';
import { platform } from '../../renderer/core/platform.ts';
import { cer, type ScanText, scanPicture } from '../fixtures/ocr-kit.ts';
import { type App, launchApp } from './harness.ts';

let dir: string;
let app: App | null = null;

/** A PDF whose only page is the picture of these lines, embedded as a PNG, `widthPt` wide. */
async function scanPdf(t: ScanText, widthPt: number): Promise<Uint8Array> {
  const png = await platform().encodeImage(await scanPicture(t), 'image/png');
  const doc = await PDFDocument.create();
  const img = await doc.embedPng(png);
  const h = (widthPt * img.height) / img.width;
  doc.addPage([widthPt, h]).drawImage(img, { x: 0, y: 0, width: widthPt, height: h });
  return doc.save();
}

/** The text poppler reads out of a PDF file. */
const pdftotext = (path: string) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });

const CASES = [
  {
    title: 'English',
    file: 'letter-scan.pdf',
    lang: 'eng',
    label: 'English',
    scan: {
      lines: ['Quarterly report for the board', 'Revenue grew by twelve percent', 'Signed by the treasurer'],
      px: 30,
      width: 900,
    },
    // Drawn at 4× (1680 pixels wide), the standalone "l" of "Quarterly" is long and thin enough to
    // pass for a vertical rule by size alone; the copy must still be searchable for the word.
    widthPt: 420,
    find: 'Quarterly',
  },
  {
    title: 'Bengali',
    file: 'bangla-scan.pdf',
    lang: 'ben',
    label: 'বাংলা',
    scan: { lines: ['আমার সোনার বাংলা'], px: 44, width: 800, height: 140, bengali: true },
    widthPt: 400,
    find: 'সোনার',
  },
];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-ocr-'));
  for (const c of CASES) writeFileSync(join(dir, c.file), await scanPdf(c.scan, c.widthPt));
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.afterEach(async () => {
  await app?.close();
  app = null;
});

const docs = (win: Page) =>
  win.evaluate(() =>
    (window as any).__reader.state.docs.map((d: any) => ({ name: d.name, path: d.path, n: d.n })),
  );

for (const c of CASES) {
  test(`a scanned ${c.title} page becomes a searchable copy in a new tab`, async () => {
    const path = join(dir, c.file);
    const base = c.file.replace(/\.pdf$/, '');
    // The scan itself holds no text at all: whatever text the copy has, recognition put there.
    expect(pdftotext(path).trim()).toBe('');

    app = await launchApp();
    const win = await app.firstWindow();
    await win.setViewportSize({ width: 1400, height: 800 });
    // Pages are prepared in a worker of their own; one that fails to start says so on the console.
    const warnings: string[] = [];
    win.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await win.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await app.dropFiles(win, 'body', [path]);
    await expect.poll(() => docs(win)).toEqual([{ name: c.file, path, n: 1 }]);
    await expect(win.locator('.rd')).toBeVisible();

    // "More" in the toolbar (it may sit in the folded "Tools" part of a narrow toolbar).
    const more = win.locator('.rd-tb button.rd-hand', { hasText: 'More' });
    const tools = win.locator('.rd-tb .lm-tools-btn');
    if (!(await more.isVisible()) && (await tools.isVisible())) await tools.click();
    await more.click();
    const hand = win.locator('[data-dialog="reader-more"]');
    await expect(hand.locator('h3')).toHaveText('Use this PDF with…');
    await expect(hand.locator('.lm-hint')).toHaveText(c.file);
    const tiles = hand.locator('.rd-tile');
    await expect(tiles.last()).toHaveText('Make searchable (OCR)');
    await tiles.filter({ hasText: 'Make searchable (OCR)' }).click();
    await expect(hand).toHaveCount(0);

    const dlg = win.locator('[data-dialog="ocr"]');
    await expect(dlg.locator('h3')).toHaveText('Make this PDF searchable');
    await expect(dlg).toContainText(
      'Reads scanned / photo pages and adds an invisible text layer, so you can search, select and copy text. Pages that already have text are skipped.',
    );
    const lang = dlg.getByLabel('Language of the text');
    await expect(lang.locator('option')).toHaveText(['English', 'English + বাংলা', 'বাংলা']);
    await lang.selectOption({ label: c.label });
    await expect(lang).toHaveValue(c.lang);

    // Every progress message shown while the work runs.
    await win.evaluate(() => {
      const seen: string[] = [];
      (window as any).__ocrProgress = seen;
      // Each message arrives as a new text node in the box's message element; reading the records
      // (not the box) keeps messages that were replaced before the observer ran.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            const m =
              n.nodeType === Node.TEXT_NODE && n.parentElement?.matches('.lm-busy-msg') ? n.textContent : '';
            if (m && seen[seen.length - 1] !== m) seen.push(m);
          }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await dlg.getByRole('button', { name: 'Start' }).click();
    await expect(dlg).toHaveCount(0);

    // The copy opens as a second tab, current, with no path on disk; the scan stays open as it was.
    await expect
      .poll(() => docs(win), { timeout: 45_000 })
      .toEqual([
        { name: c.file, path, n: 1 },
        { name: `${base}_searchable.pdf`, path: '', n: 1 },
      ]);
    await expect(win.locator('.rd-tabs [role="tab"]')).toHaveText([c.file, `${base}_searchable.pdf`]);
    await expect(win.locator('.rd-tabs [role="tab"].on')).toHaveText(`${base}_searchable.pdf`);
    // The notice names only the tools that are there to save the copy.
    await expect(
      win.locator('.lm-toast').filter({
        hasText:
          'Text recognised on 1 page. The searchable copy is open as a new tab — save it from Organize or Compress.',
      }),
    ).toBeVisible();
    await expect(win.locator('.lm-busy')).toHaveCount(0);
    expect(warnings.filter((w) => w.includes('OCR'))).toEqual([]);
    const progress: string[] = await win.evaluate(() => (window as any).__ocrProgress);
    expect(progress[0]).toBe('Preparing OCR…');
    expect(progress).toContain('Recognising text… page 1 / 1');

    // The Reader's search finds a recognised word in the copy and marks it on page 1.
    await win.waitForFunction(() => (window as any).__reader.state.cur?.pages[0].hasText);
    await win.locator('.rd-col').focus();
    await win.keyboard.press('Control+f');
    const q = win.locator('.rd-find-q');
    await expect(q).toBeFocused();
    await q.fill(c.find);
    await expect(win.locator('.rd-find-n')).toHaveText('1 of 1');
    await expect(win.locator('.rd-page[data-page="1"] .rd-tl mark').first()).toBeAttached();
    await win.screenshot({ path: test.info().outputPath(`${base}-found.png`) });

    // The Reader's copy gives each recognised line back as one line, in order.
    await win.keyboard.press('Escape');
    await win.locator('.rd-col').focus();
    await win.keyboard.press('Control+a');
    const copied: string = await win.evaluate(() => (window as any).__reader.copyText());
    const copiedLines = copied.split('\n').filter((l) => l.trim());
    expect(copiedLines, copied).toHaveLength(c.scan.lines.length);
    for (const [i, l] of c.scan.lines.entries())
      expect(cer(l, copiedLines[i]), copiedLines[i]).toBeLessThan(0.1);

    // The copy's bytes, as the Reader hands them to the other tools, carry the text for poppler too.
    const bytes: number[] = await win.evaluate(async () => {
      const k = await (window as any).__lmTest.load();
      const doc = await k.shell.views.read.sharedDoc();
      return [...new Uint8Array(await doc.file.arrayBuffer())];
    });
    const out = join(dir, `${base}_searchable.pdf`);
    writeFileSync(out, Buffer.from(bytes));
    const text = pdftotext(out);
    const expected = c.scan.lines.join(' ');
    expect(cer(expected, text), `pdftotext read: ${text}`).toBeLessThan(0.1);
    expect(text).toContain(c.find);
    // The page still looks like the scan: the text layer is invisible.
    const look = (p: string) => execFileSync('pdftoppm', ['-r', '40', '-gray', p]);
    expect(look(out).equals(look(path))).toBe(true);

    // Made searchable once more from the scan's own tab, the second copy gets a number of its own.
    if (c.lang !== 'eng') return;
    await win.locator('.rd-tabs [role="tab"]', { hasText: c.file }).click();
    if (!(await more.isVisible()) && (await tools.isVisible())) await tools.click();
    await more.click();
    await hand.locator('.rd-tile').filter({ hasText: 'Make searchable (OCR)' }).click();
    await dlg.getByRole('button', { name: 'Start' }).click();
    await expect(win.locator('.rd-tabs [role="tab"]')).toHaveText(
      [c.file, `${base}_searchable.pdf`, `${base}_searchable (2).pdf`],
      { timeout: 45_000 },
    );
  });
}
