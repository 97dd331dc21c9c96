import { randomInt } from 'node:crypto';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import { bulkWriter } from '../shared/bulk.js';
import { AccountTypes } from '../money/ledger.js';
import { Decimal, text } from '../money/money.js';
import { DAY_MS, UNIT, fromUnits, toUnits, utcDay } from '../shared/values.js';
import { RATE_DIGITS, isRange } from './catalogue.js';
import { OrderStatus, type OrderRow } from './orderStatus.js';

/** What the daily yield reads of an order. */
type DueOrder = Pick<OrderRow, 'id' | 'user_id' | 'package_id' | 'token_id' | 'amount' | 'accumulate_profit' | 'last_profit' | 'last_day' | 'days_paid' | 'next_due_at'>;
const DUE_COLUMNS = ['id', 'user_id', 'package_id', 'token_id', 'amount', 'accumulate_profit', 'last_profit', 'last_day', 'days_paid', 'next_due_at'] as const;

const BATCH = 500;
const PROFIT_KIND = 'static_release';

export interface YieldRun {
  orders: number;
  days: number;
}

/** A daily profit the yield has just credited, for the profit share. */
export interface PaidProfit {
  orderId: number;
  userId: number;
  tokenId: number;
  day: string;
  /** In units of 10^-18. */
  profit: bigint;
}

export interface ProfitCredit {
  userId: number;
  tokenId: number;
  amount: bigint;
  ref: string;
  kind: string;
}

/** What the daily yield asks of the rewards, inside its own transaction. */
export interface ProfitShares {
  /** The shares of these profits, their keys claimed; the yield credits them with its own. */
  plan(trx: Executor, paid: PaidProfit[]): Promise<{ credits: ProfitCredit[]; settle(journal: ReadonlyMap<string, number>): Promise<void> }>;
}

export interface YieldDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
  /** The profit share of the levels above an order's owner, paid in the yield's transaction. */
  profitShares?: ProfitShares;
  /** Told of the profits credited, in the yield's transaction. */
  paid?: (trx: Executor, paid: Array<{ userId: number; orderId: number; tokenId: number; day: string; amount: string }>, at: number) => Promise<void>;
}

/** The daily profit of running orders: each day paid once, with the shares of the levels above. */
export function createYield(d: YieldDeps) {
  const { db, dialect, now } = d;

  /** Today's rate of each package and day, drawn once for a range package and kept. */
  async function ratesFor(trx: Executor, pairs: Array<{ packageId: number; day: string }>): Promise<Map<string, string>> {
    const key = (packageId: number, day: string) => `${packageId}:${day}`;
    const rates = new Map<string, string>();
    if (!pairs.length) return rates;
    const packageIds = [...new Set(pairs.map((p) => p.packageId))];
    const days = [...new Set(pairs.map((p) => p.day))];
    const read = async () => {
      const rows = await trx.selectFrom('financial_package_rates').select(['package_id', 'day', 'rate'])
        .where('package_id', 'in', packageIds).where('day', 'in', days).execute();
      for (const r of rows) rates.set(key(r.package_id, r.day), r.rate);
    };
    await read();
    const missing = [...new Map(pairs.filter((p) => !rates.has(key(p.packageId, p.day))).map((p) => [key(p.packageId, p.day), p])).values()];
    if (!missing.length) return rates;
    const packages = new Map((await trx.selectFrom('financial_packages').select(['id', 'day_rate', 'day_rate_min', 'day_rate_max'])
      .where('id', 'in', [...new Set(missing.map((m) => m.packageId))]).execute()).map((p) => [p.id, p]));
    const at = now();
    const drawn = missing.map((m) => {
      const p = packages.get(m.packageId)!;
      let rate = new Decimal(p.day_rate);
      if (isRange({ dayRateMin: p.day_rate_min, dayRateMax: p.day_rate_max })) {
        const low = new Decimal(p.day_rate_min);
        const span = new Decimal(p.day_rate_max).minus(low);
        rate = low.plus(span.times(randomInt(0, 1_000_001)).div(1_000_000)).toDecimalPlaces(RATE_DIGITS, Decimal.ROUND_DOWN);
        if (rate.lt(low)) rate = low;
      }
      return { package_id: m.packageId, day: m.day, rate: text(rate), created_at: at };
    });
    for (let i = 0; i < drawn.length; i += BATCH) {
      await trx.insertInto('financial_package_rates').values(drawn.slice(i, i + BATCH))
        .onConflict((oc) => oc.columns(['package_id', 'day']).doNothing()).execute();
    }
    // a run elsewhere may have drawn first: its rate is the day's rate
    await read();
    return rates;
  }

  // the daily yield writes hundreds of thousands of rows: one statement a chunk, every value a parameter
  const bulk = bulkWriter(dialect);

  /**
   * Credits many profits to financial accounts in a few statements: each credit is its own
   * journal entry, each balance is written once. Balances are read under lock in one fixed order.
   * A credit with its own kind (a profit share) gets its journal entry's id back, by its ref.
   */
  async function creditProfits(trx: Executor, credits: Array<{ userId: number; tokenId: number; amount: bigint; ref: string; kind?: string }>): Promise<Map<string, number>> {
    const journalIds = new Map<string, number>();
    const positive = credits.filter((c) => c.amount > 0n);
    if (!positive.length) return journalIds;
    const at = now();
    const financialAccount = AccountTypes.financial;
    const accounts = [...new Map(positive.map((c) => [`${c.userId}:${c.tokenId}`, { userId: c.userId, tokenId: c.tokenId }])).values()]
      .sort((a, b) => a.userId - b.userId || a.tokenId - b.tokenId);
    const BALANCE = ['integer', 'integer', 'integer', 'text', 'bigint'];
    await bulk(trx, 'insert into balances (user_id, account_type, token_id, amount, updated_at) values', BALANCE,
      accounts.map((a) => [a.userId, financialAccount, a.tokenId, '0', at]), 'on conflict (user_id, account_type, token_id) do nothing');
    const current = new Map<string, bigint>();
    const userIds = [...new Set(accounts.map((a) => a.userId))];
    const tokenIds = [...new Set(accounts.map((a) => a.tokenId))];
    for (let i = 0; i < userIds.length; i += BATCH) {
      let read = trx.selectFrom('balances').select(['user_id', 'token_id', 'amount'])
        .where('user_id', 'in', userIds.slice(i, i + BATCH)).where('account_type', '=', financialAccount)
        .where('token_id', 'in', tokenIds).orderBy('user_id').orderBy('token_id');
      if (dialect === 'postgres') read = read.forUpdate();
      for (const r of await read.execute()) current.set(`${r.user_id}:${r.token_id}`, toUnits(r.amount));
    }
    const entries = positive.map((c) => {
      const k = `${c.userId}:${c.tokenId}`;
      const after = current.get(k)! + c.amount;
      current.set(k, after);
      return [c.userId, financialAccount, c.tokenId, fromUnits(c.amount), fromUnits(after), c.kind ?? PROFIT_KIND, c.ref, at];
    });
    const withIds = positive.some((c) => c.kind);
    const written = await bulk<{ id: number; ref: string }>(trx, 'insert into journal (user_id, account_type, token_id, delta, balance_after, kind, ref, created_at) values',
      ['integer', 'integer', 'integer', 'text', 'text', 'text', 'text', 'bigint'], entries, withIds ? 'returning id, ref' : '');
    for (const w of written) journalIds.set(w.ref, Number(w.id));
    await bulk(trx, 'insert into balances (user_id, account_type, token_id, amount, updated_at) values', BALANCE,
      accounts.map((a) => [a.userId, financialAccount, a.tokenId, fromUnits(current.get(`${a.userId}:${a.tokenId}`)!), at]),
      'on conflict (user_id, account_type, token_id) do update set amount = excluded.amount, updated_at = excluded.updated_at');
    return journalIds;
  }

  /**
   * Pays every day's profit that has fallen due by `at` on these orders, inside the caller's
   * transaction, which holds them. A day is paid once: its row in `financial_yields` is the key,
   * and only a row this call wrote is credited.
   */
  async function accrue(trx: Executor, orders: DueOrder[], at: number): Promise<{ orders: number; days: number }> {
    const due: Array<{ order: DueOrder; day: string }> = [];
    const next = new Map<number, { daysPaid: number; nextDue: number }>();
    for (const o of orders) {
      if (o.next_due_at === null || o.next_due_at > at) continue;
      let dueAt = o.next_due_at;
      let daysPaid = o.days_paid;
      while (dueAt <= at) {
        due.push({ order: o, day: utcDay(dueAt) });
        daysPaid++;
        dueAt += DAY_MS;
      }
      next.set(o.id, { daysPaid, nextDue: dueAt });
    }
    if (!due.length) return { orders: 0, days: 0 };
    const rates = await ratesFor(trx, due.map((x) => ({ packageId: x.order.package_id, day: x.day })));
    const rateUnits = new Map([...rates].map(([k, r]) => [k, toUnits(r)]));
    const written = now();
    const yields = due.map((x) => {
      const key = `${x.order.package_id}:${x.day}`;
      // both factors carry 18 fraction digits: dropping 18 of the product cuts it, never rounds up
      const profit = (toUnits(x.order.amount) * rateUnits.get(key)!) / UNIT;
      return { x, rate: rates.get(key)!, profit, profitText: fromUnits(profit) };
    });
    const inserted = await bulk<{ order_id: number; day: string }>(trx,
      'insert into financial_yields (order_id, day, rate, profit, created_at) values',
      ['integer', 'text', 'text', 'text', 'bigint'],
      yields.map(({ x, rate, profitText }) => [x.order.id, x.day, rate, profitText, written]),
      'on conflict (order_id, day) do nothing returning order_id, day');
    const fresh = new Set(inserted.map((r) => `${Number(r.order_id)}:${r.day}`));
    const paid = yields.filter((y) => fresh.has(`${y.x.order.id}:${y.x.day}`));
    // the shares of the levels above are credited with the profits, so every balance is taken in one order
    const shares = await d.profitShares?.plan(trx, paid.map((y) => ({
      orderId: y.x.order.id, userId: y.x.order.user_id, tokenId: y.x.order.token_id, day: y.x.day, profit: y.profit,
    })));
    const journal = await creditProfits(trx, [...paid.map((y) => ({
      userId: y.x.order.user_id, tokenId: y.x.order.token_id, amount: y.profit, ref: `yield:${y.x.order.id}:${y.x.day}`,
    })), ...(shares?.credits ?? [])]);
    await shares?.settle(journal);
    await d.paid?.(trx, paid.map((y) => ({ userId: y.x.order.user_id, orderId: y.x.order.id, tokenId: y.x.order.token_id, day: y.x.day, amount: y.profitText })), written);
    const totals = new Map<number, { sum: bigint; last: string; day: string }>();
    for (const y of paid) {
      const t = totals.get(y.x.order.id);
      if (t) {
        t.sum += y.profit;
        t.last = y.profitText;
        t.day = y.x.day;
      } else {
        totals.set(y.x.order.id, { sum: y.profit, last: y.profitText, day: y.x.day });
      }
    }
    const changed: unknown[][] = [];
    for (const o of orders) {
      const n = next.get(o.id);
      if (!n) continue;
      const t = totals.get(o.id);
      o.days_paid = n.daysPaid;
      o.next_due_at = n.nextDue;
      if (t) {
        o.accumulate_profit = fromUnits(toUnits(o.accumulate_profit) + t.sum);
        o.last_profit = t.last;
        o.last_day = t.day;
      }
      changed.push([o.id, o.accumulate_profit, o.last_profit, o.last_day, o.days_paid, o.next_due_at, written]);
    }
    await bulk(trx, 'with v(id, acc, last, day, days, due, at) as (values',
      ['integer', 'text', 'text', 'text', 'integer', 'bigint', 'bigint'], changed,
      `) update financial_orders set accumulate_profit = v.acc, last_profit = v.last, last_day = v.day, days_paid = v.days,
        next_due_at = v.due, updated_at = v.at from v where financial_orders.id = v.id`);
    return { orders: next.size, days: paid.length };
  }

  return {
    accrue,

    /** One run of the daily yield: every running order's profit that has fallen due, batch by batch. */
    async runYield(ctx: { heartbeat(): Promise<boolean> }): Promise<YieldRun> {
      const at = now();
      const total = { orders: 0, days: 0 };
      for (;;) {
        // a paid order's next day lies after `at`, so each batch takes the next orders still due
        const batch = await db.transaction().execute(async (trx) => {
          let q = trx.selectFrom('financial_orders').select(DUE_COLUMNS)
            .where('status', '=', OrderStatus.running).where('next_due_at', '<=', at)
            .orderBy('next_due_at').orderBy('id').limit(BATCH);
          if (dialect === 'postgres') q = q.forUpdate();
          const rows = await q.execute();
          if (!rows.length) return undefined;
          return accrue(trx, rows, at);
        });
        if (!batch) break;
        total.orders += batch.orders;
        total.days += batch.days;
        if (!(await ctx.heartbeat())) break;
      }
      return total;
    },

  };
}

export type Yield = ReturnType<typeof createYield>;
