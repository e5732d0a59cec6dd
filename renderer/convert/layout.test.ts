/*
 * Exercises the path from drawn page to spreadsheet-like model at three depths. The first group
 * draws real one-page PDFs and reads their lines and fills back through pdf.js. The later groups
 * skip the PDF and build rule layouts and text items by hand, so positions are exact and a single
 * line or item can be altered. Such a layout goes through tableModel for regions and free text, or
 * through sheetModel, which calls tableModel itself and takes toRows to arrange the free text.
 * Changes to a layout must come before the first model call, because tableModel remembers its
 * result per layout object and items array.
 */
import {
  concatTransformationMatrix,
  PDFDocument,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { openPdf } from '../core/pdf.ts';
import { type TextItem, toRows } from './items.ts';
import {
  cluster,
  covered,
  near,
  type RuleLayout,
  type RuleSegment,
  sheetModel,
  tableModel,
  vecLayout,
} from './layout.ts';

/** The rule layout of a one-page PDF drawn by `draw` (page 400 × 300 points). */
async function layoutOf(
  draw: (page: PDFPage) => void,
  size: [number, number] = [400, 300],
): Promise<RuleLayout> {
  const doc = await PDFDocument.create();
  draw(doc.addPage(size));
  const pdf = await openPdf(await doc.save());
  try {
    // The inner await matters: without it the finally block would destroy the document while its
    // operators are still being read.
    return await vecLayout(await pdf.getPage(1));
  } finally {
    await pdf.destroy();
  }
}

/**
 * One builder serves both directions, since p is y for a horizontal line and x for a vertical one;
 * the alias V only shows which is meant.
 */
const H = (p: number, a: number, b: number, th = 1, col = '#000000'): RuleSegment => ({ p, a, b, th, col });
const V = H;
const item = (str: string, x: number, base: number, w: number, size = 10, name?: string): TextItem => ({
  str,
  x,
  base,
  w,
  size,
  name,
});

/** A ruled grid with column edges xs and row edges ys, every line drawn. */
function grid(xs: number[], ys: number[]): RuleLayout {
  // H follows the order of ys and V that of xs, so a test can change one line by index: V[1] is
  // the second column edge, H[0] the top line.
  return {
    H: ys.map((y) => H(y, xs[0], xs[xs.length - 1])),
    V: xs.map((x) => V(x, ys[0], ys[ys.length - 1])),
    fills: [],
    w: 600,
    h: 800,
  };
}

describe('vecLayout', () => {
  // PDF y grows upwards: a line at PDF y 250 is at display y 50 on a 300-point page.
  it('reads a table drawn as stroked lines and one drawn as thin filled boxes alike', async () => {
    const stroked = await layoutOf((p) => {
      for (const y of [250, 230, 210]) p.drawLine({ start: { x: 50, y }, end: { x: 250, y }, thickness: 1 });
      for (const x of [50, 150, 250]) p.drawLine({ start: { x, y: 250 }, end: { x, y: 210 }, thickness: 1 });
    });
    // The boxes are centred on the stroked lines' positions and 2 points thick, under the 2.6
    // limit below which a filled box counts as a line. The box from PDF y 249 to 251 gives a line
    // at display y 50.
    const filled = await layoutOf((p) => {
      for (const y of [250, 230, 210])
        p.drawRectangle({ x: 50, y: y - 1, width: 200, height: 2, color: rgb(0, 0, 0) });
      for (const x of [50, 150, 250])
        p.drawRectangle({ x: x - 1, y: 210, width: 2, height: 40, color: rgb(0, 0, 0) });
    });
    for (const lay of [stroked, filled]) {
      const { tables } = tableModel([], lay);
      expect(tables).toHaveLength(1);
      expect(tables[0].xs.map(Math.round)).toEqual([50, 150, 250]);
      expect(tables[0].ys.map(Math.round)).toEqual([50, 70, 90]);
      expect(tables[0].regions).toHaveLength(4);
    }
    expect(filled.H[0]).toMatchObject({ th: 2, col: '#000000' });
  });

  it('keeps fills that are not paper-white, in drawing order, and follows saved transforms', async () => {
    const lay = await layoutOf((p) => {
      p.drawRectangle({ x: 10, y: 10, width: 50, height: 50, color: rgb(1, 1, 1) });
      // 254 of 255 in all three channels is #fefefe, which still counts as paper-white, so this
      // box is dropped like the pure white one before it.
      p.drawRectangle({ x: 10, y: 10, width: 50, height: 50, color: rgb(254 / 255, 254 / 255, 254 / 255) });
      p.drawRectangle({
        x: 70,
        y: 10,
        width: 50,
        height: 50,
        color: rgb(0xee / 255, 0xee / 255, 0xee / 255),
      });
      // Scale 2 and shift 100 put the red box at x 2 × 10 + 100 = 120, 40 wide. Its top is at PDF
      // y 2 × 20 + 100 = 140, so display y 160. The blue box then shows that the restore brought
      // back the old matrix.
      p.pushOperators(pushGraphicsState(), concatTransformationMatrix(2, 0, 0, 2, 100, 100));
      p.drawRectangle({ x: 10, y: 10, width: 20, height: 10, color: rgb(1, 0, 0) });
      p.pushOperators(popGraphicsState());
      p.drawRectangle({ x: 200, y: 10, width: 20, height: 20, color: rgb(0, 0, 1) });
    });
    expect(lay.fills).toEqual([
      { x: 70, y: 240, w: 50, h: 50, col: '#eeeeee' },
      { x: 120, y: 160, w: 40, h: 20, col: '#ff0000' },
      { x: 200, y: 270, w: 20, h: 20, col: '#0000ff' },
    ]);
  });

  it('turns a stroked rectangle into four sides with the stroke width and colour', async () => {
    const lay = await layoutOf((p) =>
      p.drawRectangle({ x: 50, y: 100, width: 100, height: 50, borderWidth: 2, borderColor: rgb(0.8, 0, 0) }),
    );
    // Sides are walked from the lowest PDF y, so the bottom one (display y 200) is pushed before
    // the top one (150); sorting keeps the check independent of that order.
    expect(
      lay.H.map((s) => [s.p, s.a, s.b, s.th, s.col]).sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      [150, 50, 150, 2, '#cc0000'],
      [200, 50, 150, 2, '#cc0000'],
    ]);
    expect(lay.V.map((s) => s.p).sort((a, b) => a - b)).toEqual([50, 150]);
  });
});

describe('shared steps', () => {
  it('clusters chained values into their means and finds the nearest', () => {
    // 13 is 3 away from 10 but only 1.5 from 11.5, so the chain holds and the mean is 34.5 / 3 =
    // 11.5.
    expect(cluster([10, 11.5, 13, 20], 1.8)).toEqual([11.5, 20]);
    expect(cluster([], 1)).toEqual([]);
    // 15 is equally far from 10 and 20, and the earlier index wins.
    expect(near([0, 10, 20], 15)).toBe(1);
    expect(near([0, 10, 20], 19)).toBe(2);
  });

  it('measures how much of a span is drawn and which segment touches it first', () => {
    const segs = [H(10, 0, 40), H(11, 30, 60), H(30, 0, 100)];
    // The overlap from 30 to 40 counts once: the union is 0 to 60, or 0.6 of the span. The line at
    // 11 is within the default tolerance of 2.
    expect(covered(segs, 10, 0, 100)).toEqual({ f: 0.6, seg: segs[0] });
    expect(covered(segs, 20, 0, 100)).toEqual({ f: 0, seg: null });
    expect(covered(segs, 20, 5, 5.3)).toEqual({ f: 1, seg: null });
  });
});

describe('tableModel', () => {
  it('merges the top cells of a 2 × 2 grid whose inner line is drawn only in the bottom row', () => {
    const lay = grid([100, 200, 300], [100, 120, 140]);
    // The shortened line only touches the top row at y 120, which adds no coverage, so the two top
    // cells fall below the 0.6 needed to keep them apart.
    lay.V[1] = V(200, 120, 140);
    const { tables } = tableModel([], lay);
    expect(tables[0].regions.map((r) => [r.r1, r.c1, r.r2, r.c2])).toEqual([
      [0, 0, 0, 1],
      [1, 0, 1, 0],
      [1, 1, 1, 1],
    ]);
    const model = sheetModel([], lay, toRows)!;
    expect(model.merges).toEqual([[0, 0, 0, 1]]);
  });

  it('takes two vertical lines 1.5 points apart as one column edge at their mean', () => {
    const lay = grid([100, 200, 300], [100, 120, 140]);
    lay.V.push(V(201.5, 100, 140));
    expect(tableModel([], lay).tables[0].xs).toEqual([100, 200.75, 300]);
  });

  it('takes a single ruled box as a frame whose text stays free, and ignores a box 10 points wide', () => {
    const box = grid([100, 400], [100, 160]);
    const text = [item('A paragraph in a box', 110, 130, 120)];
    const pt = tableModel(text, box);
    expect(pt.tables).toEqual([]);
    expect(pt.frames).toHaveLength(1);
    expect(pt.free).toEqual(text);
    // The same items array and layout object are passed again, so this call reuses the tables
    // computed above.
    const model = sheetModel(text, box, toRows)!;
    const sides = model.cells.filter((c) => c.bt || c.bb || c.bl || c.br);
    expect(sides.length).toBeGreaterThan(0);
    // Frame sides get a fixed 1-point black border, whereas table borders take thickness and
    // colour from the drawn line.
    expect(
      sides.every((c) => [c.bt, c.bb, c.bl, c.br].every((s) => !s || (s.th === 1 && s.col === '#000000'))),
    ).toBe(true);
    expect(model.cells.find((c) => c.text)).toMatchObject({ text: 'A paragraph in a box', num: false });

    // A width of 10 is under the 12-point minimum, which is tested before frames and tables are
    // told apart.
    const narrow = tableModel([], grid([100, 110], [100, 160]));
    expect(narrow.tables).toEqual([]);
    expect(narrow.frames).toEqual([]);
  });

  it('places text by its reference point, also 1.5 points outside a cell, and aligns it by its margins', () => {
    const lay = grid([100, 200, 300, 400], [100, 130, 160]);
    const items = [
      item('right', 140, 120, 58),
      item('centre', 220, 120, 58),
      item('left', 302, 120, 30),
      // Reference point (x + w / 2, base − 0.28 × size) at x 99, just left of the table.
      item('edge', 90, 150, 18),
      item('outside', 500, 150, 30),
    ];
    const { tables, free } = tableModel(items, lay);
    // Regions come in row order, so r3 is the first cell of the second row. Margins decide
    // alignment: 40 left and 2 right gives right, 20 and 22 differ by less than 14 % of the width
    // and give centre, 2 and 68 gives left.
    const [r0, r1, r2, r3] = tables[0].regions;
    expect([r0.text, r0.h]).toEqual(['right', 'right']);
    expect([r1.text, r1.h]).toEqual(['centre', 'center']);
    expect([r2.text, r2.h]).toEqual(['left', 'left']);
    expect(r3.text).toBe('edge');
    expect(free.map((i) => i.str)).toEqual(['outside']);
  });

  it('joins a cell’s lines, reads bold from the font name and left-aligns wrapped text', () => {
    const lay = grid([100, 300], [100, 140, 160]);
    const items = [
      item('A long text that', 103, 115, 190, 9, 'ABCDEF+Arial-BoldMT'),
      item('wraps', 103, 126, 30, 9),
      item('x', 150, 150, 5, 9),
    ];
    // By margins alone (3 left, 7 right, in a 200-point cell) this would be centred; equal line
    // starts with ends at 293 and 133 override that to left. One bold item makes the whole region
    // bold.
    const [r] = tableModel(items, lay).tables[0].regions;
    expect(r).toMatchObject({ text: 'A long text that\nwraps', size: 9, bold: true, h: 'left' });
  });

  it('splits an item that runs across a column line at the space next to it', () => {
    const lay = grid([100, 200, 300], [100, 130]);
    // A right-aligned number and the next cell's text, joined by pdf.js into one item.
    const items = [item('2,045.25 n/a', 155, 120, 62)];
    // At 62 / 12 points per character the space is centred near x 198.9, beside the line at 200.
    // The left part then ends near 196.3 and the right part starts at 201.5, so each is aligned
    // from its own margins.
    const [a, b] = tableModel(items, lay).tables[0].regions;
    expect([a.text, a.h, b.text, b.h]).toEqual(['2,045.25', 'right', 'n/a', 'left']);
  });

  it('takes each cell’s fill from the last box holding its centre', () => {
    const lay = grid([100, 200, 300], [100, 130]);
    lay.fills = [
      { x: 100, y: 100, w: 200, h: 30, col: '#dddddd' },
      { x: 200, y: 100, w: 100, h: 30, col: '#ffeeaa' },
    ];
    // The second cell's centre (250, 115) lies in both boxes and the later one wins; the first
    // cell's centre lies only in the wide box.
    const model = sheetModel([], lay, toRows)!;
    expect(model.cells.map((c) => [c.c, c.fill])).toEqual([
      [0, '#dddddd'],
      [1, '#ffeeaa'],
    ]);
  });
});

describe('sheetModel', () => {
  it('lays out free text alone on a grid without merges, tables or borders', () => {
    const items = [item('Title', 50, 60, 40, 14), item('Left', 50, 100, 30), item('Right', 300, 100, 30)];
    const model = sheetModel(items, { H: [], V: [], fills: [], w: 600, h: 800 }, toRows)!;
    expect(model).toMatchObject({ merges: [], tables: 0 });
    expect(model.cells.every((c) => !c.bt && !c.bb && !c.bl && !c.br && !c.num)).toBe(true);
    expect(model.cells.map((c) => [c.r, c.c, c.text, c.size])).toEqual([
      [0, 0, 'Title', 14],
      [2, 0, 'Left', 10],
      [2, 1, 'Right', 10],
    ]);
    expect(sheetModel([], { H: [], V: [], fills: [], w: 600, h: 800 }, toRows)).toBeNull();
  });

  it('maps a table onto the page grid with borders, merges, wrap and the text in the first cell', () => {
    const lay = grid([100, 200, 300], [100, 120, 140]);
    lay.V[1] = V(200, 120, 140);
    lay.H[0].th = 2;
    lay.H[0].col = '#c00000';
    const items = [item('Heading', 130, 115, 40), item('1,250.50', 160, 135, 38), item('Above', 100, 60, 30)];
    const model = sheetModel(items, lay, toRows)!;
    expect(model.tables).toBe(1);
    const head = model.cells.find((c) => c.text === 'Heading')!;
    // num only marks table text as a candidate for conversion, so a word such as Heading has it
    // too; free text such as Above does not.
    expect(head).toMatchObject({ num: true, wrap: true, v: 'center', bt: { th: 2, col: '#c00000' } });
    expect(model.merges).toEqual([[head.r, head.c, head.r, head.c + 1]]);
    expect(model.cells.find((c) => c.text === '1,250.50')).toMatchObject({ num: true, h: 'right' });
    expect(model.cells.find((c) => c.text === 'Above')).toMatchObject({ num: false, r: 0 });
    // Above starts at the table's left edge and ends inside it, so it adds no column and the
    // widths still sum to 300 − 100.
    expect(model.cols.reduce((a, b) => a + b, 0)).toBeCloseTo(200);
  });
});
