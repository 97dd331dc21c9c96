/*
 * Pins the text the amount and time helpers give, mostly as input and expected-output tables.
 * Expected values are strings, so lost or added zeros count as failures.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatDecimal, roundHalfUp, splitAmount, splitCents } from './format';

describe('formatDecimal', () => {
  // A zero fraction turns into ".00" whatever the digit count, so '7.000' cut to 5 gives '7.00'.
  // Zero digits still leave the point, hence '0.'.
  it.each([
    ['12', 6, '12'],
    [5, 2, '5'],
    [3.1, 2, '3.1'],
    ['3.000', 2, '3.00'],
    ['7.000', 5, '7.00'],
    ['0.123', 0, '0.'],
    ['1.5.2', 2, '1.5'],
    ['1.23456789', 6, '1.234567'],
    [0.5, 18, '0.5'],
    ['-2.98765', 2, '-2.98'],
    [1e-7, 8, '0.0000001'],
    [1.5e21, 2, '1500000000000000000000'],
  ] as const)('%s cut to %i digits is %s', (value, n, expected) => {
    expect(formatDecimal(value, n)).toBe(expected);
  });
});

describe('amount splitting', () => {
  it('keeps the fraction of the shortest text as it stands', () => {
    expect(splitAmount(12.5)).toEqual({ int: '12', float: '5' });
    expect(splitAmount(7)).toEqual({ int: '7', float: '00' });
    expect(splitAmount(0.456)).toEqual({ int: '0', float: '456' });
  });

  // Cents are cut, not rounded: 10.456 shows 45. The sum 0.1 + 0.2 is 0.30000000000000004, whose
  // fraction cut to two digits is 30.
  it.each([
    [100 + 0.25 + 3, '103', '25'],
    [10 + 0.456, '10', '45'],
    [7, '7', '00'],
    [12.5, '12', '5'],
    [0.1 + 0.2, '0', '30'],
    [0, '0', '00'],
  ])('total %s shows %s and %s', (sum, int, float) => {
    expect(splitCents(sum)).toEqual({ int, float });
  });
});

describe('roundHalfUp', () => {
  // Rounding works on the text, not the binary value: 1.005 pads to 005, keeps 100, and the third
  // digit 5 lifts it to 101.
  it.each([
    ['1.005', 2, '1.01'],
    [1.005, 2, '1.01'],
    ['2.4449', 2, '2.44'],
    ['0.5', 0, '1'],
    ['-1.255', 2, '-1.26'],
    ['-0.001', 2, '0.00'],
    ['9.999', 2, '10.00'],
    ['3', 4, '3.0000'],
  ] as const)('%s to %i decimals is %s', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });
});

describe('server times', () => {
  it('shows the date as DD/MM/YYYY and the time after a blank', () => {
    expect(formatDate('2026-03-09 14:05:59')).toBe('09/03/2026');
    expect(formatDateTime('2026-03-09 14:05:59')).toBe('09/03/2026 14:05:59');
  });
});
