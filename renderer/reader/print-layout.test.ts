/*
 * Checks the print plan's pure functions: which way the sheets lie, which pages are turned, where
 * a picture lands and how the dialog words its counts.
 */
import { describe, expect, it } from 'vitest';
import { countLine, fitBox, needsTurn, planSheets, positionLabel, sheetLandscape } from './print-layout.ts';

describe('sheet orientation and quarter turns', () => {
  it('decides the sheet once by the first page and turns pages of the other shape', () => {
    const sizes = [
      { page: 1, w: 842, h: 595 },
      { page: 2, w: 595, h: 842 },
      { page: 3, w: 842, h: 595 },
    ];
    // Page 1 is wider than high, so the sheets are landscape and only page 2 differs from them.
    expect(planSheets(sizes, 'a')).toEqual({
      landscape: true,
      sheets: [
        { page: 1, turn: false },
        { page: 2, turn: true },
        { page: 3, turn: false },
      ],
    });
    expect(planSheets(sizes, 'p').sheets.map((s) => s.turn)).toEqual([true, false, true]);
    // Without page 1 the first page is 595 × 842, which makes the sheets portrait.
    expect(planSheets(sizes.slice(1), 'a').landscape).toBe(false);
  });
  it.each([
    ['l', 100, 200, true],
    ['p', 200, 100, false],
    ['a', 200, 100, true],
    ['a', 100, 100, false],
  ] as const)('orientation %s of %i×%i → landscape %s', (o, w, h, want) => {
    expect(sheetLandscape(o, w, h)).toBe(want);
  });
  it('a square page is never turned on portrait sheets', () => {
    // A square counts as not wider than high, so it matches portrait and is turned on landscape.
    expect(needsTurn(100, 100, false)).toBe(false);
    expect(needsTurn(100, 100, true)).toBe(true);
  });
});

describe('fitBox', () => {
  it('fits within the area less 4 mm, centred, never cut', () => {
    // The area less margins is 212 × 289, and height is the tighter limit: 289 / 297 is below 212
    // / 210.
    const b = fitBox(210, 297, 220, 297);
    expect(b.h).toBeCloseTo(289);
    expect(b.w).toBeCloseTo((210 * 289) / 297);
    expect(b.x).toBeCloseTo((220 - b.w) / 2);
    expect(b.y).toBeCloseTo(4);
    const wide = fitBox(1000, 100, 200, 300);
    expect(wide.w).toBeCloseTo(192);
    expect(wide.h).toBeCloseTo(19.2);
  });
});

describe('dialog texts', () => {
  it('words the count line and the position', () => {
    expect(countLine(1)).toBe('1 page will print.');
    expect(countLine(4)).toBe('4 pages will print.');
    expect(countLine(null)).toBe('Enter a valid page range.');
    // The index is zero-based, so 1 reads as the second of five.
    expect(positionLabel(7, 1, 5)).toBe('Page 7  (2/5)');
  });
});
