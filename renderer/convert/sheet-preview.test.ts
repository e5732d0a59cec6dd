/*
 * Compares the HTML strings of the two previews with exact fragments, without a DOM. The modelHtml
 * cases share one small model with a merged block, rendered once while the suite is set up; the
 * gridHtml cases pass a grid of values together with the texts they were read from. Because
 * attributes and styles are matched literally, a change in their order breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import type { SheetModel } from './layout.ts';
import { GRID_ROWS, gridHtml, modelHtml } from './sheet-preview.ts';

describe('modelHtml', () => {
  const thin = { th: 1, col: '#000000' };
  const thick = { th: 2, col: '#c00000' };
  // The merge covers rows 0 to 1 and columns 0 to 1. Its first cell carries the text, fill and top
  // and left sides, its last cell only the bottom and right ones.
  const model: SheetModel = {
    cols: [30, 60, 15],
    rowH: [15, 30],
    cells: [
      {
        r: 0,
        c: 0,
        text: 'Block <b>',
        num: true,
        bt: thin,
        bl: thin,
        fill: '#dde4ee',
        bold: true,
        h: 'center',
        v: 'center',
      },
      { r: 1, c: 1, text: '', num: true, bb: thick, br: thick },
      { r: 0, c: 2, text: 'a\nb', num: false, size: 12, wrap: true },
    ],
    merges: [[0, 0, 1, 1]],
    tables: 1,
  };
  const html = modelHtml(model);

  it('draws a merged block as one cell with the sides of its last cell, in the sheet’s proportions', () => {
    // Widths are points times 1.3333, rounded to one decimal: 30 gives 39.999, shown as 40.0, and
    // the sum of 105 gives 140.0.
    expect(html).toContain(
      '<table class="lm-xl-sheet" style="width:140.0px"><colgroup><col style="width:40.0px"><col style="width:80.0px"><col style="width:20.0px">',
    );
    expect(html).toContain('<tr style="height:20.0px"><td colspan="2" rowspan="2" class=""');
    const block = /<td colspan="2" rowspan="2"[^>]*style="([^"]*)">Block &lt;b&gt;<\/td>/.exec(html)![1];
    expect(block).toContain('border-top:1px solid #000000;border-left:1px solid #000000');
    // These sides come from the cell at row 1, column 1; its thickness of 2 is above 1.5 and so
    // draws 2px.
    expect(block).toContain('border-bottom:2px solid #c00000;border-right:2px solid #c00000');
    expect(block).toContain('background:#dde4ee');
    expect(block).toContain('font-weight:700');
    expect(block).toContain('vertical-align:middle');
    // The second row holds only the covered cells and the empty, borderless one after them.
    expect(html).toContain('<tr style="height:40.0px"><td></td></tr>');
  });

  it('keeps line breaks, wraps only wrapping cells and sizes text in pixels', () => {
    // Size 12 becomes 15.9996, written as 16.0px.
    expect(html).toMatch(
      /class="wrap" style="[^"]*font-size:16.0px[^"]*white-space:pre-wrap[^"]*">a\nb<\/td>/,
    );
    expect(html).toMatch(/white-space:pre">Block/);
  });
});

describe('gridHtml', () => {
  it('labels columns and rows, right-aligns numbers and shows dates and percentages as read', () => {
    const html = gridHtml(
      [
        ['Name', { t: 'n', v: 1250.5, z: '#,##0.00' }],
        [
          { t: 'n', v: 0.125, z: '0.0%' },
          { t: 'n', v: 45366, z: 'yyyy-mm-dd', d: true },
        ],
      ],
      [
        ['Name', '1,250.50'],
        ['12.5%', '2024-03-15'],
      ],
    );
    expect(html).toContain('<thead><tr><th></th><th>A</th><th>B</th></tr></thead>');
    // The number shows its bare value, not the text "1,250.50", because its format has no percent
    // sign and it is not a date.
    expect(html).toContain('<tr><th>1</th><td>Name</td><td class="num" title="1250.5">1250.5</td></tr>');
    expect(html).toContain(
      '<td class="num" title="0.125">12.5%</td><td class="num" title="45366">2024-03-15</td>',
    );
  });

  it('shows at most the first 300 rows', () => {
    const rows = Array.from({ length: GRID_ROWS + 5 }, (_, i) => [`r${i}`]);
    const html = gridHtml(rows, rows);
    expect(html).toContain('<th>300</th>');
    expect(html).not.toContain('<th>301</th>');
    expect(html).toContain('5 more rows in the workbook');
  });
});
