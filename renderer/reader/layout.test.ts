/*
 * Checks the Reader's scale, zoom label, destination and link rules with plain numbers and no page
 * column. The fit cases use a scroller 1044 wide because that leaves exactly 1000 for the page.
 */
import { describe, expect, it } from 'vitest';
import { clampScale, destOffset, externalAllowed, fitScale, UNIT, zoomValue } from './layout.ts';

describe('fit and zoom', () => {
  it('fit width and fit page never exceed 300%', () => {
    // The width left is 4956, which would give 49.56, so the cap decides.
    expect(fitScale('width', 5000, 800, 100, 100)).toBeCloseTo(3 * UNIT);
    expect(fitScale('width', 1044, 800, 500, 700)).toBeCloseTo(1000 / 500);
    expect(fitScale('page', 1044, 828, 500, 700)).toBeCloseTo(800 / 700);
    // A scroller this narrow would leave a negative width; the floor of 120 takes over.
    expect(fitScale('width', 10, 10, 500, 700)).toBeCloseTo(120 / 500);
  });
  it('clamps the scale to 0.15 … 8', () => {
    expect(clampScale(0.01)).toBe(0.15);
    expect(clampScale(100)).toBe(8);
    expect(clampScale(2)).toBe(2);
  });
  it('shows listed percentages, fit modes and other values', () => {
    expect(zoomValue('width', 1)).toEqual({ value: 'width', other: null });
    expect(zoomValue('custom', UNIT * 1.5)).toEqual({ value: '150', other: null });
    expect(zoomValue('custom', UNIT * 1.2)).toEqual({ value: 'other', other: '120%' });
  });
});

describe('destinations and links', () => {
  it('honours an XYZ top only with the view unturned', () => {
    // PDF tops count from the page's bottom edge: (792 − 700) × 2 = 184.
    expect(destOffset(700, 792, 2, 0)).toBe(184);
    expect(destOffset(700, 792, 2, 90)).toBe(0);
    expect(destOffset(null, 792, 2, 0)).toBe(0);
    expect(destOffset(900, 792, 2, 0)).toBe(0);
  });
  it.each([
    ['https://example.org', true],
    ['HTTP://x', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://x', false],
  ])('%s allowed: %s', (u, want) => {
    expect(externalAllowed(u)).toBe(want);
  });
});
