import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// what every line carries and the text form shows otherwise, or not at all
const SHOWN_APART = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'v']);

function valueText(value: unknown): string {
  if (typeof value === 'string') return /[\s"=]/.test(value) || value === '' ? JSON.stringify(value) : value;
  return JSON.stringify(value);
}

/** One log entry as a line a person reads: time, level, message, then the other fields as key=value. */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 23) : '';
  const level = (LEVELS[entry.level as number] ?? String(entry.level ?? '')).padEnd(5);
  const rest = Object.entries(entry).filter(([k]) => !SHOWN_APART.has(k)).map(([k, v]) => `${k}=${valueText(v)}`);
  return [time, level, String(entry.msg ?? ''), ...rest].filter(Boolean).join(' ');
}

/** A log destination that writes each JSON entry it is given as a readable line to `out`. */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${textLine(line)}\n`);
      done();
    },
  });
}
