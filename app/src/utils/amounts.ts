import Decimal from 'decimal.js';
import { formatDecimal } from './amountText';

export { decimalText, formatDecimal } from './amountText';
export { splitAmount, splitCents, sumText, type SplitAmount } from './amountParts';

/** Exact decimal arithmetic on the amounts and rates the server sends as text. */
export const Dec = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -80, toExpPos: 80 });
export type Dec = InstanceType<typeof Dec>;
export type DecValue = Decimal.Value;
export const HALF_UP = Decimal.ROUND_HALF_UP;

const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

/** A decimal text (or number) as a decimal; null for anything else, the empty text included. */
export function toDec(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Dec(value) : null;
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return null;
  return new Dec(value.trim());
}

/** A decimal, or zero when the value is not one. */
export function decOrZero(value: unknown): Dec {
  return toDec(value) ?? new Dec(0);
}

/** Shortest form: no sign on zero, no leading or trailing zeros ("012.3400" is "12.34"); a text that is not a decimal stays as it is. */
export function plainNumber(value: unknown): string {
  const d = toDec(value);
  return d ? d.toString() : String(value ?? '').trim();
}

/** Rounded half up to `places` decimals, written with exactly that many; not a decimal counts as zero. */
export function fixedHalfUp(value: unknown, places: number): string {
  const d = decOrZero(value).toDecimalPlaces(places, HALF_UP);
  return (d.isZero() ? d.abs() : d).toFixed(places);
}

/** Rounded half up to `places` decimals, in its shortest form (12.5, not 12.50). */
export function roundedPlain(value: unknown, places: number): string {
  return decOrZero(value).toDecimalPlaces(places, HALF_UP).toString();
}

/** Cut (never rounded) to `places` decimals, in its shortest form. */
export function cutPlain(value: Dec, places: number): string {
  return value.toDecimalPlaces(places, Decimal.ROUND_DOWN).toString();
}

/** A balance as the screens show it: cut to `digits` fraction digits, then shortest. */
export function shownBalance(value: string | number, digits: number): string {
  return plainNumber(formatDecimal(String(value ?? '0'), digits));
}

/** A price: rounded half up to 4 decimals, then shortest ("0.12345" is "0.1235"); an empty price is 0, other text stays. */
export function shownPrice(value: string | number): string {
  const text = String(value ?? '').trim();
  if (text === '') return '0';
  return toDec(text) ? roundedPlain(text, 4) : text;
}
