// Amount helpers that work on the text alone. The first screens use them, so they stay free of the
// decimal library, which the screens that calculate load with their own code.

const DECIMAL_TEXT = /^\s*([+-]?)(\d+\.?\d*|\.\d+)\s*$/;

/** A number's shortest round-trip digits, its exponent written out as places. */
function numberText(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = text.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A text as it stands; a number in its shortest decimal text, never in exponent form. */
export function decimalText(value: number | string): string {
  if (typeof value === 'string') return value;
  return Number.isFinite(value) ? numberText(value) : String(value);
}

/** The exact sum of decimal texts (or numbers) in its shortest form; one that is not a decimal counts as zero. */
export function sumText(...values: unknown[]): string {
  const parts = values.flatMap((v) => {
    const m = DECIMAL_TEXT.exec(typeof v === 'number' && Number.isFinite(v) ? numberText(v) : typeof v === 'string' ? v : '');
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

/**
 * Cuts (never rounds) the decimal text to n fraction digits, on the text itself: a text without a
 * point is returned as it is, and a fraction of only zeros becomes ".00" whatever n is.
 */
export function formatDecimal(value: number | string, n: number): string {
  const text = decimalText(value);
  if (!text.includes('.')) return text;
  const pieces = text.split('.');
  const whole = pieces[0];
  const fraction = pieces[1];
  if (pieces.length === 2 && Number(fraction) === 0) return whole + '.00';
  return whole + '.' + fraction.slice(0, Math.max(0, n));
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
