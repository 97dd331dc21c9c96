import Decimal from 'decimal.js';

/** Exact decimal arithmetic on the amounts and rates the server sends as text. */
export const Dec = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -80, toExpPos: 80 });
export type Dec = InstanceType<typeof Dec>;
export type DecValue = Decimal.Value;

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

/** Trailing zeros dropped ("10.000" is "10"); a text that is not a decimal stays as it is. */
export function plainNumber(value: unknown): string {
  const d = toDec(value);
  return d ? d.toString() : String(value ?? '');
}

/** Rounded half up to `places` decimals, written with exactly that many. */
export function fixedHalfUp(value: unknown, places: number): string {
  return decOrZero(value).toFixed(places, Decimal.ROUND_HALF_UP);
}

/** Rounded half up to `places` decimals, in its shortest form (12.5, not 12.50). */
export function roundedPlain(value: unknown, places: number): string {
  return decOrZero(value).toDecimalPlaces(places, Decimal.ROUND_HALF_UP).toString();
}

/** Cut (never rounded) to `places` decimals, in its shortest form. */
export function cutPlain(value: Dec, places: number): string {
  return value.toDecimalPlaces(places, Decimal.ROUND_DOWN).toString();
}
