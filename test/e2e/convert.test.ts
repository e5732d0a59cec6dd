// The Convert view ("Extract & Convert") through the real host: an office export is picked in the
// view, converted to Word and saved through the save dialog; the saved document is checked against
// what Word needs and LibreOffice opens it (to text and to PDF) without a word of complaint. The text
// file, the pictures as a ZIP and into a folder, a bad page range and the Reader's "Word" hand-off are
// driven too.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { ooxmlProblems } from '../fixtures/word/ooxml.ts';
import { scoreDocx } from '../fixtures/word/score.mjs';
import { type App, launchApp, ROOT } from './harness.ts';

const FIX = join(ROOT, 'test/fixtures/word');
/**
 * One directory for the whole file, unlike a directory per test, so each test has to pick output
 * names that the others do not use.
 */
let dir: string;
let app: App | null = null;

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-convert-e2e-'));
  // Works on a copy, so that results written next to the PDF stay out of the fixtures.
  copyFileSync(join(FIX, 'report.pdf'), join(dir, 'report.pdf'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Brings a fresh host to the point where `file` is loaded in the Convert view, and leaves it in
 * `app` for the test's dialog answers and for afterEach. The file must lie in `dir` and have two
 * pages, as the info line is compared word for word.
 */
async function openConvert(file: string): Promise<Page> {
  app = await launchApp();
  const win = await app.firstWindow();
  await win.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await win.locator('#lm-nav').getByText('Convert', { exact: true }).click();
  await expect(win.locator('.cv .cv-drop')).toContainText('Drop a PDF here');
  // The wait for the chooser starts together with the click; begun after it, it could miss the
  // event.
  const [chooser] = await Promise.all([win.waitForEvent('filechooser'), win.click('.cv .cv-drop')]);
  await chooser.setFiles(join(dir, file));
  await expect(win.locator('.cv-info')).toHaveText(`${file} · 2 pages`);
  return win;
}

const toast = (win: Page, text: string) => win.locator('.lm-toast', { hasText: text });

test('a report converts to a Word document that LibreOffice opens as the same two pages', async () => {
  const win = await openConvert('report.pdf');
  await expect(win.locator('.cv-drop')).toHaveText('report.pdf — click or drop to choose another PDF');
  await expect(win.locator('.cv-drop b')).toHaveText('report.pdf');
  await win.screenshot({ path: test.info().outputPath('convert.png') });

  const out = join(dir, 'report.docx');
  // The answer must be queued before the click, because the conversion goes on to the save dialog
  // by itself.
  app!.answerDialogs({ path: out });
  await win.getByRole('button', { name: 'Convert to Word (.docx)' }).click();
  // The toast appears once the file is saved, so this wait must come before the document is read.
  await expect(toast(win, `Saved: ${out}`)).toBeVisible({ timeout: 60_000 });
  const docx = new Uint8Array(readFileSync(out));
  expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toContain('No errors');
  expect(ooxmlProblems(docx)).toEqual([]);
  const s = scoreDocx(docx, JSON.parse(readFileSync(join(FIX, 'report.json'), 'utf8')));
  expect(s).toMatchObject({
    tablesFound: 6,
    headings: 1,
    lists: 1,
    tabs: 1,
    pictures: 1,
    header: true,
    textBoxes: 0,
  });
  // Kept out of the exact comparison above because it is a lower bound, not a fixed value.
  expect(s.recall).toBeGreaterThanOrEqual(0.99);

  // LibreOffice reads it without complaint: a repair would print an error and make no output.
  const lo = (to: string) =>
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${dir}/lo`, '--headless', '--convert-to', to, '--outdir', dir, out],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 120_000,
      },
    );
  // `lo` runs with a profile of its own inside `dir`, so an office that is already open under the
  // user's profile does not take over the job.
  expect(lo('txt:Text (encoded):UTF8')).not.toMatch(/error|repair|corrupt/i);
  expect(lo('pdf')).toContain('report.pdf');
  // Written by the first `lo` call. The tab before `Anna Berg` shows that the tab stop survived,
  // and the Bengali name that text outside the Latin script did.
  const text = readFileSync(join(dir, 'report.txt'), 'utf8');
  for (const w of ['Quarterly Report 2024', 'Prepared by:\tAnna Berg', 'Kristiansand', 'সুমি আক্তার'])
    expect(text).toContain(w);
  // LibreOffice names its export after report.docx, so the file at this path is now that export,
  // and its page count is the one checked.
  expect(execFileSync('pdfinfo', [join(dir, 'report.pdf')], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
  // Draws the first page at a low resolution into the test's output for a person to look at;
  // nothing is asserted on it.
  execFileSync('pdftoppm', [
    '-r',
    '40',
    '-png',
    '-f',
    '1',
    '-l',
    '1',
    join(dir, 'report.pdf'),
    test.info().outputPath('word'),
  ]);
});

test('text of a range, pictures as a ZIP and into a folder, and a reversed range refused', async () => {
  const win = await openConvert('report.pdf');
  await win.selectOption('.cv-which', 'range');
  await expect(win.locator('.cv-range')).toBeFocused();
  await win.fill('.cv-range', '2');
  const txt = join(dir, 'p2.txt');
  app!.answerDialogs({ path: txt });
  await win.getByRole('button', { name: 'Save .txt' }).click();
  await expect(toast(win, `Saved: ${txt}`)).toBeVisible();
  const text = readFileSync(txt, 'utf8');
  // The file begins with a byte order mark, followed directly by the header and first heading of
  // page 2, so nothing of page 1 comes before them.
  expect(text.startsWith('\ufeffNorthwind Trading — Quarterly Report\nCosts')).toBe(true);
  expect(text).not.toContain('Page 1 of 2\n');

  await win.fill('.cv-range', '1-2');
  await win.selectOption('.cv-format', 'png');
  await win.selectOption('.cv-dpi', '96');
  const archive = join(dir, 'pictures.zip');
  app!.answerDialogs({ path: archive });
  await win.getByRole('button', { name: 'ZIP', exact: true }).click();
  await expect(toast(win, `Saved: ${archive}`)).toBeVisible();
  const listing = execFileSync('unzip', ['-v', archive], { encoding: 'utf8' });
  // `unzip -v` names the method of each entry. PNG data is compressed already, so the entries are
  // expected to be stored as they are.
  expect(listing).toMatch(/Stored.*report_p1\.png/);
  // Not sorted, unlike the folder listing below: the archive must hold the pictures in page order.
  expect(Object.keys(unzipSync(readFileSync(archive)))).toEqual(['report_p1.png', 'report_p2.png']);

  const folder = join(dir, 'pics');
  mkdirSync(folder);
  // Only the format changes; the range `1-2` stays in the field, hence two files again.
  await win.selectOption('.cv-format', 'jpg');
  app!.answerDialogs({ folder });
  await win.getByRole('button', { name: 'Save images' }).click();
  await expect(toast(win, `Saved 2 files to ${folder}`)).toBeVisible();
  expect(readdirSync(folder).sort()).toEqual(['report_p1.jpg', 'report_p2.jpg']);

  await win.fill('.cv-range', '2-1');
  await win.getByRole('button', { name: 'Save images' }).click();
  // The message names the span that would be accepted, 1–2 for this two-page document. No dialog
  // answer is queued, as the run fails before it would need one.
  await expect(toast(win, 'Conversion failed: Range outside 1–2')).toBeVisible();
});

test("the Reader's Word button hands its document over and converts it at once", async () => {
  app = await launchApp({ args: [join(dir, 'report.pdf')] });
  const win = await app.firstWindow();
  // The button hands over the Reader's document, so the launch file has to be loaded before it is
  // clicked.
  await win.waitForFunction(() => (window as any).__reader?.state.docs.length === 1);
  const out = join(dir, 'handed.docx');
  // Queued before the hand-off, because the conversion starts without a further click in the
  // Convert view.
  app.answerDialogs({ path: out });
  await win.locator('.rd-hand[data-view="extract"]', { hasText: 'Word' }).click();
  await expect.poll(() => win.evaluate(() => document.documentElement.dataset.view)).toBe('extract');
  await expect(toast(win, `Saved: ${out}`)).toBeVisible({ timeout: 60_000 });
  expect(existsSync(out)).toBe(true);
  expect(ooxmlProblems(new Uint8Array(readFileSync(out)))).toEqual([]);
});
