// Every figure of the bench is the median of repeated runs, printed with its spread: these
// machines are noisy, and one run alone says little.

export function median(xs) {
  const s = xs.filter((x) => x !== undefined && !Number.isNaN(x)).sort((a, b) => a - b);
  if (!s.length) return undefined;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median, lowest and highest of the runs. */
export function summary(xs) {
  const s = xs.filter((x) => x !== undefined && !Number.isNaN(x));
  return { median: median(s), min: Math.min(...s), max: Math.max(...s), runs: s.length };
}

/** "123.4 ms (118.0–131.2, 9 runs)": the median and the range of the runs it was taken from. */
export function withSpread(xs, unit = 'ms', digits = 1) {
  const s = summary(xs);
  if (s.median === undefined) return 'n/a';
  const f = (v) => v.toFixed(digits);
  return `${f(s.median)} ${unit} (${f(s.min)}–${f(s.max)}, ${s.runs} runs)`;
}

/** The ratio a budget is judged on: of the medians. */
export function ratioOfMedians(measured, baseline) {
  return median(measured) / median(baseline);
}
