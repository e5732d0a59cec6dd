/*
 * Checks `isNewer` against a table of version pairs, each with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isNewer } from './version.ts';

describe('isNewer', () => {
  // Parts compare as numbers: as text, "10.0.0" would sort below "9.0.0" and "2.10.0" below
  // "2.9.9".
  it.each([
    ['v2.10.0', '2.9.9', true],
    ['2.9.9', 'v2.10.0', false],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', false],
    ['2.1.0.5', '2.1.0', false],
    ['2.1.1', '2.1.0.9', true],
    ['V3', '2.99.99', true],
    ['1.0.0', '1.0.0', false],
    ['1.2.3-beta', '1.2.2', true],
    ['1.2.3-beta', '1.2.3', false],
    ['1.x.1', '1.0.0', true],
    ['', '0.0.0', false],
    ['0.0.1', '', true],
    ['10.0.0', '9.0.0', true],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(isNewer(a, b)).toBe(want);
  });
});
