/*
 * Pins the percent texts and expected-profit figures worked out from a package's daily rate. Rates
 * are rounded half up while profits are cut, so the inputs are picked where the two methods part.
 * The market list's row is compared with the same text functions, which keeps both places on one
 * calculation.
 */
import { describe, expect, it } from 'vitest';
import { expectedProfit, MONTH_DAYS, monthProfitText, profitText, yearProfitText, yearRate } from './products';
import { marketRow } from './index.screen';

describe('rates', () => {
  it.each([
    [{ dayProfit: '0.001', dayProfitMin: '0', dayProfitMax: '0' }, '3.04%'],
    [{ dayProfit: '0.0015', dayProfitMin: '0.001', dayProfitMax: '0.002' }, '3.04% ~ 6.08%'],
    // one bound alone is no range
    [{ dayProfit: '0.002', dayProfitMin: '0.001', dayProfitMax: '0' }, '6.08%'],
    // 365 x 0.0005 / 12 = 0.0152083..., six decimals first: 0.015208, so 1.52 and not 1.53
    [{ dayProfit: '0.0005' }, '1.52%'],
    [{ dayProfit: 'nonsense' }, '0.00%'],
  ])('monthly text of %o is %s', (p, text) => {
    expect(monthProfitText(p)).toBe(text);
  });

  it('yearly rate over 365 days, two decimals', () => {
    expect(yearRate('0.001')).toBe('36.50');
    // 0.0123456789 x 365 = 4.5061727985, which is 4.506173 at six decimals and so 450.62 percent.
    expect(yearRate('0.0123456789')).toBe('450.62');
  });

  it('the list and the package page name the same rates: a range package is a range over a month and over a year', () => {
    const p = { id: 1, dayProfit: '0.0015', dayProfitMin: '0.001', dayProfitMax: '0.002', min: '10', max: '1000' };
    const row = marketRow(p as Parameters<typeof marketRow>[0]);
    expect([row.monthText, row.yearText]).toEqual([monthProfitText(p), '36.50% ~ 73.00%']);
    // Without both bounds the single rate counts: 0.0015 x 365 = 0.5475.
    expect(yearProfitText({ dayProfit: '0.0015' })).toBe('54.75%');
  });
});

describe('expected profit', () => {
  it('a day and a month of a fixed rate, cut to six decimals in decimal arithmetic', () => {
    expect(profitText(expectedProfit('100', { dayProfit: '0.001' }, 1), 'USDT')).toBe('0.1 USDT');
    // 100 x 0.001 x 365 / 12 = 3.0416666..., which rounding would turn into 3.041667.
    expect(profitText(expectedProfit('100', { dayProfit: '0.001' }, MONTH_DAYS), 'USDT')).toBe('3.041666 USDT');
    // binary floats would make 0.1 x 3 into 0.30000000000000004
    expect(expectedProfit('0.1', { dayProfit: '3' }, 1)).toEqual({ low: '0.3', high: '0.3' });
  });

  it('a range package shows both ends; a missing or zero amount shows 0', () => {
    expect(profitText(expectedProfit('1000', { dayProfit: '0.0015', dayProfitMin: '0.001', dayProfitMax: '0.002' }, 1), 'TRX')).toBe('1 ~ 2 TRX');
    expect(profitText(expectedProfit('', { dayProfit: '0.001' }, 1), 'TRX')).toBe('0 TRX');
    // The calculation gives null for a negative amount, and profitText is what turns null into a 0
    // with the symbol.
    expect(expectedProfit('-5', { dayProfit: '0.001' }, 1)).toBeNull();
  });
});
