/*
 * Tests the path from a PDF page to table cells: pageItems yields positioned pieces of text,
 * toRows groups them into rows and cells, and rowsToText, toGrid and cellValue turn those into
 * text, columns and typed values. The grouping tests use hand-made pieces, so distances are exact
 * and need no PDF. The page tests build small PDFs in memory, and the last group also runs OCR,
 * which needs its assets prepared first and its workers closed afterwards.
 */
import { degrees, PDFDict, PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureOcrAssets, scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { openPdf } from '../core/pdf.ts';
import { cellValue, pageItems, rowsToText, type TextItem, toGrid, toRows } from './items.ts';
import { closeOcrWorkers } from './ocr.ts';

/**
 * Positions are in points, with base growing down the page. Most cases rely on the default size of
 * 10, since it is the distances that vary.
 */
const item = (str: string, x: number, base: number, w: number, size = 10): TextItem => ({
  str,
  x,
  base,
  w,
  size,
});

describe('toRows', () => {
  it('joins baselines within the running tolerance and starts a row past it', () => {
    // c lies 3 points below a and still joins, while d lies only 2 below c but has size 4 and
    // starts a new row. The expected y of 101.5 is the mean of 100, 101.5 and 103.
    const rows = toRows([
      item('a', 0, 100, 5),
      item('b', 20, 101.5, 5),
      item('c', 40, 103, 5),
      item('d', 0, 105, 5, 4),
    ]);
    expect(rows.map((r) => r.cells.map((c) => c.str))).toEqual([['a', 'b', 'c'], ['d']]);
    expect(rows[0].y).toBeCloseTo(101.5);
  });

  it.each([
    [1, 'ab', 1],
    [2, 'a b', 1],
    [-1, 'ab', 1],
    [9, 'a|b', 2],
  ])('a gap of %d points gives %s', (gap, text, cells) => {
    // The first piece ends at x = 10, so the second starts exactly gap points later; -1 makes them
    // overlap. At size 10, 1 point adds nothing, 2 points add a space and 9 points open a new
    // cell, shown as a bar.
    const rows = toRows([item('a', 0, 50, 10), item('b', 10 + gap, 50, 10)]);
    expect(rows[0].cells).toHaveLength(cells);
    expect(rows[0].cells.map((c) => c.str).join('|')).toBe(text);
  });

  it('keeps runs, widths and sizes of a cell, and puts no space before closing punctuation', () => {
    // The pieces span 0 to 25, 28 to 48 and 49 to 52, hence the width of 52. The gap of 3 becomes
    // a space at the front of the second run. The cell reports size 12 although its first run is
    // 10.
    const [row] = toRows([item('Total', 0, 50, 25), item('(net', 28, 50, 20, 12), item(')', 49, 50, 3, 12)]);
    expect(row.cells).toHaveLength(1);
    const [c] = row.cells;
    expect(c).toMatchObject({ str: 'Total (net)', x: 0, w: 52, size: 12 });
    expect(c.runs.map((r) => r.s)).toEqual(['Total', ' (net', ')']);
  });

  it('turns rows into text with two spaces between cells', () => {
    const rows = toRows([item('a', 0, 10, 5), item('b', 50, 10, 5), item('c', 0, 30, 5)]);
    expect(rowsToText(rows)).toBe('a  b\nc');
  });
});

describe('cellValue', () => {
  // v is the value and z the number format that keeps its look, so 12.5% is stored as 0.125. The
  // date becomes a spreadsheet day number, 45366. The last three stay text: 007 would lose its
  // zeros, 1,25 is not grouped in threes, and sixteen digits exceed the fifteen a spreadsheet
  // keeps.
  it.each([
    ['1,250.50', { t: 'n', v: 1250.5, z: '#,##0.00' }],
    ['(5)', { t: 'n', v: -5, z: '0;(0)' }],
    ['\u22123', { t: 'n', v: -3 }],
    ['12.5%', { t: 'n', v: 0.125, z: '0.0%' }],
    ['৳ 1,000', { t: 'n', v: 1000, z: '"৳ "#,##0' }],
    ['0.75', { t: 'n', v: 0.75, z: '0.00' }],
    ['2024-03-15', { t: 'n', v: 45366, z: 'yyyy-mm-dd', d: true }],
    ['007', '007'],
    ['1,25', '1,25'],
    ['1234567890123456', '1234567890123456'],
  ])('%s → %j', (text, value) => {
    expect(cellValue(text, true)).toEqual(value);
  });

  it('leaves every text alone without convert', () => {
    expect(cellValue('1,250.50', false)).toBe('1,250.50');
  });
});

describe('toGrid', () => {
  // The amounts are right-aligned: 12.50 starts at 215 but ends at 240, like the heading and
  // 1,250.00. Note, at 120, overlaps neither column and so needs one of its own.
  const rows = toRows([
    item('Name', 50, 20, 30),
    item('Amount', 200, 20, 40),
    item('Apples', 50, 40, 30),
    item('12.50', 215, 40, 25),
    item('Pears', 50, 60, 25),
    item('1,250.00', 200, 60, 40),
    item('Note', 120, 80, 20),
  ]);

  it('places cells of all rows in common columns when smart', () => {
    // The column that Note adds shows as an empty cell in the other rows. Its own row stops at its
    // last filled cell, with no padding after it.
    expect(toGrid(rows, true)).toEqual([
      ['Name', '', 'Amount'],
      ['Apples', '', '12.50'],
      ['Pears', '', '1,250.00'],
      ['', 'Note'],
    ]);
  });

  it('gives each row its cells left to right when plain', () => {
    expect(toGrid(rows, false)).toEqual([
      ['Name', 'Amount'],
      ['Apples', '12.50'],
      ['Pears', '1,250.00'],
      ['Note'],
    ]);
  });
});

describe('pageItems', () => {
  async function textPdf(rotate = 0): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const page = doc.addPage([400, 300]);
    page.setRotation(degrees(rotate));
    page.drawText('Hello', { x: 50, y: 250, size: 12, font });
    page.drawText('Up', { x: 300, y: 100, size: 10, font, rotate: degrees(90) });
    return doc.save();
  }

  it('gives native text in display points with baseline, width and size', async () => {
    const pdf = await openPdf(await textPdf());
    const t = await pageItems(pdf, 1, { ocr: 'off' });
    expect(t).toMatchObject({ ocr: false, w: 400, h: 300 });
    const hello = t.items.find((i) => i.str === 'Hello')!;
    expect(hello.x).toBeCloseTo(50);
    // PDF heights count from the bottom edge and base from the top: 300 - 250 = 50.
    expect(hello.base).toBeCloseTo(50);
    expect(hello.size).toBeCloseTo(12);
    expect(hello.w).toBeGreaterThan(25);
    expect(hello.rot).toBe(false);
    expect(t.items.find((i) => i.str === 'Up')!.rot).toBe(true);
    await pdf.destroy();
  });

  it('applies the page rotation', async () => {
    const pdf = await openPdf(await textPdf(90));
    const t = await pageItems(pdf, 1, { ocr: 'off' });
    // A quarter turn swaps the page's sides, so 400 by 300 is reported as 300 by 400.
    expect(t).toMatchObject({ w: 300, h: 400 });
    const hello = t.items.find((i) => i.str === 'Hello')!;
    // Turned a quarter clockwise: the PDF's (50, 250) is shown at (250, 50) from the top-left.
    expect(hello.x).toBeCloseTo(250);
    expect(hello.base).toBeCloseTo(50);
    expect(hello.rot).toBe(true);
    await pdf.destroy();
  });

  describe('with OCR', () => {
    beforeAll(ensureOcrAssets);
    afterAll(closeOcrWorkers);

    /** A scan with a line of text drawn in an icon font whose glyphs map only to private-use
     * characters: the page holds text, but none a person could read. */
    async function scanWithIcons(): Promise<Uint8Array> {
      const pic = await scanPicture({ lines: ['Invoice total 1,250.50'], px: 40, width: 1200, height: 200 });
      const first = await PDFDocument.load(await scanPdf([pic], 600));
      // Opacity 0 keeps the letters out of the rendered picture, so OCR sees only the scanned
      // line, yet they remain in the page as text.
      first.getPage(0).drawText('AB', {
        x: 500,
        y: 20,
        size: 10,
        opacity: 0,
        font: await first.embedFont(StandardFonts.Helvetica),
      });
      // pdf-lib writes embedded fonts out when saving, so the font dictionary can be edited only
      // after saving and loading again.
      const doc = await PDFDocument.load(await first.save());
      // Maps the codes 41 and 42, the letters A and B, to U+E001 and U+E002 in the private use
      // area.
      const cmap =
        '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Icons def ' +
        '1 begincodespacerange <00> <FF> endcodespacerange ' +
        '2 beginbfchar <41> <E001> <42> <E002> endbfchar endcmap CMapName currentdict /CMap defineresource pop end end';
      const fonts = doc.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
      const font = fonts.lookup(fonts.keys()[0], PDFDict);
      // Text extraction takes its characters from ToUnicode, so the page now yields private-use
      // characters instead of "AB".
      font.set(PDFName.of('ToUnicode'), doc.context.register(doc.context.stream(cmap)));
      return doc.save();
    }

    it('reads a page whose only text is private-use glyphs with OCR when automatic', async () => {
      const pdf = await openPdf(await scanWithIcons());
      // With OCR off the page gives no items at all: the private-use characters are left out. The
      // same page must then go to OCR in automatic mode.
      expect((await pageItems(pdf, 1, { ocr: 'off' })).items).toEqual([]);
      const t = await pageItems(pdf, 1, { ocr: 'auto' });
      expect(t.ocr).toBe(true);
      expect(t.items.map((i) => i.str).join(' ')).toBe('Invoice total 1,250.50');
      const total = t.items.find((i) => i.str === 'total')!;
      // 1200 pixels over 600 points: the words come back in points, baselines on the text line.
      expect(total.x).toBeGreaterThan(80);
      expect(total.x).toBeLessThan(200);
      expect(total.base).toBeGreaterThan(25);
      expect(total.base).toBeLessThan(45);
      expect(total.size).toBeGreaterThanOrEqual(6);
      await pdf.destroy();
    });
  });
});
