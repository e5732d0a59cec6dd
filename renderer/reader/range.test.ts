/*
 * Checks typed page ranges against the list they should give, or null.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range.ts';

describe('parseRange', () => {
  // Repeats are dropped at their second mention, while a range partly outside the document fails
  // whole instead of being cut to fit.
  it.each<[string, number, number[] | null]>([
    ['5, 1-3, 2', 10, [5, 1, 2, 3]],
    ['3-1', 10, [1, 2, 3]],
    ['1,,2', 10, [1, 2]],
    ['1;2 3\t4', 10, [1, 2, 3, 4]],
    ['0-2', 10, null],
    ['2-99', 10, null],
    ['a', 10, null],
    ['1-2-3', 10, null],
    ['-4', 10, null],
    ['', 10, null],
    [' , ', 10, null],
    ['10', 10, [10]],
    ['11', 10, null],
  ])('%j of %i pages → %j', (text, n, want) => {
    expect(parseRange(text, n)).toEqual(want);
  });
});
