/*
 * Tests the comparison from its pure steps up to whole documents. Hand-made items and line arrays
 * go straight into the line grouping, page pairing and line diff, so those cases need no PDF. The
 * later cases build or load two files, open each as a side and run `comparePdfs`, then check which
 * pages it kept, their pixel share and their changed words.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { tools } from '../../test/fixtures/pdf-corpus.ts';
import { reportVersions } from '../../test/fixtures/report-versions.mjs';
import { openPdf } from '../core/pdf.ts';
import { comparePdfs, diffLines, pageHeading, pairPages, pixelNote, textLines } from './compare.ts';

/**
 * A Node Buffer can be a window into a larger ArrayBuffer, so offset and length must be passed on;
 * the result shares that memory.
 */
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
/**
 * The bytes stay beside the open document because `comparePdfs` reads the page text through both.
 */
const side = async (bytes: Uint8Array) => ({ pdf: await openPdf(bytes, '', null), bytes });

/** A PDF whose pages hold these lines (Helvetica 12, one line every 20 points); `size` per page. */
async function linesPdf(
  pages: string[][],
  options: { invisible?: number[]; size?: [number, number][] } = {},
) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  pages.forEach((lines, i) => {
    const page = doc.addPage(options.size?.[i] ?? [300, 400]);
    lines.forEach((l, k) => {
      // The baseline counts from the page's bottom whatever its height, so a taller page shows the
      // same line further from its top. Opacity 0 leaves nothing to see but keeps the text
      // extractable.
      page.drawText(l, {
        x: 20,
        y: 370 - k * 20,
        size: 12,
        font,
        opacity: options.invisible?.includes(i) ? 0 : 1,
      });
    });
  });
  return doc.save();
}

describe('text lines', () => {
  it('groups items by 3-point baseline bands, top first, by x within a line', () => {
    // At 6 points a character "Hello" ends at x 50: "world" at 60 leaves a gap above 0.15 × 12 =
    // 1.8 and gets a blank, while "ly" starts exactly where "tight" ends. Baselines 700.6 and
    // 701.4 both round to band 234.
    const item = (str: string, x: number, y: number) => ({ str, x, y, width: str.length * 6, size: 12 });
    expect(
      textLines([
        item('world', 60, 700.6),
        item('Hello', 20, 701.4),
        item('  ', 100, 701),
        item('below', 20, 680),
        item('tight', 20, 650),
        item('ly', 50, 650),
      ]),
    ).toEqual(['Hello world', 'below', 'tightly']);
  });
});

describe('pairing pages by content', () => {
  // Two of these pages share 11 of 14 words, a similarity of 0.79: above `SAME_PAGE`, yet below
  // the 0.9 that pairs pages without a search.
  const page = (k: number) => [
    `Page ${k} heading`,
    `the text of section ${k} goes on here`,
    `more about ${k}`,
  ];
  it('pairs same pages by number, an inserted page as added, a dropped page as removed', () => {
    const a = [1, 2, 3, 4, 5].map(page);
    expect(pairPages(a, a)).toEqual([0, 1, 2, 3, 4].map((i) => [i, i]));
    const inserted = [page(1), page(2), ['A brand new page', 'nothing alike'], page(3), page(4), page(5)];
    expect(pairPages(a, inserted)).toEqual([
      [0, 0],
      [1, 1],
      [null, 2],
      [2, 3],
      [3, 4],
      [4, 5],
    ]);
    // Page 2 against page 3 stays unsettled at 0.79, so matching from the end takes pages 3 to 5
    // and leaves page 2 alone.
    expect(pairPages(a, [page(1), page(3), page(4), page(5)])).toEqual([
      [0, 0],
      [1, null],
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
    // An edited page is still its page.
    const edited = a.map((p, i) => (i === 2 ? [p[0], 'the text of section 3 goes on there', p[2]] : p));
    // One word of 14 differs, giving 0.93, so the edited page still settles at once.
    expect(pairPages(a, edited)).toEqual([0, 1, 2, 3, 4].map((i) => [i, i]));
  });

  it('names the words that changed within an edited line', () => {
    const d = diffLines(
      ['Costs rose by 7 percent this year', 'unchanged line', 'gone entirely'],
      ['unchanged line', 'Costs rose by 9 percent last year', 'a new line here'],
    );
    // The unchanged line moved but is not reported, since order is ignored. The two "Costs" lines
    // share 5 of 7 words (0.71) and form a pair; the other two share none.
    expect(d.removed).toEqual(['Costs rose by 7 percent this year', 'gone entirely']);
    expect(d.added).toEqual(['Costs rose by 9 percent last year', 'a new line here']);
    expect(d.changed).toEqual([
      {
        a: 'Costs rose by 7 percent this year',
        b: 'Costs rose by 9 percent last year',
        removed: ['7', 'this'],
        added: ['9', 'last'],
      },
    ]);
  });
});

describe('comparing PDFs', () => {
  it.runIf(tools.soffice)(
    'reports exactly the changed page and the inserted one of two versions of a report',
    async () => {
      const v = reportVersions()!;
      const A = await side(u8(readFileSync(v.a)));
      const B = await side(u8(readFileSync(v.b)));
      const r = await comparePdfs(A, B);
      expect(r.added).toEqual([4]);
      expect(r.removed).toEqual([]);
      expect(r.pages.map((d) => [d.a, d.b])).toEqual([
        [2, 2],
        [null, 4],
        [5, 6],
      ]);
      // Only differing pairs are kept, so these three are the whole list.
      const [moved, added, edited] = r.pages;
      // The picture moved: pixels only, the lines are the same.
      expect(moved.pixels).toBeGreaterThan(0.01);
      expect([moved.removed, moved.added]).toEqual([[], []]);
      expect(added.pixels).toBe(1);
      expect(added.added[0]).toBe('Interlude: a new page');
      expect(edited.changed).toEqual([
        expect.objectContaining({ removed: ['quarterly'], added: ['annual'] }),
      ]);
      expect(pageHeading(edited)).toBe('Page 5 (A) · page 6 (B)');
      expect(pageHeading(added)).toBe('Page 4 — only in B');
    },
  );

  it('finds nothing between a file and itself, and every line of pages B has more', async () => {
    const a = await linesPdf([['one'], ['two']]);
    const same = await comparePdfs(await side(a), await side(a));
    expect(same.pages).toEqual([]);
    const b = await linesPdf([['one'], ['two'], ['three a', 'three b'], ['four']]);
    const more = await comparePdfs(await side(a), await side(b));
    expect(more.added).toEqual([3, 4]);
    expect(more.pages.map((d) => [pageHeading(d), pixelNote(d.pixels), d.added])).toEqual([
      ['Page 3 — only in B', '100.00% of the page differs', ['three a', 'three b']],
      ['Page 4 — only in B', '100.00% of the page differs', ['four']],
    ]);
  });

  it('shows a page whose invisible text alone differs, and aligns pages of different sizes at the top left', async () => {
    const a = await linesPdf([['seen', 'hidden one']], { invisible: [0] });
    const b = await linesPdf([['seen', 'hidden two']], { invisible: [0] });
    const r = await comparePdfs(await side(a), await side(b));
    expect(r.pages).toHaveLength(1);
    // No pixel differs; the page is kept for its lines alone. "hidden one" and "hidden two" score
    // exactly 0.5, just enough to count as one edited line.
    expect(pixelNote(r.pages[0].pixels)).toBe('0.00% of the page differs');
    expect(r.pages[0].changed[0]).toMatchObject({ removed: ['one'], added: ['two'] });
    const big = await linesPdf([['same text']], { size: [[300, 500]] });
    const small = await linesPdf([['same text']], { size: [[300, 400]] });
    const s = await comparePdfs(await side(big), await side(small));
    // The text sits 100 points lower on the taller page: it moved, and the uncovered strip is white.
    expect(s.pages).toHaveLength(1);
    expect(s.pages[0].picture!.height).toBe(Math.ceil((700 / 300) * 500));
    expect(s.pages[0].pixels).toBeGreaterThan(0);
    // The strip is a fifth of the taller picture, so counting it as different would break this
    // limit.
    expect(s.pages[0].pixels).toBeLessThan(0.05);
  });
});
