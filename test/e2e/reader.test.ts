// The Reader through the real host with real PDFs (made here with pdf-lib): opening, tabs, background
// page sizes, search, clean copy, Bijoy text, links, passwords and printing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { expect, type Page, test } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

let dir: string;
let app: App | null = null;

/**
 * `dir` is set in beforeAll, so this may be called only from hooks and tests, not while the module
 * is loading.
 */
const file = (name: string) => join(dir, name);

/**
 * Makes one page per callback and runs it with the page and the three fonts. `size` may be shorter
 * than `pages`: a page without an entry gets 595 × 842 points, which is A4. The document is
 * returned next to its bytes so that a caller can add objects and save once more; `bytes` does not
 * contain such later changes.
 */
async function textPdf(
  pages: ((p: import('@cantoo/pdf-lib').PDFPage, f: Fonts) => void)[],
  size: [number, number][] = [],
) {
  const doc = await PDFDocument.create();
  const f = {
    helv: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    times: await doc.embedFont(StandardFonts.TimesRoman),
  };
  pages.forEach((draw, i) => {
    draw(doc.addPage(size[i] ?? [595, 842]), f);
  });
  return { doc, bytes: await doc.save() };
}
type Fonts = Record<'helv' | 'bold' | 'times', import('@cantoo/pdf-lib').PDFFont>;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lm-reader-'));

  // Search: "Total"/"total", a phrase split over two items (two fonts), a letter-spaced heading.
  const search = await textPdf([
    (p, f) => {
      // Page 1 holds "Total" and "total" and page 2 holds "Total". The search test counts on this:
      // 3 hits when case is ignored, 2 for "Total" with match case on, 1 for "total" and none for
      // "TOTAL".
      p.drawText('Total due', { x: 50, y: 780, size: 14, font: f.helv });
      p.drawText('and the total is small', { x: 50, y: 750, size: 14, font: f.helv });
      p.drawText('Annual', { x: 50, y: 700, size: 14, font: f.helv });
      // Starts where it would stand after "Annual" and a space, but no space is drawn. The two
      // words are separate items in two fonts, and the search has to supply the space between
      // them.
      p.drawText('report', {
        x: 50 + f.helv.widthOfTextAtSize('Annual ', 14),
        y: 700,
        size: 14,
        font: f.bold,
      });
      // Each letter is an item of its own, 24 points after the one before: S stands at 50 and Y at
      // 50 + 6 × 24 = 194.
      for (const [i, ch] of [...'SUMMARY'].entries())
        p.drawText(ch, { x: 50 + i * 24, y: 640, size: 18, font: f.bold });
    },
    (p, f) => p.drawText('Total again', { x: 50, y: 780, size: 14, font: f.helv }),
  ]);
  writeFileSync(file('search.pdf'), search.bytes);

  // Copy: a word in two items a hair apart, two columns of one line, and a second line.
  const copy = await textPdf([
    (p, f) => {
      p.drawText('Hel', { x: 50, y: 780, size: 12, font: f.helv });
      // Only half a point separates "Hel" from "lo", so the copied text must join them into
      // "Hello". The other font makes sure that they are two items.
      p.drawText('lo', {
        x: 50 + f.helv.widthOfTextAtSize('Hel', 12) + 0.5,
        y: 780,
        size: 12,
        font: f.times,
      });
      p.drawText('Left column', { x: 50, y: 740, size: 12, font: f.helv });
      // On the same baseline as "Left column" but starting at 320 instead of 50. This wide gap is
      // the one that has to become a space in the copied text.
      p.drawText('Right column', { x: 320, y: 740, size: 12, font: f.times });
      p.drawText('Next line', { x: 50, y: 710, size: 12, font: f.helv });
    },
  ]);
  writeFileSync(file('copy.pdf'), copy.bytes);

  // Bijoy: Bengali typed in the legacy encoding, drawn with an ordinary Latin font.
  const bj = await textPdf([
    (p, f) => p.drawText('Avgvi †mvbvi evsjv', { x: 50, y: 780, size: 16, font: f.helv }),
  ]);
  writeFileSync(file('bijoy.pdf'), bj.bytes);

  // A link to a file: address.
  const link = await textPdf([
    (p, f) => p.drawText('Open the secret file', { x: 50, y: 705, size: 16, font: f.helv }),
  ]);
  {
    // textPdf has already saved these bytes without the annotation, so the document is changed
    // here and saved again. The Rect encloses the drawn line, whose baseline is at 705.
    const { doc } = link;
    const page = doc.getPage(0);
    const annot = doc.context.register(
      doc.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [40, 690, 300, 730],
        Border: [0, 0, 0],
        A: { Type: 'Action', S: 'URI', URI: PDFString.of('file:///etc/passwd') },
      }),
    );
    // context.obj turns plain strings into PDF names, which suits 'Annot' and 'Link'. The address
    // has to be a PDF string, hence PDFString.of.
    page.node.set(PDFName.of('Annots'), doc.context.obj([annot]));
    writeFileSync(file('link.pdf'), await doc.save());
  }

  // Mixed sizes: portrait page 1, landscape pages 41 and 90 (found only by the background pass).
  const mixed = await PDFDocument.create();
  // i starts at 1 and is the page number itself. No page gets any text, so the same file also
  // serves the test for the hint about documents that cannot be searched.
  for (let i = 1; i <= 120; i++) mixed.addPage(i === 41 || i === 90 ? [842, 595] : [595, 842]);
  writeFileSync(file('mixed.pdf'), await mixed.save());
  // Damaged: a PDF header and nothing a reader can use.
  writeFileSync(file('broken.pdf'), '%PDF-1.7\n% nothing but a header and some noise\n');

  // Print: landscape first page, then a portrait page and a landscape page.
  const pr = await textPdf(
    [
      (p, f) => p.drawText('one', { x: 50, y: 500, size: 40, font: f.helv }),
      // red, so that only a grey print shows it dark
      (p, f) => p.drawText('two', { x: 50, y: 700, size: 40, font: f.helv, color: rgb(0.9, 0.1, 0.1) }),
      (p, f) => p.drawText('three', { x: 50, y: 500, size: 40, font: f.helv }),
    ],
    [
      [842, 595],
      [595, 842],
      [842, 595],
    ],
  );
  writeFileSync(file('print.pdf'), pr.bytes);

  // Bookmarks: "Intro" → page 1, "Chapter 2" → page 2 at 300 pt from its top (XYZ), with a child
  // "Section 2.1" → page 3; and a link on page 1 to page 3.
  {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) doc.addPage([595, 842]);
    const ctx = doc.context;
    const [p1, p2, p3] = doc.getPages().map((p) => p.ref);
    // The outline entries point at each other as parent, previous, next and child. Their
    // references are therefore reserved first and the objects filled in with assign afterwards, in
    // any convenient order.
    const outlines = ctx.nextRef();
    const intro = ctx.nextRef();
    const ch2 = ctx.nextRef();
    const part = ctx.nextRef();
    ctx.assign(part, ctx.obj({ Title: PDFString.of('Section 2.1'), Parent: ch2, Dest: [p3, 'Fit'] }));
    // PDF measures y from the bottom of the page, so 542 on a page 842 high is 300 points below
    // the top. The positive Count marks the entry as open, with one child showing.
    ctx.assign(
      ch2,
      ctx.obj({
        Title: PDFString.of('Chapter 2'),
        Parent: outlines,
        Prev: intro,
        First: part,
        Last: part,
        Count: 1,
        Dest: [p2, 'XYZ', 0, 542, 0],
      }),
    );
    ctx.assign(
      intro,
      ctx.obj({ Title: PDFString.of('Intro'), Parent: outlines, Next: ch2, Dest: [p1, 'Fit'] }),
    );
    // Count is the number of entries visible with the open branches unfolded: Intro, Chapter 2 and
    // Section 2.1.
    ctx.assign(outlines, ctx.obj({ Type: 'Outlines', First: intro, Last: ch2, Count: 3 }));
    doc.catalog.set(PDFName.of('Outlines'), outlines);
    // The y of 842 is the top edge of page 3, so this link has to end at the same place as the
    // bookmark that shows the page with 'Fit'.
    const link = ctx.register(
      ctx.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [40, 700, 300, 740],
        Border: [0, 0, 0],
        Dest: [p3, 'XYZ', 0, 842, 0],
      }),
    );
    doc.getPage(0).node.set(PDFName.of('Annots'), ctx.obj([link]));
    writeFileSync(file('outline.pdf'), await doc.save());
  }

  // A long document with a number on every page.
  const long = await textPdf(
    Array.from({ length: 300 }, (_, i) => (p: import('@cantoo/pdf-lib').PDFPage, f: Fonts) => {
      p.drawText(`Page ${i + 1}`, { x: 50, y: 780, size: 20, font: f.helv });
    }),
  );
  writeFileSync(file('long.pdf'), long.bytes);

  // Three small files with different names and texts, so that tests with several tabs can tell
  // from the name which document is showing.
  for (const n of ['a', 'b', 'c']) {
    const t = await textPdf([
      (p, f) => p.drawText(`Document ${n}`, { x: 50, y: 780, size: 20, font: f.helv }),
    ]);
    writeFileSync(file(`${n}.pdf`), t.bytes);
  }
});

test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** Launches the app with these files (they open in the Reader) and answers its window. */
async function open(...names: string[]): Promise<Page> {
  // The paths go in as launch arguments. Waiting for __reader comes first, because the helpers
  // below read it without checking that it is there.
  app = await launchApp({ args: names.map(file) });
  const win = await app.firstWindow();
  await win.waitForFunction(() => (window as any).__reader);
  // The count has to match exactly, so every name must be a file that really opens; a damaged or
  // locked one would leave this waiting until the timeout. Such files are handed over later
  // instead.
  if (names.length)
    await win.waitForFunction((n) => (window as any).__reader.state.docs.length === n, names.length);
  return win;
}

/** Hands more files to the window as a later launch would. */
async function handOver(win: Page, name: string, path = file(name)) {
  // The bytes are always read from the real fixture, while `path` may be something else. This is
  // how a test presents the same file under a path in another letter case, even on a disk where
  // that path does not exist.
  const bytes = [...readFileSync(file(name))];
  await win.evaluate(
    async ({ name, bytes, path }) => {
      const k = await (window as any).__lmTest.load();
      // Awaited, so handOver returns only when the shell has finished with the file. That rules it
      // out for a file that asks for a password, because the prompt could not be answered
      // meanwhile; handOverNoWait is for that.
      await k.shell.fromOS([{ name, bytes: new Uint8Array(bytes), path }]);
    },
    { name, bytes, path },
  );
}

const toasts = (win: Page) => win.locator('.lm-toast');
/**
 * Picks out the names, because evaluate can return only plain data. cur is null when no document
 * is open.
 */
const R = (win: Page) =>
  win.evaluate(() => {
    const s = (window as any).__reader.state;
    return { docs: s.docs.map((d: any) => d.name), cur: s.cur?.name ?? null };
  });

/** Waits until page `i` (from 0) of the current document has its text layer. */
async function textLayer(win: Page, i = 0) {
  // Searching for marks or copying needs the text layer, which appears some time after the
  // document has opened. The optional step lets the wait go on while there is no current document
  // yet.
  await win.waitForFunction((i) => (window as any).__reader.state.cur?.pages[i].hasText, i);
}

test('opening the same path again in another letter case switches to it with a toast', async () => {
  const win = await open('a.pdf');
  // The whole path is put in capitals, folders included. If paths were compared letter by letter,
  // this would open a second tab and the list below would hold "a.pdf" twice.
  await handOver(win, 'a.pdf', file('a.pdf').toUpperCase());
  await expect(toasts(win).filter({ hasText: '"a.pdf" is already open — showing it' })).toBeVisible();
  expect((await R(win)).docs).toEqual(['a.pdf']);
  // A different file opens as a second tab; the tab strip appears.
  await handOver(win, 'b.pdf');
  await expect(win.locator('.rd-tab')).toHaveCount(2);
  expect(await R(win)).toEqual({ docs: ['a.pdf', 'b.pdf'], cur: 'b.pdf' });
});

test('a damaged PDF is reported and leaves the open documents alone', async () => {
  const win = await open('a.pdf');
  await handOver(win, 'broken.pdf');
  // The pattern is fixed only at its start, because the reason after the colon comes from the PDF
  // reader and may be worded differently.
  await expect(toasts(win).filter({ hasText: /^Could not open this PDF: / })).toBeVisible();
  expect(await R(win)).toEqual({ docs: ['a.pdf'], cur: 'a.pdf' });
  // The busy sign must also go away when opening fails; if it stayed, the window would look as if
  // it were still working.
  await expect(win.locator('.lm-busy')).toHaveCount(0);
});

test('closing the current of three tabs shows the one that took its place; the last shows the empty state', async () => {
  const win = await open('a.pdf');
  await handOver(win, 'b.pdf');
  await handOver(win, 'c.pdf');
  // Makes the middle tab current. Closing it moves c.pdf into its place, and that one must be
  // shown, not a.pdf on the left.
  await win.locator('.rd-tab', { hasText: 'b.pdf' }).click();
  expect((await R(win)).cur).toBe('b.pdf');
  await win.locator('.rd-tab', { hasText: 'b.pdf' }).locator('.rd-tabx').click();
  expect(await R(win)).toEqual({ docs: ['a.pdf', 'c.pdf'], cur: 'c.pdf' });
  await expect(win.locator('.rd-tab.on')).toHaveText('c.pdf');
  // Ctrl+W closes the current one; with one left the strip hides.
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+w');
  expect(await R(win)).toEqual({ docs: ['a.pdf'], cur: 'a.pdf' });
  await expect(win.locator('.rd-tabs')).toBeHidden();
  await win.keyboard.press('Control+w');
  await expect(win.getByText('Open a PDF to read')).toBeVisible();
  await expect(win.locator('.rd-pgn')).toHaveText('/ 0');
});

test('mixed page sizes are laid out like page 1 and corrected by the background pass', async () => {
  const win = await open('mixed.pdf');
  // data-sized appears when the background pass has finished. Measured any earlier, pages 41 and
  // 90 could still have the shape of page 1.
  await win.waitForFunction(() => document.querySelector<HTMLElement>('.rd')!.dataset.sized);
  const sizes = await win.evaluate(() =>
    [1, 41, 42, 90].map((n) => {
      const el = document.querySelector<HTMLElement>(`.rd-page[data-page="${n}"]`)!;
      return [el.offsetWidth, el.offsetHeight];
    }),
  );
  const [p1, p41, p42, p90] = sizes;
  expect(p1[1]).toBeGreaterThan(p1[0]);
  expect(p41[0]).toBeGreaterThan(p41[1]);
  expect(p90[0]).toBeGreaterThan(p90[1]);
  expect(p42).toEqual(p1);
  // Page 41 has the sides of page 1 exchanged, 842 × 595 against 595 × 842, so at the same scale
  // its measured size must be the exact swap.
  expect(p41).toEqual([p1[1], p1[0]]);
  // Going to page 90 puts its top at the top of the view (less 8 px).
  // (the page field may sit in the folded "Tools" part of the toolbar in a small window)
  await win.evaluate(() => {
    // The value is set and the change event sent by hand, because fill would wait for the field to
    // be visible and it may be folded away.
    const f = document.querySelector<HTMLInputElement>('.rd-pgin')!;
    f.value = '90';
    f.dispatchEvent(new Event('change'));
  });
  await expect(win.locator('.rd')).toHaveAttribute('data-page', '90');
  const top = await win.evaluate(() => {
    const c = document.querySelector<HTMLElement>('.rd-col')!;
    const p = document.querySelector<HTMLElement>('.rd-page[data-page="90"]')!;
    return p.getBoundingClientRect().top - c.getBoundingClientRect().top;
  });
  expect(Math.round(top)).toBe(8);
});

test('a long document scrolled quickly draws nothing until scrolling pauses, then the page at the centre first', async () => {
  const win = await open('long.pdf');
  // A page's state contains '|' once it has been drawn. Waiting for page 1 keeps its first canvas
  // out of the record that the observer starts below.
  await win.waitForFunction(() => (window as any).__reader.state.cur.pages[0].state.includes('|'));
  const got = await win.evaluate(async () => {
    const col = document.querySelector<HTMLElement>('.rd-col')!;
    // Page numbers in the order in which their canvases were inserted. The first entry after the
    // pause therefore tells which page was drawn first.
    const drawn: number[] = [];
    new MutationObserver((recs) => {
      // Added nodes can also be text, which has no classList, hence the optional step.
      for (const r of recs)
        for (const n of r.addedNodes)
          if ((n as Element).classList?.contains('rd-cv'))
            drawn.push(Number((n.parentElement as HTMLElement).dataset.page));
    }).observe(col, { childList: true, subtree: true });
    // One scroll step every frame (well under the 70 ms pause) from page 1 to past page 150.
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const target = document.querySelector<HTMLElement>('.rd-page[data-page="150"]')!.offsetTop;
    while (col.scrollTop < target) {
      // 400 px per frame, with each wait just long enough for the next frame, so the pause that
      // starts drawing never occurs inside this loop.
      col.scrollTop += 400;
      await frame();
    }
    // Must be read before anything is awaited again: once the scrolling has stopped, drawing may
    // begin.
    const whileScrolling = drawn.length;
    const mid = col.getBoundingClientRect().top + col.clientHeight / 2;
    // The page that contains the middle line of the view at the moment scrolling stops. It is
    // worked out here from the layout, independently of what the app considers to be the centre.
    const centre = [...document.querySelectorAll<HTMLElement>('.rd-page')].find((p) => {
      const r = p.getBoundingClientRect();
      return r.top <= mid && r.bottom >= mid;
    });
    await new Promise<void>((res) => {
      const t = setInterval(() => {
        // Two canvases show that drawing went on after the first page. The loop has no limit of
        // its own; the timeout of the test ends it if nothing is drawn.
        if (drawn.length >= 2) {
          clearInterval(t);
          res();
        }
      }, 20);
    });
    return {
      whileScrolling,
      first: drawn[0],
      centre: Number(centre?.dataset.page),
      held: (window as any).__reader.held(),
    };
  });
  expect(got.whileScrolling).toBe(0);
  expect(got.first).toBe(got.centre);
  // Pages far behind were released: only pages near the view hold a raster.
  expect(got.held).toBeLessThan(12);
});

test('zoom keys, fit width and the Ctrl+wheel factor', async () => {
  const win = await open('a.pdf');
  await win.waitForFunction(() => (window as any).__reader.state.cur.pages[0].state.includes('|'));
  const scale = () => win.evaluate(() => (window as any).__reader.state.cur.scale as number);
  const zoom = win.locator('.rd-zoom');
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+0');
  await expect(zoom).toHaveValue('width');
  const fit = await scale();
  // Fit width may not enlarge beyond a scale of 4. The tiny addition allows for rounding in the
  // floating-point result.
  expect(fit).toBeLessThanOrEqual(4 + 1e-9);
  await win.keyboard.press('Control+=');
  // One step multiplies the scale by 1.2, and the step back must return to the same scale within
  // six decimals. The zoom box must leave 'width' as well, since the scale no longer follows the
  // window.
  expect(await scale()).toBeCloseTo(fit * 1.2, 6);
  await expect(zoom).not.toHaveValue('width');
  await win.keyboard.press('Control+-');
  expect(await scale()).toBeCloseTo(fit, 6);
  // Ctrl+wheel with Δy = 100 zooms out by e^(−0.18), anchored at the pointer; the page does not scroll.
  const box = (await win.locator('.rd-col').boundingBox())!;
  // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
  // column first.
  await win.mouse.move(box.x + box.width / 2, box.y + 200);
  const before = await scale();
  // Control is held around the wheel turn so that the event carries it; without it the turn would
  // be an ordinary scroll. exp(−0.18) is about 0.835, so a scale of 1.5 would become about 1.253.
  await win.keyboard.down('Control');
  await win.mouse.wheel(0, 100);
  await win.keyboard.up('Control');
  await expect.poll(scale).toBeCloseTo(before * Math.exp(-0.18), 6);
  // A stretched (stale) raster is redrawn at the new key once the zoom settles.
  await win.waitForFunction(() => {
    const d = (window as any).__reader.state.cur;
    // The key is made of the scale with three decimals, a 0 for the unturned view and the pixel
    // ratio, which counts as at least 1. At scale 1.5 on an ordinary screen it reads "1.500|0|1".
    return d.pages[0].state === `${d.scale.toFixed(3)}|0|${Math.max(1, devicePixelRatio)}`;
  });
});

test('search: match case, split phrases, letter-spaced words, spaces only, and wrapping', async () => {
  const win = await open('search.pdf');
  await textLayer(win);
  const q = win.locator('.rd-find-q');
  const label = win.locator('.rd-find-n');
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+f');
  await expect(q).toBeFocused();

  await q.fill('total');
  await expect(label).toHaveText('1 of 3');
  // The two marks are those of page 1, whose text layer the test has waited for. The third hit
  // lies on page 2.
  await expect(win.locator('.rd-tl mark')).toHaveCount(2);
  await win.locator('.rd-find-case').click();
  await expect(label).toHaveText('1 of 1');
  await q.fill('TOTAL');
  await expect(label).toHaveText('No results');
  await q.fill('Total');
  await expect(label).toHaveText('1 of 2');
  // Match case is switched off again here, since the steps that follow expect all three hits and
  // search in small letters.
  await win.locator('.rd-find-case').click();

  // Wrapping: three steps from the first of three come back to the first.
  await q.fill('');
  // Emptying the field first makes sure that the "1 of 3" below belongs to a new search and is not
  // left over from an earlier one.
  await expect(label).toHaveText('');
  await q.fill('total');
  await expect(label).toHaveText('1 of 3');
  for (const want of ['2 of 3', '3 of 3', '1 of 3']) {
    await q.press('Enter');
    await expect(label).toHaveText(want);
  }
  // Backwards from the first hit goes to the last, the same wrapping in the other direction.
  await q.press('Shift+Enter');
  await expect(label).toHaveText('3 of 3');

  // A phrase split over two items is found and marked as two segments.
  await q.fill('annual report');
  await expect(label).toHaveText('1 of 1');
  await expect(win.locator('.rd-page[data-page="1"] mark')).toHaveCount(2);

  // A letter-spaced heading: found by its word, not with whole word.
  await q.fill('summary');
  await expect(label).toHaveText('1 of 1');
  await win.locator('.rd-find-word').click();
  // Since each letter is an item of its own, the heading does not count as a whole word. Switching
  // the option off must bring the hit back without typing the query again.
  await expect(label).toHaveText('No results');
  await win.locator('.rd-find-word').click();
  await expect(label).toHaveText('1 of 1');

  // Spaces only: nothing found and the label cleared.
  await q.fill('   ');
  await expect(label).toHaveText('');
  // The marks of the search before must go as well, not only the label.
  await expect(win.locator('.rd-tl mark')).toHaveCount(0);

  // Escape closes the bar and clears the marks.
  await q.fill('total');
  await expect(label).toHaveText('1 of 3');
  await q.press('Escape');
  await expect(win.locator('.rd-find')).toBeHidden();
  await expect(win.locator('.rd-tl mark')).toHaveCount(0);
});

test('clean copy puts spaces only where the PDF gap is wide', async () => {
  const win = await open('copy.pdf');
  await textLayer(win);
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+a');
  const text = await win.evaluate(() => (window as any).__reader.copyText());
  // "Hel" and "lo" are joined, the two columns get one space between them, and each change of
  // baseline gives a line break.
  expect(text).toBe('Hello\nLeft column Right column\nNext line');
  // The bar's Copy button copies the same text and says how much.
  await win
    .locator('.rd-page[data-page="1"] .rd-tl span', { hasText: 'Left column' })
    .click({ button: 'right' });
  // The right click must leave the selection made with Ctrl+A alone. The toast is expected to give
  // the length of the whole text, 40 characters with the two line breaks, and not just that of the
  // clicked item.
  await win.locator('.rd-sel [data-s="copy"]').click();
  await expect(toasts(win).filter({ hasText: `Copied ${text.length} characters` })).toBeVisible();
});

test('Bijoy text is offered a fix at opening and copies as Unicode Bengali', async () => {
  const win = await open('bijoy.pdf');
  await expect(
    toasts(win).filter({ hasText: 'Old Bangla (Bijoy) letters found — they show as strange English text' }),
  ).toBeVisible();
  await textLayer(win);
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+a');
  const text: string = await win.evaluate(() => (window as any).__reader.copyText());
  // Bengali vowel signs such as ো can be written as one character or as two. Both sides are
  // brought to the decomposed form, so either spelling passes.
  expect(text.normalize('NFD')).toBe('আমার সোনার বাংলা'.normalize('NFD'));
});

test('a document without text gives the OCR hint once, however often it is searched', async () => {
  const win = await open('mixed.pdf');
  const hint = toasts(win).filter({ hasText: 'This PDF has no text to search (it is a scan or photo).' });
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+f');
  const q = win.locator('.rd-find-q');
  await q.fill('invoice');
  await expect(win.locator('.rd-find-n')).toHaveText('No results');
  // At this point the hint must be showing. Later the count may also be 0, because the toast can
  // have disappeared by itself, so the second check only rules out another one and the ocrHinted
  // flag gives the firm answer.
  await expect(hint).toHaveCount(1);
  await q.fill('total');
  await q.press('Enter');
  await expect(win.locator('.rd-find-n')).toHaveText('No results');
  await q.fill('');
  await q.fill('again');
  await expect(win.locator('.rd-find-n')).toHaveText('No results');
  expect(await hint.count()).toBeLessThanOrEqual(1);
  expect(await win.evaluate(() => (window as any).__reader.state.cur.ocrHinted)).toBe(true);
});

test('properties list only the rows that have a value', async () => {
  const win = await open('a.pdf');
  await win.locator('.rd-col').focus();
  // Clicked through the DOM, because Playwright's own click waits until the button is visible and
  // it may be folded away in a small window.
  await win.evaluate(() => document.querySelector<HTMLElement>('[data-act="props"]')!.click());
  const rows = win.locator('[data-dialog="reader-props"] th');
  await expect(rows.first()).toBeVisible();
  const names = await rows.allTextContents();
  // arrayContaining allows further rows, so only the absence of Title below proves that empty
  // values are left out; textPdf sets no title.
  expect(names).toEqual(expect.arrayContaining(['File', 'Size', 'Pages', 'Page size', 'PDF version']));
  expect(names).not.toContain('Title');
  // 595 points are 595 / 72 × 25.4 = 209.9 mm and 842 points are 297.04 mm, which round to A4.
  await expect(win.locator('[data-dialog="reader-props"] td').nth(3)).toHaveText('210 × 297 mm');
});

test('handing the document to the Editor by its button and then by the menu hands it over once', async () => {
  const win = await open('a.pdf');
  const calls = await win.evaluate(async () => {
    const k = await (window as any).__lmTest.load();
    if (!k.shell.views.edit) k.fakeView('edit');
    return k.calls.length;
  });
  const edit = win.locator('.rd-hand[data-view="edit"]');
  await expect(edit).toHaveCount(1);
  await win.evaluate(() => document.querySelector<HTMLElement>('.rd-hand[data-view="edit"]')!.click());
  await expect.poll(() => win.evaluate(() => document.documentElement.dataset.view)).toBe('edit');
  const after = await win.evaluate(async () => {
    const k = await (window as any).__lmTest.load();
    // Goes back to the Reader and picks the Editor from the menu with the document unchanged. The
    // filter must still find a single handover, the one made by the button.
    k.shell.go('read');
    await k.shell.navPick('edit');
    return k.calls.filter((c: { view: string; what: string }) => c.view === 'edit' && c.what === 'files');
  });
  expect(calls).toBe(0);
  expect(after).toHaveLength(1);
  // lmPath carries the place of the file on disk along with it; a File object by itself knows only
  // its name.
  expect(after[0].files[0]).toMatchObject({ name: 'a.pdf', type: 'application/pdf', lmPath: file('a.pdf') });
});

test('the Word button hands the document to Convert asking for a Word file', async () => {
  const win = await open('a.pdf');
  await win.evaluate(async () => {
    const k = await (window as any).__lmTest.load();
    // The real Convert view is there: it only records what it is handed.
    k.fakeView('extract', {
      onFiles(files: File[], intent?: string) {
        // Only the names are kept, since the list is returned through evaluate and File objects
        // would not survive that. The intent is added only when one was passed, so its presence in
        // the result means that the Reader really gave it.
        k.calls.push({
          view: 'extract',
          what: 'files',
          files: files.map((f) => ({ name: f.name })),
          ...(intent ? { intent } : {}),
        });
      },
    });
  });
  await win.evaluate(() => document.querySelector<HTMLElement>('.rd-hand[data-view="extract"]')!.click());
  await expect.poll(() => win.evaluate(() => document.documentElement.dataset.view)).toBe('extract');
  const got = await win.evaluate(async () => {
    const k = await (window as any).__lmTest.load();
    return k.calls.filter((c: { view: string }) => c.view === 'extract');
  });
  expect(got).toEqual([
    expect.objectContaining({
      what: 'files',
      intent: 'word',
      files: [expect.objectContaining({ name: 'a.pdf' })],
    }),
  ]);
  // The collection is spread into an array so that evaluate can return it.
  expect(
    await win.evaluate(async () => [...(await (window as any).__lmTest.load()).shell.sentToEdit]),
  ).toContain('word:1');
});

test('bookmarks and links go to their destinations; XYZ tops only with the view unturned', async () => {
  const win = await open('outline.pdf');
  await win.locator('.rd-col').focus();
  await win.keyboard.press('F4');
  await win.locator('.rd-stabs [data-tab="outline"]').click();
  const rows = win.locator('.rd-ol');
  // The order is that of reading down the tree, with the child straight after its parent. Its
  // padding of 22px against 8px shows that it sits one level deeper.
  await expect(rows).toHaveText(['Intro', 'Chapter 2', 'Section 2.1']);
  expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.paddingLeft))).toEqual([
    '8px',
    '8px',
    '22px',
  ]);
  /** Where page n's top is, relative to the column's top, after the view settled. */
  const pageTop = (n: number) =>
    win.evaluate((n) => {
      const c = document.querySelector<HTMLElement>('.rd-col')!;
      const p = document.querySelector<HTMLElement>(`.rd-page[data-page="${n}"]`)!;
      return Math.round(p.getBoundingClientRect().top - c.getBoundingClientRect().top);
    }, n);
  // Turns PDF points into pixels on the screen. With a scale of 1 the top of page 2 has to end at
  // −(300 − 6) = −294, and with 1.5 at −444, so the bookmarked spot lies 6 px below the top of the
  // column.
  const scale = await win.evaluate(() => (window as any).__reader.state.cur.scale as number);
  await rows.nth(1).click();
  // (842 − 542) × scale below the page top, less 6 px
  await expect.poll(() => pageTop(2)).toBe(-Math.round(300 * scale - 6));
  await rows.nth(2).click();
  // 'Fit' names no height, so the top of the page itself is placed 6 px down.
  await expect.poll(() => pageTop(3)).toBe(6);
  // The link on page 1 goes to page 3's top.
  await rows.nth(0).click();
  // Going back to page 1 is needed before the link is tried: page 3 is showing already, and the
  // click would prove nothing if the view had not moved away first.
  await expect.poll(() => pageTop(1)).toBe(6);
  const link = win.locator('.rd-page[data-page="1"] .rd-link');
  await expect(link).toHaveAttribute('title', 'Go to page');
  await link.click();
  await expect.poll(() => pageTop(3)).toBe(6);
  // With the view turned, the XYZ top is not honoured: the page's top is shown.
  await win.evaluate(() => document.querySelector<HTMLElement>('[data-act="rot"]')!.click());
  // The same bookmark as before, but now the expected place is 6, without the 300 points that
  // counted in the unturned view.
  await rows.nth(1).click();
  await expect.poll(() => pageTop(2)).toBe(6);
});

test('a link to a file: address is blocked with a toast', async () => {
  const win = await open('link.pdf');
  const link = win.locator('.rd-link');
  await expect(link).toHaveCount(1);
  // The title shows the full address, so it can be read before clicking. The click must then end
  // in the toast instead of opening the file.
  await expect(link).toHaveAttribute('title', 'file:///etc/passwd');
  await link.click();
  await expect(toasts(win).filter({ hasText: 'Blocked link: file:///etc/passwd' })).toBeVisible();
});

test.describe('password-protected PDFs', () => {
  // Given as a function, so qpdf is looked for when the tests run and not while the file is being
  // loaded.
  test.skip(() => !hasQpdf(), 'qpdf is not installed');
  test('asks for the password; a cancelled prompt shows "Password was not entered"', async () => {
    // The locked file is made here and not in beforeAll, so that a machine without qpdf can still
    // run the other tests.
    execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', file('a.pdf'), file('locked.pdf')]);
    const win = await open();
    // Must not be awaited to the end: the shell waits for the password, and the test would wait
    // for the shell and never reach the dialog.
    await handOverNoWait(win, 'locked.pdf');
    const dlg = win.locator('[data-dialog="password"]');
    await expect(dlg).toBeVisible();
    // The pattern matches any text of at least one character, so the field may have no placeholder
    // or an empty one, but no hint of any kind.
    await expect(dlg.locator('input')).not.toHaveAttribute('placeholder', /./);
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    await expect(toasts(win).filter({ hasText: 'Password was not entered' })).toBeVisible();
    expect((await R(win)).docs).toEqual([]);
    // The right password opens it; a wrong one asks again.
    await handOverNoWait(win, 'locked.pdf');
    await dlg.locator('input').fill('wrong');
    await dlg.locator('input').press('Enter');
    // Waits until the wrong password has been refused. Typing the right one earlier could land in
    // the field before the app has dealt with the first try.
    await expect(win.getByText('Wrong password — try again.')).toBeVisible();
    await dlg.locator('input').fill('secret');
    await dlg.locator('input').press('Enter');
    await expect.poll(async () => (await R(win)).docs).toEqual(['locked.pdf']);
  });
});

/**
 * A missing program makes execFileSync throw, and so does a failing one; both count as not
 * installed.
 */
function hasQpdf(): boolean {
  try {
    execFileSync('qpdf', ['--version']);
    return true;
  } catch {
    return false;
  }
}

async function handOverNoWait(win: Page, name: string) {
  const bytes = [...readFileSync(file(name))];
  await win.evaluate(
    async ({ name, bytes, path }) => {
      const k = await (window as any).__lmTest.load();
      // The promise is dropped on purpose, so evaluate returns while the shell is still busy with
      // the file. Callers have to wait for something visible, such as the dialog.
      void k.shell.fromOS([{ name, bytes: new Uint8Array(bytes), path }]);
    },
    { name, bytes, path: file(name) },
  );
}

/** The CUPS PDF queue, if this machine has one. */
function pdfPrinter(): string | null {
  try {
    // lpstat -e lists the names of the print queues, one per line. A machine without CUPS throws
    // here and ends up with null, which skips the printing test.
    const out = execFileSync('lpstat', ['-e'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    return (
      out
        .split('\n')
        .map((s) => s.trim())
        .find((s) => /pdf/i.test(s)) ?? null
    );
  } catch {
    return null;
  }
}

/** PDFs the CUPS PDF printer wrote after `since`. */
function printedSince(since: number): string[] {
  // Where the PDF printer puts its files depends on its set-up and on the user, so several usual
  // places are searched and those that do not exist are passed over.
  const dirs = [
    join(homedir(), 'PDF'),
    '/var/spool/cups-pdf/ANONYMOUS',
    '/root/PDF',
    join(tmpdir(), 'cups-pdf'),
  ];
  const out: string[] = [];
  for (const d of dirs) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      // Told apart by the time of change only, so PDFs from earlier runs are left out. The result
      // follows the order of the folders, not the order of printing.
      if (f.toLowerCase().endsWith('.pdf') && statSync(p).mtimeMs >= since) out.push(p);
    }
  }
  return out;
}

test.describe('printing', () => {
  // Looked up while the tests are being collected, because the skip condition needs it. Inside the
  // test it is therefore never null.
  const printer = pdfPrinter();
  test.skip(!printer, 'no CUPS PDF printer on this machine');
  test('prints every page fitted on sheets turned by the first page', async () => {
    const win = await open('print.pdf');
    await win.locator('.rd-col').focus();
    await win.keyboard.press('Control+p');
    const dlg = win.locator('[data-dialog="print"]');
    await expect(dlg).toBeVisible();
    await expect(dlg.locator('.rd-pr-count')).toHaveText('3 pages will print.');
    await expect(dlg.locator('.rd-pr-pos')).toHaveText('Page 1  (1/3)');
    await dlg.locator('[data-f="printer"]').selectOption(printer!);
    // An invalid range keeps the dialog open.
    await dlg.locator('[data-f="pages"]').selectOption('range');
    await dlg.locator('[data-f="range"]').fill('0-9');
    await expect(dlg.locator('.rd-pr-count')).toHaveText('Enter a valid page range.');
    await dlg.locator('[data-go="print"]').click();
    await expect(toasts(win).filter({ hasText: 'Enter a valid page range, e.g. 1-3, 5' })).toBeVisible();
    // A range written backwards is accepted and still means three pages. The checks below hold
    // whichever way round the sheets come out, since page 2 is in the middle either way.
    await dlg.locator('[data-f="range"]').fill('3-1');
    await expect(dlg.locator('.rd-pr-count')).toHaveText('3 pages will print.');
    // One second of slack, for file systems that store the time of change less finely than the
    // clock gives it.
    const since = Date.now() - 1000;
    await dlg.locator('[data-go="print"]').click();
    await expect(toasts(win).filter({ hasText: 'Sent to the printer' })).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => printedSince(since).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const out = printedSince(since)[0];
    // The file may be found while it is still being written. pdfPages answers [] until pdfinfo can
    // read it, so this waits for the finished three pages.
    await expect.poll(() => pdfPages(out), { timeout: 10_000 }).toHaveLength(3);
    // The sheets were landscape: on landscape paper the words of pages 1 and 3 lie as they were; a
    // print service that puts the sheets on portrait paper turns them, and then the words stand up.
    // Page 2 (portrait) was turned a quarter on its sheet, so its word lies the other way.
    const sizes = pdfPages(out);
    const tall = [1, 2, 3].map((n) => {
      // Without an output name pdftoppm writes the picture to its standard output. 20 dots per
      // inch are plenty for telling whether a word is wider than it is tall.
      const box = darkBox(ppm(execFileSync('pdftoppm', ['-r', '20', '-f', String(n), '-l', String(n), out])));
      expect(box).not.toBeNull();
      return box!.y1 - box!.y0 > box!.x1 - box!.x0;
    });
    const paperLandscape = sizes[0][0] > sizes[0][1];
    for (const [w, h] of sizes) expect(w > h).toBe(paperLandscape);
    // On landscape paper the expected values are false, true, false, and on portrait paper true,
    // false, true. Page 2 must differ from its neighbours in both cases.
    expect(tall[0]).toBe(!paperLandscape);
    expect(tall[2]).toBe(!paperLandscape);
    expect(tall[1]).toBe(paperLandscape);
  });
});

/** Page sizes of a PDF by pdfinfo ([] while it cannot be read yet). */
function pdfPages(path: string): [number, number][] {
  try {
    // -l 999 simply goes past the end, so all pages are listed. The error output is thrown away
    // because failures are normal while the file is unfinished.
    const out = execFileSync('pdfinfo', ['-f', '1', '-l', '999', path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
  } catch {
    return [];
  }
}

test('the view in both themes, with thumbnails, search and night mode', async () => {
  const win = await open('search.pdf');
  await textLayer(win);
  await win.locator('.rd-col').focus();
  await win.keyboard.press('F4');
  await expect(win.locator('.rd-th img').first()).toBeVisible();
  await win.keyboard.press('Control+f');
  await win.locator('.rd-find-q').fill('total');
  await expect(win.locator('.rd-find-n')).toHaveText('1 of 3');
  for (const theme of ['dark', 'light']) {
    // Sets the attribute directly, so both themes can be captured in one run. The pictures are
    // kept for looking at; nothing compares them.
    await win.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await win.screenshot({ path: test.info().outputPath(`reader-${theme}.png`) });
  }
  // The night button may sit in the folded "Tools" part of the toolbar in a small window.
  const tools = win.locator('.rd-tb .lm-tools-btn');
  // isVisible answers at once without waiting. The folded part is opened only where the window is
  // small enough to have one.
  if (await tools.isVisible()) await tools.click();
  await win.locator('[data-act="night"]').click();
  await expect(win.locator('.rd.rd-night')).toHaveCount(1);
  await win.screenshot({ path: test.info().outputPath('reader-night.png') });
});

test('a thumbnail or printer list that fails says so instead of staying blank', async () => {
  const win = await open('search.pdf');
  await textLayer(win);
  // Every picture the page encodes fails from now on, and the host cannot list printers.
  await win.evaluate(() => {
    // toBlob calls back with null when a picture cannot be encoded, and "data:," is a data address
    // with nothing in it. Both ways of making a picture have to fail, whichever the thumbnails
    // use.
    HTMLCanvasElement.prototype.toBlob = (cb: BlobCallback) => {
      cb(null);
    };
    HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
    // The text of this error must turn up at the end of the toast, so the user learns the cause.
    (window as any).leafmill.printers = () => Promise.reject(new Error('no print service'));
  });
  await win.locator('.rd-col').focus();
  await win.keyboard.press('F4');
  const cell = win.locator('.rd-th').first();
  await expect(cell.locator('.rd-thp-fail')).toHaveText('Not drawn');
  await expect(cell).toHaveAttribute('title', 'Page 1 could not be drawn');
  // Closes the side panel again and puts the focus back, so that Ctrl+P starts from the page
  // column.
  await win.keyboard.press('F4');
  await win.locator('.rd-col').focus();
  await win.keyboard.press('Control+p');
  const dlg = win.locator('[data-dialog="print"]');
  await expect(
    toasts(win).filter({ hasText: 'The printers could not be listed: no print service' }),
  ).toBeVisible();
  // The dialog must open all the same, with no printer chosen.
  await expect(dlg.locator('[data-f="printer"]')).toHaveValue('');
});

test.describe('print sheets (the printer answered by a stand-in for the bridge call)', () => {
  test('landscape first page: every sheet landscape, portrait pages turned; black & white asks for greys', async () => {
    const page = await open('print.pdf');
    // The print call waits until the test has printed the window to PDF, as the host does.
    await page.evaluate(() => {
      const w = window as any;
      w.leafmill.printers = async () => [{ name: 'Office', label: 'Office printer', def: true }];
      // Keeps the options for checking and returns a promise that stays open until donePrint is
      // called. Until then the app believes that printing is under way, which gives the test time
      // to print the window itself.
      w.leafmill.print = (o: unknown) =>
        new Promise((done) => {
          w.printed = o;
          w.donePrint = done;
        });
    });
    // Printing is started only after page 1 has been drawn, so the document is known to be fully
    // open.
    await page.waitForFunction(() => (window as any).__reader.state.cur?.pages[0].state.includes('|'));
    await page.locator('.rd-col').focus();
    await page.keyboard.press('Control+p');
    const dlg = page.locator('[data-dialog="print"]');
    // The printer marked `def` has to be chosen without any action by the user.
    await expect(dlg.locator('[data-f="printer"]')).toHaveValue('Office');
    await expect(dlg.locator('.rd-pr-sheet.land')).toBeVisible();
    await dlg.locator('[data-f="colour"]').selectOption('g');
    await dlg.locator('[data-go="print"]').click();
    await page.waitForFunction(() => (window as any).printed);
    const asked = await page.evaluate(() => (window as any).printed);
    // The orientation comes from the landscape first page, and color is false because "g" was
    // picked above.
    expect(asked).toMatchObject({
      device: 'Office',
      landscape: true,
      color: false,
      copies: 1,
      system: false,
    });
    await page.emulateMedia({ media: 'print' });
    const out = file('printed.pdf');
    // preferCSSPageSize lets the page size set by the app's print styles win over the default
    // paper. This has to happen before donePrint, while the print call is still unanswered.
    await page.pdf({ path: out, preferCSSPageSize: true, landscape: true, printBackground: true });
    await page.emulateMedia({ media: null });
    await page.evaluate(() => (window as any).donePrint({ ok: true, why: '' }));
    await expect(toasts(page).filter({ hasText: 'Sent to the printer' })).toBeVisible();
    const sheets = pdfPages(out);
    expect(sheets).toHaveLength(3);
    for (const [w, h] of sheets) expect(w).toBeGreaterThan(h);
    // Page 2 (portrait, "two" near its top) was turned a quarter clockwise: its ink now lies at the
    // right-hand side of the sheet. Everything printed is grey.
    const sheet2 = ppm(execFileSync('pdftoppm', ['-r', '30', '-f', '2', '-l', '2', out]));
    const ink = darkBox(sheet2);
    expect(ink).not.toBeNull();
    // "two" is drawn at 700 of 842 points, about 0.83 of the way up. Turned clockwise, the top of
    // the page becomes the right side, so the ink lies far beyond 0.6; turned the other way it
    // would be near the left edge.
    expect((ink!.x0 + ink!.x1) / 2).toBeGreaterThan(sheet2.w * 0.6);
    expect(ink!.y1 - ink!.y0).toBeGreaterThan(ink!.x1 - ink!.x0);
    // The word was drawn in red (0.9, 0.1, 0.1), about 230 against 26 as bytes, a difference near
    // 200. Anything below 12 is grey, with a little room for rounding.
    expect(sheet2.maxChroma).toBeLessThan(12);
  });
});

/** A binary PPM (P6) picture: size, pixels, and the largest difference between colour channels. */
function ppm(buf: Buffer) {
  // Read as latin1, so one character is one byte and the length of the match is also the offset of
  // the first pixel. Exactly one white-space byte may follow the last number; taking more could
  // swallow pixels.
  const head = buf.toString('latin1', 0, 64).match(/^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!head) throw new Error('not a P6 picture');
  const w = Number(head[1]);
  const h = Number(head[2]);
  const px = buf.subarray(head[0].length);
  let maxChroma = 0;
  // Red is compared with green and green with blue. Red against blue cannot differ by more than
  // those two together, so a small result means that all three are close; pure grey gives 0.
  for (let i = 0; i + 2 < px.length; i += 3)
    maxChroma = Math.max(maxChroma, Math.abs(px[i] - px[i + 1]), Math.abs(px[i + 1] - px[i + 2]));
  return { w, h, px, maxChroma };
}

/** The bounding box of the dark pixels of a picture (leaving out solid bands a print service may add
 * around a sheet of another shape), or null when there are none. */
function darkBox(p: { w: number; h: number; px: Buffer }) {
  const dark = (x: number, y: number) => {
    // Three bytes per pixel, row after row from the top. The weights add up to 1, so black gives 0
    // and white 255, and 128 is the middle.
    const i = (y * p.w + x) * 3;
    return 0.3 * p.px[i] + 0.59 * p.px[i + 1] + 0.11 * p.px[i + 2] < 128;
  };
  // The dark pixels of each row and column are counted before the box is built, because whether a
  // pixel belongs to a band depends on its whole row and column.
  const rowDark = Array.from({ length: p.h }, (_, y) => {
    let n = 0;
    for (let x = 0; x < p.w; x++) if (dark(x, y)) n++;
    return n;
  });
  const colDark = Array.from({ length: p.w }, (_, x) => {
    let n = 0;
    for (let y = 0; y < p.h; y++) if (dark(x, y)) n++;
    return n;
  });
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < p.h; y++) {
    // A row more than 90 % dark is taken for a band and not for writing. On a picture 200 pixels
    // wide that means 181 dark pixels or more. Columns are treated the same way below.
    if (rowDark[y] > 0.9 * p.w) continue;
    for (let x = 0; x < p.w; x++) {
      if (colDark[x] > 0.9 * p.h || !dark(x, y)) continue;
      // The first dark pixel makes a box of a single point, and each later one widens it. Both
      // edges are included, so x1 − x0 is one less than the width in pixels.
      if (!box) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return box;
}
