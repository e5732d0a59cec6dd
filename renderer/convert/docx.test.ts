/*
 * Checks the PDF to Word conversion from three sides: whole fixture PDFs scored against stored
 * expectations, pages built by hand from positioned text and ruled lines, and single helpers for
 * fonts, runs and table cells. Fixture tests go through convert, which opens a PDF and runs
 * makeDocx; made-up pages go through docOf, which skips the PDF and starts at docxFromPages. Both
 * give package bytes that are unzipped and searched as XML text or read back into paragraphs and
 * tables. The tests share one temporary folder, and the LibreOffice test needs the report test to
 * have run first, since it opens the document that test leaves there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ooxmlProblems } from '../../test/fixtures/word/ooxml.ts';
import { readDocx, scoreDocx } from '../../test/fixtures/word/score.mjs';
import { openPdf } from '../core/pdf.ts';
import { platform } from '../core/platform.ts';
import { docxFromPages, makeDocx } from './docx.ts';
import { DEFAULT_FONT, fitK, type Measure, runXml, wordFont } from './docx-runs.ts';
import { cellXml, luminance, ruledTables, ruledTableXml } from './docx-tables.ts';
import type { PageData } from './excel.ts';
import type { TextItem } from './items.ts';
import type { RuleLayout, RuleSegment } from './layout.ts';

const FIX = join(__dirname, '../../test/fixtures/word');
/**
 * The JSON beside each PDF holds what a correct conversion must contain; scoreDocx measures the
 * output against it.
 */
const truth = (name: string) => JSON.parse(readFileSync(join(FIX, `${name}.json`), 'utf8'));
/**
 * Made once when the module loads and shared by the tests, so that one test can pick up a file
 * another has written.
 */
const dir = mkdtempSync(join(tmpdir(), 'lm-docx-'));
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are declared,
 * not when they run. execFileSync throws both when the program can't be started and when it exits
 * with an error, so either case counts as not having it.
 */
const haveSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Converts every page of a fixture: for two pages the list handed over is [1, 2], since page
 * numbers start at 1.
 */
async function convert(name: string, pictures = true): Promise<Uint8Array> {
  const bytes = new Uint8Array(readFileSync(join(FIX, `${name}.pdf`)));
  const pdf = await openPdf(bytes);
  // The finally block closes the PDF even when the conversion throws or the null check fails, so
  // one failing test doesn't leave a document open for the next.
  try {
    const out = await makeDocx(
      pdf,
      Array.from({ length: pdf.numPages }, (_, i) => i + 1),
      { pictures },
    );
    // makeDocx answers null when the pages give neither text nor a kept picture; for a fixture
    // that is a failure, and the check is what justifies the non-null assertion on the return.
    expect(out).not.toBeNull();
    return out!;
  } finally {
    await pdf.destroy();
  }
}

const parts = (docx: Uint8Array) => unzipSync(docx);
const documentXml = (docx: Uint8Array) => strFromU8(parts(docx)['word/document.xml']);

describe('PDF to Word on office exports', () => {
  it('turns a two-page report into flowing text, Word headings, lists, a tab stop, six tables and its picture', async () => {
    const docx = await convert('report');
    const s = scoreDocx(docx, truth('report'));
    // Recall and precision are bounded separately: lost text lowers the first, invented or doubled
    // text the second, so neither fault can hide behind the other.
    expect(s.recall).toBeGreaterThanOrEqual(0.99);
    expect(s.precision).toBeGreaterThanOrEqual(0.97);
    // The zeros matter as much as the counts: text boxes, anchored drawings and frames could
    // reproduce the look of the page, but the text would no longer flow when edited.
    expect(s).toMatchObject({
      headings: 1,
      lists: 1,
      tabs: 1,
      tablesFound: 6,
      wordTables: 6,
      spans: 1,
      pictures: 1,
      header: true,
      footer: true,
      textBoxes: 0,
      anchored: 0,
      frames: 0,
    });
    expect(s.cells).toBeGreaterThanOrEqual(0.95);
    // The photo is the JPEG the PDF stores, byte for byte; the page number is Word's own field.
    const files = parts(docx);
    const media = Object.keys(files).filter((k) => k.startsWith('word/media/'));
    expect(media).toEqual(['word/media/image1.jpg']);
    // pdfimages writes its results to files that start with the given prefix, so the picture is
    // read back from img-000.jpg; the returned buffer is only the program's standard output. The
    // -j option keeps JPEG data as stored instead of decoding it, which the byte comparison
    // depends on.
    const stored = execFileSync('pdfimages', ['-j', join(FIX, 'report.pdf'), join(dir, 'img')]);
    expect(stored).toBeDefined();
    expect(Buffer.from(files['word/media/image1.jpg']).equals(readFileSync(join(dir, 'img-000.jpg')))).toBe(
      true,
    );
    expect(strFromU8(files['word/footer1.xml'])).toContain('w:instr=" PAGE "');
    expect(strFromU8(files['word/footer1.xml'])).toContain('w:instr=" NUMPAGES "');
    // The word hyphenated at a line end ("Janu-" "ary.") is whole again.
    expect(readDocx(docx).allText).toContain('agreed in January. The board');
    expect(ooxmlProblems(docx)).toEqual([]);
    // Left on disk for the LibreOffice test below, which converts this very file.
    writeFileSync(join(dir, 'report.docx'), docx);
  });

  it('writes every ruled table of a tables document as a Word table with its spans, and a PNG of a transparent logo', async () => {
    const docx = await convert('tables');
    const s = scoreDocx(docx, truth('tables'));
    expect(s).toMatchObject({ tablesFound: 5, wordTables: 5, spans: 1, pictures: 1, textBoxes: 0 });
    expect(s.cells).toBeGreaterThanOrEqual(0.95);
    const files = parts(docx);
    const png = files['word/media/image1.png'];
    // A PNG file opens with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3
    // prove the format independently of the file name.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const img = await platform().decodeImage(png);
    expect([img.width, img.height]).toEqual([160, 60]);
    // Wrapped text that fills its cell stays left-aligned; the heading cells are centred.
    const xml = documentXml(docx);
    // Cuts from the last cell opening before the text up to the text itself. That stretch holds
    // the cell and paragraph properties, so an alignment found in it belongs to this cell and not
    // to a neighbour.
    const cellOf = (text: string) =>
      xml.slice(xml.lastIndexOf('<w:tc>', xml.indexOf(text)), xml.indexOf(text));
    expect(cellOf('A document that lists')).not.toContain('w:jc');
    // The angle brackets make the search match a run whose whole text is the heading, not the same
    // word inside a sentence.
    expect(cellOf('>Meaning<')).toContain('<w:jc w:val="center"/>');
    expect(ooxmlProblems(docx)).toEqual([]);
    writeFileSync(join(dir, 'tables.docx'), docx);
  });

  it('sets running text in two columns as a section of two Word columns between the lines across', async () => {
    const docx = await convert('columns');
    const xml = documentXml(docx);
    expect(xml.match(/<w:cols w:num="2"/g)).toHaveLength(1);
    // A page with columns in the middle becomes three sections: the lines above, the columns, the
    // lines below. The first section of a page carries no continuous mark, which leaves two.
    expect(xml.match(/<w:type w:val="continuous"\/>/g)).toHaveLength(2);
    expect(xml.match(/<w:br w:type="column"\/>/g)).toHaveLength(1);
    const texts = readDocx(docx)
      .paras.map((p: { text: string }) => p.text.trim())
      .filter(Boolean);
    // Inside this test the name hides the module's helper and holds only the list of body
    // paragraphs.
    const truth = JSON.parse(readFileSync(join(FIX, 'columns.json'), 'utf8')).body as string[];
    // Paragraphs come in reading order; the one running over into the right column is cut there.
    expect(texts.join(' ')).toBe(truth.join(' '));
    expect(texts[0]).toBe('Field notes from the coast');
    expect(texts[texts.length - 1]).toBe(truth[truth.length - 1]);
    expect(ooxmlProblems(docx)).toEqual([]);
  });

  // Depends on the report test: run alone, with nothing in the shared folder, there is no
  // report.docx to open.
  it.skipIf(!haveSoffice)('opens in LibreOffice as the same two pages, text and tables', () => {
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'report.docx')],
      {
        stdio: 'ignore',
      },
    );
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', 'txt:Text', '--outdir', dir, join(dir, 'report.docx')],
      {
        stdio: 'ignore',
      },
    );
    // Counting pages after LibreOffice has laid the document out shows that spacing and margins
    // hold: slightly too much height anywhere would push text on to a third page.
    const info = execFileSync('pdfinfo', [join(dir, 'report.pdf')], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2\n/);
    const text = readFileSync(join(dir, 'report.txt'), 'utf8');
    for (const w of ['Quarterly Report 2024', 'Key points', 'Finance and Control', 'Kristiansand', 'মন্তব্য'])
      expect(text).toContain(w);
  });
});

// ---------------------------------------------------------------------------------------------------
// Pages made up in the test

const W = 595;
const H = 842;
/**
 * A piece of text with its left edge at x and its baseline at base, measured downwards from the
 * top of the page. Without a given width each character counts as half the size, so four letters
 * at size 11 are 22 points wide.
 */
function item(str: string, x: number, base: number, o: Partial<TextItem> = {}): TextItem {
  const size = o.size ?? 11;
  return {
    str,
    x,
    base,
    w: o.w ?? str.length * size * 0.5,
    size,
    fn: o.fn ?? 'f0',
    name: o.name ?? 'Arial',
    ...o,
  };
}
/**
 * The size goes into both the text and the layout part, so a test that passes w and h gets a page
 * whose two halves agree.
 */
function page(items: TextItem[], n = 1, layout: Partial<RuleLayout> = {}): PageData {
  return {
    n,
    text: { items, ocr: false, w: layout.w ?? W, h: layout.h ?? H },
    layout: { H: [], V: [], fills: [], w: layout.w ?? W, h: layout.h ?? H, ...layout },
  };
}
/**
 * p is the fixed coordinate and a to b the extent along the line: for a horizontal rule p is a y
 * and a, b are x values, for a vertical one the other way round.
 */
const seg = (p: number, a: number, b: number, col = '#000000'): RuleSegment => ({ p, a, b, th: 0.5, col });
/** A ruled grid: horizontal lines at ys, vertical at xs, with vertical pieces left out. */
function grid(xs: number[], ys: number[], skip: (x: number, y0: number) => boolean = () => false) {
  // Horizontal rules run the full width in one piece, while verticals are cut at every row. That
  // lets skip remove a line beside a single row: four ys give three pieces for each x.
  const Hs = ys.map((y) => seg(y, xs[0], xs[xs.length - 1]));
  const Vs: RuleSegment[] = [];
  for (const x of xs)
    for (let r = 0; r + 1 < ys.length; r++) if (!skip(x, ys[r])) Vs.push(seg(x, ys[r], ys[r + 1]));
  return { H: Hs, V: Vs };
}

/**
 * Every document built from made-up pages passes the OOXML check here, so a layout test also fails
 * when its markup is invalid, even if the text it looks for is right.
 */
async function docOf(pages: PageData[], docPages = pages.length) {
  const docx = await docxFromPages(pages, { docPages });
  expect(docx).not.toBeNull();
  expect(ooxmlProblems(docx!)).toEqual([]);
  return { docx: docx!, xml: documentXml(docx!), read: readDocx(docx!) };
}

/** A paragraph of full lines from LM 72 to 520, the last one short. */
const lines = (texts: string[], y0: number, pitch = 14) =>
  texts.map((t, i) => item(t, 72, y0 + i * pitch, { w: i === texts.length - 1 ? 200 : 448 }));

describe('Word layout of page text', () => {
  it('joins wrapped lines into one paragraph at the PDF line pitch, a hyphenated word made whole', async () => {
    const { read, xml } = await docOf([
      page([
        ...lines(
          ['The first line of a paragraph runs to the exam-', 'ple margin and goes on', 'to its end.'],
          100,
        ),
      ]),
    ]);
    // Blank paragraphs are left out because vertical gaps may be written as empty spacer
    // paragraphs.
    const body = read.paras.filter((p: { text: string }) => p.text.trim());
    expect(body.map((p: { text: string }) => p.text)).toEqual([
      'The first line of a paragraph runs to the example margin and goes on to its end.',
    ]);
    // Three baselines at 100, 114 and 128 give a pitch of (128 − 100) / 2 = 14 points, which is
    // 280 twips at 20 to the point.
    expect(xml).toContain('w:line="280" w:lineRule="exact"');
  });

  it('centres a title, right-aligns an amount at the margin and keeps short lines apart', async () => {
    // With text edges at 72 and 520 the page's middle is 296. The title's middle is 240 + 58 =
    // 298, within the tolerance of 6. The amount ends exactly at 520 and starts 368 points in,
    // well past the 40% of the width (179.2) that right alignment asks for.
    const { xml, read } = await docOf([
      page([
        item('Annual statement', 240, 80, { w: 116 }),
        item('Body text that runs across the whole width of the page', 72, 120, { w: 448 }),
        item('Total 1,250.00', 440, 150, { w: 80 }),
        item('Short line one', 72, 190, { w: 80 }),
        item('Short line two', 72, 204, { w: 80 }),
      ]),
    ]);
    const para = (t: string) => xml.slice(xml.lastIndexOf('<w:p>', xml.indexOf(t)), xml.indexOf(t));
    expect(para('Annual statement')).toContain('<w:jc w:val="center"/>');
    expect(para('Total 1,250.00')).toContain('<w:jc w:val="right"/>');
    expect(read.paras.filter((p: { text: string }) => p.text.startsWith('Short')).length).toBe(2);
  });

  it('makes a borderless table of aligned rows, tab stops of a single row and of a label/value block', async () => {
    // Three arrangements that differ only in their rows: three rows of three cells become a table,
    // while one row of two cells and a two-row block of labels and values stay paragraphs with
    // tabs.
    const { read } = await docOf([
      page([
        ...['Item', 'Apples', 'Pears'].flatMap((t, r) => [
          item(t, 72, 100 + r * 14, { w: 40 }),
          item(r ? String(r * 10) : 'Qty', 250, 100 + r * 14, { w: 20 }),
          item(r ? `${r}.50` : 'Price', 400, 100 + r * 14, { w: 25 }),
        ]),
        item('Left', 72, 200, { w: 30 }),
        item('Right side', 300, 200, { w: 60 }),
        ...[
          ['Name:', 'Ada'],
          ['Address:', 'Main Street 1'],
        ].flatMap(([l, v], r) => [
          item(l, 72, 260 + r * 14, { w: 40 }),
          item(v, 180, 260 + r * 14, { w: 60 }),
        ]),
      ]),
    ]);
    expect(read.tables).toHaveLength(1);
    expect(read.tables[0].map((row: { text: string }[]) => row.map((c) => c.text))).toEqual([
      ['Item', 'Qty', 'Price'],
      ['Apples', '10', '1.50'],
      ['Pears', '20', '2.50'],
    ]);
    const tabbed = read.paras.filter((p: { tabs: number[] }) => p.tabs.length);
    // Tab positions are twips from the left margin, not from the page edge: 300 − 72 = 228 points
    // gives 4560, and 180 − 72 = 108 gives 2160.
    expect(tabbed.map((p: { text: string; tabs: number[] }) => [p.text, p.tabs])).toEqual([
      ['Left\tRight side', [(300 - 72) * 20]],
      ['Name:\tAda', [(180 - 72) * 20]],
      ['Address:\tMain Street 1', [(180 - 72) * 20]],
    ]);
  });

  it('gives larger short lines Heading styles by size and turns markers into Word lists', async () => {
    // Headings are recognised here against body text of size 11; the sizes 20, 15 and 13 must come
    // out as levels 1, 2 and 3 in falling order.
    const big = (t: string, y: number, size: number) =>
      item(t, 72, y, { size, w: 100, fn: 'fb', name: 'Arial-BoldMT' });
    const { read, docx } = await docOf([
      page([
        big('Report', 60, 20),
        ...lines(
          ['Body text line that runs the whole width of the page in the normal size', 'and ends here.'],
          90,
        ),
        big('Part one', 140, 15),
        item('•', 80, 170, { w: 4 }),
        item('First point', 98, 170, { w: 60 }),
        item('•', 80, 186, { w: 4 }),
        item('Second point', 98, 186, { w: 60 }),
        big('Detail', 220, 13),
        item('1.', 80, 250, { w: 9 }),
        item('Step one', 98, 250, { w: 50 }),
        item('2.', 80, 266, { w: 9 }),
        item('Step two', 98, 266, { w: 50 }),
        ...lines(['Another body paragraph that runs across the page to the right margin', 'and ends.'], 300),
        item('3.', 80, 350, { w: 9 }),
        item('Step three, continued', 98, 350, { w: 90 }),
      ]),
    ]);
    const style = (t: string) => read.paras.find((p: { text: string }) => p.text === t)?.style;
    expect([style('Report'), style('Part one'), style('Detail')]).toEqual([
      'heading 1',
      'heading 2',
      'heading 3',
    ]);
    const list = (t: string) => read.paras.find((p: { text: string }) => p.text === t);
    expect(['First point', 'Second point'].map((t) => list(t)?.list)).toEqual(['bullet', 'bullet']);
    // Step three follows a body paragraph. It still joins the list because its marker has the same
    // format and position and its value is one more than the last, 2 + 1 = 3; any other value
    // would open a new numbering instance.
    const steps = ['Step one', 'Step two', 'Step three, continued'].map(list);
    expect(steps.map((p) => p?.list)).toEqual(['decimal', 'decimal', 'decimal']);
    // Numbering goes on after the paragraph between: one list.
    expect(new Set(steps.map((p) => p?.numId)).size).toBe(1);
    expect(strFromU8(parts(docx)['word/numbering.xml'])).toContain('<w:lvlText w:val="%1."/>');
  });

  it('writes one section per page with its own size, the running header and footer once, page numbers as fields', async () => {
    // The size is a parameter so that the footer stays centred on either orientation: it starts 15
    // points left of the middle and is 30 wide. Its printed number is four ahead of the page's
    // position, so the first page says 5.
    const pageOf = (n: number, w: number, h: number) =>
      page(
        [
          item('Acme Ltd — Minutes', 72, 40, { size: 9, w: 90 }),
          item(`Body of page ${n}`, 72, 120, { w: 90 }),
          item(`Page ${n + 4}`, w / 2 - 15, h - 30, { size: 9, w: 30 }),
        ],
        n,
        { w, h },
      );
    const { xml, read, docx } = await docOf([pageOf(1, W, H), pageOf(2, H, W), pageOf(3, W, H)], 3);
    // Sizes are in twips: 595 × 20 = 11900 and 842 × 20 = 16840. The second page is built with
    // width and height exchanged, so its pair is turned round.
    const sections = [...xml.matchAll(/<w:pgSz w:w="(\d+)" w:h="(\d+)"/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(sections).toEqual([
      [11900, 16840],
      [16840, 11900],
      [11900, 16840],
    ]);
    // Section breaks end the first two pages; the last section is the body's own.
    expect(xml.match(/<\/w:rPr><w:sectPr>/g)).toHaveLength(2);
    // The running line must leave the body altogether; if it stayed there as well, it would show
    // twice on each page.
    expect(xml).not.toContain('Acme Ltd');
    expect(read.headers.map((h: { text: string }) => h.text)).toEqual(['Acme Ltd — Minutes']);
    const footer = strFromU8(parts(docx)['word/footer1.xml']);
    expect(footer).toContain('w:instr=" PAGE "');
    // The pages were numbered from 5: Word's numbering starts there too.
    expect(xml).toContain('<w:pgNumType w:start="5"/>');
  });

  it('answers no document for pages without text and pictures', async () => {
    expect(await docxFromPages([page([]), page([], 2)], { docPages: 2 })).toBeNull();
  });
});

describe('Ruled tables in Word', () => {
  // Widths are for text set at size 100, so 50 for each character means half the size, the same
  // rule item uses for its default width.
  const measure: Measure = (text) => 50 * [...text].length;

  it('spans a top cell over three columns where its inner lines are missing, and keeps grey rules out', () => {
    const xs = [72, 172, 272, 372];
    const ys = [100, 130, 160, 190];
    // Drops the inner verticals at 172 and 272 for the row that starts at 100 only; the outer
    // edges stay, so the top row is closed but undivided.
    const g = grid(xs, ys, (x, y0) => y0 === 100 && x !== 72 && x !== 372);
    // Lies below the grid at 300. Were it taken for a rule, the table could gain another line
    // there, which the comparison of ys would show. Its brightness is 230 / 255, about 0.902.
    const light = seg(300, 72, 372, '#e6e6e6');
    expect(luminance('#e6e6e6')).toBeCloseTo(0.9, 2);
    const { tables } = ruledTables([item('Title', 200, 120, { w: 40 })], {
      ...g,
      H: [...g.H, light],
      fills: [],
      w: W,
      h: H,
    });
    expect(tables).toHaveLength(1);
    const t = tables[0];
    expect(t.ys).toEqual(ys);
    expect(t.cells.map((c) => [c.r, c.c, c.rs, c.cs])).toEqual([
      [0, 0, 1, 3],
      [1, 0, 1, 1],
      [1, 1, 1, 1],
      [1, 2, 1, 1],
      [2, 0, 1, 1],
      [2, 1, 1, 1],
      [2, 2, 1, 1],
    ]);
    const xml = ruledTableXml(t, new Map(), 72, measure);
    expect(xml.match(/<w:gridSpan w:val="3"\/>/g)).toHaveLength(1);
    // One spanning cell plus two rows of three: a horizontal span writes a single cell, with no
    // placeholders for the columns it covers.
    expect(xml.match(/<w:tc>/g)).toHaveLength(7);
    // A mid-grey line is a rule like a black one.
    expect(
      ruledTables([], {
        ...grid(xs, ys),
        H: grid(xs, ys).H.map((h) => ({ ...h, col: '#808080' })),
        fills: [],
        w: W,
        h: H,
      }).tables,
    ).toHaveLength(1);
  });

  it('merges cells down with vMerge and centres text that sits in the middle of a tall cell', () => {
    const xs = [72, 172, 272];
    const ys = [100, 140, 180];
    const g = grid(xs, ys);
    // The middle rule stops at the second column: the first column's cell spans both rows.
    g.H = [g.H[0], seg(140, 172, 272), g.H[2]];
    // The cell over both rows runs from 100 to 180, so its half height is 140; a baseline at 144
    // with size 11 makes the word straddle that line.
    const { tables } = ruledTables([item('Tall', 100, 144, { w: 30 }), item('Top', 180, 124, { w: 30 })], {
      ...g,
      fills: [],
      w: W,
      h: H,
    });
    const xml = ruledTableXml(tables[0], new Map(), 72, measure);
    // Unlike a horizontal span, a vertical one needs a cell in each row: the first restarts the
    // merge and holds the text, the next carries the bare element that continues it.
    expect(xml).toContain('<w:vMerge w:val="restart"/>');
    expect(xml).toContain('<w:vMerge/>');
    const tall = tables[0].cells.find((c) => c.rs === 2)!;
    const cell = cellXml(tall, new Map(), measure);
    expect(cell.centred).toBe(true);
  });

  it('right-aligns an amount at the cell edge and shrinks a line too wide for its cell', () => {
    // A bare cell 100 points wide and 20 high without fill or borders, so that only the text's
    // position decides the result.
    const cell = (its: TextItem[]) => ({
      r: 0,
      c: 0,
      rs: 1,
      cs: 1,
      x0: 100,
      x1: 200,
      y0: 100,
      y1: 120,
      items: its,
      fill: null,
      bt: null,
      bb: null,
      bl: null,
      br: null,
    });
    // The amount ends at 150 + 47 = 197, 3 points from the right edge, but starts 50 points from
    // the left one.
    const amount = cellXml(cell([item('1,250.00', 150, 114, { w: 47 })]), new Map(), measure);
    expect(amount.xml).toContain('<w:jc w:val="right"/>');
    // 10% too wide (110 for a room of 100 − 3.4): set at size ÷ 1.1; twice too wide: at 78%.
    const k1 = fitK([{ s: 'abcdefghijk' }], 20, 100, new Map(), (t) => (100 * [...t].length) / 2);
    // Eleven letters measure 550 at size 100, so 110 at size 20, and 100 / 110 brings them back to
    // the room.
    expect(k1).toBeCloseTo(100 / 110, 5);
    // Forty letters would be 200 wide and need a factor of 0.5, but shrinking stops at 0.78 so
    // that the text stays readable and wraps instead.
    expect(fitK([{ s: 'x'.repeat(40) }], 10, 100, new Map(), () => 50 * 40)).toBe(0.78);
    expect(fitK([{ s: 'short' }], 10, 100, new Map(), () => 100)).toBe(1);
  });
});

describe('Word fonts and runs', () => {
  // The rows cover a subset tag before the plus sign, style words after the family name, and
  // families without a Word counterpart, which fall back to a serif, sans or fixed-width face.
  it.each([
    ['ABCDEF+Calibri-Bold', 'Calibri', true, false],
    ['BCDEFG+TimesNewRomanPS-ItalicMT', 'Times New Roman', false, true],
    ['NotoSerif-Regular', 'Times New Roman', false, false],
    ['NotoSans-Regular', 'Arial', false, false],
    ['ConsolasMono', 'Courier New', false, false],
    ['', 'Arial', false, false],
  ])('maps %s to %s', (name, face, bold, ital) => {
    expect(wordFont(name)).toEqual({ face, bold, ital });
  });

  it('sets Bengali pieces in Nirmala UI with complex-script size and language, English beside them in its face', () => {
    const xml = runXml('Total মোট টাকা 500 only', { face: 'Arial', bold: true, ital: false }, 11);
    const runs = [...xml.matchAll(/<w:r>(.*?)<\/w:r>/g)].map((m) => m[1]);
    // The text is cut where the script changes. The space between the two Bengali words stays in
    // their run, while the one before 500 opens the last English run.
    expect(runs).toHaveLength(3);
    expect(runs[1]).toContain('w:ascii="Nirmala UI" w:hAnsi="Nirmala UI" w:cs="Nirmala UI"');
    // Matched as one string because the schema fixes the order of run properties. Size 11 is
    // written as 22 half-points, and the bold and size elements are doubled since complex scripts
    // read their own versions.
    expect(runs[1]).toContain(
      '<w:b/><w:bCs/><w:sz w:val="22"/><w:szCs w:val="22"/><w:cs/><w:lang w:bidi="bn-BD"/>',
    );
    expect(runs[1]).toContain('>মোট টাকা<');
    expect(runs[0]).toContain('w:ascii="Arial"');
    expect(runs[2]).toContain('> 500 only<');
    // U+0001 may not occur in XML 1.0 even when escaped, so it has to be dropped rather than
    // encoded.
    expect(runXml('a & <b> "c"\u0001', DEFAULT_FONT, 10)).toContain('>a &amp; &lt;b&gt; &quot;c&quot;<');
  });
});

describe('Word from a PDF made in the test', () => {
  it('leaves out a full-page scan behind native text but keeps a logo', async () => {
    const doc = await PDFDocument.create();
    const pg = doc.addPage([W, H]);
    const surface = platform().createSurface(40, 20);
    const ctx = surface.getContext('2d')!;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, 40, 20);
    const png = await doc.embedPng(await platform().encodeImage(surface, 'image/png'));
    // One image is drawn twice, so the two placements differ only in position and size, and it
    // must be these that decide which is kept.
    pg.drawImage(png, { x: 0, y: 0, width: W, height: H });
    // PDF coordinates rise from the bottom: the lower edge is at H − 112 and the height 40, which
    // puts the top edge 72 points below the top of the page.
    pg.drawImage(png, { x: 72, y: H - 112, width: 100, height: 40 });
    const font = await doc.embedFont('Helvetica');
    for (let i = 0; i < 5; i++)
      pg.drawText(`Line ${i + 1} of the page text.`, { x: 72, y: 600 - i * 14, size: 11, font });
    const pdf = await openPdf(await doc.save());
    const docx = await makeDocx(pdf, [1]);
    await pdf.destroy();
    const files = parts(docx!);
    expect(Object.keys(files).filter((k) => k.startsWith('word/media/'))).toEqual(['word/media/image1.png']);
    // Drawing sizes are in EMU, 12700 to the point: 1270000 by 508000. They follow the size on the
    // page, not the 40 by 20 pixels of the image, and they show that the kept picture is the logo.
    expect(documentXml(docx!)).toContain(`<wp:extent cx="${100 * 12700}" cy="${40 * 12700}"/>`);
  });
});
