// Amount helpers that work on the text alone. The first screens use them, so they stay free of the
// decimal library, which the screens that calculate load with their own code.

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
