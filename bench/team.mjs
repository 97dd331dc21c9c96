// Team figures, each beside its baseline from the same run: the team census and the team order
// census of a member with 10,000 members below over ten levels against the same reads for a member
// with 10 below, and the small team's census against hello. The server runs in a child process
// (this same file) on in-memory SQLite, or on the PostgreSQL database in BENCH_DATABASE_URL.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readRates } from './load.mjs';

const SERVER_DIST = process.env.NERRA_SERVER_DIST || fileURLToPath(new URL('../server/dist/', import.meta.url));
const fromDist = (file) => import(pathToFileURL(join(SERVER_DIST, file)).href);

/**
 * teamOf divides a team's size by LEVELS, so both sizes must be multiples of it: 10,000 gives 1000
 * members a level and 10 gives one.
 */
const BIG = 10_000;
const SMALL = 10;
const LEVELS = 10;
const DAY_MS = 86_400_000;

async function startChild(databaseUrl) {
  // The flag makes the forked copy of this file take the server branch at the bottom instead of
  // running the bench.
  const env = { ...process.env, NERRA_TEAM_BENCH_CHILD: '1' };
  if (databaseUrl) env.BENCH_DATABASE_URL = databaseUrl;
  const child = fork(fileURLToPath(import.meta.url), { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Whichever comes first settles the promise: a message, or an exit before any message. The exit
  // that follows a later stop changes nothing, as the promise is already settled.
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`team bench server exited with ${code}`)));
  });
  // A child that fails while starting or seeding sends its error text, which is thrown here in the
  // parent.
  if (ready.error) throw new Error(ready.error);
  return { child, ...ready };
}

const headersFor = (token) => ({ Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' });
const ROUNDS = 3;

export async function benchTeam({ durationMs = 3000, databaseUrl } = {}) {
  const { child, port, big, small, seedMs } = await startChild(databaseUrl);
  const base = `http://127.0.0.1:${port}`;
  const census = '/api/user/v1/getUserTeamCensus';
  const orders = '/api/user/v1/getUserTeamOrderCensus';
  try {
    // The shared headers are empty because each path needs its own token: the root of the small
    // team or the root of the big one.
    const r = await readRates(base, {}, {
      smallCensus: { path: census, headers: headersFor(small) },
      bigCensus: { path: census, headers: headersFor(big) },
      smallOrders: { path: orders, headers: headersFor(small) },
      bigOrders: { path: orders, headers: headersFor(big) },
    }, durationMs, { path: '/hello', headers: headersFor(small) }, { rounds: ROUNDS, warmMs: 800 });
    // One failed request on any of the five paths, the baseline included, fails all three judged
    // rows.
    const noErrors = ['baseline', 'smallCensus', 'bigCensus', 'smallOrders', 'bigOrders'].every((name) => r[name].errors === 0);
    // each ratio is taken within its round, and the median of the rounds' ratios judged
    const { ratioOf } = r;
    const against = (name, bigName, smallName) => {
      // The small team is named first so that the ratio reads as the big team's time against the
      // small one's; the hello ratio below is a share of the baseline's rate instead.
      const ratio = ratioOf(smallName, bigName);
      return {
        name: `${name}, ${BIG.toLocaleString('en')} members below over ${LEVELS} levels (50 conns)`,
        value: r[bigName].text,
        baseline: `${r[smallName].text}, ${SMALL} below`,
        ratio: `${ratio.toFixed(2)}x time`,
        budget: `<= 2x the team of ${SMALL}`,
        met: ratio <= 2 && noErrors,
      };
    };
    const helloRatio = ratioOf('smallCensus', 'baseline');
    return [
      against('getUserTeamCensus', 'bigCensus', 'smallCensus'),
      against('getUserTeamOrderCensus', 'bigOrders', 'smallOrders'),
      {
        name: `getUserTeamCensus, team of ${SMALL} (50 conns)`,
        value: r.smallCensus.text,
        baseline: `${r.baseline.text} hello`,
        ratio: `${helloRatio.toFixed(2)}x`,
        budget: '>= 0.3x hello',
        met: helloRatio >= 0.3 && noErrors,
      },
      {
        name: `seeding the team of ${BIG.toLocaleString('en')} (one transaction, the joins and order hooks of the service)`,
        value: `${Math.round(seedMs)} ms`,
        baseline: '', ratio: '', budget: '(reported)',
      },
    ];
  } finally {
    // Sent from finally, so the child is told to stop even when a read throws.
    child.send({ type: 'stop' });
  }
}

async function serveChild() {
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrateToLatest }, { seed }, { hashPassword }] = await Promise.all([
    fromDist('app.js'), fromDist('config.js'), fromDist('db/connect.js'), fromDist('db/migrations.js'), fromDist('db/seed.js'),
    fromDist('domain/accounts/passwords.js'),
  ]);
  const config = loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL || ':memory:', LOG_LEVEL: 'silent', NODE_ENV: 'test', NERRA_DATA_KEY: 'ef'.repeat(32) });
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db);
  const real = Date.now();
  // The app reads its time from this variable, which lets seeding place joins and orders in the
  // past. teamOf moves it forward member by member and sets it back to the present at the end.
  let clock = real;
  const app = await buildApp(config, { database, now: () => clock });
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.ready();
  const { accounts, db, team } = app.nerra;
  const passwordHash = await hashPassword('bench-password-1');
  // Maps a token id to a package id; where several packages share a token, the last row read is
  // kept.
  const packages = new Map((await db.selectFrom('financial_packages').select(['id', 'token_id']).execute()).map((p) => [p.token_id, p.id]));

  let n = 0;
  /** A member made by the registration's own step (its team and reward hooks included), with a stand-in wallet. */
  async function member(trx, parent) {
    // The counter runs on across both teams, so the wallet addresses and ID chains derived from it
    // never repeat. The first member gets fourteen zeros and a 1.
    const k = String(++n).padStart(15, '0');
    const id = await accounts.createMember(trx, {
      wallet: { address: `T${k}`, addressHex: `0x${k.padStart(40, '0')}`, privateKey: '0'.repeat(64), mnemonic: '' },
      passwordHash, idChain: `B${k}`, parent, faceUploadId: '',
    });
    // The invite code is read back because members of the next level pass it on as part of their
    // parent.
    const { invite_code: inviteCode } = await trx.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, inviteCode };
  }

  /** A running order written straight into its table, then told to the team as a purchase tells it. */
  async function order(trx, userId, tokenId, amount) {
    const at = clock;
    // The request id is built from member and token, so it stays distinct as long as a member gets
    // at most one order per token, as teamOf ensures.
    const row = await trx.insertInto('financial_orders').values({
      user_id: userId, package_id: packages.get(tokenId), token_id: tokenId, account_type: 1, amount, status: 1,
      accumulate_profit: '0', last_profit: '0', last_day: '', days_paid: 0, next_due_at: at + DAY_MS, request_id: `bench-${userId}-${tokenId}`,
      redeem_request_id: null, redeem_amount: '0', chain_tx_id: null, created_at: at, started_at: at, finished_at: null, updated_at: at,
    }).returningAll().executeTakeFirstOrThrow();
    // Runs in the transaction that inserted the order, so the order and what the hook writes
    // through `trx` commit or roll back together.
    await team.orderHooks.started(trx, row);
  }

  /** `size` members below a new root, spread evenly over ten levels, joined over the last 60 days; every fourth holds orders. */
  async function teamOf(size) {
    const perLevel = size / LEVELS;
    // The whole team is one transaction: a failure part way leaves no half-built tree behind.
    return db.transaction().execute(async (trx) => {
      const from = real - 60 * DAY_MS;
      clock = from;
      const root = await member(trx);
      let above = [root];
      let i = 0;
      for (let level = 1; level <= LEVELS; level++) {
        const here = [];
        for (let j = 0; j < perLevel; j++, i++) {
          // Spaces the joins evenly, counting `i` across levels. In a team of 10, member 0 joins
          // at the start, member 1 six days later and member 9 on day 54, so every join lies in
          // the past.
          clock = from + Math.floor((i * 60 * DAY_MS) / size);
          // Level 1 hangs entirely from the root. From then on both levels have the same width, so
          // member j goes under member j above: the big team is 1000 chains, each ten deep.
          const parent = above[j % above.length];
          const m = await member(trx, { id: parent.id, inviteCode: parent.inviteCode });
          // Amounts run from 10 to 1000 and then repeat. As 12 is a multiple of 4, each member
          // with a token 1 order also has one in token 2; in the team of 10, members 0, 4 and 8
          // hold orders and member 0 holds both.
          if (i % 4 === 0) await order(trx, m.id, 2, String(10 + (i % 991)));
          if (i % 12 === 0) await order(trx, m.id, 1, `${100 + (i % 37)}.5`);
          here.push(m);
        }
        above = here;
      }
      // Back to the present before signing in, so that the root's token is not issued 60 days in
      // the past.
      clock = real;
      return { id: root.id, token: await accounts.signIn(trx, root.id) };
    });
  }

  const t0 = performance.now();
  const big = await teamOf(BIG);
  // Only the big team is timed; migrations, base seeding and the small team fall outside the
  // figure.
  const seedMs = performance.now() - t0;
  const small = await teamOf(SMALL);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', async (msg) => {
    if (msg.type === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  // Sent last, when both teams exist, the port is open and the stop handler is in place, so the
  // parent can start its load at once.
  process.send({ port: app.server.address().port, big: big.token, small: small.token, seedMs });
}

if (process.env.NERRA_TEAM_BENCH_CHILD) {
  serveChild().catch((err) => {
    // `process.send` exists only when there is an IPC channel, so the optional call lets the child
    // be started by hand as well.
    process.send?.({ error: String(err?.stack ?? err) });
    process.exit(1);
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchTeam());
}
