import { Decimal as DecimalBase } from 'decimal.js';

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
