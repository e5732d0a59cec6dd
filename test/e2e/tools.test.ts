// Photo → PDF, Compress and Compare through the real host: photos picked, turned, reordered by a drag
// and made into a PDF saved through the dialog (then read by poppler and qpdf), with a text layer
// (pictures from the system are routed to it: intake.test.ts); files compressed and saved into a folder (the ZIP
// checked by Info-ZIP); a protected PDF asks for its password; two versions of a report compared.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { expect, type Page, test } from '@playwright/test';
import { corpus, corpusFile } from '../fixtures/pdf-corpus.ts';
import { orientedJpeg, transparentPng } from '../fixtures/photo-kit.mjs';
import { reportVersions } from '../fixtures/report-versions.mjs';
import { type App, launchApp, ROOT } from './harness.ts';

/**
 * Temporary folder shared by the tests below: beforeAll fills it with the input files, the tests
 * write their results beside them, and afterAll removes the whole folder.
 */
let dir: string;
/**
 * The running app of the current test. openTool sets it, and afterEach closes it and puts null
 * back, so a test that is skipped before openTool leaves nothing to close.
 */
let app: App | null = null;

// The inputs are written once and read by several tests, so a test must not overwrite them:
// plain.jpg goes both into the photo PDF and into the compression run. corpus() runs before
// corpusFile is asked for paths.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-tools-e2e-'));
  corpus();
  writeFileSync(join(dir, 'turned.jpg'), orientedJpeg(6, 640, 480));
  writeFileSync(join(dir, 'clear.png'), transparentPng());
  writeFileSync(join(dir, 'plain.jpg'), orientedJpeg(1, 300, 400));
  // A photo of a short text, for the text layer.
  GlobalFonts.registerFromPath(join(ROOT, 'renderer/fonts/noto-latin-400.woff'), 'KitLatin');
  const c = createCanvas(1400, 260);
  const g = c.getContext('2d');
  // A canvas starts transparent and JPEG stores no alpha, so the ground is painted white first to
  // give the dark text its contrast.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 1400, 260);
  g.fillStyle = '#111';
  // The family is the name registered above, so the text is drawn with the shipped font file and
  // does not depend on the fonts of the system.
  g.font = '52px KitLatin';
  g.fillText('The quick brown fox', 60, 100);
  g.fillText('jumps over the lazy dog', 60, 190);
  writeFileSync(join(dir, 'text.jpg'), c.toBuffer('image/jpeg', 92));
  // 12,000 bytes of one repeated word, which deflate shrinks to a small fraction.
  writeFileSync(join(dir, 'notes.txt'), 'notes '.repeat(2000));
  copyFileSync(corpusFile('lo-short.pdf')!, join(dir, 'short.pdf'));
  copyFileSync(corpusFile('user-aes-256.pdf')!, join(dir, 'locked.pdf'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Playwright runs this after a failed test too, so the app does not outlive its test.
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const ready = (win: Page) => win.waitForFunction(() => document.documentElement.dataset.ready === '1');

/**
 * Starts a new app for the calling test and opens one tool from the navigation. The click waits
 * for the ready mark, and the exact match keeps a label from hitting a longer one that contains
 * it. The app itself stays in the shared variable, where the tests reach answerDialogs.
 */
async function openTool(label: string): Promise<Page> {
  app = await launchApp();
  const win = await app.firstWindow();
  await ready(win);
  await win.locator('#lm-nav').getByText(label, { exact: true }).click();
  return win;
}

/**
 * Clicks the given control and answers the file chooser it opens. The wait for the chooser starts
 * together with the click, since an event fired before anyone listens would be missed. The names
 * are relative to the shared folder, and their order is the order of the pick.
 */
async function pickInto(win: Page, click: string, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([win.waitForEvent('filechooser'), win.click(click)]);
  await chooser.setFiles(files.map((f) => join(dir, f)));
}

test('photos are turned, reordered and made into a PDF with the typed name', async () => {
  const win = await openTool('Photo → PDF');
  await expect(win.locator('.ph-empty h3')).toHaveText('Turn photos into a PDF');
  // No Editor in this build: "Create & edit" is not offered.
  await expect(win.locator('.ph [data-act="edit"]')).toBeHidden();
  await pickInto(win, '.ph-empty [data-act="add"]', ['turned.jpg', 'clear.png', 'plain.jpg']);
  const cards = win.locator('.ph-card');
  await expect(cards).toHaveCount(3);
  await expect(win.locator('.ph-count')).toHaveText('3 photos');
  // The proposed name comes from the first photo picked, turned.jpg.
  await expect(win.locator('.ph-name')).toHaveValue('turned.pdf');
  // The third photo dropped on the right half of the first one goes second.
  const first = (await cards.nth(0).boundingBox())!;
  await cards.nth(2).dragTo(cards.nth(0), { targetPosition: { x: first.width * 0.8, y: first.height / 2 } });
  // The pick order was turned, clear, plain. A drop at 80% of the first card's width counts as
  // "after it", so plain.jpg moves from third to second and clear.png slides to the end.
  await expect(win.locator('.ph-cap')).toHaveText(['1 turned.jpg', '2 plain.jpg', '3 clear.png']);
  // Turn the plain photo a quarter with the keyboard, on its card.
  await cards.nth(1).focus();
  await win.keyboard.press('r');
  await expect(cards.nth(1).locator('img')).toHaveAttribute('style', /rotate\(90deg\)/);
  await win.fill('.ph-name', 'album');
  await win.selectOption('.ph-size', 'fit');
  await win.screenshot({ path: test.info().outputPath('photos.png') });

  const out = join(dir, 'album.pdf');
  // The answer has to be in place before the click, because the click leads straight to the save
  // dialog.
  app!.answerDialogs({ path: out });
  await win.click('.ph [data-act="create"]');
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${out}` })).toBeVisible();
  // With a page range pdfinfo prints a size line per page; without one it prints a single size
  // line and the second page could not be checked.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', out], { encoding: 'utf8' });
  expect(info).toMatch(/Pages:\s+3/);
  // Upright from its EXIF turn: landscape; the 300 × 400 photo turned a quarter: landscape too.
  expect(info).toMatch(/Page\s+1 size:\s+307\.2 x 230\.4 pts/);
  // With "fit" the page follows the picture at 0.48 pt per pixel: 640 × 480 gives 307.2 × 230.4
  // above, and 300 × 400 turned to 400 × 300 gives 192 × 144.
  expect(info).toMatch(/Page\s+2 size:\s+192 x 144 pts/);
  expect(spawnSync('qpdf', ['--check', out]).status).toBe(0);
  // Clear forgets the typed name.
  await win.click('.ph [data-act="clear"]');
  await expect(win.locator('.ph-name')).toHaveValue('photos.pdf');
  await expect(win.locator('.ph [data-act="create"]')).toBeDisabled();
});

test('a photo of text gets a text layer that pdftotext reads', async () => {
  const win = await openTool('Photo → PDF');
  await pickInto(win, '.ph-empty [data-act="add"]', ['text.jpg']);
  await win.check('.ph-ocr');
  const out = join(dir, 'text.pdf');
  app!.answerDialogs({ path: out });
  await win.click('.ph [data-act="create"]');
  // Text recognition runs before the file is saved, so this wait gets a minute instead of the
  // default time.
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${out}` })).toBeVisible({ timeout: 60_000 });
  const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
  // Line breaks in the output depend on how the layer was laid out, so runs of white space are
  // folded to one space before the words are compared.
  expect(text.replace(/\s+/g, ' ').trim()).toBe('The quick brown fox jumps over the lazy dog');
});

test('files are compressed, zipped and saved into a folder; a protected PDF asks for its password', async () => {
  const win = await openTool('Compress');
  await win.selectOption('.cz-method', 'optimize');
  await pickInto(win, '.cz-drop', ['short.pdf', 'plain.jpg', 'notes.txt', 'locked.pdf']);
  await expect(win.locator('.cz-row')).toHaveCount(4);
  // The rows keep the pick order, so the later checks can address them by index: 0 is short.pdf
  // and 2 is notes.txt.
  await expect(win.locator('.cz-sub')).toHaveText(['PDF', 'Photo', 'File → ZIP', 'PDF']);
  await win.click('.cz [data-act="run"]');
  // The run stops at locked.pdf until its password is typed, and the "Done" toast below appears
  // after that.
  const dialog = win.locator('[data-dialog=password]');
  await dialog.locator('input[type=password]').fill('sesame');
  await dialog.locator('input[type=password]').press('Enter');
  await expect(win.locator('.lm-toast', { hasText: /^Done — / })).toBeVisible();
  const rows = win.locator('.cz-row');
  await expect(rows.nth(0).locator('.cz-sub')).toHaveText(/^PDF · was .* → short_compressed\.pdf$/);
  // The badge starts with the minus sign U+2212, not with the hyphen of the keyboard.
  await expect(rows.nth(0).locator('.cz-badge')).toHaveText(/^−\d+%$/);
  await expect(rows.nth(2).locator('.cz-sub')).toHaveText(/→ compressed_files\.zip$/);
  await win.screenshot({ path: test.info().outputPath('compress.png') });

  const folder = join(dir, 'saved');
  mkdirSync(folder);
  app!.answerDialogs({ folder });
  await win.click('.cz [data-act="saveall"]');
  await expect(win.locator('.lm-toast', { hasText: `Saved 4 files to ${folder}` })).toBeVisible();
  const saved = readdirSync(folder).sort();
  expect(saved).toContain('short_compressed.pdf');
  expect(saved).toContain('compressed_files.zip');
  // -Z1 prints bare entry names, one per line, so the exact match also shows that neither the
  // photo nor a PDF went into the ZIP.
  expect(execFileSync('unzip', ['-Z1', join(folder, 'compressed_files.zip')], { encoding: 'utf8' })).toBe(
    'notes.txt\n',
  );
  const locked = saved.find((n) => n.startsWith('locked'))!;
  // Still encrypted with the same password.
  expect(spawnSync('qpdf', ['--check', join(folder, locked)]).status).not.toBe(0);
  // spawnSync reports the exit code instead of throwing, which lets the same check be expected to
  // fail without the password and to pass with it.
  expect(spawnSync('qpdf', ['--password=sesame', '--check', join(folder, locked)]).status).toBe(0);
  expect(existsSync(join(folder, 'short_compressed.pdf'))).toBe(true);
});

test('two versions of a report: the moved picture, the inserted page and the changed word', async () => {
  const v = reportVersions();
  // Skipping here, before openTool, means no app is started for nothing; past this line v is set.
  test.skip(!v, 'LibreOffice is not installed');
  copyFileSync(v!.a, join(dir, 'report-v1.pdf'));
  copyFileSync(v!.b, join(dir, 'report-v2.pdf'));
  const win = await openTool('Compare');
  await expect(win.locator('.cm [data-act="run"]')).toBeDisabled();
  await pickInto(win, '[data-slot="a"]', ['report-v1.pdf']);
  await pickInto(win, '[data-slot="b"]', ['report-v2.pdf']);
  await expect(win.locator('[data-slot="b"] .cm-file')).toHaveText('report-v2.pdf · 9 pages');
  await win.keyboard.press('Control+Enter');
  // B has 9 pages, one of them inserted as its page 4. From there on the pages pair up shifted by
  // one, which is why page 5 of A is compared with page 6 of B.
  await expect(win.locator('.cm-sum')).toHaveText('3 of 9 page(s) changed');
  await expect(win.locator('.cm-box h3')).toHaveText([
    'Page 2',
    'Page 4 — only in B',
    'Page 5 (A) · page 6 (B)',
  ]);
  const edited = win.locator('.cm-box').nth(2);
  await expect(edited.locator('.cm-changed')).toHaveText('Changed: quarterly → annual');
  await expect(edited.locator('.cm-line.rem mark')).toHaveText('quarterly');
  await expect(win.locator('.cm-box').nth(0).locator('canvas.cm-pic')).toBeVisible();
  await win.screenshot({ path: test.info().outputPath('compare.png'), fullPage: true });
  // The same file on both sides.
  await pickInto(win, '[data-slot="b"]', ['report-v1.pdf']);
  // The second pick into slot B replaced report-v2.pdf, so this run compares report-v1.pdf with
  // itself.
  await win.click('.cm [data-act="run"]');
  await expect(win.locator('.cm-sum')).toHaveText('No differences found');
  await expect(win.locator('.cm-same')).toHaveText('The two PDFs look identical');
  expect(readFileSync(join(dir, 'report-v1.pdf')).length).toBeGreaterThan(0);
});
