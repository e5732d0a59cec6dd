import { describe, expect, it } from 'vitest';
import { thumbPlace } from './grid.ts';

describe('thumbPlace', () => {
  it.each([
    // 1000 px grid, 170 px cards: 964 px of content, 5 columns of 180 px, 160 px inside each card.
    [1000, 170, 160],
    // Wider cards than fit twice: one column as wide as the content.
    [400, 340, 344],
    // The slider's smallest card in a wide window: 14 columns of about 118 px.
    [1900, 110, (1864 - 16 * 13) / 14 - 20],
  ])('a %i px grid of cards at least %i px wide gives %d px places', (grid, min, want) => {
    expect(thumbPlace(grid, min)).toBeCloseTo(want, 6);
  });
  it('never answers less than a pixel', () => {
    expect(thumbPlace(0, 170)).toBe(1);
  });
});
