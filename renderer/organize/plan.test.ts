/*
 * Pins down the pure calculations behind page numbers, watermarks, file names, split plans and
 * preview zoom by comparing literal inputs with worked results. Most cases call one function
 * directly, but some chain them as a caller would: the watermark room feeds the font size, a split
 * plan feeds the jobs, and a clamped zoom feeds its label. No state is shared between the tests,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  exportBase,
  fitSize,
  keywordList,
  numberAt,
  numberText,
  pdfName,
  REAL,
  renderScale,
  splitJobs,
  splitPlan,
  splitZipName,
  watermarkAt,
  watermarkFamily,
  watermarkRoom,
  zoomText,
} from './plan.ts';

describe('page numbers', () => {
  // The index is zero-based and {N} is the last number printed, not the page count: 5 + 3 - 1 = 7.
  it('"Page {n} of {N}" from 5 on three pages numbers 5 of 7 … 7 of 7', () => {
    expect([0, 1, 2].map((i) => numberText('Page {n} of {N}', i, 3, 5))).toEqual([
      'Page 5 of 7',
      'Page 6 of 7',
      'Page 7 of 7',
    ]);
    // Only the first placeholder of each kind is replaced.
    expect(numberText('{n}/{n} {N}', 0, 4, 1)).toBe('1/{n} 4');
    expect(numberText('- {n} -', 9, 10, 1)).toBe('- 10 -');
  });

  // The arguments after the position are page width, page height and text width. Y grows upwards,
  // so the bottom row sits at 22 and the top row at 842 - 28 = 814. Right alignment subtracts the
  // text width as well as the margin: 595 - 28 - 40 = 527.
  it.each([
    ['bl', [28, 22]],
    ['br', [595 - 28 - 40, 22]],
    ['bc', [(595 - 40) / 2, 22]],
    ['tl', [28, 842 - 28]],
    ['tr', [595 - 28 - 40, 842 - 28]],
    ['tc', [(595 - 40) / 2, 842 - 28]],
  ] as const)('position %s on A4 for a 40 pt text', (pos, want) => {
    expect(numberAt(pos, 595, 842, 40)).toEqual(want);
  });
});

describe('watermark', () => {
  it('the family is "uni" as soon as a character lies beyond Latin-1', () => {
    expect(watermarkFamily('CONFIDENTIAL')).toBe('helv');
    // ÿ is U+00FF, the last Latin-1 character, so this holds the inclusive edge of the range.
    expect(watermarkFamily('Ünïcödé ÿ')).toBe('helv');
    expect(watermarkFamily('গোপনীয়')).toBe('uni');
    // One en dash (U+2013) is enough to switch the whole text.
    expect(watermarkFamily('Draft – 1')).toBe('uni');
  });

  it('a diagonal mark fits in 1.05 × the shorter side, a horizontal one in 0.9 × the width', () => {
    expect(watermarkRoom(300, 400, true)).toBeCloseTo(315);
    expect(watermarkRoom(400, 300, true)).toBeCloseTo(315);
    expect(watermarkRoom(400, 300, false)).toBeCloseTo(360);
    // 72 pt text measured 630 wide on a 300 × 400 page shrinks by half.
    expect(fitSize(72, 630, watermarkRoom(300, 400, true))).toBeCloseTo(36);
    // A text that fits keeps its size.
    expect(fitSize(72, 200, 315)).toBe(72);
  });

  it('the text is centred on the page with its baseline 0.3 × size below the centre', () => {
    const [x, y, a] = watermarkAt(600, 800, 200, 50, false);
    // The point returned is where the baseline starts: x = 300 - 200 / 2 = 200.
    expect([x, y, a]).toEqual([200, 400 - 15, 0]);
    const [dx, dy, da] = watermarkAt(600, 800, 200, 50, true);
    expect(da).toBe(45);
    // The middle of the baseline, one half width along 45°, is 15 pt from the centre, at right angles.
    const mx = dx + 100 * Math.SQRT1_2;
    const my = dy + 100 * Math.SQRT1_2;
    expect(Math.hypot(mx - 300, my - 400)).toBeCloseTo(15);
    // The distance alone would accept a shift in any direction. This projection onto the 45°
    // direction must be zero, so the shift is purely across the text.
    expect((mx - 300) * Math.SQRT1_2 + (my - 400) * Math.SQRT1_2).toBeCloseTo(0);
  });
});

describe('names and properties', () => {
  it.each([
    ['report.PDF', 'report.PDF'],
    ['report', 'report.pdf'],
    ['  a b  ', 'a b.pdf'],
    ['', 'document.pdf'],
    ['x.pdf.bak', 'x.pdf.bak.pdf'],
  ])('file name %j → %j', (typed, want) => {
    expect(pdfName(typed)).toBe(want);
  });

  it('the proposed name depends on how many documents the list names and the tab loaded', () => {
    expect(exportBase(['scan'], 1)).toEqual({ base: 'scan', suffix: '_edited' });
    expect(exportBase(['a', 'b'], 2)).toEqual({ base: 'merged', suffix: '' });
    // One listed name is not enough for the suffix: with two documents loaded, the name stays but
    // "_edited" goes.
    expect(exportBase(['a'], 2)).toEqual({ base: 'a', suffix: '' });
    expect(exportBase([], 0)).toEqual({ base: 'document', suffix: '_edited' });
  });

  it('keywords are cut at commas, trimmed, empty pieces dropped', () => {
    expect(keywordList(' tax, 2025 ,, receipts ,')).toEqual(['tax', '2025', 'receipts']);
    expect(keywordList('')).toEqual([]);
  });
});

describe('split plans', () => {
  const names = (p: { name: string }[]) => p.map((x) => x.name);

  it('every 4 of 10 pages with no prefix gives part_1_p1-4 … part_3_p9-10', () => {
    // A prefix of blanks counts as none and becomes "part". The last part takes the remainder,
    // here pages 9 and 10.
    expect(names(splitPlan('every', 10, { every: 4, prefix: '  ' }))).toEqual([
      'part_1_p1-4.pdf',
      'part_2_p5-8.pdf',
      'part_3_p9-10.pdf',
    ]);
  });

  it('twelve parts are numbered 01 to 12; one-page parts have no range', () => {
    const plan = splitPlan('each', 12, { prefix: 'scan' });
    // The padding follows the number of parts, so twelve parts need two digits while three need
    // one. Page numbers are not padded.
    expect(plan[0].name).toBe('scan_01_p1.pdf');
    expect(plan[11].name).toBe('scan_12_p12.pdf');
    expect(plan).toHaveLength(12);
  });

  it('every 0 or empty means 1; custom ranges keep overlaps and order', () => {
    expect(splitPlan('every', 3, { every: 0 })).toHaveLength(3);
    expect(splitPlan('every', 3, {})).toHaveLength(3);
    // An open range runs to the last page, so "7-" ends at 10. Page 2 lands in two files because
    // overlaps are not merged.
    expect(splitPlan('ranges', 10, { ranges: '7-, 1-3, 2' })).toEqual([
      { name: 'part_1_p7-10.pdf', first: 7, last: 10 },
      { name: 'part_2_p1-3.pdf', first: 1, last: 3 },
      { name: 'part_3_p2.pdf', first: 2, last: 2 },
    ]);
  });

  it('fails with a message when there is nothing to split or a range is bad', () => {
    expect(() => splitPlan('ranges', 10, { ranges: ' ' })).toThrow('Nothing to split');
    expect(() => splitPlan('each', 0, {})).toThrow('Nothing to split');
    expect(() => splitPlan('ranges', 10, { ranges: '3-12' })).toThrow('Range 3-12 is outside 1–10');
  });

  it('jobs take the entries at those positions; the ZIP is named after the prefix', () => {
    // Ids are one-based and match the page positions, so the ids in a job show directly which
    // positions it took.
    const pages = [1, 2, 3, 4, 5].map((id) => ({ id, doc: 1, idx: id - 1, rot: 0, w: 1, h: 1 }));
    const jobs = splitJobs(splitPlan('ranges', 5, { ranges: '4-5, 1' }), pages);
    expect(jobs.map((j) => j.pages.map((p) => p.id))).toEqual([[4, 5], [1]]);
    expect(splitZipName('scan_01_p1-3.pdf')).toBe('scan_split.zip');
    // The name is cut at the first number-and-page piece, "_2_p9", not at the last one.
    expect(splitZipName('my_2_p9_x_1_p2.pdf')).toBe('my_split.zip');
    expect(splitZipName('odd.pdf')).toBe('odd_split.zip');
  });
});

describe('preview zoom', () => {
  it('actual size reads 100%, zoom stops at 8 and 0.15, renders are capped at 9000 pixels', () => {
    expect(zoomText(REAL)).toBe('100%');
    // The clamp turns 100 into 8, and the label is relative to REAL, so 8 reads as 600%.
    expect(zoomText(clampZoom(100))).toBe('600%');
    expect(clampZoom(0.01)).toBe(0.15);
    // A page 3000 points high at zoom 8 on a screen of ratio 2 renders at scale 3, not 16.
    expect(renderScale(8, 2, 1000, 3000)).toBe(3);
    // A ratio below 1 still renders at least at the zoom.
    expect(renderScale(1.5, 0.5, 595, 842)).toBe(1.5);
    expect(renderScale(1, 2, 595, 842)).toBe(2);
  });
});
