// Wallet figures, each beside its baseline from the same run: the asset log of a member with
// 100,000 journal rows against one with 100, the wallet-centre census against hello, and one run
// of the chain confirmation job over 10,000 pending deposits. The server runs in a child process
// (this same file), on in-memory SQLite or on the PostgreSQL database in BENCH_DATABASE_URL.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readRates } from './load.mjs';
import { median, withSpread } from './stats.mjs';

const SERVER_DIST = process.env.NERRA_SERVER_DIST || fileURLToPath(new URL('../server/dist/', import.meta.url));
/**
 * A plain absolute path is not a valid import specifier on every platform, so it is turned into a
 * file URL first.
 */
const fromDist = (file) => import(pathToFileURL(join(SERVER_DIST, file)).href);

const BIG = 100_000;
const SMALL = 100;
/**
 * At 20 rows a page this asks for rows 9,981 to 10,000 of the log.
 */
const DEEP_PAGE = 500;
const DEPOSITS = 10_000;
const DEPOSIT_AMOUNT = '1.25';

/**
 * Sends one request to the child and waits for the message of the same type. The type is all that
 * ties a reply to its request, so no two requests of one type may be under way together. The
 * listener is removed before the promise settles.
 */
function ask(child, type, extra = {}) {
  return new Promise((resolve, reject) => {
    const on = (msg) => {
      if (msg.type !== type) return;
      child.off('message', on);
      if (msg.error) reject(new Error(msg.error));
      else resolve(msg.result);
    };
    child.on('message', on);
    child.send({ type, ...extra });
  });
}

/**
 * Forks this file as the server and waits until it listens. The child inherits the parent's
 * environment, so both load the same server build.
 */
async function startChild(databaseUrl) {
  const { wantedPoolSize } = await fromDist('threads.js');
  // The thread pool size has to be in the environment when the process starts, because libuv reads
  // it once, when the pool is first used. The last variable is what makes the child serve.
  const env = { ...process.env, UV_THREADPOOL_SIZE: String(wantedPoolSize(process.env)), NERRA_WALLET_BENCH_CHILD: '1' };
  if (databaseUrl) env.BENCH_DATABASE_URL = databaseUrl;
  const child = fork(fileURLToPath(import.meta.url), { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The child's first message is the ready one with its port. If the child dies during set-up, the
  // exit event rejects instead of leaving the parent waiting.
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`wallet bench server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${ready.port}` };
}

const headersFor = (token) => ({ Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' });

/** Asset log pages 1 and 500 of a member with 100,000 rows, against page 1 of a member with 100. */
export async function benchWalletLog({ durationMs = 3000, databaseUrl } = {}) {
  const { child, base } = await startChild(databaseUrl);
  try {
    // Answers only when all journal rows are written, so the set-up is not part of the measured
    // time.
    const { big, small } = await ask(child, 'logMembers');
    const path = (page) => `/api/wallet_center/v1/listUserWalletCenterLog?page_num=${page}&page_size=20&token_id=2&wallet_type=1`;
    // The last argument sets the baseline, here the same page for the small member. The census
    // bench leaves it out and is compared with hello.
    const r = await readRates(base, {}, {
      first: { path: path(1), headers: headersFor(big) },
      deep: { path: path(DEEP_PAGE), headers: headersFor(big) },
    }, durationMs, { path: path(1), headers: headersFor(small) });
    return [['page 1', 'first'], [`page ${DEEP_PAGE}`, 'deep']].map(([name, key]) => {
      const ratio = r.ratioOf('baseline', key);
      return {
        name: `asset log ${name}, ${BIG.toLocaleString('en')} rows (50 conns)`,
        value: r[key].text,
        baseline: `${r.baseline.text}, page 1 of ${SMALL} rows`,
        ratio: `${ratio.toFixed(2)}x time`,
        budget: `<= 2x the ${SMALL}-row read`,
        met: ratio <= 2 && r[key].errors === 0 && r.baseline.errors === 0,
      };
    });
  } finally {
    // The child answers before it shuts down, so this does not wait for the close. A failed stop
    // is swallowed, so it cannot hide an error thrown by the bench itself.
    await ask(child, 'stop').catch(() => undefined);
  }
}

/** The wallet-centre census the asset centre reads twice per show, against hello. */
export async function benchWalletCensus({ durationMs = 4000, databaseUrl } = {}) {
  const { child, base } = await startChild(databaseUrl);
  try {
    const { token } = await ask(child, 'censusMember');
    const headers = headersFor(token);
    const r = await readRates(base, headers, {
      census: '/api/wallet_center/v1/getUserWalletCenterCensus?page_num=1&page_size=1000&type[]=1&type[]=7',
    }, durationMs);
    const { census } = r;
    // The ratio here is a share of hello's request rate, so higher is better, the reverse of the
    // time ratio in the asset log rows.
    return [{
      name: 'getUserWalletCenterCensus req/s, p99 (50 conns)',
      value: census.text,
      baseline: `${r.baseline.text} hello`,
      ratio: `${census.ratio.toFixed(2)}x`,
      budget: '>= 0.3x hello, p99 <= 15 ms',
      met: census.ratio >= 0.3 && census.p99 <= 15 && census.errors === 0,
    }];
  } finally {
    await ask(child, 'stop').catch(() => undefined);
  }
}

/** 10,000 pending deposits confirmed by one run while a second instance tries the same job, then a rerun. */
export async function benchConfirmations({ databaseUrl } = {}) {
  const { child } = await startChild(databaseUrl);
  try {
    // three rounds, each over deposits of its own to members of its own
    const runs = [];
    // One after another: the rounds share the child's clock and database, and replies are told
    // apart by type only.
    for (let round = 0; round < 3; round++) runs.push(await ask(child, 'confirmations', { count: DEPOSITS }));
    // A failing job does not reject the request. Its error comes back inside the result and is
    // printed here, next to the figures it spoils.
    for (const r of runs) if (r.error) console.error(`confirmation job failed: ${r.error}`);
    const ms = runs.map((r) => r.ms);
    // A median of 2,000 ms gives 5,000 deposits a second.
    const rate = DEPOSITS / (median(ms) / 1000);
    // A round passes only if the losing instance gave 'held' as its reason and the rerun ran and
    // confirmed nothing. A rerun that did not run reports -1, which fails as well.
    return [{
      name: `chain confirmation job, ${DEPOSITS.toLocaleString('en')} pending deposits`,
      value: `${withSpread(ms, 'ms', 0)}, ${Math.round(rate)} /s, ${runs.map((r) => r.confirmed).join(' / ')} confirmed`,
      baseline: `second instance: ${[...new Set(runs.map((r) => r.second))].join(', ')}; rerun: ${runs.map((r) => r.rerunConfirmed).join(' / ')} confirmed`,
      ratio: '',
      budget: 'all in one run, each credited once, books balance',
      met: runs.every((r) => r.confirmed === r.count && r.second === 'held' && r.rerunConfirmed === 0 && r.credits === r.count && r.booksBalance),
    }];
  } finally {
    await ask(child, 'stop').catch(() => undefined);
  }
}

/** Every wallet figure, in one call. */
export async function benchWallet(options = {}) {
  // Each of the three starts and stops a child of its own, in turn, so none of them loads the
  // machine while another is measured.
  return [...(await benchWalletLog(options)), ...(await benchWalletCensus(options)), ...(await benchConfirmations(options))];
}

/**
 * The child's side: it builds the server with a clock it can move, listens, then answers the
 * parent's messages until it is told to stop.
 */
async function serveChild() {
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrateToLatest }, { seed }, { hashPassword }, { newWallet }, runner, confirmJob, { outsideAddress }] = await Promise.all([
    fromDist('app.js'), fromDist('config.js'), fromDist('db/connect.js'), fromDist('db/migrations.js'), fromDist('db/seed.js'),
    fromDist('domain/accounts/passwords.js'), fromDist('domain/accounts/wallets.js'), fromDist('jobs/runner.js'), fromDist('jobs/chainConfirmations.js'),
    fromDist('domain/chain/addresses.js'),
  ]);
  // The fixed settings come after process.env and win over it. The database comes from
  // BENCH_DATABASE_URL alone, so a DATABASE_URL in the shell is ignored.
  const config = loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL || ':memory:', LOG_LEVEL: 'silent', NERRA_DEMO: '1', NODE_ENV: 'test', NERRA_DATA_KEY: 'cd'.repeat(32) });
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db);
  // The clock stands still unless the bench moves it, so a slow set-up cannot settle deposits early.
  let clock = Date.now();
  // Reads the variable at each call, so a later change of `clock` reaches the app and the job
  // runners at once.
  const now = () => clock;
  const app = await buildApp(config, { database, now });
  // The baseline of the census figure: a route with no database work.
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.ready();
  const { accounts, db, chainTransactions, simulatedChain } = app.nerra;
  // Hashed once and shared by every member, since a slow hash for each would stretch the set-up.
  const passwordHash = await hashPassword('bench-password-1');

  /** A member made the way registration makes one, without its password hashing; returns id and token. */
  async function member() {
    // Member and session are written in one transaction, so a failure leaves neither behind.
    return db.transaction().execute(async (trx) => {
      const idChain = await accounts.freshIdChain(trx);
      const userId = await accounts.createMember(trx, { wallet: await newWallet(), passwordHash, idChain, faceUploadId: '' });
      return { id: userId, token: await accounts.signIn(trx, userId) };
    });
  }

  /** `count` journal rows of USDT in the financial account, the balance kept equal to their sum. */
  async function journalRows(userId, count) {
    const at = now();
    // Batches of 500, each in its own transaction: 100,000 rows take 200 of them, 100 rows a
    // single one of 100.
    for (let done = 0; done < count;) {
      const n = Math.min(500, count - done);
      await db.transaction().execute(async (trx) => {
        // The running balance starts from 1,000, so the first row says 1001 and the last of 100
        // says 1100. Every tenth row is a sign_reward. The clock stands still, so all rows carry
        // the same created_at.
        const rows = Array.from({ length: n }, (_, i) => ({
          user_id: userId, account_type: 1, token_id: 2, delta: '1', balance_after: String(1000 + done + i + 1),
          kind: (done + i) % 10 === 0 ? 'sign_reward' : 'deposit', ref: '', created_at: at,
        }));
        await trx.insertInto('journal').values(rows).execute();
      });
      done += n;
    }
    // Sets the balance to what the last row's balance_after says. This is an update, so it relies
    // on the member already having a row for this account and token.
    await db.updateTable('balances').set({ amount: String(1000 + count) }).where('user_id', '=', userId).where('account_type', '=', 1).where('token_id', '=', 2).execute();
  }

  async function confirmations(count) {
    const members = [];
    // New members for every call, so the checks below, filtered by their ids, see this round
    // alone.
    for (let i = 0; i < 50; i++) members.push(await member());
    const addresses = await db.selectFrom('users').select(['id', 'address']).where('id', 'in', members.map((m) => m.id)).execute();
    for (let i = 0; i < count; i++) {
      // Dealt out in turn: 10,000 deposits over 50 members are 200 each, worth 250 in all.
      const to = addresses[i % addresses.length];
      const from = outsideAddress(1);
      // The chain is given the deposit first, because the record below is stored under the hash it
      // returns.
      const hash = await simulatedChain.inject({ chain: 1, from, to: to.address, tokenId: 2, amount: DEPOSIT_AMOUNT });
      await chainTransactions.recordIncoming({ chain: 1, hash, from, to: to.address, tokenId: 2, amount: DEPOSIT_AMOUNT, at: now() }, to.id);
    }
    // the chain is told nothing new after this; every deposit is pending and the chain has settled them all
    const make = (holder) => runner.createJobRunner({ db, now, holder, jobs: [confirmJob.chainConfirmationsJob(chainTransactions, 5)] });
    const one = make('bench-a');
    const two = make('bench-b');
    // Runs before the clock moves and outside the timing. A deposit confirmed here would be
    // missing from the timed run's count.
    await one.runOnce(confirmJob.CHAIN_CONFIRMATIONS);
    // One step of the configured confirmation time, made after all deposits are recorded, so they
    // fall due together.
    clock += config.chain.confirmMs;
    const t0 = performance.now();
    const [first, second] = await Promise.all([one.runOnce(confirmJob.CHAIN_CONFIRMATIONS), two.runOnce(confirmJob.CHAIN_CONFIRMATIONS)]);
    const ms = performance.now() - t0;
    // Finds which of the two did the work, as either may win. If both ran, `other` is the second
    // and is reported as 'also ran'. If neither did, `ran` is undefined and the count falls back
    // to 0.
    const ran = [first, second].find((o) => o.ran);
    const other = [first, second].find((o) => o !== ran);
    // The clock has not moved and nothing was added, so anything confirmed now would be a deposit
    // handled twice.
    const rerun = await two.runOnce(confirmJob.CHAIN_CONFIRMATIONS);

    const ids = members.map((m) => m.id);
    const credits = await db.selectFrom('journal').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', 'chain_deposit').where('user_id', 'in', ids).executeTakeFirst();
    const balances = await db.selectFrom('balances').selectAll().where('user_id', 'in', ids).execute();
    const entries = await db.selectFrom('journal').select(['user_id', 'account_type', 'token_id', 'delta']).where('user_id', 'in', ids).execute();
    const totals = new Map();
    for (const e of entries) {
      const key = `${e.user_id}:${e.account_type}:${e.token_id}`;
      // Adds up in whole millionths, so fractions cannot drift: 1.25 becomes 1250000n, and 200
      // such deposits make 250000000n.
      totals.set(key, (totals.get(key) ?? 0n) + BigInt(Math.round(Number(e.delta) * 1e6)));
    }
    // Every balance has to equal the sum of its journal entries. One without entries finds
    // undefined in the map and fails, even at zero. The length test is there because every() is
    // true for an empty list.
    const booksBalance = balances.length > 0 && balances.every((b) => totals.get(`${b.user_id}:${b.account_type}:${b.token_id}`) === BigInt(Math.round(Number(b.amount) * 1e6)));
    return {
      count, ms, confirmed: ran?.result?.confirmed ?? 0, second: other?.ran ? 'also ran' : other?.reason,
      rerunConfirmed: rerun.ran ? rerun.result?.confirmed : -1, credits: Number(credits?.n ?? 0), booksBalance, error: ran?.error ?? rerun.error,
    };
  }

  // Port 0 lets the system pick a free one, which the ready message passes on to the parent.
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', async (msg) => {
    try {
      let result;
      if (msg.type === 'logMembers') {
        const big = await member();
        const small = await member();
        await journalRows(big.id, BIG);
        await journalRows(small.id, SMALL);
        result = { big: big.token, small: small.token };
      } else if (msg.type === 'censusMember') {
        result = { token: (await member()).token };
      } else if (msg.type === 'confirmations') {
        result = await confirmations(msg.count);
      } else if (msg.type === 'stop') {
        // Answers before closing, because the exit below ends the process and its channel. The
        // general reply after the branches is therefore not reached for a stop.
        process.send({ type: 'stop', result: true });
        await app.close();
        process.exit(0);
      }
      process.send({ type: msg.type, result });
    } catch (err) {
      // Sent as text, which `ask` wraps in an Error on the parent's side. The child stays up and
      // can still be told to stop.
      process.send({ type: msg.type, error: err instanceof Error ? err.stack : String(err) });
    }
  });
  // Sent last, once the port is open and the message handler is in place, because the parent may
  // send its first request straight away.
  process.send({ type: 'ready', port: app.server.address().port });
}

// True only in the forked child, so importing this file elsewhere starts nothing. It stands at the
// end because serveChild uses constants defined above.
if (process.env.NERRA_WALLET_BENCH_CHILD === '1') await serveChild();
