// The home total's helpers, apart from the cutting every screen uses: the entry carries only that.
import { decimalText } from './amountText';

const DECIMAL_TEXT = /^\s*([+-]?)(\d+\.?\d*|\.\d+)\s*$/;

/** The exact sum of decimal texts (or numbers) in its shortest form; one that is not a decimal counts as zero. */
export function sumText(...values: unknown[]): string {
  const parts = values.flatMap((v) => {
    const m = DECIMAL_TEXT.exec(typeof v === 'number' && Number.isFinite(v) ? decimalText(v) : typeof v === 'string' ? v : '');
    if (!m) return [];
    const [whole, fraction = ''] = m[2].split('.');
    return [{ negative: m[1] === '-', whole, fraction }];
  });
  const places = Math.max(0, ...parts.map((p) => p.fraction.length));
  let sum = 0n;
  for (const p of parts) {
    const n = BigInt((p.whole || '0') + p.fraction.padEnd(places, '0'));
    sum += p.negative ? -n : n;
  }
  const negative = sum < 0n;
  const digits = (negative ? -sum : sum).toString().padStart(places + 1, '0');
  const whole = digits.slice(0, digits.length - places);
  const fraction = digits.slice(digits.length - places).replace(/0+$/, '');
  return (negative ? '-' : '') + whole + (fraction ? '.' + fraction : '');
}

export interface SplitAmount {
  int: string;
  float: string;
}

/** Whole part and fraction digits of an amount's text, the fraction as it stands or "00". */
export function splitAmount(value: number | string): SplitAmount {
  const text = decimalText(value ?? '');
  const dot = text.indexOf('.');
  if (dot < 0) return { int: text || '0', float: '00' };
  return { int: text.slice(0, dot) || '0', float: text.slice(dot + 1) || '00' };
}

/** Whole dollars and cents of a total: cents cut to two digits, "00" when there is no point. */
export function splitCents(value: number | string): SplitAmount {
  const { int, float } = splitAmount(value);
  return { int, float: decimalText(value).includes('.') ? float.slice(0, 2) : '00' };
}
