/*
 * Turns PDFs into Excel workbooks and checks what comes out: stored fixtures, small PDFs drawn on
 * the spot, one scanned picture, and hand-built page data for the joining step. Workbook bytes are
 * written to one shared temporary folder, then read back through `dump` or through LibreOffice and
 * compared with the expected cells. Either reader may be missing on a machine, so the export runs
 * before the tool check, and the checks that need no reader still count there. A test that lacks
 * its reader returns early and passes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dump, fixturePdf, python, ratios, score, truth } from '../../test/fixtures/excel/score.ts';
import { ensureOcrAssets, scanPdf, scanPicture } from '../../test/fixtures/ocr-kit.ts';
import { openPdf, type PdfDoc } from '../core/pdf.ts';
import { excelDoc, exportWorkbook, joinPages, type PageData, pageList, tableWorkbook } from './excel.ts';
import type { TextItem } from './items.ts';
import { tableModel } from './layout.ts';
import { closeOcrWorkers } from './ocr.ts';

const dir = mkdtempSync(join(tmpdir(), 'lm-excel-'));
const FIXTURES = ['report', 'report-web', 'ledger', 'budget-calc'] as const;
/**
 * Both flags are worked out once, when the module loads, so a tool that appears later in the run
 * is not noticed.
 */
const haveOpenpyxl = Boolean(python());
const haveSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const open = async (bytes: Uint8Array) => openPdf(bytes);

/** The workbook of a fixture in the exact layout, written to the test folder. */
async function convert(name: string, o: Parameters<typeof exportWorkbook>[2] = {}) {
  const pdf = await open(new Uint8Array(readFileSync(fixturePdf(name))));
  try {
    const doc = excelDoc(pdf);
    // A null range stands for every page. The pages go in as one list, which lets a table run on
    // from one page to the next unless `join` is false.
    const r = await exportWorkbook(doc, pageList(null, pdf.numPages), o);
    const file = join(dir, `${name}.xlsx`);
    // The name depends on the fixture alone, so converting the same fixture again overwrites its
    // earlier workbook. Callers that compare two conversions must use the returned values, not the
    // file.
    writeFileSync(file, r.bytes);
    return { ...r, file };
  } finally {
    await pdf.destroy();
  }
}

/** RFC 4180 rows of a CSV text. */
function csvRows(text: string): string[][] {
  // A one-pass reader: `f` collects the current field, `row` the finished fields, and `q` says
  // whether the position is inside quotes, where commas and line breaks are plain text.
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  let q = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (q) {
      // A doubled quote inside a quoted field is one literal quote, and the extra step skips its
      // second half. This must be tested before the closing quote, or `"a""b"` would leave quoted
      // mode at the first of the pair instead of giving `a"b`.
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
      row.push(f);
      rows.push(row);
      row = [];
      f = '';
    } else if (ch !== '\r') f += ch;
  }
  // Keeps a last row that has no line break after it. After a final line break both `f` and `row`
  // are empty, so no blank row is added.
  if (f || row.length) rows.push([...row, f]);
  return rows;
}

/** The first sheet as LibreOffice shows it, cell texts as displayed. */
function libreCsv(file: string): string[][] {
  // The separate profile inside the test folder keeps the run apart from a LibreOffice the user
  // already has open. 44 and 34 are the character codes of the comma and the double quote, which
  // `csvRows` expects.
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${dir}/lo`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true',
      '--outdir',
      dir,
      file,
    ],
    { stdio: 'ignore', timeout: 120_000 },
  );
  // LibreOffice names its output after the input file, so this path is right only while the
  // workbook itself lies in `dir`.
  return csvRows(readFileSync(file.replace(/\.xlsx$/, '.csv'), 'utf8'));
}

/**
 * Applied to both sides of a comparison, so that line breaks, runs of spaces and the typographic
 * minus sign (U+2212) do not count as differences.
 */
const shown = (s: string) =>
  s
    .replace(/\s+/g, ' ')
    .replace(/\u2212/g, '-')
    .trim();

describe('office exports', () => {
  it.each(FIXTURES)(
    '%s: text, typed values, merges, fills, borders and bold come back as in its true tables',
    async (name) => {
      const r = await convert(name);
      if (!haveOpenpyxl) return void console.warn('openpyxl missing: scoring skipped');
      const s = score(dump(r.file), truth(name));
      const q = ratios(s);
      // Printed before the checks, so a ratio below its limit comes with the first few misses that
      // explain it.
      console.log(name, JSON.stringify(q), s.misses.slice(0, 8));
      expect(q.text).toBeGreaterThanOrEqual(0.98);
      expect(q.typed).toBeGreaterThanOrEqual(0.95);
      expect(q.merges).toBeGreaterThanOrEqual(0.9);
      expect(q.fills).toBeGreaterThanOrEqual(0.95);
      expect(q.borders).toBeGreaterThanOrEqual(0.95);
      expect(q.bold).toBeGreaterThanOrEqual(0.95);
    },
  );

  it.each(FIXTURES)(
    '%s: LibreOffice opens the workbook and shows every table row as the PDF did',
    async (name) => {
      const r = await convert(name);
      if (!haveSoffice) return void console.warn('LibreOffice missing: skipped');
      // Empty cells are dropped here and in the expected rows, so `Total, , 5` matches `Total, 5`.
      // The test therefore proves the texts of a row and their order, not the columns they sit in.
      const csv = libreCsv(r.file).map((row) => row.map(shown).filter(Boolean));
      for (const tb of truth(name).tables)
        for (const row of tb.rows) {
          const want = row.map((c) => shown(c.t)).filter(Boolean);
          expect(csv, `row ${want.join(' | ')}`).toContainEqual(want);
        }
    },
  );

  it('makes one sheet of a table that runs over three pages, its repeated heading left out', async () => {
    const joined = await convert('ledger');
    expect(joined.sheets).toEqual(['Pages 1–3']);
    expect(joined.tables).toBe(1);
    const apart = await convert('ledger', { join: false });
    expect(apart.sheets).toEqual(['Page 1', 'Page 2', 'Page 3']);
    expect(apart.tables).toBe(3);
  });
});

describe('joinPages', () => {
  const W = 600;
  const H = 800;
  const xs = [50, 200, 350];
  const item = (str: string, x: number, base: number): TextItem => ({ str, x, base, w: 40, size: 10 });
  /** A page with a ruled table of `rows` rows (heading "Name | Amount" first) from y0, 20 points a row. */
  function page(n: number, y0: number, rows: string[][], more: TextItem[] = [], colEdges = xs): PageData {
    // A table of n rows needs n + 1 lines: two rows from y0 = 40 give 40, 60 and 80. Here y grows
    // down the page.
    const ys = rows.map((_, i) => y0 + 20 * i).concat(y0 + 20 * rows.length);
    // Each text starts 4 points right of its column edge, with its baseline 14 points below the
    // top of its 20-point row, so it lies inside its cell.
    const items = rows.flatMap((r, i) => r.map((t, k) => item(t, colEdges[k] + 4, ys[i] + 14)));
    return {
      n,
      text: { items: [...items, ...more], ocr: false, w: W, h: H },
      layout: {
        H: ys.map((y) => ({ p: y, a: colEdges[0], b: colEdges[2], th: 1, col: '#000000' })),
        V: colEdges.map((x) => ({ p: x, a: ys[0], b: ys[ys.length - 1], th: 1, col: '#000000' })),
        fills: [],
        w: W,
        h: H,
      },
    };
  }
  const head = ['Name', 'Amount'];
  const body = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => [`Item ${from + i}`, `${from + i}`]);

  it('joins a table that runs on, its footer and repeated heading left out', () => {
    // Heading plus 19 rows from 400 reach 800, the page's full height, while the table on page 2
    // starts near the top at 40.
    const p1 = page(1, 400, [head, ...body(1, 19)], [item('Page 1', 280, 780)]);
    const p2 = page(2, 40, [head, ...body(20, 25)], [item('Page 2', 280, 780)]);
    const [g, ...rest] = joinPages([p1, p2]);
    expect(rest).toEqual([]);
    expect(g.pages).toEqual([1, 2]);
    const { tables, free } = tableModel(g.data.text.items, g.data.layout);
    expect(tables).toHaveLength(1);
    // Page 1 gives 20 rows with its heading and page 2 adds 6 without one: 26 rows, hence 27
    // lines.
    expect(tables[0].ys).toHaveLength(1 + 20 + 6);
    const col0 = tables[0].regions.filter((r) => r.c1 === 0).map((r) => r.text);
    expect(col0.filter((t) => t === 'Name')).toHaveLength(1);
    expect(col0.at(-1)).toBe('Item 25');
    // The footer of page 1 is gone from the joined data; that of the last page stays as free text.
    expect(free.map((i) => i.str)).toEqual(['Page 2']);
  });

  it.each([
    ['other columns', page(2, 40, [head, ...body(20, 25)], [], [50, 250, 350])],
    ['a table lower down', page(2, 500, [head, ...body(20, 25)])],
    ['a note above the table', page(2, 200, [head, ...body(20, 25)], [item('Note: in thousands', 50, 150)])],
  ])('keeps pages apart when the next one has %s', (_what, p2) => {
    const p1 = page(1, 400, [head, ...body(1, 19)]);
    expect(joinPages([p1, p2]).map((g) => g.pages)).toEqual([[1], [2]]);
  });

  it('joins only pages that follow each other', () => {
    const p1 = page(1, 400, [head, ...body(1, 19)]);
    // This page would fit on in columns and position; only the gap in the page numbers keeps it
    // apart.
    const p3 = page(3, 40, [head, ...body(20, 25)]);
    expect(joinPages([p1, p3]).map((g) => g.pages)).toEqual([[1], [3]]);
  });
});

describe('pageList', () => {
  // The order typed and repeated pages are kept. Commas, semicolons and spaces all separate
  // entries, yet spaces around a hyphen still belong to the range.
  it.each([
    [null, [1, 2, 3, 4, 5]],
    ['2-3, 5', [2, 3, 5]],
    ['5;1 2', [5, 1, 2]],
    ['2 - 3', [2, 3]],
    ['3,3', [3, 3]],
  ])('%j → %j', (text, pages) => {
    expect(pageList(text, 5)).toEqual(pages);
  });

  // Text that is not a number or range is reported with the text itself. Zero, pages past the last
  // one and reversed ranges share one message, and a list of separators alone counts as empty.
  it.each([
    ['1-x', 'Bad range: 1-x'],
    ['-3', 'Bad range: -3'],
    ['0', 'Range outside 1–5'],
    ['4-6', 'Range outside 1–5'],
    ['3-2', 'Range outside 1–5'],
    [' , ', 'Enter a page range'],
  ])('%j fails with %s', (text, message) => {
    expect(() => pageList(text, 5)).toThrow(message);
  });
});

describe('workbooks', () => {
  let pdf: PdfDoc;
  beforeAll(async () => {
    // Page 1: a ruled table with free text above; page 2: plain text in columns, no lines.
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const p1 = doc.addPage([400, 300]);
    p1.drawText('Stock list', { x: 50, y: 270, size: 14, font });
    // PDF drawing coordinates start at the bottom left, so y = 250 is the top line. Three lines
    // each way make two rows and two columns.
    for (const y of [250, 230, 210]) p1.drawLine({ start: { x: 50, y }, end: { x: 250, y }, thickness: 1 });
    for (const x of [50, 150, 250]) p1.drawLine({ start: { x, y: 250 }, end: { x, y: 210 }, thickness: 1 });
    p1.drawRectangle({ x: 50, y: 230, width: 200, height: 20, color: rgb(0.9, 0.9, 0.9) });
    p1.drawText('Item', { x: 55, y: 236, size: 10, font });
    p1.drawText('Count', { x: 155, y: 236, size: 10, font });
    p1.drawText('Bolts', { x: 55, y: 216, size: 10, font });
    p1.drawText('1,200', { x: 220, y: 216, size: 10, font });
    const p2 = doc.addPage([400, 300]);
    for (const [i, [a, b]] of [
      ['Fruit', 'Price'],
      ['Apples', '2.50'],
      ['Pears', '12.5%'],
    ].entries()) {
      p2.drawText(a, { x: 50, y: 250 - 20 * i, size: 10, font });
      p2.drawText(b, { x: 200, y: 250 - 20 * i, size: 10, font });
    }
    pdf = await open(await doc.save());
  });
  // The tests of this block share one open document, so none of them may destroy it.
  afterAll(() => pdf.destroy());

  const sheetsOf = (bytes: Uint8Array, name: string) => {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return dump(file);
  };

  it('lays out each page, falling back to the smart grid on a page without lines', async () => {
    const r = await exportWorkbook(excelDoc(pdf), [1, 2]);
    expect(r.sheets).toEqual(['Page 1', 'Page 2']);
    if (!haveOpenpyxl) return;
    const [s1, s2] = sheetsOf(r.bytes, 'exact.xlsx');
    const v = (s: typeof s1) => s.cells.filter((c) => c.v !== null).map((c) => c.v);
    expect(v(s1)).toEqual(['Stock list', 'Item', 'Count', 'Bolts', 1200]);
    // The heading fill was drawn as 0.9 per channel: 0.9 × 255 = 229.5, rounded to 230, which is
    // e6 in hex.
    expect(s1.cells.find((c) => c.v === 'Item')).toMatchObject({ fill: '#e6e6e6' });
    // Typed values are expected, not texts: `12.5%` is stored as 0.125.
    expect(v(s2)).toEqual(['Fruit', 'Price', 'Apples', 2.5, 'Pears', 0.125]);
  });

  it('writes the plain grid per page, or all pages in one sheet with page headings', async () => {
    const perPage = await exportWorkbook(excelDoc(pdf), [2, 1], { layout: 'plain' });
    expect(perPage.sheets).toEqual(['Page 2', 'Page 1']);
    const one = await exportWorkbook(excelDoc(pdf), [1, 2], { layout: 'smart', sheets: 'one' });
    expect(one.sheets).toEqual(['PDF data']);
    // With a single page there is no page heading row, and `numbers: false` keeps `2.50` and
    // `12.5%` exactly as written.
    const single = await exportWorkbook(excelDoc(pdf), [2], {
      layout: 'smart',
      sheets: 'one',
      numbers: false,
    });
    if (!haveOpenpyxl) return;
    const [all] = sheetsOf(one.bytes, 'one.xlsx');
    const texts = all.cells.filter((c) => c.c === 0).map((c) => c.v);
    expect(texts[0]).toBe('— Page 1 —');
    expect(texts).toContain('— Page 2 —');
    const [s] = sheetsOf(single.bytes, 'single.xlsx');
    expect(s.cells.map((c) => c.v)).toEqual(['Fruit', 'Price', 'Apples', '2.50', 'Pears', '12.5%']);
  });

  it('writes each ruled table as a sheet of its own with --grid, and pages without tables as text', async () => {
    const r = await tableWorkbook(excelDoc(pdf), [1, 2]);
    expect(r.sheets).toEqual(['Table 1', 'Page 2']);
    expect(r.tables).toBe(1);
    if (!haveOpenpyxl) return;
    const [t] = sheetsOf(r.bytes, 'grid.xlsx');
    // The free text `Stock list` above the table does not reach the table's sheet.
    expect(t.cells.map((c) => c.v)).toEqual(['Item', 'Count', 'Bolts', 1200]);
    expect(t.merges).toEqual([]);
  });
});

describe('scanned pages', () => {
  beforeAll(ensureOcrAssets);
  afterAll(closeOcrWorkers);

  it('are read by OCR, laid out on the smart grid and reported', async () => {
    const pic = await scanPicture({
      lines: ['Month      Sales', 'March      1,250.50'],
      px: 36,
      width: 1200,
      height: 260,
    });
    const pdf = await open(await scanPdf([pic], 600));
    const r = await exportWorkbook(excelDoc(pdf), [1]);
    // Closed before the checks, so a failing one does not leave the document open; the result no
    // longer needs it.
    await pdf.destroy();
    expect(r.ocrPages).toEqual([1]);
    if (!haveOpenpyxl) return;
    const [s] = sheetsOf2(r.bytes);
    expect(s.cells.filter((c) => c.v !== null).map((c) => c.v)).toEqual(['Month', 'Sales', 'March', 1250.5]);
  });

  // Defined below the test that uses it, which works because test bodies run only after the whole
  // `describe` callback has finished.
  const sheetsOf2 = (bytes: Uint8Array) => {
    const file = join(dir, 'scan.xlsx');
    writeFileSync(file, bytes);
    return dump(file);
  };
});
