/*
 * Checks the XLSX writer at two depths. The first two blocks call its functions in memory and
 * compare the XML with exact strings, so attribute order and number formatting count as much as
 * content. The last block writes a workbook into a temporary folder and lets openpyxl and
 * LibreOffice read it back, which shows that other programs accept the parts. Where either program
 * is missing, its test warns and returns early. The builders model and cell fill in defaults, so
 * that a case spells out just the fields it is about.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { dump, python } from '../../test/fixtures/excel/score.ts';
import type { SheetCell, SheetModel } from './layout.ts';
import { cn, gridModel, isCodeColumn, makeStyles, sheetNames, xlsxFromModels, xmlEsc } from './xlsx.ts';

/**
 * The later spread wins, so a case can replace any default. The three default row heights matter
 * even when a case has fewer cells: a row with a height is written although it holds nothing.
 */
const model = (cells: SheetCell[], more: Partial<SheetModel> = {}): SheetModel => ({
  cols: [50, 80, 60],
  rowH: [14, 14, 14],
  cells,
  merges: [],
  tables: 1,
  ...more,
});
/**
 * Positions are zero-based, so cell(1, 2, ...) is C2 in the sheet. With num true the writer may
 * turn the text into a typed value; a case that passes num: false gets a string whatever the text
 * looks like.
 */
const cell = (r: number, c: number, text: string, more: Partial<SheetCell> = {}): SheetCell => ({
  r,
  c,
  text,
  num: true,
  ...more,
});

/**
 * Keys keep the order in which the unzipped entries come, which the check of the part list further
 * down relies on.
 */
function parts(bytes: Uint8Array): Record<string, string> {
  const files = unzipSync(bytes);
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strFromU8(v)]));
}

describe('cell formats', () => {
  // Ids are looked up by the XML of the format, so position and text play no part: A1 and C4 get
  // the same id. Arial at size 10 is already font 0, which is why one bold cell brings the count
  // to 2 and not 3.
  it('shares one format between equal cells and adds a font for bold', () => {
    const s = makeStyles();
    const a = s.xf(cell(0, 0, 'x', { size: 10, fill: '#eeeeee', bt: { th: 1, col: '#000000' } }));
    const b = s.xf(cell(3, 2, 'y', { size: 10, fill: '#eeeeee', bt: { th: 1, col: '#000000' } }));
    const bold = s.xf(
      cell(0, 1, 'z', { size: 10, bold: true, fill: '#eeeeee', bt: { th: 1, col: '#000000' } }),
    );
    expect(a).toBe(b);
    expect(bold).not.toBe(a);
    const xml = s.xml();
    expect(xml).toContain(
      '<fonts count="2"><font><sz val="10"/><name val="Arial"/></font><font><b/><sz val="10"/>',
    );
    expect(xml).toContain('<fgColor rgb="FFEEEEEE"/><bgColor indexed="64"/>');
    expect(xml).toContain('<top style="thin"><color rgb="FF000000"/></top>');
    // No format code was passed to xf, and the numFmts element is left out altogether when there
    // are none.
    expect(xml).not.toContain('numFmts');
  });

  it('writes Bengali cells in a font that has the script', () => {
    const s = makeStyles();
    s.xf(cell(0, 0, 'রহিম উদ্দিন'));
    expect(s.xml()).toContain('<name val="Nirmala UI"/>');
  });

  // Size 72 is cut to the upper limit of 40, and a thickness of 2 is above 1.5, so the border
  // becomes medium. The first case covers the thin side with a thickness of 1.
  it('clamps sizes and takes medium borders above 1.5 points', () => {
    const s = makeStyles();
    s.xf(cell(0, 0, 'x', { size: 72, bb: { th: 2, col: '#c00000' } }));
    const xml = s.xml();
    expect(xml).toContain('<sz val="40"/>');
    expect(xml).toContain('<bottom style="medium"><color rgb="FFC00000"/></bottom>');
  });
});

describe('xlsxFromModels', () => {
  // Custom formats are numbered from 164 in order of first use, and cells are written row by row
  // and left to right. A1, B1, C1 and A3 therefore take 164 to 167. Column A counts as a code
  // column because 007 is its one text made of digits alone, and that keeps 007 a string while
  // 1,250.50 and (5) in the same column still become numbers.
  it('writes numbers, percentages and dates typed, codes and n/a as text, and right-aligns numbers', () => {
    const p = parts(
      xlsxFromModels([
        model([
          cell(0, 0, '1,250.50'),
          cell(0, 1, '12.5%'),
          cell(0, 2, '15/03/2024'),
          cell(1, 0, '007'),
          cell(1, 1, 'n/a'),
          cell(1, 2, '42', { num: false }),
          cell(2, 0, '(5)', { h: 'center' }),
          cell(2, 1, ''),
        ]),
      ]),
    );
    const sheet = p['xl/worksheets/sheet1.xml'];
    const styles = p['xl/styles.xml'];
    expect(styles).toContain(
      '<numFmts count="4"><numFmt numFmtId="164" formatCode="#,##0.00"/><numFmt numFmtId="165" formatCode="0.0%"/><numFmt numFmtId="166" formatCode="dd/mm/yyyy"/><numFmt numFmtId="167" formatCode="0;(0)"/></numFmts>',
    );
    expect(sheet).toMatch(/<c r="A1" s="(\d+)"><v>1250.5<\/v><\/c>/);
    expect(sheet).toMatch(/<c r="B1" s="\d+"><v>0.125<\/v><\/c>/);
    // Dates are stored as day serials: 1 January 2024 is 45292, and 15 March is 74 days later,
    // 45366.
    expect(sheet).toMatch(/<c r="C1" s="\d+"><v>45366<\/v><\/c>/);
    expect(sheet).toMatch(/<c r="A2" s="\d+" t="inlineStr"><is><t xml:space="preserve">007<\/t><\/is><\/c>/);
    expect(sheet).toMatch(/<c r="B2" s="\d+" t="inlineStr"><is><t xml:space="preserve">n\/a<\/t><\/is><\/c>/);
    expect(sheet).toMatch(/<c r="C2" s="\d+" t="inlineStr"><is><t xml:space="preserve">42<\/t>/);
    expect(sheet).toMatch(/<c r="A3" s="\d+"><v>-5<\/v><\/c>/);
    // An empty text still yields a cell element, so its borders and fill are kept.
    expect(sheet).toMatch(/<c r="B3" s="\d+"\/>/);
    // The s attribute is a zero-based position in cellXfs, so the xf elements are split out in
    // order and indexed by it. The optional tail of the pattern lets the self-closing first entry
    // match as well as those holding an alignment; losing that entry would shift the later
    // positions by one.
    const id = Number(/<c r="A1" s="(\d+)">/.exec(sheet)![1]);
    const xfs = /<cellXfs count="\d+">(.*)<\/cellXfs>/
      .exec(styles)![1]
      .match(/<xf [^>]*>(?:<alignment[^>]*\/><\/xf>)?/g)!;
    expect(xfs[id]).toContain('numFmtId="164"');
    // A1 sets no alignment of its own, so a typed value goes to the right.
    expect(xfs[id]).toContain('horizontal="right"');
    // A centred number stays centred.
    const centred = Number(/<c r="A3" s="(\d+)">/.exec(sheet)![1]);
    expect(xfs[centred]).toContain('horizontal="center"');
  });

  // The line break becomes a space just for the attempt to read a value: "15 Mar 2024" gives
  // 45366. When "two lines" yields no value, the text with its original break is what gets
  // written.
  it('reads a value the page wrapped onto two lines as one value, and leaves wrapped text as it is', () => {
    const sheet = parts(xlsxFromModels([model([cell(0, 0, '15 Mar\n2024'), cell(0, 1, 'two\nlines')])]))[
      'xl/worksheets/sheet1.xml'
    ];
    expect(sheet).toMatch(/<c r="A1" s="\d+"><v>45366<\/v><\/c>/);
    expect(sheet).toContain('<t xml:space="preserve">two\nlines</t>');
  });

  it('keeps every text a string with numbers off', () => {
    const sheet = parts(xlsxFromModels([model([cell(0, 0, '1,250.50')])], { numbers: false }))[
      'xl/worksheets/sheet1.xml'
    ];
    expect(sheet).toContain('t="inlineStr"><is><t xml:space="preserve">1,250.50</t>');
  });

  // The decision is made per column and looks at texts of digits alone. One of them must start
  // with a zero and all must have the same length, so 1,250 is ignored beside 007. In the sheet,
  // 103 is a string in A2, below 007, but a number in B1, where the column has no leading zero.
  it('keeps whole numbers of a code column as text', () => {
    expect(isCodeColumn(['007', '103', '088'])).toBe(true);
    expect(isCodeColumn(['7', '103'])).toBe(false);
    expect(isCodeColumn(['007', '1,250'])).toBe(true);
    const sheet = parts(xlsxFromModels([model([cell(0, 0, '007'), cell(1, 0, '103'), cell(0, 1, '103')])]))[
      'xl/worksheets/sheet1.xml'
    ];
    expect(sheet).toMatch(/<c r="A2" s="\d+" t="inlineStr"><is><t xml:space="preserve">103</);
    expect(sheet).toMatch(/<c r="B1" s="\d+"><v>103<\/v>/);
  });

  // Width is points times 1.3333 divided by 7, at least 0.4: 70 gives 13.33, and 1 gives 0.19,
  // raised to 0.40. Heights stay within 3 to 400. The styles relation takes the id after the last
  // sheet, hence rId3 for two sheets.
  it('clamps row heights and column widths, writes merges only when there are any, and page setup', () => {
    const p = parts(
      xlsxFromModels([
        model([cell(0, 0, 'a')], {
          cols: [1, 70],
          rowH: [500, 1],
          merges: [[0, 0, 1, 1]],
          land: true,
          name: 'Page 3',
        }),
        model([cell(0, 0, 'b')], { name: 'Page 3' }),
      ]),
    );
    const s1 = p['xl/worksheets/sheet1.xml'];
    expect(s1).toContain(
      '<col min="1" max="1" width="0.40" customWidth="1"/><col min="2" max="2" width="13.33" customWidth="1"/>',
    );
    expect(s1).toContain('<row r="1" ht="400.0" customHeight="1">');
    expect(s1).toContain('<row r="2" ht="3.0" customHeight="1"></row>');
    expect(s1).toContain('<mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>');
    expect(s1).toContain('orientation="landscape"');
    expect(p['xl/worksheets/sheet2.xml']).not.toContain('mergeCells');
    expect(p['xl/workbook.xml']).toContain(
      '<sheet name="Page 3" sheetId="1" r:id="rId1"/><sheet name="Page 3 (2)" sheetId="2" r:id="rId2"/>',
    );
    expect(p['xl/_rels/workbook.xml.rels']).toContain(
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"',
    );
    expect(Object.keys(p)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
  });

  it('drops characters XML cannot hold and escapes markup', () => {
    expect(xmlEsc('a\u0000b\u000cc <d> & "e"\u0009\n')).toBe('abc &lt;d&gt; &amp; &quot;e&quot;\t\n');
    // A lone half of a surrogate pair is removed, while a complete pair is one valid character and
    // must survive.
    expect(xmlEsc('x\ud800y\ud83d\ude00')).toBe('xy\ud83d\ude00');
    const sheet = parts(xlsxFromModels([model([cell(0, 0, 'form\u000cfeed\u0000')])]))[
      'xl/worksheets/sheet1.xml'
    ];
    expect(sheet).toContain('>formfeed</t>');
  });

  // Slashes become spaces, and uniqueness ignores case, so A/B clashes with the earlier a b and
  // gets (2). Unnamed sheets are numbered by the names already used plus one: the second entry
  // becomes Page 2, the sixth Page 6.
  it('names sheets as the format allows', () => {
    expect(sheetNames(['a/b', undefined, 'x'.repeat(40), 'A/B', "'q'", ''])).toEqual([
      'a b',
      'Page 2',
      'x'.repeat(31),
      'A B (2)',
      'q',
      'Page 6',
    ]);
  });

  it('numbers columns A to Z, then AA', () => {
    // The indexes sit on both sides of each change of length: 25 to 26 goes from Z to AA, 701 to
    // 702 from ZZ to AAA.
    expect([0, 25, 26, 27, 701, 702].map(cn)).toEqual(['A', 'Z', 'AA', 'AB', 'ZZ', 'AAA']);
  });
});

describe('the workbook in other programs', () => {
  // Both tests write here under different file names, and LibreOffice also puts its profile in
  // this folder.
  const dir = mkdtempSync(join(tmpdir(), 'lm-xlsx-'));
  const sample = (): Uint8Array =>
    xlsxFromModels([
      model(
        [
          cell(0, 0, 'Regional sales', {
            bold: true,
            h: 'center',
            fill: '#dde4ee',
            bt: { th: 2, col: '#c00000' },
          }),
          cell(1, 0, '1,250.50'),
          cell(1, 1, '(5)'),
          cell(1, 2, '12.5%'),
          cell(2, 0, '15/03/2024'),
          cell(2, 1, '007'),
          cell(2, 2, 'রহিম উদ্দিন'),
          cell(3, 0, '12,34,567'),
          cell(3, 1, 'two\nlines', { wrap: true }),
          cell(3, 2, '$12,000'),
        ],
        { merges: [[0, 0, 0, 2]], rowH: [14, 14, 14, 28], name: 'Page 1' },
      ),
      gridModel(
        [
          ['Name', 'Amount'],
          ['Apples', '2024-03-15'],
        ],
        'Grid',
      ),
    ]);

  it('loads in openpyxl with every value, format, merge and style', () => {
    if (!python()) return void console.warn('openpyxl missing: skipped');
    const file = join(dir, 'sample.xlsx');
    writeFileSync(file, sample());
    const [s1, s2] = dump(file);
    // Turns a reference such as B2 into the dump's zero-based row 1 and column 1. It reads just
    // the first letter, so it works for columns A to Z.
    const at = (ref: string, s = s1) => {
      const [, col, row] = /^([A-Z]+)(\d+)$/.exec(ref)!;
      return s.cells.find((c) => c.r === Number(row) - 1 && c.c === col.charCodeAt(0) - 65)!;
    };
    expect(s1.name).toBe('Page 1');
    expect(s1.merges).toEqual([[0, 0, 0, 2]]);
    expect(at('A1')).toMatchObject({ v: 'Regional sales', bold: true, fill: '#dde4ee', h: 'center' });
    // The title has a top border and no other, so entry 2 must be the top side.
    expect(at('A1').border[2]).toEqual(['medium', '#c00000']);
    expect(at('A2')).toMatchObject({ v: 1250.5, z: '#,##0.00', h: 'right' });
    expect(at('B2')).toMatchObject({ v: -5, z: '0;(0)' });
    expect(at('C2')).toMatchObject({ v: 0.125, z: '0.0%' });
    expect(at('A3')).toMatchObject({ v: { date: '2024-03-15' }, z: 'dd/mm/yyyy' });
    expect(at('B3')).toMatchObject({ v: '007' });
    expect(at('C3')).toMatchObject({ v: 'রহিম উদ্দিন', font: 'Nirmala UI' });
    expect(at('A4')).toMatchObject({ v: 1234567 });
    expect(at('B4')).toMatchObject({ v: 'two\nlines', wrap: true });
    expect(at('B2', s2)).toMatchObject({ v: { date: '2024-03-15' }, z: 'yyyy-mm-dd' });
  });

  it('opens in LibreOffice and shows the values as the page did', () => {
    try {
      // execFileSync throws when the program can't be started or exits with an error; both lead to
      // the skip.
      execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    } catch {
      return void console.warn('LibreOffice missing: skipped');
    }
    const file = join(dir, 'round.xlsx');
    writeFileSync(file, sample());
    // A profile of its own keeps the run apart from the user's LibreOffice settings and from an
    // instance that is already open. In the filter options, 44 and 34 are the character codes of
    // the comma and the double quote seen in the expected lines.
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
    const csv = readFileSync(join(dir, 'round.csv'), 'utf8').trim().split('\n');
    // The merged title fills the first field and leaves the two covered cells empty.
    expect(csv[0]).toBe('Regional sales,,');
    expect(csv[1]).toBe('"1,250.50",(5),12.5%');
    expect(csv[2]).toBe('15/03/2024,007,রহিম উদ্দিন');
    // The wrapped cell keeps its break inside quotes, so splitting at line feeds spreads row 4
    // over two entries.
    expect(csv[3]).toBe('"12,34,567","two');
    expect(csv[4]).toBe('lines","$12,000"');
  });
});
