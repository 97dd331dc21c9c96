import { randomInt, createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import { base58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Db, DialectName, Executor, FinancialOrdersTable } from '../db/schema.js';
import type { FinancialSettings } from '../config.js';
import { formatTime } from './accounts.js';
import type { Accounts } from './accounts.js';
import { CHAIN_NAMES, type ChainAdapter, type ChainCode } from './chain/adapter.js';
import { canonicalAddress } from './chain/addresses.js';
import type { ChainTransactionRow, ChainTransactions } from './chainTransactions.js';
import { bulkWriter } from './bulk.js';
import { Refusal } from './errors.js';
import { AccountTypes, type Ledger } from './ledger.js';
import { AMOUNT_PATTERN, Decimal, MAX_FRACTION_DIGITS, text, usd } from './money.js';
import { tokenMap, valueUsd, type TokenInfo } from './prices.js';
import type { Quotes } from './quotes.js';
import type { ProfitShares } from './rewards.js';
import type { TeamOrderHooks } from './team.js';
import { checksumAddress } from './wallets.js';
import { ELIGIBLE_TOKENS, canonicalTokenId, chainOfAccount } from './walletTokens.js';

export type OrderRow = Selectable<FinancialOrdersTable>;
/** What the daily yield reads of an order. */
type DueOrder = Pick<OrderRow, 'id' | 'user_id' | 'package_id' | 'token_id' | 'amount' | 'accumulate_profit' | 'last_profit' | 'last_day' | 'days_paid' | 'next_due_at'>;
const DUE_COLUMNS = ['id', 'user_id', 'package_id', 'token_id', 'amount', 'accumulate_profit', 'last_profit', 'last_day', 'days_paid', 'next_due_at'] as const;

export const DAY_MS = 86_400_000;
export const OrderStatus = { closed: -2, cancelled: -1, pending: 0, running: 1, redeemed: 2 } as const;
export const PURCHASE_PURPOSE = 'financial_purchase';
export const STRATEGY_IDS: readonly number[] = [1, 2, 3, 4, 5, 6];

/** The most fraction digits an amount may carry, per token: TRX and USDT (as TRC20) have 6 on chain. */
export const TOKEN_DECIMALS: Readonly<Record<number, number>> = { 1: 6, 2: 6, 3: 18, 4: 18 };
export const decimalsOf = (tokenId: number) => TOKEN_DECIMALS[tokenId] ?? MAX_FRACTION_DIGITS;

/** Journal kinds; the log codes map them to "Pledge", "Static release" and "Redemption". */
const KIND = { purchase: 'financial_purchase', profit: 'static_release', redeem: 'financial_redeem' } as const;

const MASKED = '******';
const TICKER_ROWS = 10;
const TICKER_POOL = 50;
const BATCH = 500;
// Rates are fractions per day; a drawn rate keeps this many fraction digits.
const RATE_DIGITS = 8;
const MAX_DAY_RATE = new Decimal('0.1');

/** Amounts as whole numbers of 10^-18: the daily yield does its sums in these, exactly and fast. */
const UNIT = 10n ** 18n;

export function toUnits(value: string): bigint {
  const m = /^(-?)(\d+)(?:\.(\d{1,18}))?$/.exec(value);
  if (!m) throw new Error(`not a decimal amount of at most 18 fraction digits: ${value}`);
  const units = BigInt(m[2]) * UNIT + BigInt((m[3] ?? '').padEnd(18, '0'));
  return m[1] ? -units : units;
}

export function fromUnits(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const whole = abs / UNIT;
  const rest = abs - whole * UNIT;
  if (rest === 0n) return `${sign}${whole}`;
  let fraction = rest.toString().padStart(18, '0');
  let end = fraction.length;
  while (fraction.charCodeAt(end - 1) === 48) end--;
  fraction = fraction.slice(0, end);
  return `${sign}${whole}.${fraction}`;
}

const dayNames = new Map<number, string>();

/** "YYYY-MM-DD" of a moment, in UTC: the day of the daily yield. */
export function utcDay(ms: number): string {
  const index = Math.floor(ms / DAY_MS);
  let name = dayNames.get(index);
  if (name === undefined) {
    name = new Date(index * DAY_MS).toISOString().slice(0, 10);
    if (dayNames.size > 4096) dayNames.clear();
    dayNames.set(index, name);
  }
  return name;
}

export interface StrategyInfo {
  id: number;
  title: string;
  logo: string;
  sort: number;
  status: number;
}

export interface PackageInfo {
  id: number;
  strategyId: number;
  title: string;
  banner: string;
  tokenId: number;
  min: string;
  max: string;
  dayRate: string;
  dayRateMin: string;
  dayRateMax: string;
  intro: string;
  status: number;
  sort: number;
}

export interface PackageRecord {
  id: number;
  strategyId: number;
  title: string;
  banner: string;
  tokenId: number;
  coinSymbol: string;
  min: string;
  max: string;
  dayProfit: string;
  dayProfitMin: string;
  dayProfitMax: string;
  decimals: number;
}

export interface FinancialOrder {
  id: number;
  packageId: number;
  strategyId: number;
  banner: string;
  title: string;
  status: number;
  type: number;
  tokenId: number;
  coinSymbol: string;
  num: string;
  accumulateProfit: string;
  lastProfit: string;
  txId: string;
  createTime: string;
  startTime: string;
  finishTime: string;
  redeemNum: string;
}

export interface PurchaseInput {
  packageId: number;
  num: string;
  type: number;
}

export interface OrderInput extends PurchaseInput {
  password: string;
  requestId: string;
  quoteId: string;
}

export interface RedeemInput {
  id: number;
  password: string;
  redeemNum: string;
  requestId: string;
}

export interface YieldRun {
  orders: number;
  days: number;
}

const isRange = (p: Pick<PackageInfo, 'dayRateMin' | 'dayRateMax'>) => new Decimal(p.dayRateMin).gt(0) && new Decimal(p.dayRateMax).gt(0);

/** An intro text as it is stored: a JSON object from locale code to notice id, else none. */
export function cleanIntro(raw: string): string {
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return '{}';
    const out: Record<string, number> = {};
    for (const [locale, id] of Object.entries(value as Record<string, unknown>)) {
      if (/^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/.test(locale) && Number.isInteger(id) && (id as number) > 0) out[locale] = id as number;
    }
    return JSON.stringify(out);
  } catch {
    return '{}';
  }
}

/** A fixed address per chain for the simulated chain; derived, so nobody holds its key. */
function simulatedCollector(chain: ChainCode): string {
  const account = createHash('sha256').update('nerra:financial-collector').digest().subarray(0, 20);
  if (chain === 2) return checksumAddress(Uint8Array.from(account));
  return base58check(sha256).encode(Uint8Array.from([0x41, ...account]));
}

export function collectorAddresses(settings: Pick<FinancialSettings, 'tronAddress' | 'bscAddress'>): Record<ChainCode, string> {
  const pick = (chain: ChainCode, configured: string) => {
    if (!configured) return simulatedCollector(chain);
    const address = canonicalAddress(chain, configured);
    if (!address) throw new Error(`the financial ${CHAIN_NAMES[chain]} address is not a valid address`);
    return address;
  };
  return { 1: pick(1, settings.tronAddress), 2: pick(2, settings.bscAddress) };
}

async function readCatalogue(db: Executor): Promise<{ strategies: StrategyInfo[]; packages: PackageInfo[] }> {
  const [strategies, packages] = await Promise.all([
    db.selectFrom('financial_strategies').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('financial_packages').selectAll().orderBy('sort').orderBy('id').execute(),
  ]);
  return {
    strategies: strategies.map((s) => ({ id: s.id, title: s.title, logo: s.logo, sort: s.sort, status: s.status })),
    packages: packages.map((p) => ({
      id: p.id, strategyId: p.strategy_id, title: p.title, banner: p.banner, tokenId: p.token_id,
      min: p.min_amount, max: p.max_amount, dayRate: p.day_rate, dayRateMin: p.day_rate_min, dayRateMax: p.day_rate_max,
      intro: p.intro, status: p.status, sort: p.sort,
    })),
  };
}

/** Checks an amount the member typed against a package: decimal text, the token's decimals, the bounds. */
export function purchaseAmount(pkg: Pick<PackageInfo, 'tokenId' | 'min' | 'max'>, num: string): string {
  const typed = num.trim();
  if (!AMOUNT_PATTERN.test(typed)) throw new Refusal('purchaseAmountInvalid');
  const amount = new Decimal(typed);
  if (amount.lte(0)) throw new Refusal('purchaseAmountInvalid');
  if (amount.decimalPlaces() > decimalsOf(pkg.tokenId)) throw new Refusal('purchaseAmountDecimals');
  if (amount.lt(pkg.min) || amount.gt(pkg.max)) throw new Refusal('purchaseOutOfRange');
  return text(amount);
}

export interface FinancialDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
  ledger: Ledger;
  accounts: Pick<Accounts, 'checkPassword'>;
  quotes: Quotes;
  chain: ChainTransactions;
  adapter: ChainAdapter;
  settings: FinancialSettings;
  /** Told, in the same transaction, when an order starts or stops running: the team's order figures. */
  teamOrders?: TeamOrderHooks;
  /** The profit share of the levels above an order's owner, paid in the yield's transaction. */
  profitShares?: ProfitShares;
}

export function createFinancial(d: FinancialDeps) {
  const { db, dialect, now, ledger, quotes, chain, settings } = d;
  const collectors = collectorAddresses(settings);
  type Catalogue = { at: number; strategies: StrategyInfo[]; packages: PackageInfo[]; tokens: Map<number, TokenInfo>; records: Map<number, PackageRecord> };
  let cached: Catalogue | undefined;
  let loading: Promise<Catalogue> | undefined;

  async function catalogue(): Promise<Catalogue> {
    const at = now();
    if (cached && at - cached.at < settings.catalogueTtlMs && at >= cached.at) return cached;
    // many requests at once after the cache ran out share one read
    loading ??= Promise.all([readCatalogue(db), tokenMap(db)]).then(([c, tokens]) => {
      cached = { at, ...c, tokens, records: new Map(c.packages.map((p) => [p.id, toRecord(p, tokens)])) };
      return cached;
    }).finally(() => {
      loading = undefined;
    });
    return loading;
  }

  const packageRecord = (p: PackageInfo, tokens: Map<number, TokenInfo>) => cached?.records.get(p.id) ?? toRecord(p, tokens);

  function toRecord(p: PackageInfo, tokens: Map<number, TokenInfo>): PackageRecord {
    return {
      id: p.id,
      strategyId: p.strategyId,
      title: p.title,
      banner: p.banner,
      tokenId: p.tokenId,
      coinSymbol: tokens.get(p.tokenId)?.symbol ?? '',
      min: p.min,
      max: p.max,
      dayProfit: p.dayRate,
      dayProfitMin: p.dayRateMin,
      dayProfitMax: p.dayRateMax,
      decimals: decimalsOf(p.tokenId),
    };
  }

  async function onSale(packageId: number): Promise<PackageInfo> {
    const c = await catalogue();
    const pkg = c.packages.find((p) => p.id === packageId && p.status === 1);
    const strategy = pkg && c.strategies.find((s) => s.id === pkg.strategyId);
    if (!pkg || !strategy || strategy.status !== 1) throw new Refusal('packageMissing');
    return pkg;
  }

  /** Which account may pay for a package in this token: the financial account for all, a chain only for its own tokens. */
  function paymentAccount(pkg: PackageInfo, type: number): number {
    if (![AccountTypes.financial, AccountTypes.tron, AccountTypes.bsc].includes(type as 1)) throw new Refusal('purchaseAccountInvalid');
    if (!ELIGIBLE_TOKENS[type].includes(pkg.tokenId)) throw new Refusal('purchaseAccountInvalid');
    return type;
  }

  const subjectOf = (pkg: PackageInfo, type: number, amount: string) => `package:${pkg.id}:type:${type}:amount:${amount}`;

  async function memberAddress(userId: number, chainCode: ChainCode): Promise<string> {
    const u = await db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId).executeTakeFirst();
    if (!u) throw new Refusal('accountMissing');
    return chainCode === 1 ? u.address : u.address_hex;
  }

  async function toWire(rows: OrderRow[]): Promise<FinancialOrder[]> {
    if (!rows.length) return [];
    const c = await catalogue();
    const packages = new Map(c.packages.map((p) => [p.id, p]));
    const missing = [...new Set(rows.map((r) => r.package_id))].filter((id) => !packages.has(id));
    if (missing.length) for (const p of (await readCatalogue(db)).packages) packages.set(p.id, p);
    const chainIds = rows.map((r) => r.chain_tx_id).filter((id): id is number => id !== null);
    const hashes = new Map<number, string>();
    if (chainIds.length) {
      const tx = await db.selectFrom('chain_transactions').select(['id', 'tx_hash']).where('id', 'in', chainIds).execute();
      for (const t of tx) hashes.set(t.id, t.tx_hash);
    }
    return rows.map((r) => {
      const p = packages.get(r.package_id);
      return {
        id: r.id,
        packageId: r.package_id,
        strategyId: p?.strategyId ?? 0,
        banner: p?.banner ?? '',
        title: p?.title ?? '',
        status: r.status,
        type: r.account_type,
        tokenId: r.token_id,
        coinSymbol: c.tokens.get(r.token_id)?.symbol ?? '',
        num: r.amount,
        accumulateProfit: r.accumulate_profit,
        lastProfit: r.last_profit,
        txId: r.chain_tx_id === null ? '' : hashes.get(r.chain_tx_id) ?? '',
        createTime: formatTime(r.created_at),
        startTime: r.started_at === null ? '' : formatTime(r.started_at),
        finishTime: r.finished_at === null ? '' : formatTime(r.finished_at),
        redeemNum: r.redeem_amount,
      };
    });
  }

  const one = async (row: OrderRow) => (await toWire([row]))[0];

  async function orderOf(exec: Executor, userId: number, id: number): Promise<OrderRow | undefined> {
    return exec.selectFrom('financial_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  async function byRequest(userId: number, requestId: string): Promise<OrderRow | undefined> {
    return db.selectFrom('financial_orders').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
  }

  /** A retry returns what the first request made; the same id for a different purchase is refused. */
  function sameOrder(existing: OrderRow, input: PurchaseInput): OrderRow {
    const typed = input.num.trim();
    const amountMatches = AMOUNT_PATTERN.test(typed) && new Decimal(typed).eq(existing.amount);
    if (existing.package_id !== input.packageId || existing.account_type !== input.type || !amountMatches) throw new Refusal('requestIdReused');
    return existing;
  }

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
      return [c.userId, financialAccount, c.tokenId, fromUnits(c.amount), fromUnits(after), c.kind ?? KIND.profit, c.ref, at];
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

  /** A chain purchase runs when its send confirms; a failed send cancels it (the chain gives the money back to the address). */
  chain.onSettle(async (trx, row: ChainTransactionRow, state, at) => {
    if (row.direction !== 'out' || !row.ref.startsWith('fin:')) return;
    const order = await trx.selectFrom('financial_orders').selectAll().where('chain_tx_id', '=', row.id).executeTakeFirst();
    if (!order) return;
    if (state === 'failed') {
      await trx.updateTable('financial_orders').set({ status: OrderStatus.cancelled, finished_at: at, updated_at: now() })
        .where('id', '=', order.id).where('status', '=', OrderStatus.pending).execute();
      return;
    }
    const started = await trx.updateTable('financial_orders')
      .set({ status: OrderStatus.running, started_at: at, next_due_at: at + DAY_MS, updated_at: now() })
      .where('id', '=', order.id).where('status', '=', OrderStatus.pending).executeTakeFirst();
    if (Number(started.numUpdatedRows) === 1) {
      await d.teamOrders?.started(trx, order);
      return;
    }
    // redeemed while the send was on its way: the money reached the service, so it goes to the financial account
    const refunded = await trx.updateTable('financial_orders').set({ redeem_amount: order.amount, updated_at: now() })
      .where('id', '=', order.id).where('status', '=', OrderStatus.cancelled).where('redeem_request_id', 'is not', null)
      .where('redeem_amount', '=', '0').executeTakeFirst();
    if (Number(refunded.numUpdatedRows) === 1) {
      await ledger.applyIn(trx, [{ userId: order.user_id, accountType: AccountTypes.financial, tokenId: order.token_id, delta: order.amount, kind: KIND.redeem, ref: `redeem:${order.id}` }]);
    }
  });

  return {
    collectors,

    /** Forgets the cached catalogue, after an operator changed it through this instance. */
    invalidate(): void {
      cached = undefined;
      loading = undefined;
    },

    async strategies(page: number, size: number) {
      const c = await catalogue();
      const shown = c.strategies.filter((s) => s.status === 1);
      const list = shown.slice((page - 1) * size, page * size);
      const strategyPackage: Record<string, { list: PackageRecord[] }> = {};
      for (const s of list) {
        const rows = c.packages.filter((p) => p.strategyId === s.id && p.status === 1).map((p) => packageRecord(p, c.tokens));
        if (rows.length) strategyPackage[String(s.id)] = { list: rows };
      }
      return { list: list.map((s) => ({ id: s.id, logo: s.logo, title: s.title })), total: shown.length, pageNum: page, pageSize: size, strategyPackage };
    },

    async packages(userId: number, q: { page: number; size: number; tokenId: number; isHold: boolean; keyword: string }) {
      const c = await catalogue();
      const shownStrategies = new Set(c.strategies.filter((s) => s.status === 1).map((s) => s.id));
      let rows: PackageInfo[];
      if (q.isHold) {
        const held = await db.selectFrom('financial_orders').select('package_id').distinct()
          .where('user_id', '=', userId).where('status', 'in', [OrderStatus.pending, OrderStatus.running]).execute();
        const ids = new Set(held.map((h) => h.package_id));
        rows = c.packages.filter((p) => ids.has(p.id));
      } else {
        rows = c.packages.filter((p) => p.status === 1 && shownStrategies.has(p.strategyId));
      }
      const tokenId = canonicalTokenId(q.tokenId);
      if (tokenId) rows = rows.filter((p) => p.tokenId === tokenId);
      const keyword = q.keyword.trim().toLowerCase();
      if (keyword) rows = rows.filter((p) => p.title.toLowerCase().includes(keyword));
      return {
        list: rows.slice((q.page - 1) * q.size, q.page * q.size).map((p) => packageRecord(p, c.tokens)),
        total: rows.length, pageNum: q.page, pageSize: q.size,
      };
    },

    async showPackage(packageId: number) {
      const pkg = await onSale(packageId);
      const c = await catalogue();
      const strategy = c.strategies.find((s) => s.id === pkg.strategyId);
      return { ...packageRecord(pkg, c.tokens), strategyTitle: strategy?.title ?? '', intro: cleanIntro(pkg.intro) };
    },

    /**
     * What a purchase would cost. From a Web3 address it is a chain send: the fee is quoted, and
     * the quote must come back with the order.
     */
    async estimate(userId: number, input: PurchaseInput) {
      const pkg = await onSale(input.packageId);
      const type = paymentAccount(pkg, input.type);
      const amount = purchaseAmount(pkg, input.num);
      const c = await catalogue();
      const balance = await ledger.balance(userId, type, pkg.tokenId);
      const chainCode = chainOfAccount(type);
      if (!chainCode) {
        return {
          quoteId: '', expireTime: '', fromAddress: MASKED, toAddress: MASKED, amount, trxFee: '0', feeTokenId: 0, feeSymbol: '',
          balanceTrx: '0', balance, feeRemark: '',
        };
      }
      const from = await memberAddress(userId, chainCode);
      const to = collectors[chainCode];
      const fee = await d.adapter.estimate({ chain: chainCode, from, to, tokenId: pkg.tokenId, amount });
      const quote = await quotes.issue({
        userId, purpose: PURCHASE_PURPOSE, subject: subjectOf(pkg, type, amount), chainType: chainCode, srcType: type,
        tokenId: pkg.tokenId, amount, fee: fee.fee, feeTokenId: fee.feeTokenId, from, to,
      });
      return {
        quoteId: quote.id, expireTime: formatTime(quote.expires_at), fromAddress: from, toAddress: to, amount, trxFee: fee.fee,
        feeTokenId: fee.feeTokenId, feeSymbol: c.tokens.get(fee.feeTokenId)?.symbol ?? '',
        balanceTrx: fee.feeTokenId === pkg.tokenId ? balance : await ledger.balance(userId, type, fee.feeTokenId),
        balance, feeRemark: '',
      };
    },

    /**
     * Buys a package. The payment and the order are one transaction; the request id makes a
     * retry return the first order instead of buying again.
     */
    async order(userId: number, input: OrderInput): Promise<FinancialOrder> {
      const requestId = input.requestId.trim();
      const earlier = await byRequest(userId, requestId);
      if (earlier) return one(sameOrder(earlier, input));
      const pkg = await onSale(input.packageId);
      const type = paymentAccount(pkg, input.type);
      const amount = purchaseAmount(pkg, input.num);
      const chainCode = chainOfAccount(type);
      if (chainCode && !input.quoteId.trim()) throw new Refusal('quoteMissing');
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');

      const at = now();
      const made = await db.transaction().execute(async (trx) => {
        const order = await trx.insertInto('financial_orders').values({
          user_id: userId, package_id: pkg.id, token_id: pkg.tokenId, account_type: type, amount,
          status: chainCode ? OrderStatus.pending : OrderStatus.running,
          accumulate_profit: '0', last_profit: '0', last_day: '', days_paid: 0, next_due_at: chainCode ? null : at + DAY_MS,
          request_id: requestId, redeem_request_id: null, redeem_amount: '0', chain_tx_id: null,
          created_at: at, started_at: chainCode ? null : at, finished_at: null, updated_at: at,
        }).onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing()).returningAll().executeTakeFirst();
        // the same request, racing with this one, wrote it first
        if (!order) return undefined;
        if (!chainCode) {
          await d.teamOrders?.started(trx, order);
          await ledger.applyIn(trx, [{ userId, accountType: AccountTypes.financial, tokenId: pkg.tokenId, delta: `-${amount}`, kind: KIND.purchase, ref: `financial:${order.id}` }]);
          return { order };
        }
        const quote = await quotes.consume(trx, { id: input.quoteId, userId, purpose: PURCHASE_PURPOSE, subject: subjectOf(pkg, type, amount), ref: `financial:${order.id}` });
        const send = await chain.recordSendIn(trx, {
          userId, srcType: type, ref: `fin:${userId}:${requestId}`, requestId, from: quote.from_address, to: quote.to_address,
          tokenId: pkg.tokenId, amount, fee: quote.fee, feeTokenId: quote.fee_token_id, kind: KIND.purchase,
        });
        await trx.updateTable('financial_orders').set({ chain_tx_id: send.id }).where('id', '=', order.id).execute();
        return { order: { ...order, chain_tx_id: send.id }, send };
      });
      if (!made) {
        const first = await byRequest(userId, requestId);
        if (!first) throw new Refusal('internal');
        return one(sameOrder(first, input));
      }
      if (made.send) await chain.handOver(made.send);
      return one(made.order);
    },

    async orders(userId: number, page: number, size: number) {
      const base = db.selectFrom('financial_orders').where('user_id', '=', userId);
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
        base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
      ]);
      return { list: await toWire(rows), total: Number(count?.n ?? 0), pageNum: page, pageSize: size };
    },

    /** Redeems a whole order after its secret password is checked. */
    async redeem(userId: number, input: RedeemInput): Promise<FinancialOrder> {
      const requestId = input.requestId.trim();
      const order = await orderOf(db, userId, input.id);
      if (!order) throw new Refusal('orderMissing');
      if (order.redeem_request_id === requestId) return one(order);
      const part = String(input.redeemNum ?? '').trim();
      if (part !== '' && !(AMOUNT_PATTERN.test(part) && (new Decimal(part).isZero() || new Decimal(part).eq(order.amount)))) {
        throw new Refusal('redeemWholeOnly');
      }
      if (order.status === OrderStatus.redeemed || (order.status === OrderStatus.cancelled && order.redeem_request_id !== null)) {
        throw new Refusal('orderRedeemed');
      }
      if (order.status !== OrderStatus.running && order.status !== OrderStatus.pending) throw new Refusal('orderClosed');
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');
      return this.settleRedemption(userId, order.id, requestId);
    },

    /**
     * The money step of a redemption, once the password is checked. The order is claimed by a
     * conditional update, so of several redemptions at once exactly one pays. A running order
     * first gets the days that fell due, then its principal; a pending one is cancelled and is
     * refunded when its send settles.
     */
    async settleRedemption(userId: number, orderId: number, requestId: string): Promise<FinancialOrder> {
      const at = now();
      const settled = await db.transaction().execute(async (trx) => {
        const claimed = await trx.updateTable('financial_orders')
          .set((eb) => ({
            status: eb.case().when('status', '=', OrderStatus.running).then(OrderStatus.redeemed).else(OrderStatus.cancelled).end(),
            finished_at: at, redeem_request_id: requestId, updated_at: at,
          }))
          .where('id', '=', orderId).where('user_id', '=', userId).where('status', 'in', [OrderStatus.running, OrderStatus.pending])
          .returningAll().executeTakeFirst();
        if (!claimed) return undefined;
        if (claimed.status === OrderStatus.cancelled) return claimed;
        await d.teamOrders?.ended(trx, claimed);
        await accrue(trx, [claimed], at);
        await trx.updateTable('financial_orders').set({ next_due_at: null, redeem_amount: claimed.amount })
          .where('id', '=', claimed.id).execute();
        await ledger.applyIn(trx, [{ userId, accountType: AccountTypes.financial, tokenId: claimed.token_id, delta: claimed.amount, kind: KIND.redeem, ref: `redeem:${claimed.id}` }]);
        return { ...claimed, next_due_at: null, redeem_amount: claimed.amount };
      });
      if (settled) return one(settled);
      const now_ = await orderOf(db, userId, orderId);
      if (!now_) throw new Refusal('orderMissing');
      if (now_.redeem_request_id === requestId) return one(now_);
      throw new Refusal('orderRedeemed');
    },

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

    /** The member's orders in figures: running ones and their value, today's profit, all profit ever. */
    async census(userId: number) {
      const [tokens, rows] = await Promise.all([
        tokenMap(db),
        db.selectFrom('financial_orders').select(['token_id', 'amount', 'status', 'accumulate_profit', 'last_profit', 'last_day'])
          .where('user_id', '=', userId).execute(),
      ]);
      const today = utcDay(now());
      const sum = (values: Array<[number, string]>) => values.reduce((acc, [tokenId, v]) => acc.plus(valueUsd(v, tokens.get(tokenId))), new Decimal(0));
      const holding = rows.filter((r) => r.status === OrderStatus.pending || r.status === OrderStatus.running);
      const amount = sum(holding.map((r) => [r.token_id, r.amount]));
      return {
        numOrder: holding.length,
        numAmount: usd(amount),
        dayProfit: usd(sum(rows.filter((r) => r.last_day === today).map((r) => [r.token_id, r.last_profit]))),
        accumulateProfit: usd(sum(rows.map((r) => [r.token_id, r.accumulate_profit]))),
        amountUsd: amount,
      };
    },

    /** Some of the orders running now, with nothing that names their members. */
    async ticker() {
      const [rows, count, c] = await Promise.all([
        db.selectFrom('financial_orders').select(['package_id', 'token_id', 'amount', 'accumulate_profit', 'started_at'])
          .where('status', '=', OrderStatus.running).orderBy('started_at', 'desc').limit(TICKER_POOL).execute(),
        db.selectFrom('financial_orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', OrderStatus.running).executeTakeFirst(),
        catalogue(),
      ]);
      const pool = [...rows];
      const picked = [];
      while (pool.length && picked.length < TICKER_ROWS) picked.push(pool.splice(randomInt(0, pool.length), 1)[0]);
      picked.sort((a, b) => (b.started_at ?? 0) - (a.started_at ?? 0));
      const shown = (value: string, tokenId: number) =>
        `${new Decimal(value).toDecimalPlaces(6, Decimal.ROUND_DOWN).toFixed()} ${c.tokens.get(tokenId)?.symbol ?? ''}`.trim();
      const entries = picked.map((r) => {
        const p = c.packages.find((x) => x.id === r.package_id);
        return {
          logo: p?.banner ?? '', title: p?.title ?? '', profit: shown(r.accumulate_profit, r.token_id),
          amount: shown(r.amount, r.token_id), time: r.started_at === null ? '' : formatTime(r.started_at),
        };
      });
      return { data: JSON.stringify(entries), total: Number(count?.n ?? 0) };
    },

    /** The member's balances per account, every eligible token listed. */
    async tokenLists(userId: number) {
      const [tokens, rows] = await Promise.all([tokenMap(db), ledger.balances(userId)]);
      const held = new Map(rows.map((r) => [`${r.accountType}:${r.tokenId}`, r.amount]));
      const list = (accountType: number) => ELIGIBLE_TOKENS[accountType].flatMap((id) => {
        const t = tokens.get(id);
        return t ? [{ tokenId: t.id, coinSymbol: t.symbol, logo: t.logo, num: held.get(`${accountType}:${id}`) ?? '0' }] : [];
      });
      return { tron: list(AccountTypes.tron), bsc: list(AccountTypes.bsc), financial: list(AccountTypes.financial) };
    },
  };
}

export type Financial = ReturnType<typeof createFinancial>;

export class CatalogueInputError extends Error {}

export interface StrategyInput {
  id: number;
  title: string;
  logo?: string;
  sort?: number;
  hidden?: boolean;
}

export interface PackageInput {
  strategyId: number;
  title: string;
  tokenId: number;
  min: string;
  max: string;
  /** A fixed daily rate; or both bounds of a range. */
  rate?: string;
  rateMin?: string;
  rateMax?: string;
  banner?: string;
  /** JSON text: locale code to notice id. Absent: the strategy's articles. */
  intro?: string;
  sort?: number;
}

function decimalText(value: string, name: string): Decimal {
  if (!AMOUNT_PATTERN.test(value.trim())) throw new CatalogueInputError(`${name} must be a decimal number`);
  return new Decimal(value.trim());
}

/** Adds a strategy or changes its title, logo, order or visibility. */
export async function saveStrategy(db: Executor, input: StrategyInput, now: () => number = Date.now): Promise<void> {
  if (!STRATEGY_IDS.includes(input.id)) throw new CatalogueInputError('a strategy id is 1 to 6');
  const title = input.title.trim();
  if (!title || title.length > 100) throw new CatalogueInputError('a strategy needs a title of up to 100 characters');
  const row = { title, logo: input.logo ?? `/static/image/social/trade${input.id}th.svg`, sort: input.sort ?? input.id, status: input.hidden ? 0 : 1 };
  await db.insertInto('financial_strategies').values({ id: input.id, ...row, created_at: now() })
    .onConflict((oc) => oc.column('id').doUpdateSet(row)).execute();
}

/** Puts a new package on sale; its id. */
export async function addPackage(db: Executor, input: PackageInput, defaultIntro: (strategyId: number) => string, now: () => number = Date.now): Promise<number> {
  const strategy = await db.selectFrom('financial_strategies').select('id').where('id', '=', input.strategyId).executeTakeFirst();
  if (!strategy) throw new CatalogueInputError(`no strategy ${input.strategyId}`);
  const token = await db.selectFrom('tokens').select('id').where('id', '=', input.tokenId).executeTakeFirst();
  if (!token || !ELIGIBLE_TOKENS[AccountTypes.financial].includes(input.tokenId)) throw new CatalogueInputError('a package is sold in TRX, USDT or VLT');
  const title = input.title.trim();
  if (!title || title.length > 100) throw new CatalogueInputError('a package needs a title of up to 100 characters');
  const min = decimalText(input.min, 'min');
  const max = decimalText(input.max, 'max');
  const decimals = decimalsOf(input.tokenId);
  if (min.lte(0) || max.lt(min)) throw new CatalogueInputError('min must be above 0 and max at least min');
  if (min.decimalPlaces() > decimals || max.decimalPlaces() > decimals) throw new CatalogueInputError(`amounts of this token have at most ${decimals} decimals`);
  const rateOk = (r: Decimal) => r.gte(0) && r.lte(MAX_DAY_RATE) && r.decimalPlaces() <= RATE_DIGITS;
  let rate: Decimal;
  let rateMin = new Decimal(0);
  let rateMax = new Decimal(0);
  if (input.rateMin !== undefined || input.rateMax !== undefined) {
    if (input.rate !== undefined || input.rateMin === undefined || input.rateMax === undefined) {
      throw new CatalogueInputError('give either a rate or both range bounds');
    }
    rateMin = decimalText(input.rateMin, 'rate-min');
    rateMax = decimalText(input.rateMax, 'rate-max');
    if (rateMin.lte(0) || rateMax.lt(rateMin) || !rateOk(rateMin) || !rateOk(rateMax)) {
      throw new CatalogueInputError(`range bounds must be above 0, in order, at most ${MAX_DAY_RATE.toFixed()} and of ${RATE_DIGITS} decimals`);
    }
    rate = rateMin.plus(rateMax).div(2).toDecimalPlaces(RATE_DIGITS, Decimal.ROUND_DOWN);
  } else {
    if (input.rate === undefined) throw new CatalogueInputError('a package needs a daily rate');
    rate = decimalText(input.rate, 'rate');
    if (!rateOk(rate)) throw new CatalogueInputError(`a daily rate is 0 to ${MAX_DAY_RATE.toFixed()} with at most ${RATE_DIGITS} decimals`);
  }
  let intro = defaultIntro(input.strategyId);
  if (input.intro !== undefined) {
    intro = cleanIntro(input.intro);
    if (intro === '{}' && input.intro.trim() !== '{}') throw new CatalogueInputError('intro must be a JSON object of locale codes to notice ids');
  }
  const at = now();
  const row = await db.insertInto('financial_packages').values({
    strategy_id: input.strategyId, title, banner: input.banner ?? '', token_id: input.tokenId,
    min_amount: text(min), max_amount: text(max), day_rate: text(rate), day_rate_min: text(rateMin), day_rate_max: text(rateMax),
    intro, status: 1, sort: input.sort ?? 0, created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPackageOnSale(db: Executor, id: number, onSale: boolean, now: () => number = Date.now): Promise<boolean> {
  const r = await db.updateTable('financial_packages').set({ status: onSale ? 1 : 0, updated_at: now() }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
