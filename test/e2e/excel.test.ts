// "PDF → Excel" through the real host: a real office export is picked in the view, its page shows as
// a sheet preview with the table's merged title and shaded heading, and "Export to Excel" saves the
// workbook through the save dialog; LibreOffice then reads the saved workbook back to CSV and every
// row of the page's tables comes back as the PDF shows it. Paging, the grid layouts and a bad page
// range are driven too.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { fixturePdf, truth } from '../fixtures/excel/score.ts';
import { type App, launchApp } from './harness.ts';

/**
 * Holds the copied PDFs, the exported workbook, its CSV and LibreOffice's profile, so removing
 * this one folder at the end clears everything the tests write.
 */
let dir: string;
let app: App | null = null;

// The tests work on copies, so the fixtures stay untouched. The locked file is encrypted from the
// copied report and must therefore come after the loop; it opens with the user password `sesame`,
// and its pages match the report's.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lm-excel-e2e-'));
  for (const f of ['report', 'ledger']) copyFileSync(fixturePdf(f), join(dir, `${f}.pdf`));
  execFileSync('qpdf', [
    '--encrypt',
    'sesame',
    'owner',
    '256',
    '--',
    join(dir, 'report.pdf'),
    join(dir, 'locked.pdf'),
  ]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
// `openExcel` sets `app` in each test and this hook closes it, also after a failed assertion.
// Resetting it to null keeps a later hook from closing the same app again if the next launch
// throws.
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Pass `ready` as false for a file that stops at the password dialog: no sheet appears until it is
 * answered, so waiting for one here would time out.
 */
async function openExcel(file: string, ready = true): Promise<Page> {
  app = await launchApp();
  const win = await app.firstWindow();
  await win.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await win.locator('#lm-nav').getByText('PDF → Excel', { exact: true }).click();
  await expect(win.locator('.xl .xl-drop')).toBeVisible();
  // The chooser wait is registered before the click is sent; awaiting the click first could miss
  // the event.
  const [chooser] = await Promise.all([win.waitForEvent('filechooser'), win.click('.xl .xl-drop')]);
  await chooser.setFiles(join(dir, file));
  if (ready) await expect(win.locator('.xl .xl-table .xl-sheet')).toBeVisible();
  return win;
}

/** RFC 4180 rows of a CSV text. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  // True while inside a quoted field, where commas and line breaks are text. For example, `"a
  // ""b""",c` gives the two fields `a "b"` and `c`.
  let q = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (q) {
      // A doubled quote stands for one literal quote, and the extra `i++` skips its second half so
      // that it does not end the field.
      if (ch === '"' && text[i + 1] === '"') {
        f += '"';
        i++;
      } else if (ch === '"') q = false;
      else f += ch;
    } else if (ch === '"') q = true;
    else if (ch === ',') {
      row.push(f);
      f = '';
    } else if (ch === '\n') {
      rows.push([...row, f]);
      row = [];
      f = '';
    } else if (ch !== '\r') f += ch;
  }
  // Keeps a last row that has no newline after it; text ending in a newline leaves both `f` and
  // `row` empty, so no blank row is added.
  if (f || row.length) rows.push([...row, f]);
  return rows;
}

/**
 * Puts both sides of the comparison in one form: whitespace runs become one space, and the
 * typographic minus becomes a hyphen, so `−5  kg` equals `-5 kg`.
 */
const shown = (s: string) =>
  s
    .replace(/\s+/g, ' ')
    .replace(/\u2212/g, '-')
    .trim();

test('a report page previews as a sheet and exports a workbook LibreOffice reads back', async () => {
  const win = await openExcel('report.pdf');
  await expect(win.locator('.xl-label')).toHaveText('1 / 1');
  await expect(win.locator('.xl-badge')).toHaveText('Text');
  // The merged title spans the table's seven columns (more sheet columns where other text on the
  // page has its own edges); the Bengali names read in logical order.
  const title = win.locator('.lm-xl-sheet td', { hasText: 'Regional sales 2024' });
  expect(Number(await title.getAttribute('colspan'))).toBeGreaterThanOrEqual(7);
  await expect(title).toHaveCSS('background-color', 'rgb(221, 228, 238)');
  await expect(win.locator('.lm-xl-sheet td', { hasText: 'সুমি আক্তার' })).toHaveCount(1);
  await win.screenshot({ path: test.info().outputPath('preview.png') });

  const out = join(dir, 'report.xlsx');
  // Queued before the click, because the export's save dialog takes its path from this queue.
  app!.answerDialogs({ path: out });
  await win.click('.xl [data-act="export"]');
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${out}` })).toBeVisible();
  expect(existsSync(out)).toBe(true);

  // A profile of its own keeps this run apart from any LibreOffice the user has open. The call
  // blocks until the conversion ends, so `report.csv` can be read straight after it.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${dir}/lo`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true',
      '--outdir',
      dir,
      out,
    ],
    { stdio: 'ignore', timeout: 120_000 },
  );
  // Empty cells are dropped here and from the expected rows, so merged cells and extra sheet
  // columns don't matter: `['', 'A', '', '5']` compares as `['A', '5']`. Only the order of the
  // filled cells within a row counts.
  const csv = csvRows(readFileSync(join(dir, 'report.csv'), 'utf8')).map((r) => r.map(shown).filter(Boolean));
  for (const tb of truth('report').tables)
    for (const row of tb.rows) expect(csv).toContainEqual(row.map((c) => shown(c.t)).filter(Boolean));
});

test('pages turn with the buttons and the keyboard, and the grid layouts preview plain cells', async () => {
  const win = await openExcel('ledger.pdf');
  await expect(win.locator('.xl-label')).toHaveText('1 / 3');
  await win.click('.xl [data-act="next"]');
  await expect(win.locator('.xl-label')).toHaveText('2 / 3');
  await expect(win.locator('.lm-xl-sheet td', { hasText: /^Ledger entry 40 — paper$/ })).toHaveCount(1);
  // The key press goes to the focused element, so the table needs focus before PageDown.
  await win.locator('.xl-table').focus();
  await win.keyboard.press('PageDown');
  await expect(win.locator('.xl-label')).toHaveText('3 / 3');
  await expect(win.locator('.xl [data-act="next"]')).toBeDisabled();

  await win.selectOption('.xl-layout', 'smart');
  const grid = win.locator('.lm-xl-grid');
  // Index 1, because the header row starts with a cell that comes before column A.
  await expect(grid.locator('thead th').nth(1)).toHaveText('A');
  await expect(grid.locator('td.num', { hasText: '120' }).first()).toBeVisible();
  await win.uncheck('.xl-numbers');
  await expect(grid.locator('td.num')).toHaveCount(0);
});

test('a page range outside the document is refused with its reason', async () => {
  const win = await openExcel('report.pdf');
  await win.selectOption('.xl-pages', 'range');
  // The report has one page, so 2-3 parses as a range but lies outside it; `x` below fails at
  // parsing and gives a different message.
  await win.fill('.xl-range', '2-3');
  await win.click('.xl [data-act="export"]');
  await expect(win.locator('.lm-toast', { hasText: 'Export failed: Range outside 1–1' })).toBeVisible();
  await win.fill('.xl-range', 'x');
  await win.click('.xl [data-act="export"]');
  await expect(win.locator('.lm-toast', { hasText: 'Export failed: Bad range: x' })).toBeVisible();
});

test('a protected PDF asks for its password and reads its Bengali with it; a cancel says so', async () => {
  const win = await openExcel('locked.pdf', false);
  const dialog = win.locator('[data-dialog=password]');
  await dialog.locator('input[type=password]').fill('sesame');
  await dialog.locator('input[type=password]').press('Enter');
  await expect(win.locator('.lm-xl-sheet td', { hasText: 'সুমি আক্তার' })).toHaveCount(1);
  await expect(win.locator('.lm-xl-sheet td', { hasText: 'মোট / Total' })).toHaveCount(1);

  // Opens the locked file again from the loaded view, so that the cancel happens while a document
  // is already showing.
  const [chooser] = await Promise.all([win.waitForEvent('filechooser'), win.click('.xl [data-act="open"]')]);
  await chooser.setFiles(join(dir, 'locked.pdf'));
  await dialog.locator('[data-act=cancel]').click();
  await expect(
    win.locator('.lm-toast', { hasText: 'Password was not entered: This PDF is protected by a password.' }),
  ).toBeVisible();
  // The document shown before stays.
  await expect(win.locator('.xl-label')).toHaveText('1 / 1');
});
