import type { Db, DialectName, Executor } from '../../db/schema.js';
import { bulkWriter } from '../shared/bulk.js';
import { Refusal } from '../shared/errors.js';
import { DAY_MS } from '../shared/values.js';
import { AccountTypes, type Ledger, type Movement, type Posted } from '../money/ledger.js';
import { AMOUNT_PATTERN, Decimal, MAX_FRACTION_DIGITS, text } from '../money/money.js';
import type { RewardBook } from './rewardLog.js';
import { Originals, RewardTypes } from './rewardLog.js';
import type { RewardRules } from './rewardRules.js';

/** The platform token, VLT. */
export const VLT = 3;
/** One unlock cycle: seven days from the lock's creation. */
export const CYCLE_MS = 7 * DAY_MS;
/** The longest schedule the calculator shows. */
export const MAX_CYCLES = 521;
const BATCH = 500;

const cut = (d: Decimal) => d.toDecimalPlaces(MAX_FRACTION_DIGITS, Decimal.ROUND_DOWN);

/** What a lock of `amount` has unlocked after `cycles` cycles at `rate` a cycle: cut at 18 digits, never above the amount. */
export function unlockedAfter(amount: Decimal, rate: Decimal, cycles: number): Decimal {
  return Decimal.min(amount, cut(amount.times(rate).times(cycles)));
}

/** The cycles it takes to unlock a whole amount at `rate`. */
export function cyclesToUnlock(rate: Decimal): number {
  return new Decimal(1).div(rate).ceil().toNumber();
}

export interface CalculatorCycle {
  cycle: number;
  priceVlt: string;
  unlockVltAccumulate: string;
  unlockWorth: string;
  unlockWorthAccumulate: string;
}

/**
 * The unlock calculator: the same schedule as a lock of `amount` would follow, priced at today's
 * VLT price for every cycle. An empty cycle count is the whole schedule, at most 521 cycles.
 */
export function unlockSchedule(amountText: string, cycleText: string | null | undefined, rate: string, price: string): CalculatorCycle[] {
  const typed = amountText.trim();
  if (!AMOUNT_PATTERN.test(typed) || !new Decimal(typed).gt(0)) throw new Refusal('calculatorAmountInvalid');
  const amount = new Decimal(typed);
  const r = new Decimal(rate);
  const c = (cycleText ?? '').trim();
  let cycles: number;
  if (c === '') cycles = Math.min(MAX_CYCLES, cyclesToUnlock(r));
  else {
    if (!/^\d{1,4}$/.test(c)) throw new Refusal('calculatorCycleInvalid');
    cycles = Number(c);
    if (cycles < 1 || cycles > MAX_CYCLES) throw new Refusal('calculatorCycleInvalid');
  }
  const p = new Decimal(price);
  const records: CalculatorCycle[] = [];
  let before = new Decimal(0);
  for (let k = 1; k <= cycles; k++) {
    const after = unlockedAfter(amount, r, k);
    records.push({
      cycle: k,
      priceVlt: text(p),
      unlockVltAccumulate: text(after),
      unlockWorth: text(cut(after.minus(before).times(p))),
      unlockWorthAccumulate: text(cut(after.times(p))),
    });
    before = after;
  }
  return records;
}

export interface PlatformDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
}

/**
 * Locked platform tokens. A locked reward is credited to the financial account's VLT balance
 * like any other, and its amount is added to the member's locked figure; the free amount is the
 * balance less what is locked. It is kept in `users.can_withdraw_platform_token` in the same
 * transaction as every movement of that balance, so the member record stays one read.
 */
export function createPlatformTokens(d: PlatformDeps) {
  const { db, dialect, now } = d;
  const bulk = bulkWriter(dialect);
  const postgres = dialect === 'postgres';

  async function lockedOf(exec: Executor, userIds: number[], forUpdate = false): Promise<Map<number, Decimal>> {
    const out = new Map<number, Decimal>();
    const rows = await bulk<{ user_id: number; locked: string }>(exec, 'select user_id, locked from platform_holdings where user_id in (values', ['integer'],
      userIds.map((id) => [id]), forUpdate && postgres ? ') order by user_id for update' : ') order by user_id');
    for (const r of rows) out.set(Number(r.user_id), new Decimal(r.locked));
    return out;
  }

  async function balancesOf(exec: Executor, userIds: number[], forUpdate = false): Promise<Map<number, Decimal>> {
    const out = new Map<number, Decimal>();
    if (!userIds.length) return out;
    const rows = await bulk<{ user_id: number; amount: string }>(exec,
      `select user_id, amount from balances where account_type = ${AccountTypes.financial} and token_id = ${VLT} and user_id in (values`, ['integer'],
      userIds.map((id) => [id]), forUpdate && postgres ? ') order by user_id for update' : ') order by user_id');
    for (const r of rows) out.set(Number(r.user_id), new Decimal(r.amount));
    return out;
  }

  /**
   * Derives the free amount of these members again: their VLT balance less what is locked. A
   * member in `debited` (with the net change of the movements) had VLT leave in this
   * transaction: a free amount below 0 means locked tokens were leaving, and refuses the whole
   * transaction. `known` holds balances the caller has just written, which need no read.
   */
  async function syncFree(trx: Executor, userIds: number[], debited: ReadonlyMap<number, Decimal> = new Map(), lockBalances = false,
    known: ReadonlyMap<number, Decimal> = new Map()): Promise<void> {
    const ids = [...new Set(userIds)].sort((a, b) => a - b);
    if (!ids.length) return;
    const balances = new Map(known);
    for (const [id, amount] of await balancesOf(trx, ids.filter((id) => !known.has(id)), lockBalances)) balances.set(id, amount);
    const locked = await lockedOf(trx, ids);
    const rows: unknown[][] = [];
    for (const id of ids) {
      const balance = balances.get(id) ?? new Decimal(0);
      const free = balance.minus(locked.get(id) ?? 0);
      const net = debited.get(id);
      if (free.isNegative() && net) throw new Refusal('platformTokenLocked', { free: text(Decimal.max(0, free.minus(net))) });
      rows.push([id, text(Decimal.max(free, 0))]);
    }
    await bulk(trx, 'with v(id, free) as (values', ['integer', 'text'], rows,
      ') update users set can_withdraw_platform_token = v.free from v where users.id = v.id');
  }

  /** Adds to (or, negative, takes from) the locked figures, rows taken in member order. */
  async function addLocked(trx: Executor, changes: Map<number, Decimal>): Promise<void> {
    const ids = [...changes.keys()].sort((a, b) => a - b);
    if (!ids.length) return;
    const at = now();
    // a row must exist for PostgreSQL to hold it; SQLite runs one writer at a time anyway
    if (postgres) {
      await bulk(trx, 'insert into platform_holdings (user_id, locked, updated_at) values', ['integer', 'text', 'bigint'],
        ids.map((id) => [id, '0', at]), 'on conflict (user_id) do nothing');
    }
    const current = await lockedOf(trx, ids, true);
    await bulk(trx, 'insert into platform_holdings (user_id, locked, updated_at) values', ['integer', 'text', 'bigint'],
      ids.map((id) => [id, text(Decimal.max(0, (current.get(id) ?? new Decimal(0)).plus(changes.get(id)!))), at]),
      'on conflict (user_id) do update set locked = excluded.locked, updated_at = excluded.updated_at');
  }

  return {
    syncFree,

    /**
     * The ledger every part of the service uses: after each movement of VLT in a financial
     * account, the free amount is derived again in the same transaction, and VLT leaving beyond
     * it is refused. The balance row is held by the ledger by then, so two debits cannot both pass.
     */
    guard(ledger: Ledger): Ledger {
      const applyIn = async (trx: Executor, movements: Movement[]) => {
        const posted = await ledger.applyIn(trx, movements);
        const vlt = movements.filter((m) => m.accountType === AccountTypes.financial && m.tokenId === VLT);
        if (!vlt.length) return posted;
        // the ledger holds these rows until commit, and its entries carry the balances it left
        const last = new Map<number, Posted>();
        for (const e of posted) {
          if (e.accountType !== AccountTypes.financial || e.tokenId !== VLT) continue;
          if ((last.get(e.userId)?.id ?? 0) < e.id) last.set(e.userId, e);
        }
        const debited = new Map<number, Decimal>();
        for (const m of vlt) if (new Decimal(m.delta).isNegative()) debited.set(m.userId, new Decimal(0));
        for (const m of vlt) if (debited.has(m.userId)) debited.set(m.userId, debited.get(m.userId)!.plus(m.delta));
        await syncFree(trx, vlt.map((m) => m.userId), debited, false, new Map([...last].map(([id, e]) => [id, new Decimal(e.balanceAfter)])));
        return posted;
      };
      return {
        ...ledger,
        applyIn,
        apply: async (movements) => {
          await db.transaction().execute((trx) => applyIn(trx, movements));
        },
      };
    },

    /** Records locks for rewards paid locked; the caller credits the VLT after this, in the same transaction. */
    async lock(trx: Executor, locks: Array<{ userId: number; amount: string; source: string; key: string }>): Promise<void> {
      const positive = locks.filter((l) => new Decimal(l.amount).gt(0));
      if (!positive.length) return;
      const at = now();
      const changes = new Map<number, Decimal>();
      for (const l of positive) changes.set(l.userId, (changes.get(l.userId) ?? new Decimal(0)).plus(l.amount));
      await addLocked(trx, changes);
      await bulk(trx, 'insert into platform_locks (user_id, amount, unlocked, cycles_paid, next_due_at, source, key, created_at) values',
        ['integer', 'text', 'text', 'integer', 'bigint', 'text', 'text', 'bigint'],
        positive.map((l) => [l.userId, text(new Decimal(l.amount)), '0', 0, at + CYCLE_MS, l.source, l.key, at]));
    },

    /** The member's locked figure, for the operator and the tests. */
    async locked(userId: number): Promise<string> {
      return text((await lockedOf(db, [userId])).get(userId) ?? new Decimal(0));
    },

    /**
     * Unlocks every cycle that has fallen due, catching up on cycles missed, batch by batch. A
     * cycle's unlock claims the key `unlock:<lock>:<cycle>` in the reward log and moves the lock on
     * by a conditional update, so a second run, or two instances, unlock nothing twice.
     */
    async runUnlock(ctx: { heartbeat(): Promise<boolean> }, rules: () => Promise<RewardRules>, book: RewardBook): Promise<{ locks: number; cycles: number }> {
      const at = now();
      const rate = new Decimal((await rules()).unlock.rate);
      const total = { locks: 0, cycles: 0 };
      for (;;) {
        const done = await db.transaction().execute(async (trx) => {
          let q = trx.selectFrom('platform_locks').selectAll().where('next_due_at', '<=', at).orderBy('next_due_at').orderBy('id').limit(BATCH);
          if (dialect === 'postgres') q = q.forUpdate();
          const locks = await q.execute();
          if (!locks.length) return undefined;
          type Step = { lockId: number; userId: number; cycle: number; amount: Decimal };
          const steps: Step[] = [];
          const moved = new Map<number, { cycles: number; unlocked: Decimal; next: number | null; from: number }>();
          for (const l of locks) {
            const amount = new Decimal(l.amount);
            let unlocked = new Decimal(l.unlocked);
            let cycle = l.cycles_paid;
            const due = Math.floor((at - Number(l.created_at)) / CYCLE_MS);
            while (cycle < due && unlocked.lt(amount)) {
              cycle++;
              const part = Decimal.max(0, unlockedAfter(amount, rate, cycle).minus(unlocked));
              unlocked = unlocked.plus(part);
              steps.push({ lockId: l.id, userId: l.user_id, cycle, amount: part });
            }
            const next = unlocked.gte(amount) ? null : Number(l.created_at) + (cycle + 1) * CYCLE_MS;
            moved.set(l.id, { cycles: cycle, unlocked, next, from: l.cycles_paid });
          }
          const claimed = await book.claim(trx, steps.filter((s) => s.amount.gt(0)).map((s) => ({
            userId: s.userId, type: RewardTypes.unlock, tokenId: VLT, amount: text(s.amount), original: Originals.unlock, key: `unlock:${s.lockId}:${s.cycle}`,
          })));
          const claimedKeys = new Set(claimed.map((c) => c.key));
          // a cycle claimed elsewhere already took its amount off the lock; only ours move it here
          const changes = new Map<number, Decimal>();
          for (const s of steps) {
            if (!claimedKeys.has(`unlock:${s.lockId}:${s.cycle}`)) continue;
            changes.set(s.userId, (changes.get(s.userId) ?? new Decimal(0)).minus(s.amount));
          }
          for (const l of locks) {
            const m = moved.get(l.id)!;
            await trx.updateTable('platform_locks').set({ cycles_paid: m.cycles, unlocked: text(m.unlocked), next_due_at: m.next })
              .where('id', '=', l.id).where('cycles_paid', '=', m.from).execute();
          }
          await addLocked(trx, changes);
          // the balance rows are held while the free amounts are derived, as the ledger holds them
          await syncFree(trx, [...changes.keys()], new Map(), true);
          await book.count(trx, claimed);
          return { locks: locks.length, cycles: claimed.length };
        });
        if (!done) break;
        total.locks += done.locks;
        total.cycles += done.cycles;
        if (!(await ctx.heartbeat())) break;
      }
      return total;
    },
  };
}

export type PlatformTokens = ReturnType<typeof createPlatformTokens>;
