/*
 * Checks how loadConfig turns an environment into settings, and how textLogStream turns JSON log
 * entries into readable lines. Environments are passed in as plain objects, so the real process
 * environment is left alone. Cases that touch the disk get a temporary data directory, and all of
 * these are deleted once the tests have ended.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConfigError, loadConfig } from '../src/config.js';
import { textLogStream } from '../src/http/logLines.js';

const made: string[] = [];
/**
 * A new directory for each call, since loading without a key writes one into the data directory
 * and a shared directory would carry it into the next test.
 */
const dataDir = () => { const d = mkdtempSync(join(tmpdir(), 'nerra-cfg-')); made.push(d); return d; };
afterAll(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
/**
 * 64 hexadecimal digits, which make 32 bytes.
 */
const KEY = 'ab'.repeat(32);

describe('settings', () => {
  it('has safe defaults', () => {
    const dir = dataDir();
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, demo: false, testSeams: false, production: false });
    expect(c.database).toEqual({ kind: 'sqlite', filename: join(resolve(dir), 'nerra.db') });
    expect(c.appDir).toBeUndefined();
  });

  it('chooses the database from DATABASE_URL', () => {
    // Supplying the key keeps these cases from generating a key file.
    const env = { DATA_DIR: dataDir(), NERRA_DATA_KEY: KEY };
    expect(loadConfig({ ...env, DATABASE_URL: 'postgres://u@localhost/nerra' }).database.kind).toBe('postgres');
    expect(loadConfig({ ...env, DATABASE_URL: ':memory:' }).database).toEqual({ kind: 'sqlite', filename: ':memory:' });
    expect(() => loadConfig({ ...env, DATABASE_URL: 'mysql://x' })).toThrow(ConfigError);
  });

  it('keeps a generated data key in a private file and reuses it', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    const file = join(dir, 'data.key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.dataKey.toString('hex'));
    expect(loadConfig({ DATA_DIR: dir }).dataKey.equals(first.dataKey)).toBe(true);
  });

  it('demands a key in production and refuses the test seams there', () => {
    const dir = dataDir();
    // Outside production a missing key is generated; in production it is an error, so a server
    // cannot start on a new key that fails to match its existing data.
    expect(() => loadConfig({ DATA_DIR: dir, NODE_ENV: 'production' })).toThrow(/NERRA_DATA_KEY/);
    expect(() => loadConfig({ DATA_DIR: dir, NODE_ENV: 'production', NERRA_DATA_KEY: KEY, NERRA_TEST_SEAMS: '1' })).toThrow(/NERRA_TEST_SEAMS/);
    expect(() => loadConfig({ DATA_DIR: dir, NERRA_DATA_KEY: 'short' })).toThrow(ConfigError);
    // The production case that loads is given these push keys along with the data key.
    const push = { NERRA_VAPID_PUBLIC_KEY: 'B'.repeat(87), NERRA_VAPID_PRIVATE_KEY: 'A'.repeat(43) };
    expect(loadConfig({ DATA_DIR: dir, NODE_ENV: 'production', NERRA_DATA_KEY: KEY, ...push }).dataKey.toString('hex')).toBe(KEY);
  });

  it('logs JSON unless told to write lines, and never lines in production', () => {
    const env = { DATA_DIR: dataDir(), NERRA_DATA_KEY: KEY };
    expect(loadConfig(env).logFormat).toBe('json');
    expect(loadConfig({ ...env, LOG_FORMAT: 'text' }).logFormat).toBe('text');
    expect(() => loadConfig({ ...env, LOG_FORMAT: 'pretty' })).toThrow(/LOG_FORMAT/);
    // Text format in production is refused outright, not replaced by JSON.
    expect(() => loadConfig({ ...env, LOG_FORMAT: 'text', NODE_ENV: 'production' })).toThrow(/LOG_FORMAT/);
  });
});

describe('log lines', () => {
  it('turn each JSON entry into one readable line, also when an entry arrives in pieces', () => {
    const out: string[] = [];
    // Push returns the new length, so the comparison yields the true that a stream's write is
    // expected to return.
    const stream = textLogStream({ write: (s: string) => out.push(s) > 0 } as NodeJS.WritableStream);
    // Months count from zero in Date.UTC, so 2 is March, and the last argument gives the .005 in
    // the expected line.
    const request = JSON.stringify({ level: 30, time: Date.UTC(2025, 2, 1, 8, 0, 0, 5), pid: 1, hostname: 'h', msg: 'request', method: 'GET', path: '/api/user/v1/getUser', status: 200, ms: 3 });
    // These 20 characters hold no newline, so they must be kept until the rest arrives.
    stream.write(request.slice(0, 20));
    stream.write(`${request.slice(20)}\n${JSON.stringify({ level: 50, time: 0, msg: 'request failed', err: { type: 'Error', message: 'no such table' } })}\n`);
    // Level 30 prints as INFO, padded to the width of ERROR, and 50 as ERROR. The process id and
    // host name are left out, and nested objects are printed as JSON.
    expect(out).toEqual([
      '08:00:00.005 INFO  request method=GET path=/api/user/v1/getUser status=200 ms=3\n',
      '00:00:00.000 ERROR request failed err={"type":"Error","message":"no such table"}\n',
    ]);
  });
});
