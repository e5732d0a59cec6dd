// Organize in the real app: loading many files in order (with bad ones among them), dragging pages
// and dropping files onto a card's half, keyboard delete and undo, the export dialog writing the file
// through the save dialog, and a split into a ZIP. Written files are checked with qpdf, pdfinfo,
// pdftotext and unzip.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect, type Page, test } from '@playwright/test';
import type { App } from './harness.ts';
import { launchOrganize, pickFiles } from './organize-page.ts';

/**
 * The shape of one entry from the pages() hook. idx counts from 0 inside the source file, so
 * labels adds 1 before printing it, and an entry whose name is null comes out there as 'blank'.
 */
interface OrgPage {
  id: number;
  doc: number | null;
  idx: number;
  rot: number;
  name: string | null;
}
/**
 * Types only, so that the callbacks given to evaluate compile. Nothing is created here: the
 * running app has to put the object on window, and a function renamed there shows up as a failure
 * at run time, not as a type error.
 */
declare global {
  interface Window {
    __organize: {
      pages(): OrgPage[];
      sel(): number[];
      tabs(): { id: number; name: string; cur: boolean }[];
      tabName(): string;
      undoDepth(): number;
      cached(): number;
      dirty(): string[];
    };
  }
}

/**
 * execFileSync throws when the tool exits with a failure code, so each call is also a check that
 * the tool succeeded. The arguments go as an array without a shell, so paths need no quoting.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

let dir: string;
/**
 * Filled once by beforeAll in index order, so files[i] is f{i}.pdf. Indexes 0, 3, 6 and 9 have 40
 * pages and the others one; tests that want a single card per file pick from the others.
 */
const files: string[] = [];

/** A PDF whose pages say "{label} page {n}"; `heavy` adds many drawing operators per page. */
async function makePdf(name: string, n: number, label: string, heavy = 0): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < n; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${label} page ${i + 1}`, { x: 60, y: 420, size: 28, font });
    // The remainders keep the small squares on the page however large `heavy` is. For k = 80 the
    // position is x = 560 % 560 = 0 and y = 1040 % 800 = 240.
    for (let k = 0; k < heavy; k++)
      page.drawRectangle({ x: (k * 7) % 560, y: (k * 13) % 800, width: 3, height: 3 });
  }
  const p = join(dir, name);
  // Without object streams the inputs hold their objects in plain form, so the /ObjStm that the
  // export test looks for cannot have been carried over from them.
  writeFileSync(p, await doc.save({ useObjectStreams: false }));
  return p;
}

test.beforeAll(async () => {
  // The directory must exist before makePdf is first called, because makePdf joins its names onto
  // it. After a failed test Playwright starts a new worker, which loads this module again and
  // repeats the hook with an empty `files`.
  dir = mkdtempSync(join(tmpdir(), 'lm-org-'));
  // Ten files: heavy ones (slow to read and open) between light ones, so openings finish out of order.
  for (let i = 0; i < 10; i++) {
    // True for 0, 3, 6 and 9. That makes 4 × 40 + 6 × 1 = 166 pages in all, the total the first
    // test expects in the toast and the counter.
    const heavy = i % 3 === 0;
    files.push(await makePdf(`f${i}.pdf`, heavy ? 40 : 1, `F${i}`, heavy ? 400 : 0));
  }
  writeFileSync(join(dir, 'notes.txt'), 'not a document');
  // A PDF signature and nothing a reader or the writer can make pages of.
  writeFileSync(
    join(dir, 'damaged.pdf'),
    '%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\nstream\n\x00\x01garbage',
  );
  // The first word after --encrypt is the password needed to open the file, so a reader that has
  // none cannot get in. This line needs files[1] on disk and therefore stays after the loop.
  execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', files[1], join(dir, 'locked.pdf')]);
  await makePdf('small.pdf', 2, 'S');
});

/**
 * Kept outside the tests so that afterEach can close the app even when a test stops at a failed
 * expectation. The optional call there covers a launch that failed before anything was stored.
 */
let app: App | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Stores the app before handing out its window. Call it once per test: a second call would
 * overwrite the only handle afterEach has, and the first app would stay open.
 */
async function openOrganize(): Promise<Page> {
  const opened = await launchOrganize();
  app = opened.app;
  return opened.win;
}

const pages = (win: Page) => win.evaluate(() => window.__organize.pages());
/**
 * Gives short names for comparing order: page idx 1 of small.pdf becomes 'small:2'. Tests read it
 * mostly through expect.poll, because loading, dragging and undo finish some time after the action
 * that started them.
 */
const labels = async (win: Page) =>
  (await pages(win)).map((p) => (p.name ? `${p.name.replace('.pdf', '')}:${p.idx + 1}` : 'blank'));

test('ten files, some slow, load in input order; bad files give their toasts and the rest still load', async () => {
  const win = await openOrganize();
  const bad = ['notes.txt', 'locked.pdf', 'damaged.pdf'].map((n) => join(dir, n));
  // The bad files sit after f2 and after f5, the last two next to each other. Taking them out
  // leaves f0 to f9 in order, which is what `want` below is built from.
  const list = [...files.slice(0, 3), bad[0], ...files.slice(3, 6), bad[1], bad[2], ...files.slice(6)];
  await pickFiles(win, list);
  await expect(win.locator('.lm-toast', { hasText: 'Added ' })).toBeVisible({ timeout: 30_000 });
  // The state is read once, without polling, so the wait for the 'Added ' toast above is what
  // makes sure that the pages are in place. Without that wait the list could still be incomplete
  // here.
  const got = await pages(win);
  const want = files.flatMap((_f, i) =>
    Array.from({ length: i % 3 === 0 ? 40 : 1 }, (_, k) => `f${i}.pdf:${k}`),
  );
  expect(got.map((p) => `${p.name}:${p.idx}`)).toEqual(want);
  await expect(
    win.locator('.lm-toast', { hasText: 'Skipped notes.txt (not a PDF or picture)' }),
  ).toBeVisible();
  await expect(
    win.locator('.lm-toast', {
      hasText: 'Could not open locked.pdf: password-protected PDFs are not supported',
    }),
  ).toBeVisible();
  await expect(
    win.locator('.lm-toast', {
      hasText: 'Could not open damaged.pdf: no pages could be found in it',
    }),
  ).toBeVisible();
  await expect(win.locator('.lm-toast', { hasText: `Added ${want.length} pages` })).toBeVisible();
  await expect(win.locator('.og-count')).toHaveText(`Pages ${want.length} · Selected 0`);
  // The name is the first file plus the number of further files that gave pages. Thirteen were
  // picked, but the three bad ones do not count, hence +9 and not +12.
  expect(await win.evaluate(() => window.__organize.tabName())).toBe('f0 +9');
  // Thumbnails: the first cards get pictures; far-away cards are not rendered.
  await expect(win.locator('.og-card').first().locator('.og-thumb img')).toBeVisible();
  expect(await win.evaluate(() => window.__organize.cached())).toBeLessThan(want.length);
  await win.screenshot({ path: join(dir, 'grid.png') });
});

test('dragging a page and dropping files onto the right half of a card insert after it', async () => {
  const win = await openOrganize();
  // Four one-page files, so each card has its own label and a move can be read straight from the
  // order.
  await pickFiles(win, [files[1], files[2], files[4], files[5]]);
  await expect.poll(() => labels(win)).toEqual(['f1:1', 'f2:1', 'f4:1', 'f5:1']);

  // Drag the first card onto the right half of the third.
  const third = win.locator('.og-card').nth(2);
  // targetPosition is measured from the card's own top left corner, so only the size of the box is
  // used. 0.8 of the width lies clearly in the right half, which means "insert after".
  const box = (await third.boundingBox())!;
  await win
    .locator('.og-card')
    .first()
    .dragTo(third, { targetPosition: { x: box.width * 0.8, y: box.height / 2 } });
  await expect.poll(() => labels(win)).toEqual(['f2:1', 'f4:1', 'f1:1', 'f5:1']);

  // Two files dropped on the right half of the card at position 3 come in from position 4 on.
  const bytes = [...readFileSync(join(dir, 'small.pdf'))];
  // evaluate serialises its argument, so the bytes cross as plain numbers and the File objects are
  // built inside the page. The same bytes go in under two names, so the labels show which file
  // came first.
  await win.evaluate(
    ({ bytes }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], 'small.pdf', { type: 'application/pdf' }));
      dt.items.add(new File([new Uint8Array(bytes)], 'again.pdf', { type: 'application/pdf' }));
      // Index 2 is the third card, which is f1 after the drag above. The new pages are therefore
      // expected between f1 and f5.
      const card = document.querySelectorAll('.og-card')[2] as HTMLElement;
      const r = card.getBoundingClientRect();
      const at = { clientX: r.left + r.width * 0.75, clientY: r.top + r.height / 2 };
      // The three events go out in the order of a real drag and share one DataTransfer and one
      // position. They bubble, so a handler on a parent of the card sees them too.
      for (const type of ['dragenter', 'dragover', 'drop'])
        card.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, ...at }));
    },
    { bytes },
  );
  await expect
    .poll(() => labels(win))
    .toEqual(['f2:1', 'f4:1', 'f1:1', 'small:1', 'small:2', 'again:1', 'again:2', 'f5:1']);
  await expect(win.locator('.og-card').nth(3)).toContainText('small · p1');
});

test('keyboard: Delete removes the selection, Ctrl+Z brings it back, Escape clears the selection', async () => {
  const win = await openOrganize();
  await pickFiles(win, [join(dir, 'small.pdf'), files[1]]);
  await expect.poll(() => labels(win)).toEqual(['small:1', 'small:2', 'f1:1']);
  await win.locator('.og-card').nth(0).click();
  await win
    .locator('.og-card')
    .nth(1)
    .click({ modifiers: ['Shift'] });
  await expect(win.locator('.og-count')).toHaveText('Pages 3 · Selected 2');
  await win.keyboard.press('Delete');
  await expect.poll(() => labels(win)).toEqual(['f1:1']);
  await expect(win.locator('.lm-toast', { hasText: 'Deleted 2 pages — Ctrl+Z to undo' })).toBeVisible();
  // One undo has to bring back both pages at their old places, so the deletion of a selection must
  // count as a single step.
  await win.keyboard.press('Control+z');
  await expect.poll(() => labels(win)).toEqual(['small:1', 'small:2', 'f1:1']);
  await win.keyboard.press('Control+y');
  await expect.poll(() => labels(win)).toEqual(['f1:1']);
  // Ctrl+Y has just used up the only step that could be redone, so this must change nothing. If
  // the Shift were ignored and the keys taken as undo, the three pages would come back.
  await win.keyboard.press('Control+Shift+z');
  await expect.poll(() => labels(win)).toEqual(['f1:1']);
  // Undoes the deletion again, so that Ctrl+A has three cards to select.
  await win.keyboard.press('Control+z');
  await win.keyboard.press('Control+a');
  await expect(win.locator('.og-card.sel')).toHaveCount(3);
  await win.keyboard.press('Escape');
  await expect(win.locator('.og-card.sel')).toHaveCount(0);
  // Delete with nothing selected does nothing.
  await win.keyboard.press('Delete');
  await expect.poll(() => labels(win)).toEqual(['small:1', 'small:2', 'f1:1']);
});

test('the export dialog writes the file through the save dialog and marks the tab saved', async () => {
  const win = await openOrganize();
  await pickFiles(win, [join(dir, 'small.pdf'), files[1]]);
  await expect.poll(() => labels(win)).toEqual(['small:1', 'small:2', 'f1:1']);
  // Turn the second page, then export everything with a watermark and page numbers.
  await win.locator('.og-card').nth(1).hover();
  // Turns page 2 only. pdfinfo must later report the rotations 0, 90 and 0, which also shows that
  // the turn did not spread to the neighbours.
  await win.locator('.og-card').nth(1).locator('[data-pa="rotr"]').click();
  expect(await win.evaluate(() => window.__organize.dirty())).toEqual(['small +1']);
  const out = join(dir, 'exported.pdf');
  // The answer is set before the export starts, because the system's save dialog is not part of
  // the page and cannot be clicked from the test.
  app!.answerDialogs({ path: out });
  await win.keyboard.press('Control+s');
  // A locator is looked up again at each use, so this constant also finds the dialog when it is
  // opened a second time further down.
  const dlg = win.locator('.lm-modal', { hasText: 'Save / Export PDF' });
  await expect(dlg).toBeVisible();
  await expect(dlg.locator('[data-f="name"]')).toHaveValue('merged.pdf');
  await dlg.locator('[data-f="wm"]').check();
  await dlg.locator('[data-f="wmText"]').fill('SECRET');
  await dlg.locator('[data-f="num"]').check();
  await dlg.locator('[data-f="numFmt"]').selectOption('Page {n} of {N}');
  await dlg.locator('[data-f="meta"]').check();
  await dlg.locator('[data-f="title"]').fill('Organized');
  await dlg.getByRole('button', { name: 'Save PDF' }).click();
  // The file is looked at only after this toast; before it the export may still be writing.
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${out}` })).toBeVisible();
  expect(existsSync(out)).toBe(true);
  const check = run('qpdf', ['--check', out]);
  expect(check).toMatch(/No syntax or stream encoding errors/);
  expect(check).not.toMatch(/WARNING/);
  // Copied by objects: each source's font once however many of its pages are copied (small.pdf's two
  // pages share one), the stamps' two fonts once for all pages, all in object streams.
  const fonts = run('pdffonts', [out]).trim().split('\n').slice(2);
  // pdffonts prints two header lines, which slice(2) drops. The four left are one for small.pdf,
  // one for f1.pdf and two for the stamps; copying small.pdf's font once per page would give five.
  expect(fonts).toHaveLength(4);
  // latin1 turns every byte into exactly one character, so binary parts of the file cannot upset
  // the search.
  expect(readFileSync(out, 'latin1')).toMatch(/\/Type\s*\/ObjStm/);
  const info = run('pdfinfo', ['-f', '1', '-l', '3', out]);
  expect(info).toMatch(/^Pages:\s+3$/m);
  expect([...info.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => +m[1])).toEqual([0, 90, 0]);
  expect(info).toMatch(/^Title:\s+Organized$/m);
  expect(info).toMatch(/^Producer:\s+Leafmill$/m);
  // pdftotext ends each page with a form feed, so the entries 0 to 2 are the three pages. What
  // follows the last form feed is left out by the slice below.
  const text = run('pdftotext', ['-raw', out, '-']).split('\f');
  expect(text[0]).toContain('S page 1');
  expect(text[2]).toContain('F1 page 1');
  text.slice(0, 3).forEach((t, i) => {
    // White space is removed first because the extracted watermark may be broken up by spaces or
    // line ends. The page number is compared as it stands.
    expect(t.replace(/\s/g, '')).toContain('SECRET');
    expect(t).toContain(`Page ${i + 1} of 3`);
  });
  expect(await win.evaluate(() => window.__organize.dirty())).toEqual([]);

  // A change, then an export of only some pages: written, but the tab stays unsaved.
  await win.locator('.og-card').nth(2).hover();
  await win.locator('.og-card').nth(2).locator('[data-pa="rotl"]').click();
  // A plain click selects this card alone, and the dialog then has to open with the choice
  // "selected pages" already set, which is why part.pdf has one page.
  await win.locator('.og-card').nth(0).click();
  const part = join(dir, 'part.pdf');
  app!.answerDialogs({ path: part });
  await win.keyboard.press('Control+s');
  await expect(dlg.locator('input[name="og-pages"][value="sel"]')).toBeChecked();
  await dlg.getByRole('button', { name: 'Save PDF' }).click();
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${part}` })).toBeVisible();
  expect(run('pdfinfo', [part])).toMatch(/^Pages:\s+1$/m);
  expect(await win.evaluate(() => window.__organize.dirty())).toEqual(['small +1']);
});

test('split into a ZIP writes the parts under the dialog names', async () => {
  const win = await openOrganize();
  await pickFiles(win, files.slice(0, 1));
  await expect.poll(async () => (await pages(win)).length).toBe(40);
  const zipPath = join(dir, 'parts.zip');
  app!.answerDialogs({ path: zipPath });
  await win.locator('.og-tb [data-act="split"]').click();
  const dlg = win.locator('.lm-modal', { hasText: 'Split document' });
  await expect(dlg).toContainText(
    'Splits the pages exactly as arranged now (40 pages) into separate PDF files.',
  );
  // Entered before the mode is switched to ranges and not typed again. The successful run below
  // relies on the dialog keeping this 4 through the failed attempt: 40 pages by 4 make 10 parts.
  await dlg.locator('[data-f="every"]').fill('4');
  // A bad range keeps the dialog open with the parser's message.
  await dlg.locator('[data-f="mode"]').selectOption('ranges');
  await dlg.locator('[data-f="ranges"]').fill('5-3');
  await dlg.getByRole('button', { name: 'ZIP file' }).click();
  await expect(win.locator('.lm-toast', { hasText: 'Range 5-3 is outside 1–40' })).toBeVisible();
  await expect(dlg).toBeVisible();
  await dlg.locator('[data-f="mode"]').selectOption('every');
  await dlg.getByRole('button', { name: 'ZIP file' }).click();
  await expect(win.locator('.lm-toast', { hasText: `Saved: ${zipPath}` })).toBeVisible();
  // With -Z1 unzip lists only the names, one per line, in the order of the archive.
  const names = run('unzip', ['-Z1', zipPath]).trim().split('\n');
  expect(names).toHaveLength(10);
  expect(names[0]).toBe('f0_01_p1-4.pdf');
  // Part 10 starts at page 9 × 4 + 1 = 37. The part number is padded to two digits, so the files
  // sort in page order.
  expect(names[9]).toBe('f0_10_p37-40.pdf');
  expect(run('unzip', ['-t', zipPath])).toMatch(/No errors detected/);
  const partDir = join(dir, 'unz');
  // -o overwrites without asking; a question from unzip would have nobody to answer it.
  run('unzip', ['-o', '-q', '-d', partDir, zipPath]);
  for (const n of names) {
    const p = join(partDir, n);
    expect(run('qpdf', ['--check', p])).toMatch(/No syntax or stream encoding errors/);
    expect(run('pdfinfo', [p])).toMatch(/^Pages:\s+4$/m);
  }
  // Names and page counts would also fit if the wrong pages had been written, so the text of the
  // last part is read as well.
  expect(run('pdftotext', [join(partDir, names[9]), '-'])).toContain('F0 page 37');
  expect(await win.evaluate(() => window.__organize.dirty())).toEqual([]);
});

test('a second Open makes a new tab; closing a dirty tab asks first; the preview steps and zooms', async () => {
  const win = await openOrganize();
  await pickFiles(win, [join(dir, 'small.pdf')]);
  await expect.poll(() => labels(win)).toEqual(['small:1', 'small:2']);
  await expect(win.locator('.og-tabs')).toBeHidden();
  await pickFiles(win, [files[1], files[2]]);
  await expect.poll(() => labels(win)).toEqual(['f1:1', 'f2:1']);
  // Given an array, toHaveText checks the number of tabs and their order as well as each text.
  await expect(win.locator('.og-tab')).toHaveText(['small', 'f1 +1']);
  await expect(win.locator('.og-tab.on')).toHaveText('f1 +1');

  // Closing the unsaved first tab asks; Cancel keeps it, "Close it" removes it.
  await win.locator('.og-tab', { hasText: 'small' }).locator('.og-tab-x').click();
  // Cancel must leave both tabs, so the question is asked a second time to test the other answer.
  // The tab being closed is not the current one, so the cards shown stay f1 and f2 throughout.
  const ask = win.locator('.lm-modal', {
    hasText: 'This tab has 2 page(s) that are not saved. Close it anyway?',
  });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(win.locator('.og-tab')).toHaveCount(2);
  await win.locator('.og-tab', { hasText: 'small' }).locator('.og-tab-x').click();
  await win.locator('.lm-modal').getByRole('button', { name: 'Close it' }).click();
  await expect(win.locator('.og-tabs')).toBeHidden();
  await expect.poll(() => labels(win)).toEqual(['f1:1', 'f2:1']);

  // Preview: double-click the second card, real size, then back to the first page keeps the zoom.
  await win.locator('.og-card').nth(1).locator('.og-thumb').dblclick();
  const pv = win.locator('.og-preview');
  await expect(pv.locator('.og-pv-label')).toHaveText('Page 2 / 2');
  await expect(pv.locator('.og-pv-canvas')).toBeVisible();
  await win.keyboard.press('1');
  await expect(pv.locator('.og-pv-zoom')).toHaveText('100%');
  await win.keyboard.press('ArrowLeft');
  await expect(pv.locator('.og-pv-label')).toHaveText('Page 1 / 2');
  await expect(pv.locator('.og-pv-zoom')).toHaveText('100%');
  for (let i = 0; i < 12; i++) await win.keyboard.press('+');
  await expect(pv.locator('.og-pv-zoom')).toHaveText('600%');
  await win.keyboard.press('Escape');
  // The preview has to leave the document, not just be hidden. The Ctrl+A that follows would
  // select no cards if the closed preview still took the keys.
  await expect(pv).toHaveCount(0);
  // Keys reach the grid again once the preview is closed.
  await win.keyboard.press('Control+a');
  await expect(win.locator('.og-card.sel')).toHaveCount(2);
});
