// The computing-power job over many members with running orders, beside one transaction that
// writes as many reward-log and journal rows with plain inserts: the job pays each member's day of
// mining, and every row it writes should cost about what inserting it costs.
import pg from 'pg';
import { freshApp, insertMembers, insertOrders } from './financial.mjs';

const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
const server = (path) => import(new URL(path, DIST).href);

/** A database of its own in the cluster at `url`: the other benches leave their members in theirs. */
async function freshDatabase(url) {
  const name = `nerra_rewards_${Date.now()}`;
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

async function timedInserts(databaseUrl, members, at) {
  const app = await freshApp(databaseUrl, () => at);
  const ids = await insertMembers(app.nerra.db, members, at);
  const t0 = performance.now();
  await app.nerra.db.transaction().execute(async (trx) => {
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await trx.insertInto('reward_log').values(part.map((id) => ({
        user_id: id, type: 1, token_id: 3, amount: '0.5', original: 'computing_output', journal_id: null, key: `plain:${id}`, created_at: at,
      }))).execute();
      await trx.insertInto('journal').values(part.map((id) => ({
        user_id: id, account_type: 1, token_id: 3, delta: '0.5', balance_after: '0.5', kind: 'mining', ref: `plain:${id}`, created_at: at,
      }))).execute();
    }
  });
  const ms = performance.now() - t0;
  await app.close();
  return ms;
}

async function timedJob(databaseUrl, members, at) {
  const { COMPUTING_POWER } = await server('jobs/rewards.js');
  const app = await freshApp(databaseUrl, () => at);
  const { db, jobs } = app.nerra;
  const packages = (await db.selectFrom('financial_packages').select('id').where('token_id', '=', 2).execute()).map((p) => p.id);
  const ids = await insertMembers(db, members, at);
  await insertOrders(db, ids, 1, packages, at);
  const t0 = performance.now();
  const first = await jobs.runOnce(COMPUTING_POWER);
  const ms = performance.now() - t0;
  const second = await jobs.runOnce(COMPUTING_POWER);
  const paid = await db.selectFrom('reward_log').select((eb) => eb.fn.countAll().as('n')).where('original', '=', 'computing_output').executeTakeFirstOrThrow();
  await app.close();
  return { ms, first: first.result, second: second.result, paid: Number(paid.n) };
}

export async function benchRewards({ postgresUrl, members = 12_000 } = {}) {
  const at = Date.parse('2025-06-01T08:00:00Z');
  const engine = postgresUrl ? 'PostgreSQL' : 'SQLite';
  const insertsMs = await timedInserts(postgresUrl && (await freshDatabase(postgresUrl)), members, at);
  const job = await timedJob(postgresUrl && (await freshDatabase(postgresUrl)), members, at);
  const ratio = job.ms / insertsMs;
  const once = job.first?.mined === members && job.second?.mined === 0 && job.paid === members;
  return [{
    name: `computing-power job, ${members.toLocaleString('en')} members mining (${engine})`,
    value: `${Math.round(job.ms)} ms`,
    baseline: `${Math.round(insertsMs)} ms for as many reward-log and journal rows in one transaction`,
    ratio: `${ratio.toFixed(2)}x`,
    budget: '<= 3x; each member paid once a day',
    met: ratio <= 3 && once,
  }];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchRewards({ postgresUrl: process.argv[2] }));
  process.exit(0);
}
