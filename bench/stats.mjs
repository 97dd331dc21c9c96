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

/** Load results of repeated rounds as one: the median rate and p99, with the spread of the rates. */
export function rounds(results) {
  const rps = results.map((r) => r.rps);
  const p99 = results.map((r) => r.p99);
  const s = summary(rps);
  return {
    rps: s.median,
    p99: median(p99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    text: `${Math.round(s.median)} /s (${Math.round(s.min)}–${Math.round(s.max)}), p99 ${median(p99).toFixed(1)} ms`,
  };
}
