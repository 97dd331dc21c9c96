/*
 * Checks that separate processes can write to one SQLite file without losing or failing each
 * other's writes. The first suite holds a transaction open here while a small generated script
 * writes from its own process; the second starts the server, keeps it writing in a loop and runs
 * four deposit commands at once. Both put their databases in one temporary directory, removed at
 * the end, and both are skipped when TEST_DATABASE_URL is set. In each, migrations finish before
 * another process opens the file, and the result is read back from the database.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { register, testConfig } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'nerra-beside-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets PATH and the given variables, not the rest of this process's environment, so
 * settings of the test run don't leak into it. `exited` resolves for a failing code too, leaving
 * the verdict to the caller; the code is null when a signal ended the child.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(TSX, args, { cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
  const says = (pattern: RegExp) => new Promise<RegExpExecArray>((resolve, reject) => {
    // Matches against all the text so far, not the latest chunk, so a line split over two chunks
    // is still found.
    const look = () => {
      const m = pattern.exec(out);
      if (m) resolve(m);
    };
    child.stdout.on('data', (c) => {
      out += c;
      look();
    });
    child.stderr.on('data', (c) => (out += c));
    // Turns an early exit into a failure instead of a wait until the timeout. Once the pattern has
    // matched, this late reject does nothing, so stopping the server afterwards is harmless.
    void exited.then(({ code }) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, exited, says };
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('two processes writing one SQLite file', () => {
  it('a transaction that reads and then writes is not failed by a write from another process meanwhile', { timeout: 30_000 }, async () => {
    const filename = join(dir, 'two.db');
    const mine = openDatabase({ kind: 'sqlite', filename });
    await migrateToLatest(mine.db, mine.dialect);
    // the other process writes a setting as soon as it is told to: at once, or once the lock is free
    const other = join(dir, 'other.ts');
    // The script lives in the temporary directory, so it imports connect.ts by absolute path;
    // JSON.stringify makes each path a valid string literal. It prints 'ready' after its stdin
    // listener is set.
    writeFileSync(other, `
      import { openDatabase } from ${JSON.stringify(fileURLToPath(new URL('../src/db/connect.ts', import.meta.url)))};
      const { db } = openDatabase({ kind: 'sqlite', filename: ${JSON.stringify(filename)} });
      process.stdin.once('data', async () => {
        await db.insertInto('settings').values({ key: 'other', value: '1', updated_at: 0 }).execute();
        console.log('written');
        await db.destroy();
        process.exit(0);
      });
      console.log('ready');
    `);
    const child = spawn(TSX, [other], { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Waiting for 'ready' keeps the child's start-up time out of the 500 ms below. The listener
    // that fills `out` was added first, so `out` already holds the chunk when this one looks.
    await new Promise<void>((resolve) => child.stdout.on('data', () => out.includes('ready') && resolve()));

    await mine.db.transaction().execute(async (trx) => {
      // The read comes first on purpose: in SQLite's WAL mode a transaction that began as a reader
      // can't become a writer once another connection has committed since its snapshot.
      await trx.selectFrom('settings').selectAll().execute();
      child.stdin.write('go\n');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await trx.insertInto('settings').values({ key: 'mine', value: '1', updated_at: 0 }).execute();
    });
    // Awaited after the transaction has ended, because the child may be waiting for the lock it
    // held.
    expect(await exited, out).toBe(0);
    expect(out).toContain('written');
    const keys = (await mine.db.selectFrom('settings').select('key').where('key', 'in', ['mine', 'other']).execute()).map((r) => r.key);
    expect(keys.sort()).toEqual(['mine', 'other']);
    await mine.db.destroy();
  });
});

describe.skipIf(!!process.env.TEST_DATABASE_URL)('operator commands beside a running server', () => {
  it('four deposits at once all land while the server writes too', { timeout: 60_000 }, async () => {
    const key = randomBytes(32);
    const filename = join(dir, 'nerra.db');
    // Migrates and registers the member in this process, then closes, so the server and the
    // commands start on a ready file with the same data key.
    const setup = await buildApp({ ...testConfig(), dataDir: dir, dataKey: key, database: { kind: 'sqlite', filename } }, { migrate: true });
    const member = await register(setup);
    await setup.close();

    const env = { DATA_DIR: dir, DATABASE_URL: `sqlite:${filename}`, NERRA_DATA_KEY: key.toString('hex'), PORT: '0', LOG_LEVEL: 'warn' };
    const server = run(['src/main.ts'], env);
    const [, base] = await server.says(/Nerra is running at (http:\/\/\S+)/);
    try {
      // the server writes all the while: each call marks the backup, a write transaction of its own
      let writing = true;
      const writes = (async () => {
        let n = 0;
        while (writing) {
          const res = await fetch(`${base}/api/user/v1/updateUserIsBackup`, {
            method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` }, body: '{}',
          });
          expect(res.status).toBe(200);
          n++;
        }
        return n;
      })();
      const results = await Promise.all(['1.5', '2', '3.25', '4'].map((amount) =>
        run(['src/cli.ts', 'deposit', member.user.idChain, '1', 'USDT', amount, `beside ${amount}`], env).exited));
      writing = false;
      // Shows that the server completed at least one write of its own, so the deposits did not run
      // beside an idle server.
      expect(await writes).toBeGreaterThan(0);
      for (const r of results) expect(r.code, r.out).toBe(0);
    } finally {
      // The server must be gone before the file is opened again below and the directory is
      // removed.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    const after = await buildApp({ ...testConfig(), dataDir: dir, dataKey: key, database: { kind: 'sqlite', filename } });
    await after.ready();
    // 1.5 + 2 + 3.25 + 4 = 10.75; a lost or doubled deposit would change the sum, and the refs
    // below show each landed once.
    expect(await after.nerra.ledger.balance(member.user.id, 1, 2)).toBe('10.75');
    const refs = await after.nerra.db.selectFrom('journal').select('ref').where('user_id', '=', member.user.id).where('kind', '=', 'deposit').execute();
    expect(refs.map((r) => r.ref).sort()).toEqual(['beside 1.5', 'beside 2', 'beside 3.25', 'beside 4']);
    await after.close();
  });
});
