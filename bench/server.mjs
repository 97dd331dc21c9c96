import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { wantedPoolSize } from '../server/dist/threads.js';
import { load } from './load.mjs';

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
  const size = wantedPoolSize(process.env);
  const env = size ? { ...process.env, UV_THREADPOOL_SIZE: String(size) } : { ...process.env };
  if (databaseUrl) env.BENCH_DATABASE_URL = databaseUrl;
  const child = fork(fileURLToPath(new URL('./server-child.mjs', import.meta.url)), { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port, token } = await new Promise((resolve) => child.once('message', resolve));
  const base = `http://127.0.0.1:${port}`;
  const headers = { Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' };
  return { child, base, headers };
}

/** Each route under load in turn, with hello before and after the others so that a drift of the machine shows. */
async function readRates(base, headers, routes, durationMs) {
  await load({ url: base + '/hello', headers, durationMs: 1000 });
  for (const path of Object.values(routes)) await load({ url: base + path, headers, durationMs: 1000 });
  const results = {};
  const hello = await load({ url: base + '/hello', headers, durationMs });
  for (const [name, path] of Object.entries(routes)) results[name] = await load({ url: base + path, headers, durationMs });
  const helloAgain = await load({ url: base + '/hello', headers, durationMs });
  results.hello = { ...hello, rps: (hello.rps + helloAgain.rps) / 2 };
  return results;
}

/** The machine's argon2id hashes per second with all cores busy, in a process of its own. */
export function argon2Rate() {
  const cores = availableParallelism();
  const child = fork(fileURLToPath(new URL('./argon2-child.mjs', import.meta.url)), { env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) } });
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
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
  results.ledger = await ask(child, 'ledger', { count: 4000, concurrency: 16 });
  results.import = await ask(child, 'import', { runs: 5 });
  // Sign-ups each need their own ID chain and picture code: fetched first, then sent at 50 connections.
  const bodies = await ask(child, 'signUpBodies', { count: 2000 });
  results.signUp = await load({ url: base + '/api/user/v1/createUserByIdChainPro', method: 'POST', headers: { Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' }, bodies, durationMs });
  child.send({ type: 'stop' });
  return results;
}

/** getUser and hello in one server process on PostgreSQL. */
export async function benchServerOnPostgres(databaseUrl, { durationMs = 4000 } = {}) {
  const { child, base, headers } = await startChild(databaseUrl);
  const results = await readRates(base, headers, { getUser: '/api/user/v1/getUser' }, durationMs);
  child.send({ type: 'stop' });
  return results;
}
