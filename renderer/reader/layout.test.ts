import { describe, expect, it } from 'vitest';
import {
  clampScale,
  destOffset,
  deviceRatio,
  distance,
  externalAllowed,
  fitScale,
  layoutColumn,
  nearRange,
  pageAt,
  renderKey,
  UNIT,
  wheelFactor,
  zoomValue,
} from './layout.ts';

describe('layoutColumn', () => {
  it('stacks whole-pixel pages 14 px apart with 18 px of room, swapped when turned', () => {
    const sizes = [
      { w0: 612, h0: 792 },
      { w0: 792, h0: 612 },
    ];
    const a = layoutColumn(sizes, UNIT, 0);
    expect(a.widths).toEqual([816, 1056]);
    expect(a.heights).toEqual([1056, 816]);
    expect(a.tops).toEqual([18, 18 + 1056 + 14]);
    expect(a.total).toBe(18 + 1056 + 14 + 816 + 18);
    const r = layoutColumn(sizes, 0.5, 90);
    expect(r.widths).toEqual([396, 306]);
  });
});

describe('fit and zoom', () => {
  it('fit width and fit page never exceed 300%', () => {
    expect(fitScale('width', 5000, 800, 100, 100)).toBeCloseTo(3 * UNIT);
    expect(fitScale('width', 1044, 800, 500, 700)).toBeCloseTo(1000 / 500);
    expect(fitScale('page', 1044, 828, 500, 700)).toBeCloseTo(800 / 700);
    expect(fitScale('width', 10, 10, 500, 700)).toBeCloseTo(120 / 500);
  });
  it('wheel factors follow the touchpad and wheel rates', () => {
    expect(wheelFactor(100)).toBeCloseTo(Math.exp(-0.18));
    expect(wheelFactor(4)).toBeCloseTo(Math.exp(-0.04));
    expect(wheelFactor(-1000)).toBeCloseTo(Math.exp(120 * 0.0018));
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
  it('keys renders by scale to three decimals, rotation and device ratio', () => {
    expect(renderKey(1.3333333, 90, 2)).toBe('1.333|90|2');
  });
});

describe('nearness and navigation', () => {
  const lay = layoutColumn(
    Array.from({ length: 100 }, () => ({ w0: 600, h0: 800 })),
    1,
    0,
  );
  it('finds the current page by bisection', () => {
    expect(pageAt(lay.tops, 0)).toBe(0);
    expect(pageAt(lay.tops, 18 + 814 * 3)).toBe(3);
    expect(pageAt(lay.tops, 18 + 814 * 3 - 1)).toBe(2);
    expect(pageAt(lay.tops, 1e9)).toBe(99);
  });
  it('near pages lie within 1400 px of the view', () => {
    const viewTop = 814 * 50;
    const [a, b] = nearRange(lay, viewTop, 900);
    for (let i = 0; i < 100; i++) {
      const near = distance(lay.tops[i], lay.heights[i], viewTop, 900) <= 1400;
      expect(i >= a && i <= b).toBe(near);
    }
  });
  it('lowers the device ratio in quarter steps until under 24 million pixels, not below 0.5', () => {
    expect(deviceRatio(800, 1000, 2)).toBe(2);
    // 400% of an A0 page: 12717 × 17980 CSS px
    expect(deviceRatio(12717, 17980, 2)).toBe(0.5);
    const d = deviceRatio(4000, 4000, 2);
    expect(4000 * 4000 * d * d).toBeLessThanOrEqual(24e6);
    expect(d).toBe(1);
    expect(deviceRatio(3000, 3000, 2)).toBe(1.5);
    expect(deviceRatio(100, 100, 0.5)).toBe(1);
  });
});

describe('destinations and links', () => {
  it('honours an XYZ top only with the view unturned', () => {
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
