/*
 * Measures the HTTP server from outside, with the app running in a forked child. The child's first
 * message gives its port and a token; after that, load goes over HTTP, while ledger runs, import
 * runs and sign-up bodies are asked for over IPC. The phases run strictly one after another on the
 * same child and database, so they do not disturb each other's timings, and a stop message ends
 * the child.
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { load, readRates } from './load.mjs';
import { median, rounds, withSpread } from './stats.mjs';

const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
const { wantedPoolSize } = await import(new URL('threads.js', DIST).href);
const ROUNDS = 3;

/**
 * Sends one request and resolves with the result of the first reply of the same type. Replies
 * carry no id, so two requests of one type must not be in flight together.
 */
function ask(child, type, extra = {}) {
  return new Promise((resolve) => {
    const on = (msg) => {
      if (msg.type === type) {
        child.off('message', on);
        resolve(msg.result);
      }
    };
    child.on('message', on);
    child.send({ type, ...extra });
  });
}

/** The server process, on in-memory SQLite or on `databaseUrl`, with the thread pool the server itself would take. */
async function startChild(databaseUrl) {
  // The pool size goes into the child's environment because libuv reads it when the thread pool is
  // first used. When no size is wanted, the environment passes unchanged.
  const size = wantedPoolSize(process.env);
  const env = size ? { ...process.env, UV_THREADPOOL_SIZE: String(size) } : { ...process.env };
  if (databaseUrl) env.BENCH_DATABASE_URL = databaseUrl;
  const child = fork(fileURLToPath(new URL('./server-child.mjs', import.meta.url)), { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Takes the very first message as the ready signal, so the child must send nothing before it.
  const { port, token } = await new Promise((resolve) => child.once('message', resolve));
  const base = `http://127.0.0.1:${port}`;
  const headers = { Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' };
  return { child, base, headers };
}

/** The machine's argon2id hashes per second with all cores busy, in a process of its own. */
export function argon2Rate() {
  const cores = availableParallelism();
  const child = fork(fileURLToPath(new URL('./argon2-child.mjs', import.meta.url)), { env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) } });
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    // Only a non-zero exit code rejects; a clean exit after the result has no effect.
    child.once('exit', (code) => code && reject(new Error(`argon2 bench exited with ${code}`)));
  });
}

export async function benchServer({ durationMs = 4000 } = {}) {
  const { child, base, headers } = await startChild();
  const results = await readRates(base, headers, {
    getUser: '/api/user/v1/getUser',
    financialCensus: '/api/wallet_center/v1/homeTeamFinancialCensus',
    web3Census: '/api/wallet_account_chain/v1/homeTeamAccountChainToken',
    teamCensus: '/api/user/v1/getUserTeamCensus',
  }, durationMs);
  // The baseline rate is also given under the name hello.
  results.hello = results.baseline;
  const ledgerRuns = [];
  for (let round = 0; round < ROUNDS; round++) ledgerRuns.push(await ask(child, 'ledger', { count: 4000, concurrency: 16 }));
  // Speed is the median of the rounds, but the checks cover all of them: one round that fails to
  // conserve the total, or shows a negative balance, marks the whole result.
  results.ledger = {
    perSecond: median(ledgerRuns.map((l) => l.perSecond)),
    text: withSpread(ledgerRuns.map((l) => l.perSecond), '/s', 0),
    conserved: ledgerRuns.every((l) => l.conserved),
    negative: ledgerRuns.some((l) => l.negative),
    refused: ledgerRuns.reduce((n, l) => n + l.refused, 0),
  };
  results.import = await ask(child, 'import', { runs: 5 });
  // Sign-ups each need their own ID chain and picture code: fetched first, then sent at 50 connections, a fresh set each round.
  const signUps = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bodies = await ask(child, 'signUpBodies', { count: 2000 });
    signUps.push(await load({ url: base + '/api/user/v1/createUserByIdChainPro', method: 'POST', headers: { Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' }, bodies, durationMs }));
  }
  results.signUp = rounds(signUps);
  child.send({ type: 'stop' });
  return results;
}

/** getUser on PostgreSQL against a bare `select 1` through the same connections, in one server process. */
export async function benchServerOnPostgres(databaseUrl, { durationMs = 4000 } = {}) {
  const { child, base, headers } = await startChild(databaseUrl);
  // The bare read takes the place of the default baseline, so both rates come from the same child
  // and the same database connections.
  const results = await readRates(base, headers, { getUser: '/api/user/v1/getUser' }, durationMs, '/select1');
  child.send({ type: 'stop' });
  return { getUser: results.getUser, selectOne: results.baseline };
}
