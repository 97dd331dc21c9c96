/*
 * Runs the built server as two processes on one PostgreSQL database and spreads the steps of each
 * flow over both, which works only if the state they need is shared and not held in one process.
 * Setup starts the processes in turn and learns each address from its output; the tests then talk
 * to them over real HTTP. Each test signs up its own member through signUp, choosing the instance
 * for each step. Without a database URL the whole group is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEP_UP_HEADER } from '@nerra/contract';
import { PASSWORD, pgSchemaUrl, pgUrl } from './helpers.js';

/**
 * Points at the build output, so a change in src shows up here only after a new build.
 */
const MAIN = fileURLToPath(new URL('../dist/main.js', import.meta.url));

interface Instance {
  base: string;
  process: ChildProcess;
}

/** The built server as an operator starts it, on its own port; resolves once it says where it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  // Only PATH is taken over from the parent, so no other setting of the developer's shell can
  // change the result. Both output pipes are read below, since a child can block once a pipe
  // nobody reads is full.
  const child = spawn(process.execPath, [MAIN], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no start line within 20 s: ${out}${err}`)), 20_000);
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      // The start line may arrive split over two chunks, so the search runs over all output so
      // far. With PORT set to 0 the system picks the port, and this line is the only place to
      // learn it.
      out += chunk;
      const m = /Nerra is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ base: m[1], process: child });
      }
    });
    // Covers a server that ends before it is ready. A later exit, as in stop, also lands here, but
    // rejecting a promise that is already resolved does nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${err}`));
    });
  });
}

function stop(instance: Instance | undefined): Promise<void> {
  // A process that has already exited emits no second exit event, so waiting for one would hang
  // the teardown. For a running process exitCode is null.
  if (!instance || instance.process.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The presence of a body decides between GET and POST. Extra headers are spread last, which is how
 * a test adds the step-up grant.
 */
async function call(on: Instance, path: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
  const res = await fetch(on.base + path, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', jwt: '1', locale: 'en', authorization: `Bearer ${options.token ?? ''}`, ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database (runs with TEST_DATABASE_URL)', () => {
  let a: Instance | undefined;
  let b: Instance | undefined;
  let databaseUrl = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'nerra-instances-'));

  beforeAll(async () => {
    if (!existsSync(MAIN)) throw new Error('these tests run the built server: npm run build -w server');
    databaseUrl = await pgSchemaUrl(pgUrl!);
    // One object serves both processes, so the random data key is drawn once and is the same in
    // each. Port 0 lets the shared settings still give two different ports.
    const env = {
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      NERRA_TEST_SEAMS: '1',
      NERRA_DATA_KEY: randomBytes(32).toString('hex'),
      DATA_DIR: dataDir,
    };
    // one after the other: the first applies the migrations
    a = await startInstance(env);
    // Each start may take up to 20 s, so two in a row fit within the 45 s allowed for this hook.
    b = await startInstance(env);
  }, 45_000);

  afterAll(async () => {
    // Both processes have to be gone before the data directory they share is removed.
    await Promise.all([stop(a), stop(b)]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The sign-up road, each step on the instance given for it. */
  async function signUp(steps: [Instance, Instance, Instance]): Promise<{ token: string; idChain: string }> {
    // With [a, a, b], for example, b creates the member from an ID chain and a picture code that
    // it neither issued nor drew.
    const [issue, draw, create] = steps;
    const { idChain } = (await call(issue, '/api/user/v1/getNewLocalAccount?is_pro=1')).body as { idChain: string };
    expect((await call(draw, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`)).status).toBe(200);
    // the code drawn is remembered only by the process that drew it
    const code = (await call(draw, `/api/test/v1/lastPictureCode?id_chain=${idChain}`)).body.verifyCode as string;
    const res = await call(create, '/api/user/v1/createUserByIdChainPro', {
      body: {
        id_chain: idChain, secret_password: PASSWORD, secret_password_repeat: PASSWORD, invite_code: '',
        face_detector: 1, face_upload_id: '', verify_code: code, verify_code_arr: code.split(''), oaid: 'device-1',
      },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { token: res.body.token as string, idChain };
  }

  // Trades the secret password for a grant tied to one purpose, which the caller then sends in the
  // step-up header. The purpose has to fit the route: idChain for the check code, importVerify for
  // the verify code.
  async function grant(on: Instance, token: string, purpose: string): Promise<string> {
    const res = await call(on, '/api/user/v1/checkSecretPassword', { token, body: { secret_password: PASSWORD, purpose } });
    expect(res.body.grant, JSON.stringify(res.body)).toEqual(expect.any(String));
    return res.body.grant as string;
  }

  it('signs up with an ID chain and picture code from one and serves the member from both', async () => {
    const m = await signUp([a!, a!, b!]);
    for (const on of [a!, b!]) {
      const res = await call(on, '/api/user/v1/getUser', { token: m.token });
      expect(res.status).toBe(200);
      expect(res.body.idChain).toBe(m.idChain);
    }
  });

  it('takes grants and codes from either, and a sign-in on one retires the token on the other', async () => {
    const m = await signUp([b!, a!, a!]);
    // The grants cross over: one given by a is spent on b, and in the next call the other way
    // round.
    const checkCode = (await call(b!, '/api/user/v1/getIdChainVerifyCode', { token: m.token, headers: { [STEP_UP_HEADER]: await grant(a!, m.token, 'idChain') } })).body.verifyCode;
    const verifyCode = (await call(a!, '/api/user/v1/getProImportVerifyCode', { token: m.token, headers: { [STEP_UP_HEADER]: await grant(b!, m.token, 'importVerify') } })).body.verifyCode;
    expect(checkCode).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
    expect(verifyCode).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);

    const moved = await call(b!, '/api/user/v1/importByIdChainPro', {
      body: { id_chain: m.idChain, secret_password: 'second device pw', check_code: checkCode, verify_code: verifyCode, face_detector: 1, face_upload_id: '', oaid: 'device-2' },
    });
    expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    const token = moved.body.token as string;

    // The import ran on b alone, yet a must refuse the old token and accept the new one at once.
    for (const on of [a!, b!]) {
      const old = await call(on, '/api/user/v1/getUser', { token: m.token });
      expect(old.status).toBe(405);
      expect(old.body).toMatchObject({ code: 405, reason: 'SESSION_REPLACED' });
      expect((await call(on, '/api/user/v1/getUser', { token })).status).toBe(200);
    }
  });

  it('judges at most five of a burst of wrong secret passwords split over both', async () => {
    const m = await signUp([a!, b!, b!]);
    // Odd numbers go to a and even ones to b, so each process gets 20 of the 40 calls at the same
    // time. If each kept its own count, up to ten could be judged.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      call(i % 2 ? a! : b!, '/api/user/v1/checkSecretPassword', { token: m.token, body: { secret_password: `wrong password ${i}` } })));
    const judged = burst.filter((r) => r.body.reason === 'PASSWORD_WRONG');
    expect(judged.length).toBeGreaterThan(0);
    expect(judged.length).toBeLessThanOrEqual(5);
    // Whatever was not judged must have been turned away: with five judged, that is 35 replies of
    // 429. The right password is then refused on both sides too.
    expect(burst.filter((r) => r.status === 429)).toHaveLength(40 - judged.length);
    for (const on of [a!, b!]) {
      const right = await call(on, '/api/user/v1/checkSecretPassword', { token: m.token, body: { secret_password: PASSWORD } });
      expect(right.body).toMatchObject({ code: 429, reason: 'TOO_MANY_ATTEMPTS' });
    }
  });

  it('keeps serving the member record while a newer release adds a column to the members table', async () => {
    const m = await signUp([a!, a!, a!]);
    // enough reads that each of its connections has prepared the member read
    for (let i = 0; i < 4; i++) expect((await call(a!, '/api/user/v1/getUser', { token: m.token })).status).toBe(200);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // PostgreSQL rejects a prepared statement when its result columns have changed, which is what
    // a new column does to a select of all columns. The reads before this line prepare the
    // statement, and those after it must still succeed.
    await admin.query('alter table users add column later_release integer');
    await admin.end();
    for (let i = 0; i < 4; i++) {
      const res = await call(a!, '/api/user/v1/getUser', { token: m.token });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.idChain).toBe(m.idChain);
    }
  });
});
