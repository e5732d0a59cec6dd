/*
 * Checks how cell texts become spreadsheet values with a number format, and which texts must stay
 * text. Tables of samples drive typedValue; the later cases cover the day-month order that
 * dayFirstOf derives from a column and the day count of serialDay, which dates rely on.
 */
import { describe, expect, it } from 'vitest';
import { dayFirstOf, serialDay, typedValue } from './values.ts';

describe('typedValue', () => {
  // "7.1%" is shifted as text to "0.071" before parsing, so no rounding noise appears. "-0" gives
  // plain 0 because only nonzero values are negated.
  it.each([
    ['1,250.50', 1250.5, '#,##0.00', 'number'],
    ['(5)', -5, '0;(0)', 'number'],
    ['(1,250.50)', -1250.5, '#,##0.00;(#,##0.00)', 'number'],
    ['\u22123', -3, '0', 'number'],
    ['\u20133.5', -3.5, '0.0', 'number'],
    ['-0', 0, '0', 'number'],
    ['12.5%', 0.125, '0.0%', 'percent'],
    ['7.1%', 0.071, '0.0%', 'percent'],
    ['-5.0 %', -0.05, '0.0%', 'percent'],
    ['৳ 1,000', 1000, '"৳ "#,##0', 'number'],
    ['$12,000', 12000, '"$"#,##0', 'number'],
    ['0.75', 0.75, '0.00', 'number'],
    ['  42  ', 42, '0', 'number'],
    ['2024-03-15', 45366, 'yyyy-mm-dd', 'date'],
    ['15/03/2024', 45366, 'dd/mm/yyyy', 'date'],
    ['3/15/2024', 45366, 'm/dd/yyyy', 'date'],
    ['15.03.2024', 45366, 'dd.mm.yyyy', 'date'],
    ['15-03-24', 45366, 'dd-mm-yy', 'date'],
    ['15 Mar 2024', 45366, 'dd mmm yyyy', 'date'],
    ['1 April 2024', 45383, 'd mmmm yyyy', 'date'],
    ['15-Mar-24', 45366, 'dd-mmm-yy', 'date'],
    ['March 5, 2024', 45356, 'mmmm d, yyyy', 'date'],
    ['Sept 1, 2024', 45536, 'mmm d, yyyy', 'date'],
    ['1 March 1900', 61, 'd mmmm yyyy', 'date'],
    ['12,34,567', 1234567, '[>=10000000]##\\,##\\,##\\,##0;[>=100000]##\\,##\\,##0;##,##0', 'number'],
    [
      '৳1,00,000.50',
      100000.5,
      '[>=10000000]"৳"##\\,##\\,##\\,##0.00;[>=100000]"৳"##\\,##\\,##0.00;"৳"##,##0.00',
      'number',
    ],
  ])('%s → %d with format %s', (text, v, z, kind) => {
    expect(typedValue(text)).toEqual({ v, z, kind });
  });

  // Near misses: "12,34,56" lacks a final group of three, "1.2.24" has dots without a four-digit
  // year, and 31/02/2024 rolls over to 2 March, which serialDay notices.
  it.each([
    '007',
    '0012',
    'n/a',
    'N/A',
    '-',
    '—',
    '1,25',
    '12,34,56',
    '1234567890123456',
    '(5',
    '5)',
    '12.5.3',
    '1.2.24',
    '31/02/2024',
    '2024-13-01',
    '29 Feb 2023',
    '15 Foo 2024',
    '1 Jan 1899',
    'Total',
    '',
    '12\n13',
    '+5',
  ])('%j stays text', (text) => {
    expect(typedValue(text)).toBeNull();
  });

  it('reads day-month dates the way the column does', () => {
    expect(typedValue('04/05/2024')).toMatchObject({ v: serialDay(2024, 5, 4), z: 'dd/mm/yyyy' });
    expect(typedValue('04/05/2024', false)).toMatchObject({ v: serialDay(2024, 4, 5), z: 'mm/dd/yyyy' });
    // A part above 12 settles it whatever the column says.
    expect(typedValue('13/05/2024', false)).toMatchObject({ v: serialDay(2024, 5, 13) });
    // 25 in second place can only be a day, so the column is month-first.
    expect(dayFirstOf(['04/05/2024', '12/25/2024'])).toBe(false);
    expect(dayFirstOf(['04/05/2024', '25/12/2024'])).toBe(true);
    // Contradicting dates fall back to day-first, as does a column without numeric dates.
    expect(dayFirstOf(['04/05/2024', '25/12/2024', '12/25/2024'])).toBe(true);
    expect(dayFirstOf(['n/a'])).toBe(true);
  });

  it('counts days as spreadsheets do, from 30 December 1899', () => {
    expect(serialDay(1900, 3, 1)).toBe(61);
    expect(serialDay(2024, 2, 29)).toBe(45351);
    expect(serialDay(2023, 2, 29)).toBeNull();
    // A real date, but before the 1 March 1900 cutoff; 29 February 2023 above fails because it
    // does not exist.
    expect(serialDay(1900, 2, 28)).toBeNull();
  });
});
