/** Plain decimal text of a number or text, never in exponent form. */
export function decimalText(value: number | string): string {
  if (typeof value === 'string') return value;
  if (!Number.isFinite(value)) return String(value);
  const s = String(value);
  if (!/e/i.test(s)) return s;
  return expandExponent(s);
}

function expandExponent(s: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]?\d+)$/i.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  out = out.replace(/^0+(?=\d)/, '');
  if (out.includes('.')) out = out.replace(/0+$/, '').replace(/\.$/, '');
  return sign + out;
}

/** Cuts (never rounds) a decimal to n fraction digits; a zero fraction becomes ".00". */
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

/** Whole part and fraction digits of a number's shortest text, fraction as it stands or "00". */
export function splitAmount(value: number | string): SplitAmount {
  const text = decimalText(value);
  const dot = text.indexOf('.');
  if (dot < 0) return { int: text || '0', float: '00' };
  return { int: text.slice(0, dot) || '0', float: text.slice(dot + 1) || '00' };
}

/** Whole dollars and cents of a total: cents cut to two digits, "00" when there is no point. */
export function splitCents(value: number | string): SplitAmount {
  const { int, float } = splitAmount(value);
  const text = decimalText(value);
  return { int, float: text.includes('.') ? float.slice(0, 2) : '00' };
}

/** Rounds half up (away from zero on .5) to a fixed number of decimals, on the decimal text. */
export function roundHalfUp(value: number | string, decimals: number): string {
  const text = decimalText(value).trim();
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && !m[3])) return Number.isNaN(Number(text)) ? text : roundHalfUp(Number(text), decimals);
  const [, sign, intPart, fracPart = ''] = m;
  const padded = (fracPart + '0'.repeat(decimals + 1)).slice(0, decimals + 1);
  const keep = BigInt((intPart || '0') + padded.slice(0, decimals));
  const rounded = Number(padded[decimals]) >= 5 ? keep + 1n : keep;
  let digits = rounded.toString().padStart(decimals + 1, '0');
  const whole = decimals ? digits.slice(0, -decimals) : digits;
  const frac = decimals ? digits.slice(-decimals) : '';
  digits = decimals ? `${whole}.${frac}` : whole;
  const isZero = /^[0.]*$/.test(digits);
  return (sign === '-' && !isZero ? '-' : '') + digits;
}

/** "YYYY-MM-DD HH:MM:SS" shown as DD/MM/YYYY. */
export function formatDate(serverTime: string | undefined | null): string {
  const s = serverTime ?? '';
  if (s.length < 10) return s;
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)}`;
}

/** "YYYY-MM-DD HH:MM:SS" shown as DD/MM/YYYY HH:MM:SS. */
export function formatDateTime(serverTime: string | undefined | null): string {
  const s = serverTime ?? '';
  if (s.length < 19) return formatDate(s);
  return `${formatDate(s)} ${s.slice(11, 19)}`;
}
