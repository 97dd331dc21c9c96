import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const pool = new URL('../src/workerPool.ts', import.meta.url).href;
const worker = new URL('./fixtures/doubleWorker.ts', import.meta.url).href;

/** Runs `body` in a process of its own with the pool at hand; it must end by itself. */
function run(body: string) {
  const script = `import { startWorkerPool } from ${JSON.stringify(pool)};
const ask = startWorkerPool(new URL(${JSON.stringify(worker)}), 3, 'double', { eager: true });
${body}`;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', timeout: 30_000,
  });
}

describe('the worker pool', () => {
  it('answers every ask from its threads, fails only the ask that threw or whose thread died, starts that thread again, and lets a finished process end', () => {
    const r = run(`const out = await Promise.all([1, 2, 3, 4, 5].map(ask));
const refused = await ask(-1).catch((e) => e.message);
const died = await ask(-2).catch((e) => e.message);
const after = await Promise.all([6, 7, 8].map(ask));
console.log(JSON.stringify({ out, refused, died, after }));`);
    // a pool that held the process open would be killed by the timeout, with no status
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout.trim())).toEqual({ out: [2, 4, 6, 8, 10], refused: 'no negatives', died: 'double thread ended (3)', after: [12, 14, 16] });
  });
});
