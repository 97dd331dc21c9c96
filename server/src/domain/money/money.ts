import { Decimal as DecimalBase } from 'decimal.js';
import { Refusal, type RefusalName } from '../shared/errors.js';

// Balances carry up to 18 fraction digits on top of large whole parts; 60 significant digits is ample.
export const Decimal = DecimalBase.clone({ precision: 60, rounding: DecimalBase.ROUND_HALF_UP, toExpNeg: -100, toExpPos: 100 });
export type Decimal = InstanceType<typeof Decimal>;

export const MAX_FRACTION_DIGITS = 18;

/** A plain decimal text: digits, an optional point and fraction, no sign, no exponent. */
export const AMOUNT_PATTERN = /^\d{1,30}(\.\d{1,18})?$/;

export function text(value: Decimal): string {
  return value.toFixed();
}

/** USD figures for the censuses: two decimals, half up. */
export function usd(value: Decimal): string {
  return value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2);
}

/**
 * An amount as a member typed it: digits as written, no blanks, sign, exponent or leading zeros.
 * Longer fractions than any token has still parse, so the refusal can say "too many decimals".
 */
export const TYPED_AMOUNT = /^(?:0|[1-9]\d{0,29})(?:\.\d{1,64})?$/;

/** Decimal text above 0 with at most `decimals` fraction digits; more digits are refused, never cut. */
export function readAmount(typed: string, decimals: number, refusals: { invalid: RefusalName; decimals: RefusalName }): string {
  if (!TYPED_AMOUNT.test(typed)) throw new Refusal(refusals.invalid);
  const amount = new Decimal(typed);
  if (amount.lte(0)) throw new Refusal(refusals.invalid);
  if (amount.decimalPlaces() > decimals) throw new Refusal(refusals.decimals);
  return text(amount);
}
