/*
 * Checks the page-pixel measurements against small synthetic pages whose geometry and colours are
 * known exactly. `raster` paints rectangles given in points into an RGBA buffer, the functions
 * under test measure it or build a cover, and `px` reads single pixels back as hex for comparison.
 * Cover tests first pass through `covered`, which lays the patch over a copy, so the painted page
 * stays unchanged. Most cases share the table cell built by `page`.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../core/platform.ts';
import { cellBounds, patchPng, type Raster, ruleBetween, sampleLine, textMaskPatch } from './pixels.ts';

/** A raster of `w` × `h` points at `k` pixels a point, painted by `paint` in point units. */
function raster(
  w: number,
  h: number,
  k: number,
  paint: (fill: (c: string, x: number, y: number, w: number, h: number) => void) => void,
): Raster {
  const W = w * k;
  const H = h * k;
  const data = new Uint8ClampedArray(W * H * 4).fill(255);
  paint((c, x, y, bw, bh) => {
    const rgb = [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
    // Both edges are rounded separately, so a 0.67-point line at x 20 and 3 pixels a point fills
    // pixels 60 and 61. Nothing is clipped: an x past the right edge would land in the next row.
    for (let yy = Math.round(y * k); yy < Math.round((y + bh) * k); yy++)
      for (let xx = Math.round(x * k); xx < Math.round((x + bw) * k); xx++) {
        const p = (yy * W + xx) * 4;
        data.set([...rgb, 255], p);
      }
  });
  return { w: W, h: H, data, k };
}

/** The page with the patch painted over it. */
function covered(r: Raster, p: NonNullable<ReturnType<typeof textMaskPatch>>): Raster {
  const data = new Uint8ClampedArray(r.data);
  // The patch origin is a whole pixel divided by `k`; rounding undoes floating-point error in that
  // division.
  const x0 = Math.round(p.px * r.k);
  const y0 = Math.round(p.py * r.k);
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++) {
      const s = (y * p.w + x) * 4;
      // Unpainted patch pixels still carry the paper colour under zero alpha, so copying them
      // would wipe out the borders.
      if (p.rgba[s + 3] !== 255) continue;
      data.set(p.rgba.subarray(s, s + 4), ((y0 + y) * r.w + x0 + x) * 4);
    }
  return { ...r, data };
}

const px = (r: Raster, x: number, y: number) => {
  const p = (Math.round(y * r.k) * r.w + Math.round(x * r.k)) * 4;
  return `#${[0, 1, 2].map((i) => r.data[p + i].toString(16).padStart(2, '0')).join('')}`;
};

/** A table cell on tinted paper: borders at x 20 and 120, rows at y 10 and 40, an underline under the
 * letters (narrower than the cover), and five dark letters (blocks) on the baseline y 30. */
const TINT = '#dde8f5';
const INK = '#303030';
const page = () =>
  raster(140, 50, 3, (fill) => {
    fill(TINT, 0, 0, 140, 50);
    fill('#000000', 20, 10, 0.67, 30.67);
    fill('#000000', 120, 10, 0.67, 30.67);
    fill('#000000', 20, 10, 100.67, 0.67);
    fill('#000000', 20, 40, 100.67, 0.67);
    // In the first test this is 288 ink pixels in a region 336 wide: under the 90% for a full
    // rule, but an unbroken run over half the width, so it is kept.
    fill(INK, 22, 32, 96, 0.67);
    for (let i = 0; i < 5; i++) fill(INK, 30 + i * 9, 21, 6, 9);
  });

describe('letter-only covers', () => {
  it('repaint the letters with the paper and leave borders, the underline and the tint alone', () => {
    const r = page();
    // A cover over the line that reaches past both borders.
    const p = textMaskPatch(r, { x: 15, y: 18, w: 110, h: 17 });
    expect(p).not.toBeNull();
    const after = covered(r, p!);
    for (let i = 0; i < 5; i++) expect(px(after, 33 + i * 9, 25)).toBe(TINT);
    for (const y of [20, 25, 30]) {
      // 20.2 points rounds to pixel 61, the second of the border's two pixels.
      expect(px(after, 20.2, y)).toBe('#000000');
      expect(px(after, 120.2, y)).toBe('#000000');
    }
    for (const x of [25, 50, 110]) expect(px(after, x, 32.2)).toBe(INK);
    expect(px(after, 70, 15)).toBe(TINT);
    // Nothing outside the letters' neighbourhood is painted.
    expect(px(after, 100, 25)).toBe(TINT);
  });

  it('keep a border that stops inside the cover, and take a letter stem the cover cuts', () => {
    // A border from the top of the page down to y 26 (inside the cover), and a letter whose stem
    // reaches 2 points below the cover's bottom.
    const r = raster(100, 60, 3, (fill) => {
      fill('#000000', 50, 0, 0.67, 26);
      fill(INK, 20, 20, 6, 8);
      fill(INK, 30, 16, 1.33, 18);
    });
    // The region is 57 rows high. The border inks 36 of them from the top and continues above, so
    // it counts as a rule; the stem inks 51 but only 3 of the 29 rows below, so it is repainted.
    const p = textMaskPatch(r, { x: 10, y: 15, w: 60, h: 17 })!;
    const after = covered(r, p);
    expect(px(after, 50.2, 20)).toBe('#000000');
    expect(px(after, 23, 24)).toBe('#ffffff');
    expect(px(after, 30.5, 25)).toBe('#ffffff');
    expect(px(after, 30.5, 31)).toBe('#ffffff');
  });

  it('make no cover where there are no letters, and encode as PNG', async () => {
    const r = page();
    expect(textMaskPatch(r, { x: 80, y: 14, w: 30, h: 6 })).toBeNull();
    expect(textMaskPatch(null, { x: 0, y: 0, w: 10, h: 10 })).toBeNull();
    const p = textMaskPatch(r, { x: 28, y: 19, w: 20, h: 12 })!;
    const png = await patchPng(p);
    const img = await platform().decodeImage(png);
    expect([img.width, img.height]).toEqual([p.w, p.h]);
  });
});

describe('line sampling', () => {
  it('finds the paper and text colour and the ink box of a line on a tint', () => {
    const r = page();
    const s = sampleLine(r, { x: 30, w: 42, base: 30, size: 10 });
    expect(s.bg).toBe(TINT);
    expect(s.fg).toBe(INK);
    // The underline has the ink colour and crosses the whole sampled region, so the box grows to
    // about 26.4 and 75.6; hence inequalities.
    expect(s.x0).toBeLessThanOrEqual(30);
    expect(s.x1).toBeGreaterThanOrEqual(72);
  });

  it('keeps the defaults on a blank line and without pixels', () => {
    const blank = raster(40, 20, 2, (fill) => fill('#ffffff', 0, 0, 40, 20));
    const line = { x: 5, w: 20, base: 15, size: 10 };
    expect(sampleLine(blank, line)).toEqual({
      bg: '#ffffff',
      fg: '#000000',
      x0: 5,
      x1: 25,
      y0: expect.closeTo(5.2, 6),
      y1: expect.closeTo(17.7, 6),
    });
    expect(sampleLine(null, line).bg).toBe('#ffffff');
  });
});

describe('paragraph pixel tests', () => {
  it('find the cell borders around text and a rule between two lines', () => {
    const r = page();
    const cb = cellBounds(r, 140, 30, 72, 21, 30);
    expect(cb.ruleL && cb.ruleR).toBe(true);
    // The leftward scan meets the border's inner pixel first, giving 61 / 3 = 20.33, so only
    // whole-point precision holds.
    expect(cb.L).toBeCloseTo(20, 0);
    expect(cb.R).toBeCloseTo(120, 0);
    const ruled = raster(100, 60, 2, (fill) => fill('#000000', 0, 30, 100, 1));
    const a = { x0: 10, x1: 90, base: 20, size: 10 };
    const b = { x0: 10, x1: 90, base: 50, size: 10 };
    // The rows searched are 42 to 83, between the two lines' letters; the rule fills rows 60 and
    // 61.
    expect(ruleBetween(ruled, a, b)).toBe(true);
    expect(
      ruleBetween(
        raster(100, 60, 2, () => {}),
        a,
        b,
      ),
    ).toBe(false);
  });
});
