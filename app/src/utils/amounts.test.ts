/*
 * Tables of inputs and expected texts for the amount helpers: reading a value as a decimal,
 * writing it cut or rounded, and splitting it into whole part and fraction. Formatted results are
 * compared as strings, so trailing zeros, a lost sign or a stray exponent make a case fail.
 */
import { describe, expect, it } from 'vitest';
import {
  cutPlain, Dec, decimalText, fixedHalfUp, formatDecimal, plainNumber, roundedPlain, shownBalance, shownPrice, splitAmount, splitCents, toDec,
} from './amounts';

describe('reading amounts', () => {
  it.each([
    ['12.5', '12.5'],
    [' 7 ', '7'],
    ['.5', '0.5'],
    ['-3.', '-3'],
    [0.1 + 0.2, '0.30000000000000004'],
  ] as const)('%j is the decimal %s', (value, expected) => {
    // A number is read by the digits JavaScript prints for it, so the binary error in 0.1 + 0.2
    // stays visible instead of being rounded away.
    expect(toDec(value)?.toString()).toBe(expected);
  });

  // Refusal is null, not zero or an exception, and it covers the exponent form and the non-finite
  // numbers that Number itself would accept.
  it.each(['', 'abc', '1e3', '1.2.3', '--1', NaN, Infinity, null, undefined, {}])('%j is not a decimal', (value) => {
    expect(toDec(value)).toBeNull();
  });

  it('writes numbers out without an exponent', () => {
    expect(decimalText(1e-7)).toBe('0.0000001');
    expect(decimalText(1.5e21)).toBe('1500000000000000000000');
    // Text comes back as it stands, exponent included; only numbers are written out.
    expect(decimalText('1e3')).toBe('1e3');
  });
});

// Cutting drops digits, while half up moves a tie away from zero: -1.255 becomes -1.26. The fixed
// form pads to the asked digits and the shortest form strips trailing zeros; both lose the minus
// when the result is zero. The number 1.005 must give 1.01, although its binary value lies
// slightly below the tie.
describe('the formatting table', () => {
  // [what, value, digits, expected]
  const cases: [string, (v: string | number, n: number) => string, string | number, number, string][] = [
    ['cut', formatDecimal, '12', 6, '12'],
    ['cut', formatDecimal, 5, 2, '5'],
    ['cut', formatDecimal, 3.1, 2, '3.1'],
    ['cut', formatDecimal, '3.000', 2, '3.00'],
    ['cut', formatDecimal, '7.000', 5, '7.00'],
    ['cut', formatDecimal, '0.123', 0, '0.'],
    ['cut', formatDecimal, '1.5.2', 2, '1.5'],
    ['cut', formatDecimal, '1.23456789', 6, '1.234567'],
    ['cut', formatDecimal, 0.5, 18, '0.5'],
    ['cut', formatDecimal, '-2.98765', 2, '-2.98'],
    ['cut', formatDecimal, 1e-7, 8, '0.0000001'],
    ['cut', formatDecimal, 1.5e21, 2, '1500000000000000000000'],
    ['half up, fixed', fixedHalfUp, '1.005', 2, '1.01'],
    ['half up, fixed', fixedHalfUp, 1.005, 2, '1.01'],
    ['half up, fixed', fixedHalfUp, '2.4449', 2, '2.44'],
    ['half up, fixed', fixedHalfUp, '0.5', 0, '1'],
    ['half up, fixed', fixedHalfUp, '-1.255', 2, '-1.26'],
    ['half up, fixed', fixedHalfUp, '-0.001', 2, '0.00'],
    ['half up, fixed', fixedHalfUp, '9.999', 2, '10.00'],
    ['half up, fixed', fixedHalfUp, '3', 4, '3.0000'],
    ['half up, fixed', fixedHalfUp, 'abc', 2, '0.00'],
    ['half up, shortest', roundedPlain, '12.499', 2, '12.5'],
    ['half up, shortest', roundedPlain, '0.125', 2, '0.13'],
    ['half up, shortest', roundedPlain, '-0.004', 2, '0'],
    ['balance', shownBalance, '12.340099', 4, '12.34'],
    ['balance', shownBalance, '7.000', 4, '7'],
    ['balance', shownBalance, '0.00009', 4, '0'],
    ['cut, shortest', (v, n) => cutPlain(new Dec(v), n), '2.999999', 2, '2.99'],
  ];
  it.each(cases)('%s: %j to %i digits is %s', (_what, fn, value, n, expected) => {
    expect(fn(value, n)).toBe(expected);
  });

  // Four places, half up, without trailing zeros; text that is no number is shown unchanged, but
  // an empty one becomes 0.
  it.each([
    ['0.12345', '0.1235'],
    ['3.10000', '3.1'],
    ['n/a', 'n/a'],
    ['', '0'],
  ])('price %j shows as %s', (value, expected) => {
    expect(shownPrice(value)).toBe(expected);
  });

  it.each([
    ['012.3400', '12.34'],
    ['-0.000', '0'],
    ['+5', '5'],
    [' 10.000 ', '10'],
    [' abc ', 'abc'],
  ])('%j in its shortest form is %s', (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
  });
});

describe('amount splitting', () => {
  it('keeps the fraction of the text as it stands', () => {
    // The fraction is not padded: 12.5 gives 5, and only an amount without a fraction gets 00.
    expect(splitAmount(12.5)).toEqual({ int: '12', float: '5' });
    expect(splitAmount('7')).toEqual({ int: '7', float: '00' });
    expect(splitAmount('0.4560')).toEqual({ int: '0', float: '4560' });
    expect(splitAmount('.5')).toEqual({ int: '0', float: '5' });
  });

  // Cents are cut, not rounded: 10.456 shows 45 where rounding would show 46. A single digit stays
  // single, as in 12.5.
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
