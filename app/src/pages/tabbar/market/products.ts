import { cutPlain, Dec, decOrZero, HALF_UP, toDec, type DecValue } from '@/utils/amounts';

/** A daily rate over `days` in percent: rounded half up to six decimals as a fraction, then two decimals of percent. */
function percentOver(rate: unknown, days: number, divisor: number): string {
  return decOrZero(rate).times(days).div(divisor).toDecimalPlaces(6, HALF_UP).times(100).toFixed(2, HALF_UP);
}

/** The monthly rate of a daily one, in percent with two decimals (no "%"): 0.001 a day is "3.04". */
export function monthRate(dayRate: unknown): string {
  return percentOver(dayRate, 365, 12);
}

/** The yearly rate of a daily one, in percent with two decimals (no "%"): 0.001 a day is "36.50". */
export function yearRate(dayRate: unknown): string {
  return percentOver(dayRate, 365, 1);
}

export interface DailyRates {
  dayProfit?: unknown;
  dayProfitMin?: unknown;
  dayProfitMax?: unknown;
}

/** A package whose rate is a range: both bounds above 0. */
export function isRange(p: DailyRates): boolean {
  return decOrZero(p.dayProfitMin).gt(0) && decOrZero(p.dayProfitMax).gt(0);
}

/** "3.04%", or "3.04% ~ 6.08%" for a range package. */
export function monthProfitText(p: DailyRates): string {
  if (isRange(p)) return `${monthRate(p.dayProfitMin)}% ~ ${monthRate(p.dayProfitMax)}%`;
  return `${monthRate(p.dayProfit)}%`;
}

/** "36.50%", or "36.50% ~ 73.00%" for a range package: the same rates as the monthly text, over a year. */
export function yearProfitText(p: DailyRates): string {
  if (isRange(p)) return `${yearRate(p.dayProfitMin)}% ~ ${yearRate(p.dayProfitMax)}%`;
  return `${yearRate(p.dayProfit)}%`;
}

/** Digits an expected profit is shown with: cut, as every balance is. */
export const PROFIT_DIGITS = 6;

/**
 * What `amount` is expected to earn over `days` at the package's rate (a range package: its low
 * and high end), cut to six decimals. Null when the amount is not a positive decimal.
 */
export function expectedProfit(amount: unknown, p: DailyRates, days: DecValue): { low: string; high: string } | null {
  const a = toDec(amount);
  if (!a || !a.gt(0)) return null;
  const over = (rate: unknown) => cutPlain(a.times(decOrZero(rate)).times(days), PROFIT_DIGITS);
  if (isRange(p)) return { low: over(p.dayProfitMin), high: over(p.dayProfitMax) };
  const one = over(p.dayProfit);
  return { low: one, high: one };
}

/** "1.2" or "1.2 ~ 2.4", with the token's symbol. */
export function profitText(profit: { low: string; high: string } | null, symbol: string): string {
  if (!profit) return `0 ${symbol}`;
  return profit.low === profit.high ? `${profit.low} ${symbol}` : `${profit.low} ~ ${profit.high} ${symbol}`;
}

/** Days a month's expected profit counts: the monthly rate's own 365 ÷ 12. */
export const MONTH_DAYS = new Dec(365).div(12);
