/*
 * Builds throwaway server apps for the tests and drives them with in-process requests, so no port
 * is opened. makeApp configures, migrates and seeds a database and returns a ready app with a
 * hand-moved clock; register then walks the sign-up on it, and the other request helpers work with
 * the token that comes back. Running apps, temporary directories and the test file's PostgreSQL
 * database are remembered in module state. One afterAll hook, registered by importing this module,
 * releases them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';
import pg from 'pg';
import { STEP_UP_HEADER, type StepUpPurpose } from '@nerra/contract';
import { buildApp } from '../src/app.js';
import { defaultLimits, defaultNetLimits, type Config, type Limits } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seed } from '../src/db/seed.js';

export interface TestOptions {
  demo?: boolean;
  testSeams?: boolean;
  production?: boolean;
  appDir?: string;
  uploadMaxBytes?: number;
  /**
   * Laid over the default limits, so a test names only the ones it changes.
   */
  limits?: Partial<Limits>;
  /**
   * Giving a stream also turns logging on, at level info; without one the app logs nothing.
   */
  logStream?: NodeJS.WritableStream;
}

/**
 * The directory is noted in dataDirs, so the afterAll hook removes it and callers need not.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nerra-test-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Where the clock of an app from makeApp starts, in milliseconds. A fixed start keeps expiry tests
 * independent of the real time.
 */
export const START = Date.parse('2025-03-01T08:00:00Z');

/**
 * Not a pure function: a call creates a data directory and draws a new data key, so two configs
 * never share either. The database is in-memory SQLite here even when PostgreSQL is in use;
 * makeApp swaps it afterwards.
 */
export function testConfig(options: TestOptions = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDir(),
    database: { kind: 'sqlite', filename: ':memory:' },
    appDir: options.appDir,
    demo: options.demo ?? false,
    testSeams: options.testSeams ?? true,
    production: options.production ?? false,
    dataKey: randomBytes(32),
    uploadMaxBytes: options.uploadMaxBytes ?? 1024 * 1024,
    trustProxy: false,
    net: { ...defaultNetLimits },
    openApi: true,
    cspConnectSrc: [],
    logLevel: options.logStream ? 'info' : false,
    limits: { ...defaultLimits, ...options.limits },
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: { now: () => number; advance: (ms: number) => void };
}

/**
 * Unset or empty means SQLite, since the checks on it are for truthiness.
 */
export const pgUrl = process.env.TEST_DATABASE_URL;
const apps: FastifyInstance[] = [];
const dataDirs: string[] = [];

// The migrator reads the catalog of every schema in its database, and fails on a schema dropped
// while it reads. Test files run side by side, so each file keeps its schemas in a database of
// its own, dropped whole after the file.
let fileDatabase: Promise<{ name: string; url: string }> | undefined;

function databaseOfThisFile(url: string) {
  // The promise is stored before its first await finishes, so apps made at the same time wait for
  // one database instead of creating several.
  fileDatabase ??= (async () => {
    // A name cannot be a bound parameter in this statement, so it goes into the SQL text. Hex
    // digits need no quoting, and the prefix keeps the name from starting with a digit.
    const name = `f_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const own = new URL(url);
    // Only the path changes, so host, login and query settings of the given URL carry over.
    own.pathname = `/${name}`;
    return { name, url: own.toString() };
  })();
  return fileDatabase;
}

afterAll(async () => {
  // Apps close before their directories and database go, since they may still be using them.
  // splice(0) empties the list while handing over its contents.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  if (!pgUrl || !fileDatabase) return;
  const { name } = await fileDatabase;
  fileDatabase = undefined;
  // Connects through the original URL, because PostgreSQL will not drop the database a session is
  // connected to.
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  // Force ends connections still open to the database; without it a leftover one would make the
  // drop fail.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
});

/** With TEST_DATABASE_URL set, each app gets its own PostgreSQL schema instead of an in-memory SQLite. */
export async function pgSchemaUrl(url: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const { url: fileUrl } = await databaseOfThisFile(url);
  const admin = new pg.Client({ connectionString: fileUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // The search path travels in the URL, so it holds for each connection a pool opens, not just the
  // first. A URL without a query gets "?options=-c%20search_path%3Dt_…"; one that already has a
  // query gets "&options=…".
  return `${fileUrl}${fileUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** A fresh, migrated, seeded in-memory database behind a ready app, with a clock the test moves. */
export async function makeApp(options: TestOptions = {}): Promise<TestApp> {
  let t = START;
  // Both functions close over the same t, so advance(1000) is seen at once by the seed and the
  // app, which are handed clock.now.
  const clock = { now: () => t, advance: (ms: number) => { t += ms; } };
  const config = testConfig(options);
  if (pgUrl) config.database = { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) };
  const database = openDatabase(config.database);
  // Migrations come before the seed, which writes to the tables they create.
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db, clock.now);
  const app = await buildApp(config, { database, now: clock.now, logStream: options.logStream as never });
  await app.ready();
  apps.push(app);
  return { app, config, clock };
}

/**
 * With an empty token the header is still sent, as a bare "Bearer ", which is how tests call as
 * someone not signed in.
 */
export function auth(token: string, locale = 'en') {
  return { authorization: `Bearer ${token}`, jwt: '1', locale };
}

export async function get(app: FastifyInstance, url: string, token = '', locale = 'en', headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last, so they can add a step-up grant or replace a default.
  return app.inject({ method: 'GET', url, headers: { 'content-type': 'application/json', ...auth(token, locale), ...headers } });
}

/** A step-up grant, from a correct secret-password check for that purpose. */
export async function grant(app: FastifyInstance, token: string, purpose: StepUpPurpose, password = PASSWORD): Promise<string> {
  const res = await post(app, '/api/user/v1/checkSecretPassword', { secret_password: password, purpose }, token);
  const g = res.json().grant as string | undefined;
  // Stops here with the server's answer, rather than letting a later call fail for want of a
  // grant.
  if (!g) throw new Error(`no grant: ${res.body}`);
  return g;
}

/** The ID chain code or the import-verification code, read the way the member's screens read it. */
export async function accountCode(app: FastifyInstance, m: { token: string }, purpose: 'idChain' | 'importVerify', password = PASSWORD): Promise<string> {
  const path = purpose === 'idChain' ? 'getIdChainVerifyCode' : 'getProImportVerifyCode';
  // The grant is fetched first, with the same purpose as the code; it costs one extra password
  // check per call.
  const res = await get(app, `/api/user/v1/${path}`, m.token, 'en', { [STEP_UP_HEADER]: await grant(app, m.token, purpose, password) });
  return res.json().verifyCode as string;
}

/** The key and the phrase, as the backup screens read them. */
export async function walletSecret(app: FastifyInstance, token: string, password = PASSWORD): Promise<{ privateKey: string; mnemonic: string }> {
  const res = await get(app, '/api/user/v1/getWalletSecret', token, 'en', { [STEP_UP_HEADER]: await grant(app, token, 'backup', password) });
  return res.json();
}

export async function post(app: FastifyInstance, url: string, body: unknown, token = '', locale = 'en'): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, headers: auth(token, locale), payload: body as object });
}

/**
 * Reads the code from the app's memory instead of the image. Scopes in use are "chain:" plus an ID
 * chain and "key:" plus an address; one for which nothing was drawn throws.
 */
export function pictureCode(app: FastifyInstance, scope: string): string {
  const code = app.nerra.lastPictureCodes?.get(scope);
  if (!code) throw new Error(`no picture code for ${scope}`);
  return code;
}

export const PASSWORD = 'correct horse 1';

export interface Member {
  token: string;
  user: Record<string, unknown> & { id: number; idChain: string; inviteCode: string; privateKey: string; mnemonic: string; address: string; addressHex: string; isEntryFace: number };
}

/** The whole sign-up road the registration screen takes. */
export async function register(app: FastifyInstance, extra: Record<string, unknown> = {}): Promise<Member> {
  const account = (await get(app, '/api/user/v1/getNewLocalAccount?is_pro=1')).json();
  const idChain = account.idChain as string;
  // Called for its effect: it draws the picture whose code the next line looks up.
  await get(app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`);
  const code = pictureCode(app, `chain:${idChain}`);
  // extra comes last, so a test can replace any field of the form.
  const res = await post(app, '/api/user/v1/createUserByIdChainPro', {
    id_chain: idChain, secret_password: PASSWORD, secret_password_repeat: PASSWORD, invite_code: '',
    face_detector: 1, face_upload_id: '', verify_code: code, verify_code_arr: code.split(''), oaid: 'device-1', ...extra,
  });
  const body = res.json();
  if (res.statusCode !== 200) throw new Error(`registration refused: ${res.body}`);
  // Reading the wallet takes the password the account was really created with, which extra may
  // have changed.
  const password = (extra.secret_password as string | undefined) ?? PASSWORD;
  // The reply never carries the key or the phrase; tests that need them read them as the backup screens do.
  return { token: body.token, user: { ...body, ...(await walletSecret(app, body.token, password)) } };
}
