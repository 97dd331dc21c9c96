// Moving money under load: concurrent transfers and exchanges between members that share
// accounts, on SQLite and PostgreSQL, with the books checked afterwards; and one transfer call
// against the argon2id verification that dominates it.
import { randomBytes } from 'node:crypto';
import { median, withSpread } from './stats.mjs';

// `npm run bench` builds the server into server/dist; a build elsewhere can be named for a trial run.
const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
const server = (path) => import(new URL(path, DIST).href);

/**
 * Spread over process.env in freshApp, so these values win over whatever the shell has set.
 */
const BENCH_ENV = { LOG_LEVEL: 'silent', NERRA_TEST_SEAMS: '0', NODE_ENV: 'test', NERRA_DATA_KEY: 'ab'.repeat(32), PRICE_MAX_AGE_SECONDS: '0' };
/**
 * The fixed instant both benches start their clocks from. moneyRace moves its clock only to settle
 * the chain, and transferCall never moves its own.
 */
const START = Date.parse('2025-06-01T08:00:00Z');
const PASSWORD = 'bench password 1';
// Source account, token, network: every pair the transfer screen offers.
const PAIRS = [[1, 1, 7], [1, 2, 7], [1, 2, 8], [1, 3, 8], [7, 1, 7], [7, 2, 7], [8, 4, 8], [8, 2, 8], [8, 3, 8]];
/**
 * Account type, then token id, then amount. That is eight balance rows a member, and every source
 * account and token in PAIRS has one.
 */
const START_BALANCES = { 1: { 1: '500', 2: '200', 3: '300' }, 7: { 1: '300', 2: '200' }, 8: { 4: '2', 2: '200', 3: '300' } };

/**
 * Builds a whole server on a database of its own: connect, migrate, seed, then hand the open
 * database to buildApp. The tables must exist before the seed writes to them, and the seed and the
 * app share the caller's clock, so moving that clock moves the app's time too.
 */
async function freshApp(databaseUrl, clock) {
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrateToLatest }, { seed }] = await Promise.all([
    server('app.js'), server('config.js'), server('db/connect.js'), server('db/migrations.js'), server('db/seed.js'),
  ]);
  // DATABASE_URL comes last, so one set in the shell is never used: without an argument the app
  // gets an in-memory database.
  const config = loadConfig({ ...process.env, ...BENCH_ENV, DATABASE_URL: databaseUrl ?? ':memory:' });
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db, clock);
  const app = await buildApp(config, { database, now: clock });
  await app.ready();
  return app;
}

/** Members with real addresses and starting balances, written straight into the tables. */
async function insertMembers(db, count, at, passwordHash = null) {
  const { walletFromPrivateKey } = await server('domain/accounts/wallets.js');
  const rows = [];
  for (let i = 0; i < count; i++) {
    const w = walletFromPrivateKey(randomBytes(32).toString('hex'));
    // Time in base 36 followed by the index, padded on the left and cut to the last 12 characters,
    // so the index stays whole at the end. With 8 characters of time, index 42 gives 00, the time,
    // then 42.
    const n = `${Date.now().toString(36)}${i}`.padStart(12, '0').slice(-12);
    rows.push({
      id_chain: `XFER${n}`, invite_code: `X${n}`, pid: 0, invite_code_parent: '', address: w.address, address_hex: w.addressHex,
      private_key_enc: '', mnemonic_enc: '', secret_password_hash: passwordHash, is_backup: 1, is_entry_face: 0,
      can_withdraw_platform_token: '0', computing_power: '0', strategy_level: 0, created_at: at,
    });
  }
  const members = await db.insertInto('users').values(rows).returning(['id', 'address', 'address_hex']).execute();
  // Object keys are strings, hence the Number() around account and token. The ids come from the
  // insert above, so the users have to be written first.
  const balances = members.flatMap((m) => Object.entries(START_BALANCES).flatMap(([acct, tokens]) =>
    Object.entries(tokens).map(([token, amount]) => ({ user_id: m.id, account_type: Number(acct), token_id: Number(token), amount, updated_at: at }))));
  // Written in slices to keep the bound parameters of one statement within what the databases
  // accept. 100 members make 800 rows, so one insert of 500 and one of 300.
  for (let i = 0; i < balances.length; i += 500) await db.insertInto('balances').values(balances.slice(i, i + 500)).execute();
  return members;
}

/**
 * Sums each token over every account of every user, not only the bench's members. A move between
 * two accounts or two members therefore cancels out, and only what leaves or enters the books
 * changes a total. Decimal is passed in because it is loaded from the server build.
 */
async function tokenTotals(db, Decimal) {
  const totals = new Map();
  for (const r of await db.selectFrom('balances').select(['token_id', 'amount']).execute()) {
    totals.set(r.token_id, (totals.get(r.token_id) ?? new Decimal(0)).plus(r.amount));
  }
  return totals;
}

/**
 * `ops` transfers and exchanges, `concurrency` at a time, half of them on ten hot members. Then
 * the chain settles everything, and the books are checked: no balance below zero, every token's
 * sum conserved once the fees taken and the exchange desk's position are counted, and no request
 * id applied twice (some requests are sent twice on purpose).
 */
async function moneyRace(databaseUrl, { members: memberCount = 100, ops = 10_000, concurrency = 200 } = {}) {
  const { Decimal } = await server('domain/money/money.js');
  const { setTokenPrice } = await server('domain/money/exchange.js');
  const { createTransfers } = await server('domain/money/transfers.js');
  const { createExchange } = await server('domain/money/exchange.js');
  const { CHAIN_CONFIRMATIONS } = await server('jobs/chainConfirmations.js');
  // Stands still while the operations run. Only the settling rounds further down move it.
  let now = START;
  const clock = () => now;
  const app = await freshApp(databaseUrl, clock);
  const n = app.nerra;
  const { db } = n;
  // Every token that appears in START_BALANCES gets a price here, before any estimate or exchange
  // asks for one.
  for (const [token, price] of [[1, '0.1'], [2, '1'], [3, '0.3'], [4, '600']]) await setTokenPrice(db, token, price, now);
  const members = await insertMembers(db, memberCount, now);
  // Taken once the members have their balances and before the first operation, since the
  // conservation check compares against it.
  const before = await tokenTotals(db, Decimal);

  // The password check is timed on its own below; here the ledger is what is under load.
  const accounts = { checkPassword: async () => true };
  const settings = (await server('config.js')).transferSettings(n.config);
  // Built here instead of taken from the app so that the stubbed accounts can be put in. The
  // ledger, the quotes and the chain transactions are the app's own objects, shared with the rest
  // of the server.
  const transfers = createTransfers({ db, now: clock, ledger: n.ledger, accounts, quotes: n.quotes, chain: n.chainTransactions, settings, serviceAddresses: n.financial.collectors });
  const exchange = createExchange({ db, now: clock, ledger: n.ledger, accounts, settings });

  // Repeatable from i alone: even operations take index i % 10, so 12 gives member 2, and odd ones
  // step through the list by 7919, so 3 gives 57 among 100 members.
  const pick = (i) => members[(i % 2 === 0 ? i % 10 : (i * 7919) % memberCount)];
  // Counts calls, not operations: a repeated request adds two results, so ok, refused and errors
  // together equal ops plus retries.
  const outcome = { ok: 0, refused: 0, errors: 0, retries: 0 };
  // Operation i fixes the member, the kind, the accounts and the amount. Only the tail of the
  // request id is random, so every round and both engines get the same mix of work.
  async function one(i) {
    const m = pick(i);
    const retry = i % 20 === 0;
    const requestId = `bench-${i}-${randomBytes(4).toString('hex')}`;
    // Never rejects, so one failed call cannot stop its worker. A Refusal is a normal answer, for
    // instance once a balance runs short, while anything else counts as an error, and a single
    // error fails the budget.
    const run = async (fn) => {
      try {
        await fn();
        outcome.ok++;
      } catch (err) {
        if (err?.name === 'Refusal') outcome.refused++;
        else outcome.errors++;
      }
    };
    // Every third operation is an exchange. i = 5 takes the pair [2, 1] and the amount 6: six of
    // token 2 for token 1.
    if (i % 3 === 2) {
      const [from, to] = [[1, 2], [2, 1], [1, 3], [3, 2]][i % 4];
      const input = { fromTokenId: from, toTokenId: to, num: String(1 + (i % 40)), password: PASSWORD, requestId, receiveAmount: '' };
      await run(() => exchange.exchange(m.id, input));
      // The repeat goes out after the first call has finished, with the very same input and
      // request id.
      if (retry) { outcome.retries++; await run(() => exchange.exchange(m.id, input)); }
      return;
    }
    const [src, token, dst] = PAIRS[i % PAIRS.length];
    // The offset runs from 1 to memberCount - 1, so a member never sends to itself. This needs at
    // least two members.
    const other = members[(members.indexOf(m) + 1 + (i % (memberCount - 1))) % memberCount];
    // Sends to account 7 use the plain address, others the hex one. Token 4 moves in hundredths
    // because a member starts with only 2 of it. i = 4 sends 5 of token 1 from account 7 to
    // account 7.
    const form = { srcType: src, dstType: dst, tokenId: token, to: dst === 7 ? other.address : other.address_hex, num: token === 4 ? '0.01' : String(1 + (i % 30)) };
    let quote;
    try {
      quote = await transfers.estimate(m.id, form);
    } catch {
      outcome.refused++;
      return;
    }
    const input = { ...form, password: PASSWORD, quoteId: quote.quoteId, requestId };
    await run(() => transfers.transfer(m.id, input));
    if (retry) { outcome.retries++; await run(() => transfers.transfer(m.id, input)); }
  }

  const t0 = performance.now();
  let next = 0;
  // Each worker takes the next index as soon as its last operation ends, which keeps `concurrency`
  // operations in flight. The test and next++ run without an await between them, so no index is
  // taken twice or skipped.
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < ops) await one(next++);
  }));
  const seconds = (performance.now() - t0) / 1000;

  // Five confirmation runs, a minute of bench time apart. The totals are read only afterwards, and
  // a send still pending then fails the budget.
  for (let round = 0; round < 5; round++) {
    now += 60_000;
    await n.jobs.runOnce(CHAIN_CONFIRMATIONS);
  }
  const pending = await db.selectFrom('chain_transactions').select((eb) => eb.fn.countAll().as('c')).where('state', '=', 'pending').executeTakeFirstOrThrow();
  const after = await tokenTotals(db, Decimal);
  const negative = (await db.selectFrom('balances').select('amount').execute()).some((r) => new Decimal(r.amount).isNegative());
  // What left the members' books: fees of sends the chain took, and the exchange desk's position.
  const away = new Map();
  const add = (token, v) => away.set(token, (away.get(token) ?? new Decimal(0)).plus(v));
  // A failed send is left out, so its fee has to be back in the members' balances for the sums to
  // agree. The fee counts under its own token, which need not be the one sent.
  for (const r of await db.selectFrom('chain_transactions').select(['fee', 'fee_token_id']).where('direction', '=', 'out').where('state', '!=', 'failed').execute()) add(r.fee_token_id, r.fee);
  // What a member gives leaves the books and what it receives enters them. Swapping 10 of token 2
  // for 95 of token 1 adds 10 to token 2 and takes 95 from token 1.
  for (const r of await db.selectFrom('flash_exchanges').selectAll().execute()) {
    add(r.from_token_id, r.amount);
    add(r.to_token_id, new Decimal(r.receive_amount).neg());
  }
  // Compares after plus away with before, exactly and without tolerance. The keys of all three
  // maps are joined, so a token that shows up in just one of them is still checked.
  const conserved = [...new Set([...before.keys(), ...after.keys(), ...away.keys()])].every((token) =>
    (after.get(token) ?? new Decimal(0)).plus(away.get(token) ?? 0).eq(before.get(token) ?? 0));
  // Only negative deltas are read, so a ref found on two debit rows means `once` is false.
  const debits = await db.selectFrom('journal').select(['ref']).where('kind', 'in', ['chain_send', 'transfer_to_web3', 'flash_exchange']).where('delta', 'like', '-%').execute();
  const once = new Set(debits.map((r) => r.ref)).size === debits.length;
  await app.close();
  return { perSecond: ops / seconds, ...outcome, conserved, negative, once, pending: Number(pending.c) };
}

/** One transfer through the API, password check included, against one argon2id verification. */
async function transferCall({ rounds = 30 } = {}) {
  // Runs on in-memory SQLite and through inject, so no network is in the figure. The members get a
  // real hash, because here the password is really checked.
  const { hashPassword, verifyPassword } = await server('domain/accounts/passwords.js');
  let now = START;
  const clock = () => now;
  const app = await freshApp(undefined, clock);
  const hash = await hashPassword(PASSWORD);
  const [a, b] = await insertMembers(app.nerra.db, 2, now, hash);
  const token = randomBytes(32).toString('hex');
  const { createHash } = await import('node:crypto');
  // a session row for `a`, as sign-in writes it
  await app.nerra.db.insertInto('sessions').values({ user_id: a.id, token_hash: createHash('sha256').update(token).digest('hex'), created_at: now, last_seen_at: now }).execute();
  const headers = { authorization: `Bearer ${token}`, jwt: '1', locale: 'en', 'content-type': 'application/json' };
  // The estimate goes out with the empty password, and the transfer overrides it. Thirty rounds
  // and the warm-up send 31 units plus fees from a balance of 200, so many more rounds would need
  // a larger one.
  const form = { src_type: 7, dst_type: 7, token_id: 2, to: b.address, num: '1', secret_password: '' };
  const call = async (i) => {
    const e = await app.inject({ method: 'POST', url: '/api/wallet_account_chain/v1/estimateBlockchainTransfer', headers, payload: form });
    const quoteId = e.json().quoteId;
    // The clock starts after the estimate, so only the transfer request is timed.
    const t0 = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/wallet_account_chain/v1/blockchainTransfer', headers, payload: { ...form, secret_password: PASSWORD, quote_id: quoteId, request_id: `call-${i}-${randomBytes(4).toString('hex')}` } });
    // A refused call would be timed as if it were a transfer. The throw ends the bench, and
    // benchTransfers turns it into a row that is not met.
    if (res.statusCode !== 200) throw new Error(`transfer refused: ${res.body}`);
    return performance.now() - t0;
  };
  // A warm-up whose time is dropped.
  await call(-1);
  // Sorts the list in place and, for an even count, takes the upper of the two middle values: the
  // 16th smallest of 30.
  const median = (xs) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const callMs = [];
  const verifyMs = [];
  for (let i = 0; i < rounds; i++) {
    callMs.push(await call(i));
    const t0 = performance.now();
    await verifyPassword(hash, PASSWORD);
    verifyMs.push(performance.now() - t0);
  }
  await app.close();
  return { callMs: median(callMs), verifyMs: median(verifyMs) };
}

export async function benchTransfers({ postgresUrl, ops = 10_000, rounds = 3 } = {}) {
  const rows = [];
  const engines = [['SQLite', undefined], ...(postgresUrl ? [['PostgreSQL', postgresUrl]] : [])];
  // the engines in turns, so that a drift of the machine falls on both alike; each figure is the median of the rounds
  const runs = Object.fromEntries(engines.map(([engine]) => [engine, []]));
  // each PostgreSQL round on a database of its own: the books are checked over every row there
  const { freshDatabase } = await import('./rewards.mjs');
  // Without a url the argument stays undefined and freshApp falls back to memory. The rounds are
  // awaited one by one, so two engines never compete for the machine.
  for (let round = 0; round < rounds; round++) for (const [engine, url] of engines) runs[engine].push(await moneyRace(url && (await freshDatabase(url)), { ops }));
  for (const [engine] of engines) {
    const rs = runs[engine];
    const sum = (k) => rs.reduce((n, r) => n + r[k], 0);
    rows.push({
      name: `${ops.toLocaleString('en')} concurrent transfers and exchanges, 100 members (${engine})`,
      value: withSpread(rs.map((r) => r.perSecond), '/s', 0),
      baseline: `${sum('ok')} done, ${sum('refused')} refused, ${sum('retries')} retried, ${sum('errors')} errors, ${sum('pending')} pending over ${rs.length} rounds`,
      ratio: '',
      budget: 'none negative; every token conserved (fees, exchange desk); no request applied twice',
      met: rs.every((r) => r.conserved && !r.negative && r.once && r.errors === 0 && r.pending === 0),
    });
  }
  if (postgresUrl) {
    // Pairs the engines round by round and takes the median of those ratios, so it can differ
    // slightly from the quotient of the two medians shown beside it.
    const ratio = median(runs.PostgreSQL.map((r, i) => r.perSecond / runs.SQLite[i].perSecond));
    rows.push({
      name: 'transfers and exchanges on PostgreSQL against SQLite, same run',
      value: `${Math.round(median(runs.PostgreSQL.map((r) => r.perSecond)))} /s`,
      baseline: `${Math.round(median(runs.SQLite.map((r) => r.perSecond)))} /s SQLite`,
      ratio: `${ratio.toFixed(2)}x`,
      budget: '>= 0.6x SQLite',
      met: ratio >= 0.6,
    });
  }
  // A failure here becomes a row of its own, so the money figures already gathered are still
  // returned.
  try {
    const c = await transferCall();
    rows.push({
      name: 'transfer call vs argon2id verify', value: `${c.callMs.toFixed(1)} ms`, baseline: `${c.verifyMs.toFixed(1)} ms one verify`,
      ratio: `${(c.callMs / c.verifyMs).toFixed(2)}x`, budget: '<= 1.5x', met: c.callMs <= 1.5 * c.verifyMs,
    });
  } catch (err) {
    rows.push({ name: 'transfer call vs argon2id verify', value: String(err.message ?? err), baseline: '', ratio: '', budget: '<= 1.5x', met: false });
  }
  return rows;
}
