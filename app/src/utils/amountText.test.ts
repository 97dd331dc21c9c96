/*
 * Holds the text-only amount helpers to exact strings, and the writing of numbers also to what the
 * decimal library prints.
 */
import { describe, expect, it } from 'vitest';
import { Dec } from './amounts';
import { decimalText } from './amountText';
import { sumText } from './amountParts';

describe('amount text without the decimal library', () => {
  it.each([
    [['0.1', '0.2'], '0.3'],
    [['1234.50', '0.5'], '1235'],
    [['', 'abc', null, '7'], '7'],
    [[' .5 ', '+1.'], '1.5'],
    [['-3.25', '1'], '-2.25'],
    [['-0.5', '0.5'], '0'],
    [['0.000000000000000001', '99999999999999999999.999999999999999999'], '100000000000000000000'],
    [[0.1, 0.2], '0.3'],
    [[], '0'],
  ])('the sum of %j is %s', (values, expected) => {
    expect(sumText(...values)).toBe(expected);
  });

  it.each([1e-7, 1.5e21, 123.456, -2.5e-10, -1e21, 0.1 + 0.2, -0])('writes %d as the decimal library does', (n) => {
    expect(decimalText(n)).toBe(new Dec(n).toString());
  });

  it('never writes an exponent, however far the point', () => {
    // One digit with exponent -324 puts the point at 1 - 324 = -323, hence 323 zeros before the 5.
    expect(decimalText(5e-324)).toBe(`0.${'0'.repeat(323)}5`);
    // Seventeen digits with the point at 1 + 308 = 309 leave 309 - 17 = 292 zeros to append.
    expect(decimalText(1.7976931348623157e308)).toBe('17976931348623157' + '0'.repeat(292));
  });
});
