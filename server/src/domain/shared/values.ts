export const DAY_MS = 86_400_000;

/** "YYYY-MM-DD hh:mm:ss" in UTC: how every reply writes a moment. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const dayNames = new Map<number, string>();

/** "YYYY-MM-DD" of a moment, in UTC: the day of the daily yield. */
export function utcDay(ms: number): string {
  const index = Math.floor(ms / DAY_MS);
  let name = dayNames.get(index);
  if (name === undefined) {
    name = new Date(index * DAY_MS).toISOString().slice(0, 10);
    if (dayNames.size > 4096) dayNames.clear();
    dayNames.set(index, name);
  }
  return name;
}

/** Amounts as whole numbers of 10^-18: bulk sums done in these are exact and fast. */
export const UNIT = 10n ** 18n;

export function toUnits(value: string): bigint {
  const m = /^(-?)(\d+)(?:\.(\d{1,18}))?$/.exec(value);
  if (!m) throw new Error(`not a decimal amount of at most 18 fraction digits: ${value}`);
  const units = BigInt(m[2]) * UNIT + BigInt((m[3] ?? '').padEnd(18, '0'));
  return m[1] ? -units : units;
}

export function fromUnits(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const whole = abs / UNIT;
  const rest = abs - whole * UNIT;
  if (rest === 0n) return `${sign}${whole}`;
  let fraction = rest.toString().padStart(18, '0');
  let end = fraction.length;
  while (fraction.charCodeAt(end - 1) === 48) end--;
  fraction = fraction.slice(0, end);
  return `${sign}${whole}.${fraction}`;
}
