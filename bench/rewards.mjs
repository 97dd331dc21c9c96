// The computing-power job over many members with running orders, beside one transaction that
// writes the same rows with plain inserts (as many in each table the job fills, and as many members'
// figures set): the job pays each member's day of mining, and every row should cost about what
// writing it costs.
import pg from 'pg';
import { freshApp, insertMembers, insertOrders } from './financial.mjs';

const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
const server = (path) => import(new URL(path, DIST).href);

/** A database of its own in the cluster at `url`: the other benches leave their members in theirs. */
export async function freshDatabase(url) {
  const name = `nerra_bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** What the job leaves written: new rows in each table it fills, and the members whose figures it changed. */
const TABLES = ['reward_log', 'journal', 'balances', 'reward_totals'];
async function rowCounts(db) {
  const out = {};
  for (const t of TABLES) out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return out;
}

/**
 * The limit of the job's own writes: one transaction that inserts as many rows into each table as
 * the job added there, and sets the figures of as many members, with plain multi-row statements.
 */
async function timedInserts(databaseUrl, members, at, wrote) {
  const { sql } = await import('kysely');
  const app = await freshApp(databaseUrl, () => at);
  const { db } = app.nerra;
  const ids = await insertMembers(db, members, at);
  // the n-th row of a table: a member, and a second key once every member has one
  const nth = (n) => ({ id: ids[n % ids.length], k: Math.floor(n / ids.length) });
  const ranges = (count) => Array.from({ length: Math.ceil(count / 500) }, (_, i) => Array.from({ length: Math.min(500, count - i * 500) }, (_, j) => nth(i * 500 + j)));
  const t0 = performance.now();
  await db.transaction().execute(async (trx) => {
    for (const part of ranges(wrote.reward_log)) {
      await trx.insertInto('reward_log').values(part.map(({ id, k }) => ({
        user_id: id, type: 1, token_id: 3, amount: '0.5', original: 'computingPowerOutput', journal_id: null, key: `plain:${id}:${k}`, created_at: at,
      }))).execute();
    }
    for (const part of ranges(wrote.journal)) {
      await trx.insertInto('journal').values(part.map(({ id, k }) => ({
        user_id: id, account_type: 1, token_id: 3, delta: '0.5', balance_after: '0.5', kind: 'mining', ref: `plain:${id}:${k}`, created_at: at,
      }))).execute();
    }
    for (const part of ranges(wrote.balances)) {
      await trx.insertInto('balances').values(part.map(({ id, k }) => ({ user_id: id, account_type: 1, token_id: 3 + k, amount: '0.5', updated_at: at }))).execute();
    }
    for (const part of ranges(wrote.reward_totals)) {
      await trx.insertInto('reward_totals').values(part.map(({ id, k }) => ({ user_id: id, type: 1 + k, original: 'computingPowerOutput', token_id: 3, n: 1, amount: '0.5' }))).execute();
    }
    for (const part of ranges(wrote.changed)) {
      const values = sql.join(part.map(({ id }) => sql`(cast(${id} as integer), cast(${'5'} as text), cast(${1} as integer))`));
      await sql`with v(id, power, level) as (values ${values}) update users set computing_power = v.power, strategy_level = v.level from v where users.id = v.id`.execute(trx);
    }
  });
  const ms = performance.now() - t0;
  await app.close();
  return ms;
}

async function timedJob(databaseUrl, members, at) {
  const [{ COMPUTING_POWER }, { Originals }] = await Promise.all([server('jobs/rewards.js'), server('domain/team/rewardLog.js')]);
  const app = await freshApp(databaseUrl, () => at);
  const { db, jobs } = app.nerra;
  const packages = (await db.selectFrom('financial_packages').select('id').where('token_id', '=', 2).execute()).map((p) => p.id);
  const ids = await insertMembers(db, members, at);
  await insertOrders(db, ids, 1, packages, at);
  const before = await rowCounts(db);
  const t0 = performance.now();
  const first = await jobs.runOnce(COMPUTING_POWER);
  const ms = performance.now() - t0;
  const after = await rowCounts(db);
  const second = await jobs.runOnce(COMPUTING_POWER);
  const paid = await db.selectFrom('reward_log').select((eb) => eb.fn.countAll().as('n')).where('original', '=', Originals.mining).executeTakeFirstOrThrow();
  await app.close();
  const wrote = { changed: first.result?.changed ?? 0 };
  for (const t of TABLES) wrote[t] = after[t] - before[t];
  return { ms, first: first.result, second: second.result, paid: Number(paid.n), wrote };
}

export async function benchRewards({ postgresUrl, members = 12_000, rounds = 3 } = {}) {
  const { median, withSpread } = await import('./stats.mjs');
  const at = Date.parse('2025-06-01T08:00:00Z');
  const engine = postgresUrl ? 'PostgreSQL' : 'SQLite';
  const jobs = [];
  const inserts = [];
  const ratios = [];
  let once = true;
  for (let i = 0; i < rounds; i++) {
    const job = await timedJob(postgresUrl && (await freshDatabase(postgresUrl)), members, at);
    const insertsMs = await timedInserts(postgresUrl && (await freshDatabase(postgresUrl)), members, at, job.wrote);
    once &&= job.first?.mined === members && job.second?.mined === 0 && job.paid === members;
    jobs.push(job);
    inserts.push(insertsMs);
    ratios.push(job.ms / insertsMs);
  }
  const ratio = median(ratios);
  const wrote = jobs[0].wrote;
  return [{
    name: `computing-power job, ${members.toLocaleString('en')} members mining (${engine})`,
    value: withSpread(jobs.map((j) => j.ms), 'ms', 0),
    baseline: `${withSpread(inserts, 'ms', 0)} for the same rows with plain inserts (${TABLES.map((t) => `${wrote[t]} ${t}`).join(', ')}, ${wrote.changed} members set)`,
    ratio: `${ratio.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    budget: '<= 3x; each member paid once a day',
    met: ratio <= 3 && once,
  }];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchRewards({ postgresUrl: process.argv[2] }));
  process.exit(0);
}
