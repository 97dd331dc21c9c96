// The financial products' budgets, each beside its baseline measured in the same run:
// the daily yield over 100,000 running orders against writing as many journal rows, the two
// catalogue reads against hello, and concurrent redemptions on SQLite and PostgreSQL.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readRates } from './load.mjs';

const DAY_MS = 86_400_000;
// `npm run bench` builds the server into server/dist; a build elsewhere can be named for a trial run.
const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
/**
 * DIST has to end with a slash, or URL resolution would replace its last directory with `path`.
 */
const server = (path) => import(new URL(path, DIST).href);

/**
 * Spread after process.env in freshApp, so these values win over whatever the shell has set.
 */
const BENCH_ENV = { LOG_LEVEL: 'silent', NERRA_TEST_SEAMS: '0', NODE_ENV: 'test', NERRA_DATA_KEY: 'ab'.repeat(32) };

/**
 * Builds a migrated, seeded and ready app. Without a `databaseUrl` it gets an in-memory SQLite
 * database of its own, so two such apps share no rows. `now` is a clock function given to both the
 * seed and the app, which lets a bench move time by changing the variable behind it.
 */
export async function freshApp(databaseUrl, now, extend = () => undefined) {
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrateToLatest }, { seed }] = await Promise.all([
    server('app.js'), server('config.js'), server('db/connect.js'), server('db/migrations.js'), server('db/seed.js'),
  ]);
  const config = loadConfig({ ...process.env, ...BENCH_ENV, DATABASE_URL: databaseUrl ?? ':memory:' });
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db, now);
  const app = await buildApp(config, { database, now });
  // Called before ready(), so that routes added here are in place when start-up ends.
  extend(app);
  await app.ready();
  return app;
}

/** Members and their balances written straight into the tables: the bench times the job, not the sign-ups. */
export async function insertMembers(db, count, at) {
  // Rows go in batches of 500 to bound the size of a statement: at 15 columns a batch already
  // binds 7,500 values.
  const ids = [];
  for (let i = 0; i < count; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + 500); j++) {
      // The padded index makes each code and address distinct: member 7 gets invite code
      // B000000000007. The count restarts at 0 on each call, so a second call on the same database
      // would repeat them.
      const n = String(j).padStart(12, '0');
      rows.push({
        id_chain: `BENCH${n.slice(1)}`, invite_code: `B${n}`, pid: 0, invite_code_parent: '',
        address: `T${n}`, address_hex: `0x${n.padStart(40, '0')}`, private_key_enc: '', mnemonic_enc: '',
        secret_password_hash: null, is_backup: 1, is_entry_face: 0, can_withdraw_platform_token: '0', computing_power: '0',
        strategy_level: 0, created_at: at,
      });
    }
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  // The opening 1000 has no journal row behind it, which is why the ledger checks start from 1000
  // and not from zero.
  for (let i = 0; i < ids.length; i += 500) {
    await db.insertInto('balances').values(ids.slice(i, i + 500).map((id) => ({ user_id: id, account_type: 1, token_id: 2, amount: '1000', updated_at: at }))).execute();
  }
  return ids;
}

/** Running orders of 10 to 1000 USDT, each a day old and due for its first day. */
export async function insertOrders(db, members, perMember, packageIds, started) {
  const rows = [];
  // Counts across all members, not per member, so that request ids never repeat within a call and
  // the packages are dealt out in turn.
  let k = 0;
  for (const userId of members) {
    for (let i = 0; i < perMember; i++, k++) {
      // The amount follows from k: k = 1 gives 10 + 37 = 47, and k = 27 gives 10 + 999 % 991 = 18,
      // plus .125 because 27 divides by 3. The fractions make the yield and redemption sums work
      // with more than whole numbers.
      rows.push({
        user_id: userId, package_id: packageIds[k % packageIds.length], token_id: 2, account_type: 1,
        amount: String(10 + ((k * 37) % 991)) + (k % 3 === 0 ? '.125' : ''), status: 1, accumulate_profit: '0', last_profit: '0', last_day: '',
        days_paid: 0, next_due_at: started + DAY_MS, request_id: `bench-${k}`, redeem_request_id: null, redeem_amount: '0',
        chain_tx_id: null, created_at: started, started_at: started, finished_at: null, updated_at: started,
      });
    }
  }
  const ids = [];
  for (let i = 0; i < rows.length; i += 500) {
    ids.push(...(await db.insertInto('financial_orders').values(rows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
  }
  // Callers pair these ids with members by position, so the order of both arrays counts.
  return ids;
}

/** Every financial USDT balance equals its journal, and each order's profit its yields. */
async function ledgerBalances(db, Decimal) {
  // Rebuilds each user's expected balance from the opening 1000 plus the journal's deltas, in
  // Decimal so that many small profits add up without rounding drift.
  const journal = new Map();
  for (const r of await db.selectFrom('journal').select(['user_id', 'delta']).where('account_type', '=', 1).where('token_id', '=', 2).execute()) {
    journal.set(r.user_id, (journal.get(r.user_id) ?? new Decimal(1000)).plus(r.delta));
  }
  const balances = await db.selectFrom('balances').select(['user_id', 'amount']).where('account_type', '=', 1).where('token_id', '=', 2).execute();
  // A user without journal rows must still stand at exactly 1000.
  const accountsAgree = balances.every((b) => new Decimal(b.amount).eq(journal.get(b.user_id) ?? 1000));
  const yields = new Map();
  for (const y of await db.selectFrom('financial_yields').select(['order_id', 'profit']).execute()) {
    yields.set(y.order_id, (yields.get(y.order_id) ?? new Decimal(0)).plus(y.profit));
  }
  const orders = await db.selectFrom('financial_orders').select(['id', 'accumulate_profit']).execute();
  const ordersAgree = orders.every((o) => new Decimal(o.accumulate_profit).eq(yields.get(o.id) ?? 0));
  // The size check requires a yield row for every order; without it, a job that paid nothing would
  // pass, since zero profit agrees with zero yields.
  return accountsAgree && ordersAgree && yields.size === orders.length;
}

/** The daily yield job over `count` running orders, beside one transaction that writes as many journal rows. */
async function dailyYieldRound({ count, perMember }) {
  const { Decimal } = await server('domain/money/money.js');
  const { DAILY_YIELD } = await server('jobs/dailyYield.js');
  const started = Date.parse('2025-06-01T08:00:00Z');
  // The app reads time through `clock`, so assigning to `now` moves it for the running app.
  let now = started;
  const clock = () => now;

  const base = await freshApp(undefined, clock);
  // `perMember` must divide `count`: 100,000 orders at 5 each need 20,000 members. The job's
  // database below gets the same number.
  const baseMembers = await insertMembers(base.nerra.db, count / perMember, now);
  // Built before the timer starts, so the baseline times the inserts alone.
  const entries = Array.from({ length: count }, (_, i) => ({
    user_id: baseMembers[i % baseMembers.length], account_type: 1, token_id: 2, delta: '1.2345', balance_after: '1001.2345',
    kind: 'static_release', ref: `bench:${i}`, created_at: now,
  }));
  let t0 = performance.now();
  await base.nerra.db.transaction().execute(async (trx) => {
    for (let i = 0; i < entries.length; i += 500) await trx.insertInto('journal').values(entries.slice(i, i + 500)).execute();
  });
  const journalMs = performance.now() - t0;
  // Closed before the second app is built, so the baseline's server is not running beside the job.
  await base.close();

  const app = await freshApp(undefined, clock);
  const { db, jobs } = app.nerra;
  // Only packages in token 2, the token of the inserted orders and balances.
  const packages = (await db.selectFrom('financial_packages').select('id').where('token_id', '=', 2).execute()).map((p) => p.id);
  const members = await insertMembers(db, count / perMember, now);
  await insertOrders(db, members, perMember, packages, now);
  // Moves the clock to exactly the orders' next_due_at, so each has one day to be paid.
  now += DAY_MS;
  t0 = performance.now();
  const first = await jobs.runOnce(DAILY_YIELD);
  const yieldMs = performance.now() - t0;
  // The same job at the same clock time: whatever it pays now would be a second payment for that
  // day. It runs outside the timing.
  const second = await jobs.runOnce(DAILY_YIELD);
  const balanced = await ledgerBalances(db, Decimal);
  await app.close();
  // `paidOnce` needs 100,000 days from the first run and 0 from the second with the default count.
  return { yieldMs, journalMs, balanced, paidOnce: first.result?.days === count && second.result?.days === 0 };
}

/** The daily yield's row: the median of `rounds` rounds, each the job beside its own baseline. */
export async function benchDailyYield({ count = 100_000, perMember = 5, rounds = 3 } = {}) {
  const { ratioOfMedians, withSpread, summary } = await import('./stats.mjs');
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await dailyYieldRound({ count, perMember }));
  const yieldMs = results.map((r) => r.yieldMs);
  const journalMs = results.map((r) => r.journalMs);
  const ratio = ratioOfMedians(yieldMs, journalMs);
  // The rounds' own ratios, for the printed range; the budget uses the ratio of the medians, while
  // the books must agree in every round.
  const each = summary(results.map((r) => r.yieldMs / r.journalMs));
  return [{
    name: `daily yield over ${count.toLocaleString('en')} running orders (SQLite)`,
    value: withSpread(yieldMs, 'ms', 0),
    baseline: `${withSpread(journalMs, 'ms', 0)} for ${count.toLocaleString('en')} journal rows in one transaction`,
    ratio: `${ratio.toFixed(2)}x (${each.min.toFixed(2)}–${each.max.toFixed(2)})`,
    budget: '<= 3x; books balance; a second run pays nothing',
    met: ratio <= 3 && results.every((r) => r.balanced && r.paidOnce),
  }];
}

/** `perOrder` redemptions of each of `orders` orders, all at once: each order must pay exactly once. */
async function redemptionRace(databaseUrl, { orders = 100, perOrder = 10 } = {}) {
  const { Decimal } = await server('domain/money/money.js');
  const at = Date.parse('2025-06-01T08:00:00Z');
  let now = at;
  const app = await freshApp(databaseUrl, () => now);
  const { db, financial } = app.nerra;
  const packages = (await db.selectFrom('financial_packages').select('id').where('token_id', '=', 2).execute()).map((p) => p.id);
  const members = await insertMembers(db, orders, at);
  // One order per member, so a member's balance shows the outcome of a single order.
  const ids = await insertOrders(db, members, 1, packages, at);
  // Half a day in, before the first yield falls due, so a redemption should add only the principal
  // to the balance.
  now += DAY_MS / 2;
  const t0 = performance.now();
  // All 1,000 calls start together, and each has its own request id, so the ten for one order are
  // rivals and not repeats of one request. A rejection becomes its message, because otherwise
  // Promise.all would stop at the first refusal.
  const outcomes = await Promise.all(ids.flatMap((id, i) => Array.from({ length: perOrder }, (_, k) =>
    financial.settleRedemption(members[i], id, `race-${id}-${k}`).then(() => 'paid', (err) => err.message))));
  const ms = performance.now() - t0;
  const paid = outcomes.filter((o) => o === 'paid').length;
  // Counted by the exact message: a call that fails for another reason lands in neither count and
  // fails the final check.
  const refusedAsRedeemed = outcomes.filter((o) => o === 'orderRedeemed').length;
  // These checks read whole tables, so the database must start without orders or redemption rows;
  // leftovers from an earlier run would throw the counts off.
  const rows = await db.selectFrom('financial_orders').select(['user_id', 'amount', 'status']).execute();
  const credits = await db.selectFrom('journal').select(['user_id', 'delta']).where('kind', '=', 'financial_redeem').execute();
  const balances = new Map((await db.selectFrom('balances').select(['user_id', 'amount']).where('account_type', '=', 1).where('token_id', '=', 2).execute()).map((b) => [b.user_id, b.amount]));
  // A first order of 10.125 must leave its member at 1010.125. The credit count is checked as
  // well, so exactly one journal row per order is required overall.
  const once = rows.every((o) => o.status === 2 && new Decimal(balances.get(o.user_id)).eq(new Decimal(1000).plus(o.amount)))
    && credits.length === orders;
  await app.close();
  // With the defaults, 100 paid and 100 × 9 = 900 refused.
  return { ms, paid, refusedAsRedeemed, once: once && paid === orders && refusedAsRedeemed === orders * (perOrder - 1) };
}

export async function benchRedemptions({ postgresUrl } = {}) {
  const rows = [];
  // An undefined url makes freshApp use in-memory SQLite.
  const engines = [['SQLite', undefined]];
  let cluster;
  // A given server is used as it is and left running. Otherwise a local cluster is started if the
  // binaries are found, and only that one is stopped at the end.
  if (postgresUrl) engines.push(['PostgreSQL', postgresUrl]);
  else {
    const { postgresBin, startPostgres } = await import('../scripts/pg.mjs');
    if (postgresBin()) {
      cluster = await startPostgres();
      engines.push(['PostgreSQL', cluster.url]);
    }
  }
  try {
    for (const [engine, url] of engines) {
      const r = await redemptionRace(url);
      rows.push({
        name: `1,000 concurrent redemptions of 100 orders (${engine})`,
        value: `${r.paid} paid, ${r.refusedAsRedeemed} refused, ${Math.round(r.ms)} ms`,
        baseline: '100 orders, 10 redemptions each',
        ratio: '',
        budget: 'each order paid exactly once',
        met: r.once,
      });
    }
  } finally {
    cluster?.stop();
  }
  // Reported as not met, so that a run without PostgreSQL cannot pass for one that tested it.
  if (engines.length === 1) rows.push({ name: '1,000 concurrent redemptions (PostgreSQL)', value: 'skipped: no PostgreSQL', baseline: '', ratio: '', budget: 'each order paid exactly once', met: false });
  return rows;
}

/** The server in its own process with a hello route beside it, as the other read budgets measure. */
function startReader() {
  // Forks this same file; the environment variable sends the child into the server branch below. A
  // separate process keeps the load generator off the server's event loop, and the ipc channel
  // carries the port, the token and the stop message.
  const child = fork(fileURLToPath(import.meta.url), { env: { ...process.env, NERRA_FINANCIAL_BENCH_CHILD: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (msg) => resolve({ child, ...msg })));
}

export async function benchCatalogueReads({ durationMs = 4000 } = {}) {
  const { child, port, token } = await startReader();
  const base = `http://127.0.0.1:${port}`;
  const headers = { Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' };
  const routes = {
    listFinancialPackage: '/api/financial/v1/listFinancialPackage?page_num=1&page_size=100&token_id=0&is_hold=0&keyword=',
    listFinancialStrategy: '/api/financial/v1/listFinancialStrategy?page_num=1&page_size=100',
  };
  try {
    // The baseline is readRates' default, /hello, which the child adds to its app; it is requested
    // with the same headers as the two catalogue routes.
    const r = await readRates(base, headers, routes, durationMs);
    return Object.keys(routes).map((name) => ({
      name: `${name} req/s, p99 (50 conns)`,
      value: r[name].text,
      baseline: `${r.baseline.text} hello`,
      ratio: `${r[name].ratio.toFixed(2)}x`,
      budget: '>= 0.4x hello',
      met: r[name].ratio >= 0.4 && r[name].errors === 0,
    }));
  } finally {
    // In the finally, so the child is told to exit even when a read fails; it would otherwise go
    // on listening.
    child.send({ type: 'stop' });
  }
}

/** Every financial budget, in one run. */
export async function benchFinancial(options = {}) {
  // The awaits run in order, so no bench takes processor time from another.
  return [
    ...(await benchDailyYield(options.yield)),
    ...(await benchCatalogueReads(options.reads)),
    ...(await benchRedemptions(options.redemptions)),
  ];
}

// The child's side of startReader: an in-memory server with one member and an open session for the
// bearer token.
if (process.env.NERRA_FINANCIAL_BENCH_CHILD) {
  const app = await freshApp(undefined, Date.now, (a) => a.get('/hello', async () => ({ hello: 'world' })));
  const { db, sessions } = app.nerra;
  const [member] = await insertMembers(db, 1, Date.now());
  const token = await db.transaction().execute((trx) => sessions.open(trx, member));
  // Port 0 lets the system pick a free port, which is why the parent has to be told it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', async (msg) => {
    if (msg.type === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  // Sent last, once the server listens and the stop handler is in place, so the parent can use or
  // stop it straight away.
  process.send({ port: app.server.address().port, token });
}

// A forked child has this file as argv[1] too; without the second condition it would run the whole
// bench itself and fork again.
if (import.meta.url === `file://${process.argv[1]}` && !process.env.NERRA_FINANCIAL_BENCH_CHILD) {
  console.table(await benchFinancial());
}
