/*
 * Drives the job runner and the chain confirmation job by hand, against a fresh app with a
 * simulated chain for each test. Transfers are injected into the chain, a run records them, the
 * clock is moved on by the confirmation time, and a further run credits them to the ledger. The
 * lease tests put extra runners with different holder names on the same database, so that two
 * instances compete for one job. The scheduling and logging tests use real time instead of the
 * test clock. The last block checks how the chain settings are read from the environment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { ConfigError, defaultChainSettings, loadConfig } from '../src/config.js';
import { outsideAddress } from '../src/domain/chain/addresses.js';
import { Decimal } from '../src/domain/money/money.js';
import { createJobRunner, type JobDef } from '../src/jobs/runner.js';
import { CHAIN_CONFIRMATIONS, chainConfirmationsJob } from '../src/jobs/chainConfirmations.js';
import { makeApp, register, type Member, type TestApp } from './helpers.js';

/**
 * Advancing the test clock by exactly this much is enough for a recorded transfer to be confirmed
 * by the next run.
 */
const CONFIRM = defaultChainSettings.confirmMs;

let t: TestApp;
let members: Member[];

beforeEach(async () => {
  t = await makeApp();
  members = [await register(t.app), await register(t.app)];
});

/** Outside transfers to the members' TRON addresses, seen by the chain but not yet by the service. */
async function incoming(count: number, amount = '1.5'): Promise<void> {
  const chain = t.app.nerra.simulatedChain!;
  // Transfers alternate between the two members: six of 1.5 give three to each, so each ends with
  // 4.5.
  for (let i = 0; i < count; i++) {
    await chain.inject({ chain: 1, from: outsideAddress(1), to: members[i % members.length].user.address, tokenId: 2, amount });
  }
}

/** Every balance equals the sum of its journal entries, and nothing went below zero. */
async function booksBalance(): Promise<boolean> {
  const { db } = t.app.nerra;
  const balances = await db.selectFrom('balances').selectAll().execute();
  const entries = await db.selectFrom('journal').select(['user_id', 'account_type', 'token_id', 'delta']).execute();
  return balances.every((b) => {
    // An account is user, account type and token taken together; matching on fewer of them would
    // mix the sums of different accounts. Summing as Decimal keeps the comparison exact.
    const sum = entries.filter((e) => e.user_id === b.user_id && e.account_type === b.account_type && e.token_id === b.token_id)
      .reduce((s, e) => s.plus(e.delta), new Decimal(0));
    return sum.eq(b.amount) && !sum.isNegative();
  });
}

/**
 * The balance of the account that the injected transfers are credited to, as a decimal string.
 */
const usdt = (m: Member) => t.app.nerra.ledger.balance(m.user.id, 7, 2);
/**
 * Each call makes an independent runner on the same database and clock. The holder name is what
 * tells two of them apart when they compete for the job.
 */
const runner = (holder: string) => createJobRunner({
  db: t.app.nerra.db, now: t.clock.now, holder, jobs: [chainConfirmationsJob(t.app.nerra.chainTransactions, 5)],
});

describe('chain confirmations', () => {
  it('finds deposits on the chain, credits them once confirmed, and credits nothing on a second run', async () => {
    await incoming(6);
    // The first run records the six transfers but credits nothing, because the confirmation time
    // has not passed yet.
    const first = await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    expect(first).toEqual({ ran: true, result: { seen: 6, broadcast: 0, confirmed: 0, failed: 0 } });
    expect(await usdt(members[0])).toBe('0');

    t.clock.advance(CONFIRM);
    expect(await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS)).toEqual({ ran: true, result: { seen: 0, broadcast: 0, confirmed: 6, failed: 0 } });
    // The clock has not moved since the crediting run, and nothing is left to confirm, so running
    // again changes no balance.
    expect(await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS)).toEqual({ ran: true, result: { seen: 0, broadcast: 0, confirmed: 0, failed: 0 } });
    expect([await usdt(members[0]), await usdt(members[1])]).toEqual(['4.5', '4.5']);
    expect(await booksBalance()).toBe(true);
  });

  it('records a transfer once when the chain shows it again', async () => {
    await incoming(2);
    await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    // Without its cursor the job reads the same two transfers from the chain again. The row count
    // of 2 further down shows that they are recognised as already recorded.
    await t.app.nerra.db.deleteFrom('chain_cursors').execute();
    t.clock.advance(CONFIRM);
    await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    expect(await t.app.nerra.db.selectFrom('chain_transactions').select('id').execute()).toHaveLength(2);
    expect(await usdt(members[0])).toBe('1.5');
  });

  it('hands a send the chain did not take to it again, under the same key', async () => {
    const m = members[0];
    await t.app.nerra.ledger.apply([{ userId: m.user.id, accountType: 7, tokenId: 1, delta: '50', kind: 'deposit' }]);
    const chain = t.app.nerra.simulatedChain!;
    const send = chain.send;
    // While this replacement is in place the chain takes nothing. The member's send still
    // resolves, with an empty txId and status 0, and stays behind for the job to hand over.
    chain.send = async () => { throw new Error('node unreachable'); };
    const sent = await t.app.nerra.chainTransactions.send({ userId: m.user.id, requestId: 'offline-01', srcType: 7, to: outsideAddress(1), tokenId: 1, amount: '10' });
    expect(sent).toMatchObject({ txId: '', status: 0 });
    chain.send = send;
    expect(await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS)).toMatchObject({ result: { broadcast: 1 } });
    t.clock.advance(CONFIRM);
    expect(await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS)).toMatchObject({ result: { confirmed: 1 } });
    // 50 less the 10 sent would be 40; the other 1.1 is the fee, charged once although the send
    // was offered to the chain twice.
    expect(await t.app.nerra.ledger.balance(m.user.id, 7, 1)).toBe('38.9');
    expect(await t.app.nerra.db.selectFrom('sim_chain_transfers').select('id').execute()).toHaveLength(1);
  });

  it('never credits twice when two runs overlap, even without the lease', async () => {
    await incoming(40);
    await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    t.clock.advance(CONFIRM);
    // Calling runConfirmations directly goes round the runner and its lease, and this heartbeat
    // tells both runs that they still hold the job. What prevents a double credit here has to be
    // the confirming step itself.
    const ctx = { heartbeat: async () => true };
    const runs = await Promise.all([
      t.app.nerra.chainTransactions.runConfirmations(ctx),
      t.app.nerra.chainTransactions.runConfirmations(ctx),
    ]);
    // How the 40 transfers are split between the runs is open, so only the sum is checked. Each
    // member gets 20 of them at 1.5, which makes 30.
    expect(runs[0].confirmed + runs[1].confirmed).toBe(40);
    expect([await usdt(members[0]), await usdt(members[1])]).toEqual(['30', '30']);
    expect(await booksBalance()).toBe(true);
  });
});

describe('the job lease', () => {
  it('lets one of two runners run a job at a time: the other is told it is held, and one pays', async () => {
    await incoming(10);
    await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    t.clock.advance(CONFIRM);
    const [one, two] = await Promise.all([runner('a').runOnce(CHAIN_CONFIRMATIONS), runner('b').runOnce(CHAIN_CONFIRMATIONS)]);
    // Either runner may win, so the outcomes are told apart by `ran` and not by their position.
    const ran = [one, two].filter((o) => o.ran);
    expect(ran).toHaveLength(1);
    expect([one, two].find((o) => !o.ran)).toEqual({ ran: false, reason: 'held' });
    expect(ran[0]).toMatchObject({ result: { confirmed: 10 } });
    expect([await usdt(members[0]), await usdt(members[1])]).toEqual(['7.5', '7.5']);
  });

  it('passes a lapsed lease to another instance, and the first learns it lost the job', async () => {
    // Holds the first run open until the test calls release, so that its lease can lapse in the
    // middle of the job.
    let release!: () => void;
    const stuck = new Promise<void>((resolve) => { release = resolve; });
    let lostLease: boolean | undefined;
    const job = (holder: string): JobDef => ({
      name: 'slow', schedule: '0 0 * * * *', leaseMs: 60_000,
      run: async (ctx) => {
        // Holder b returns at once and can finish while a is still waiting.
        if (holder !== 'a') return 'b ran';
        await stuck;
        // A heartbeat that resolves to false means the lease has passed to another holder. The
        // answer is kept for the assertion after the run.
        lostLease = !(await ctx.heartbeat());
        return 'a ran';
      },
    });
    const a = createJobRunner({ db: t.app.nerra.db, now: t.clock.now, holder: 'a', jobs: [job('a')] });
    const b = createJobRunner({ db: t.app.nerra.db, now: t.clock.now, holder: 'b', jobs: [job('b')] });
    const first = a.runOnce('slow');
    // The first run is deliberately not awaited. This short real pause lets it take the lease
    // before the next two calls try.
    await new Promise((r) => setTimeout(r, 20));
    // The same runner is refused as 'busy' because its own run is still going; the other instance
    // is refused as 'held' because of the lease.
    expect(await a.runOnce('slow')).toEqual({ ran: false, reason: 'busy' });
    expect(await b.runOnce('slow')).toEqual({ ran: false, reason: 'held' });
    // Equal to leaseMs, so a lease counts as lapsed once its full length has passed without a
    // heartbeat.
    t.clock.advance(60_000);
    expect(await b.runOnce('slow')).toEqual({ ran: true, result: 'b ran' });
    release();
    // Losing the lease does not abort the run: the job function goes on to its end, and its result
    // is still reported. A job has to ask the heartbeat and stop by itself.
    expect(await first).toEqual({ ran: true, result: 'a ran' });
    expect(lostLease).toBe(true);
  });

  it('runs a job on its schedule, keeps running after a failed run, and stops when asked', async () => {
    let runs = 0;
    // Real time is used here because the test waits for actual ticks of a schedule that fires
    // every second.
    const r = createJobRunner({
      db: t.app.nerra.db, now: Date.now, holder: 'sched',
      jobs: [{ name: 'tick', schedule: '* * * * * *', leaseMs: 5000, run: async () => { runs++; if (runs === 1) throw new Error('first run fails'); } }],
    });
    r.start();
    // Two ticks need about two seconds. The limit of four ends the loop if the scheduler died with
    // the failed run, so the test fails instead of hanging.
    const until = Date.now() + 4000;
    while (runs < 2 && Date.now() < until) await new Promise((res) => setTimeout(res, 50));
    await r.stop();
    const seen = runs;
    expect(seen).toBeGreaterThanOrEqual(2);
    // Longer than one tick, so a timer that survived stop would show up as a further run.
    await new Promise((res) => setTimeout(res, 1100));
    expect(runs).toBe(seen);
    expect(await r.runOnce('nothing')).toEqual({ ran: false, reason: 'unknown' });
  });

  it('logs a run that did something, and keeps the runs that found nothing to do out of the log', async () => {
    const lines: Array<{ level: number; result?: unknown }> = [];
    // Fastify is created for its pino logger alone, whose lines are parsed into the array. The
    // level has to be debug, or the quiet runs would not be written at all.
    const { log } = Fastify({ logger: { level: 'debug', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    // One result per run: all counts zero, one count above zero, and no result. The second is the
    // one expected at info level.
    const results: unknown[] = [{ seen: 0, confirmed: 0 }, { seen: 2, confirmed: 0 }, undefined];
    const r = createJobRunner({
      db: t.app.nerra.db, now: Date.now, holder: 'logs',
      // every hour: the test runs it itself
      jobs: [{ name: 'poll', schedule: '0 0 * * * *', leaseMs: 5000, run: async () => results.shift() }],
    });
    r.start(log);
    for (let i = 0; i < 3; i++) await r.runOnce('poll');
    await r.stop();
    // pino's levels: 20 debug, 30 info
    expect(lines.map((l) => [l.level, l.result])).toEqual([[20, { seen: 0, confirmed: 0 }], [30, { seen: 2, confirmed: 0 }], [20, undefined]]);
  });
});

describe('chain settings', () => {
  const env = (extra: Record<string, string>) => ({ DATABASE_URL: ':memory:', ...extra });
  it('takes the simulated chain and its timing from the environment, and refuses what it cannot run', () => {
    expect(loadConfig(env({})).chain).toEqual(defaultChainSettings);
    expect(loadConfig(env({ CHAIN_CONFIRM_MS: '2000', CHAIN_POLL_SECONDS: '1' })).chain).toEqual({ adapter: 'simulated', confirmMs: 2000, pollSeconds: 1 });
    // A poll interval of 0 and one of 60 are both refused, while the 1 used above is accepted.
    const refused: Array<Record<string, string>> = [{ CHAIN_ADAPTER: 'node' }, { CHAIN_POLL_SECONDS: '60' }, { CHAIN_POLL_SECONDS: '0' }, { CHAIN_CONFIRM_MS: '-1' }];
    for (const bad of refused) {
      // The second argument names the setting in a failure message, since all the cases share one
      // loop.
      expect(() => loadConfig(env(bad)), JSON.stringify(bad)).toThrow(ConfigError);
    }
  });
});
