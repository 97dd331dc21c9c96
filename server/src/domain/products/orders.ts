/*
 * Sells packages to members, redeems their orders and reports on them, using the ledger for the
 * financial account and chain sends for the address accounts. An estimate issues a quote for a
 * chain purchase; the order consumes it and stays pending until the settle hook registered at
 * construction runs or cancels it. A purchase from the financial account is paid and running at
 * once. State changes are updates conditional on the state being left, so a settling send and a
 * redemption can meet without paying twice. Redemption also calls the daily yield for the days
 * still owed.
 */
import type { Static } from '@sinclair/typebox';
import type { FinancialOrder as FinancialOrderSchema } from '@nerra/contract';
import { randomInt } from 'node:crypto';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import type { FinancialSettings } from '../../config.js';
import type { Accounts } from '../accounts/accounts.js';
import type { ChainAdapter, ChainCode } from '../chain/adapter.js';
import type { ChainTransactionRow, ChainTransactions } from '../chain/chainTransactions.js';
import { ELIGIBLE_TOKENS, chainOfAccount } from '../chain/walletTokens.js';
import { Refusal } from '../shared/errors.js';
import { DAY_MS, formatTime, utcDay } from '../shared/values.js';
import { countOf, paginate } from '../shared/paging.js';
import { AccountTypes, type Ledger } from '../money/ledger.js';
import { AMOUNT_PATTERN, Decimal, TYPED_AMOUNT, text, usd } from '../money/money.js';
import { tokenMap, valueUsd } from '../money/prices.js';
import type { Quotes } from '../money/quotes.js';
import type { TeamOrderHooks } from '../team/team.js';
import { collectorAddresses } from './collectors.js';
import { createCatalogue, decimalsOf, readCatalogue, titleIn, type PackageInfo } from './catalogue.js';
import { OrderStatus, type OrderRow } from './orderStatus.js';
import { createYield, type ProfitShares, type YieldDeps } from './yield.js';

export { OrderStatus, type OrderRow } from './orderStatus.js';
/**
 * Given both when a quote is issued and when it is consumed, so the two calls must keep using the
 * same value.
 */
export const PURCHASE_PURPOSE = 'financial_purchase';

/** Journal kinds; the log codes map them to "Pledge" and "Redemption" (the yield's own is "Static release"). */
const KIND = { purchase: 'financial_purchase', redeem: 'financial_redeem' } as const;

/**
 * Fills both address fields of an estimate that involves no chain send.
 */
const MASKED = '******';
const TICKER_ROWS = 10;
/**
 * The ticker draws its rows at random from this many of the latest running orders, so two calls
 * can show different ones.
 */
const TICKER_POOL = 50;

export type FinancialOrder = Static<typeof FinancialOrderSchema>;

export interface PurchaseInput {
  packageId: number;
  num: string;
  type: number;
}

/**
 * The quote id may be blank when the financial account pays; a chain purchase is refused without
 * it.
 */
export interface OrderInput extends PurchaseInput {
  password: string;
  requestId: string;
  quoteId: string;
}

/**
 * The request id is stored on the order when the redemption claims it, which is how a repeat is
 * recognised.
 */
export interface RedeemInput {
  id: number;
  password: string;
  redeemNum: string;
  requestId: string;
}

/** Checks an amount the member typed against a package: decimal text, the token's decimals, the bounds. */
export function purchaseAmount(pkg: Pick<PackageInfo, 'tokenId' | 'min' | 'max'>, num: string): string {
  // The pattern is tested first because Decimal throws on text it cannot parse, and the member
  // should get a refusal instead.
  if (!TYPED_AMOUNT.test(num)) throw new Refusal('purchaseAmountInvalid');
  const amount = new Decimal(num);
  if (amount.lte(0)) throw new Refusal('purchaseAmountInvalid');
  // Trailing zeros do not count: 1.500 has one decimal place.
  if (amount.decimalPlaces() > decimalsOf(pkg.tokenId)) throw new Refusal('purchaseAmountDecimals');
  // Both bounds are inclusive: with a minimum of 10 and a maximum of 100, the amounts 10 and 100
  // pass and 9.99 is refused.
  if (amount.lt(pkg.min) || amount.gt(pkg.max)) throw new Refusal('purchaseOutOfRange');
  // The text is rebuilt from the number, so two spellings of one amount give the same quote
  // subject.
  return text(amount);
}

/**
 * The adapter is used here for fee estimates, while sends go through the chain transactions, which
 * can record them inside the order's own transaction.
 */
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
  /** Told of the daily profits credited, in the yield's transaction. */
  yieldPaid?: YieldDeps['paid'];
}

/**
 * Calling this has a side effect: it registers the hook that settles chain purchases. An invalid
 * collector address throws before that happens.
 */
export function createFinancial(d: FinancialDeps) {
  const { db, dialect, now, ledger, quotes, chain, settings } = d;
  const collectors = collectorAddresses(settings);
  const shelf = createCatalogue({ db, now, ttlMs: settings.catalogueTtlMs });
  const catalogue = shelf.load;
  const onSale = shelf.onSale;
  // Redemption calls accrue inside its own transaction; runYield is passed out unchanged for the
  // batch run.
  const { accrue, runYield } = createYield({ db, dialect, now, profitShares: d.profitShares, paid: d.yieldPaid });
  /** Which account may pay for a package in this token: the financial account for all, a chain only for its own tokens. */
  function paymentAccount(pkg: PackageInfo, type: number): number {
    // The cast only satisfies the type of includes; the test at run time still covers every
    // number. It comes before the token lookup, which would fail on an account number that has no
    // list.
    if (![AccountTypes.financial, AccountTypes.tron, AccountTypes.bsc].includes(type as 1)) throw new Refusal('purchaseAccountInvalid');
    if (!ELIGIBLE_TOKENS[type].includes(pkg.tokenId)) throw new Refusal('purchaseAccountInvalid');
    return type;
  }

  // A change of package, account or amount between estimate and order gives a different subject.
  // Package 7 paid from account type 2 with 150 becomes package:7:type:2:amount:150.
  const subjectOf = (pkg: PackageInfo, type: number, amount: string) => `package:${pkg.id}:type:${type}:amount:${amount}`;

  async function memberAddress(userId: number, chainCode: ChainCode): Promise<string> {
    const u = await db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId).executeTakeFirst();
    if (!u) throw new Refusal('accountMissing');
    return chainCode === 1 ? u.address : u.address_hex;
  }

  // Packages and hashes are looked up for all rows together, so the number of queries does not
  // grow with the page. Row order is kept, and a lookup that finds nothing gives an empty text or
  // 0 instead of an error.
  async function toWire(rows: OrderRow[], locale = 'en'): Promise<FinancialOrder[]> {
    if (!rows.length) return [];
    const c = await catalogue();
    const packages = new Map(c.packages.map((p) => [p.id, p]));
    const missing = [...new Set(rows.map((r) => r.package_id))].filter((id) => !packages.has(id));
    // An order can outlive its package's place in the loaded catalogue, so the database is read
    // once for all the missing ids together.
    if (missing.length) for (const p of (await readCatalogue(db)).packages) packages.set(p.id, p);
    const chainIds = rows.map((r) => r.chain_tx_id).filter((id): id is number => id !== null);
    const hashes = new Map<number, string>();
    // Skipped when no row has a send, because PostgreSQL rejects an empty in list.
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
        title: p ? titleIn(p, locale) : '',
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

  // The owner is part of the lookup, so another member's order id looks the same as one that does
  // not exist.
  async function orderOf(exec: Executor, userId: number, id: number): Promise<OrderRow | undefined> {
    return exec.selectFrom('financial_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  async function byRequest(userId: number, requestId: string): Promise<OrderRow | undefined> {
    return db.selectFrom('financial_orders').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
  }

  /** A retry returns what the first request made; the same id for a different purchase is refused. */
  function sameOrder(existing: OrderRow, input: PurchaseInput): OrderRow {
    // Amounts are compared as numbers, and text that fails the pattern counts as a mismatch
    // instead of making Decimal throw. The quote id is not compared, so a retry carrying a newer
    // quote still gets the first order.
    const typed = input.num.trim();
    const amountMatches = AMOUNT_PATTERN.test(typed) && new Decimal(typed).eq(existing.amount);
    if (existing.package_id !== input.packageId || existing.account_type !== input.type || !amountMatches) throw new Refusal('requestIdReused');
    return existing;
  }

  /** A chain purchase runs when its send confirms; a failed send cancels it (the chain gives the money back to the address). */
  chain.onSettle(async (trx, row: ChainTransactionRow, state, at) => {
    // Purchases record their sends under a ref starting with this prefix; changing it in one place
    // would leave paid orders pending.
    if (row.direction !== 'out' || !row.ref.startsWith('fin:')) return;
    const order = await trx.selectFrom('financial_orders').selectAll().where('chain_tx_id', '=', row.id).executeTakeFirst();
    if (!order) return;
    if (state === 'failed') {
      // An order redeemed in the meantime is already cancelled, so the pending condition leaves
      // its finish time and request id alone. Nothing is credited on this path.
      await trx.updateTable('financial_orders').set({ status: OrderStatus.cancelled, finished_at: at, updated_at: now() })
        .where('id', '=', order.id).where('status', '=', OrderStatus.pending).execute();
      return;
    }
    // Every state other than failed is handled as a confirmed send. Profit time counts from the
    // settlement, not from the purchase, so the first profit falls due one day after this moment.
    const started = await trx.updateTable('financial_orders')
      .set({ status: OrderStatus.running, started_at: at, next_due_at: at + DAY_MS, updated_at: now() })
      .where('id', '=', order.id).where('status', '=', OrderStatus.pending).executeTakeFirst();
    // One updated row means the order was still pending and now runs. Zero means it had already
    // left that state, and the refund below decides whether money is owed.
    if (Number(started.numUpdatedRows) === 1) {
      await d.teamOrders?.started(trx, order);
      return;
    }
    // redeemed while the send was on its way: the money reached the service, so it goes to the financial account
    const refunded = await trx.updateTable('financial_orders').set({ redeem_amount: order.amount, updated_at: now() })
      .where('id', '=', order.id).where('status', '=', OrderStatus.cancelled).where('redeem_request_id', 'is not', null)
      .where('redeem_amount', '=', '0').executeTakeFirst();
    // The refund update requires a redeem amount of 0 and then fills it, so a repeated settlement
    // credits nothing more. An order cancelled by a failed send has no redeem request id and does
    // not match either.
    if (Number(refunded.numUpdatedRows) === 1) {
      await ledger.applyIn(trx, [{ userId: order.user_id, accountType: AccountTypes.financial, tokenId: order.token_id, delta: order.amount, kind: KIND.redeem, ref: `redeem:${order.id}` }]);
    }
  });

  return {
    collectors,
    invalidate: shelf.invalidate,
    strategies: shelf.strategies,
    packages: shelf.packages,
    showPackage: shelf.showPackage,
    runYield,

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
      // With no chain send there is no fee and nothing to quote, and an order from this account is
      // accepted with the empty quote id.
      if (!chainCode) {
        return {
          quoteId: '', expireTime: '', fromAddress: MASKED, toAddress: MASKED, amount, trxFee: '0', feeTokenId: 0, feeSymbol: '',
          balanceTrx: '0', balance, feeRemark: '',
        };
      }
      const from = await memberAddress(userId, chainCode);
      const to = collectors[chainCode];
      const fee = await d.adapter.estimate({ chain: chainCode, from, to, tokenId: pkg.tokenId, amount });
      // The quote stores the fee and both addresses, and the order later takes them from there
      // instead of estimating again.
      const quote = await quotes.issue({
        userId, purpose: PURCHASE_PURPOSE, subject: subjectOf(pkg, type, amount), chainType: chainCode, srcType: type,
        tokenId: pkg.tokenId, amount, fee: fee.fee, feeTokenId: fee.feeTokenId, from, to,
      });
      // If the fee is charged in the purchased token, the balance already read fills both balance
      // fields; otherwise the fee token's balance is read from the same account. Neither is
      // compared with the amount here.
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
      // Looked up before the sale and quote checks, so a retry still gets its order after the
      // package has left sale or the quote has been used.
      const earlier = await byRequest(userId, requestId);
      if (earlier) return one(sameOrder(earlier, input));
      const pkg = await onSale(input.packageId);
      const type = paymentAccount(pkg, input.type);
      const amount = purchaseAmount(pkg, input.num);
      const chainCode = chainOfAccount(type);
      // This only asks that an id was sent; matching it to the member and the purchase is left to
      // the consume call.
      if (chainCode && !input.quoteId.trim()) throw new Refusal('quoteMissing');
      // Verified before the transaction opens, so no database locks are held meanwhile.
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');

      const at = now();
      const made = await db.transaction().execute(async (trx) => {
        // The insert comes before any money moves, because its conflict on member and request id
        // decides a race and its id goes into the payment refs. A chain purchase gets no start or
        // due time yet; a financial one gets both now. If a later step throws, the row rolls back
        // and the request id can be used again.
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
          // The amount is positive, so the minus sign makes this a debit: 150 is booked as -150.
          await ledger.applyIn(trx, [{ userId, accountType: AccountTypes.financial, tokenId: pkg.tokenId, delta: `-${amount}`, kind: KIND.purchase, ref: `financial:${order.id}` }]);
          return { order };
        }
        // A request that lost the race has returned by now, so it does not spend a quote.
        const quote = await quotes.consume(trx, { id: input.quoteId, userId, purpose: PURCHASE_PURPOSE, subject: subjectOf(pkg, type, amount), ref: `financial:${order.id}` });
        const send = await chain.recordSendIn(trx, {
          userId, srcType: type, ref: `fin:${userId}:${requestId}`, requestId, from: quote.from_address, to: quote.to_address,
          tokenId: pkg.tokenId, amount, fee: quote.fee, feeTokenId: quote.fee_token_id, kind: KIND.purchase,
        });
        // The settle hook finds the order through this id. Writing it in the same transaction as
        // the send means a committed send has its order attached.
        await trx.updateTable('financial_orders').set({ chain_tx_id: send.id }).where('id', '=', order.id).execute();
        // The row was returned by the insert, before the send id was written, so the id is merged
        // in for the reply.
        return { order: { ...order, chain_tx_id: send.id }, send };
      });
      if (!made) {
        // The winner's row is read back outside the transaction and compared like any other retry.
        const first = await byRequest(userId, requestId);
        if (!first) throw new Refusal('internal');
        return one(sameOrder(first, input));
      }
      // Runs after the commit, so nothing is handed over for an order that rolled back.
      if (made.send) await chain.handOver(made.send);
      return one(made.order);
    },

    async orders(userId: number, page: number, size: number, locale = 'en') {
      // The page and its total share this filter. Kysely builders are immutable, so the limit
      // added for the rows does not reach the count.
      const base = db.selectFrom('financial_orders').where('user_id', '=', userId);
      return paginate(page, size, {
        rows: (limit, offset) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: () => countOf(base),
      }, (rows) => toWire(rows, locale));
    },

    /** Redeems a whole order after its secret password is checked. */
    async redeem(userId: number, input: RedeemInput): Promise<FinancialOrder> {
      const requestId = input.requestId.trim();
      // Read without a lock, to choose a fitting refusal. The order may still change before the
      // claim, and settleRedemption decides again with its conditional update.
      const order = await orderOf(db, userId, input.id);
      if (!order) throw new Refusal('orderMissing');
      // Comes before the state checks, which would otherwise refuse a repeat of a redemption that
      // succeeded.
      if (order.redeem_request_id === requestId) return one(order);
      const part = String(input.redeemNum ?? '').trim();
      // Blank, zero and the full amount all mean the whole order: for an order of 100, both 0 and
      // 100 pass and 50 is refused.
      if (part !== '' && !(AMOUNT_PATTERN.test(part) && (new Decimal(part).isZero() || new Decimal(part).eq(order.amount)))) {
        throw new Refusal('redeemWholeOnly');
      }
      // A cancelled order with a redeem request id was redeemed while pending; one without it was
      // cancelled by a failed send and is refused below as closed.
      if (order.status === OrderStatus.redeemed || (order.status === OrderStatus.cancelled && order.redeem_request_id !== null)) {
        throw new Refusal('orderRedeemed');
      }
      if (order.status !== OrderStatus.running && order.status !== OrderStatus.pending) throw new Refusal('orderClosed');
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');
      // Reached through this, so redeem has to be called as a method of the returned object.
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
        // The case sees the status before the update, while the returned row shows it afterwards:
        // running comes back as redeemed, pending as cancelled. The due time is left untouched
        // because accrue still needs it.
        const claimed = await trx.updateTable('financial_orders')
          .set((eb) => ({
            status: eb.case().when('status', '=', OrderStatus.running).then(OrderStatus.redeemed).else(OrderStatus.cancelled).end(),
            finished_at: at, redeem_request_id: requestId, updated_at: at,
          }))
          .where('id', '=', orderId).where('user_id', '=', userId).where('status', 'in', [OrderStatus.running, OrderStatus.pending])
          .returningAll().executeTakeFirst();
        if (!claimed) return undefined;
        // The payment has not settled, so nothing is credited yet. The redeem amount stays 0,
        // which is what the settle hook looks for if the send confirms.
        if (claimed.status === OrderStatus.cancelled) return claimed;
        // Only an order that was running gets here, so a purchase redeemed while pending is not
        // reported as ended.
        await d.teamOrders?.ended(trx, claimed);
        // Updates the claimed object in place, so the reply carries the new profit figures. When
        // days were due it also writes a following due time, which is why the null below has to
        // come after it.
        await accrue(trx, [claimed], at);
        await trx.updateTable('financial_orders').set({ next_due_at: null, redeem_amount: claimed.amount })
          .where('id', '=', claimed.id).execute();
        // The principal goes to the financial account even when a chain address paid for the
        // order.
        await ledger.applyIn(trx, [{ userId, accountType: AccountTypes.financial, tokenId: claimed.token_id, delta: claimed.amount, kind: KIND.redeem, ref: `redeem:${claimed.id}` }]);
        return { ...claimed, next_due_at: null, redeem_amount: claimed.amount };
      });
      if (settled) return one(settled);
      const now_ = await orderOf(db, userId, orderId);
      if (!now_) throw new Refusal('orderMissing');
      // A matching id means another copy of this same request made the claim, so its result is
      // returned instead of a refusal.
      if (now_.redeem_request_id === requestId) return one(now_);
      throw new Refusal('orderRedeemed');
    },

    /** The member's orders in figures: running ones and their value, today's profit, all profit ever. */
    async census(userId: number) {
      const [tokens, rows] = await Promise.all([
        tokenMap(db),
        db.selectFrom('financial_orders').select(['token_id', 'amount', 'status', 'accumulate_profit', 'last_profit', 'last_day'])
          .where('user_id', '=', userId).execute(),
      ]);
      const today = utcDay(now());
      // Each amount is valued in dollars before adding, since the orders may hold different
      // tokens.
      const sum = (values: Array<[number, string]>) => values.reduce((acc, [tokenId, v]) => acc.plus(valueUsd(v, tokens.get(tokenId))), new Decimal(0));
      const holding = rows.filter((r) => r.status === OrderStatus.pending || r.status === OrderStatus.running);
      const amount = sum(holding.map((r) => [r.token_id, r.amount]));
      // Today's profit takes the last daily profit of orders whose last paid day is the current
      // UTC day, whatever their status, and the total includes finished orders too. The last field
      // is the holdings' value again, as an unformatted Decimal.
      return {
        numOrder: holding.length,
        numAmount: usd(amount),
        dayProfit: usd(sum(rows.filter((r) => r.last_day === today).map((r) => [r.token_id, r.last_profit]))),
        accumulateProfit: usd(sum(rows.map((r) => [r.token_id, r.accumulate_profit]))),
        amountUsd: amount,
      };
    },

    /** Some of the orders running now, with nothing that names their members. */
    async ticker(locale = 'en') {
      const [rows, count, c] = await Promise.all([
        db.selectFrom('financial_orders').select(['package_id', 'token_id', 'amount', 'accumulate_profit', 'started_at'])
          .where('status', '=', OrderStatus.running).orderBy('started_at', 'desc').limit(TICKER_POOL).execute(),
        db.selectFrom('financial_orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', OrderStatus.running).executeTakeFirst(),
        catalogue(),
      ]);
      const pool = [...rows];
      const picked = [];
      // Each pick is removed from the pool, so no order appears twice, and a pool smaller than the
      // row limit is simply used up.
      while (pool.length && picked.length < TICKER_ROWS) picked.push(pool.splice(randomInt(0, pool.length), 1)[0]);
      picked.sort((a, b) => (b.started_at ?? 0) - (a.started_at ?? 0));
      // Digits past the sixth decimal are cut, not rounded: 1.23456789 shows as 1.234567. The trim
      // drops the trailing space left when the token has no known symbol.
      const shown = (value: string, tokenId: number) =>
        `${new Decimal(value).toDecimalPlaces(6, Decimal.ROUND_DOWN).toFixed()} ${c.tokens.get(tokenId)?.symbol ?? ''}`.trim();
      const entries = picked.map((r) => {
        const p = c.packages.find((x) => x.id === r.package_id);
        return {
          logo: p?.banner ?? '', title: p ? titleIn(p, locale) : '', profit: shown(r.accumulate_profit, r.token_id),
          amount: shown(r.amount, r.token_id), time: r.started_at === null ? '' : formatTime(r.started_at),
        };
      });
      // The total counts all running orders, not just the pool. Number is needed because the count
      // may arrive as text.
      return { data: JSON.stringify(entries), total: Number(count?.n ?? 0) };
    },

    /** The member's balances per account, every eligible token listed. */
    async tokenLists(userId: number) {
      const [tokens, rows] = await Promise.all([tokenMap(db), ledger.balances(userId)]);
      const held = new Map(rows.map((r) => [`${r.accountType}:${r.tokenId}`, r.amount]));
      // A token with no stored balance is listed with 0, while an eligible id absent from the
      // token table is left out.
      const list = (accountType: number) => ELIGIBLE_TOKENS[accountType].flatMap((id) => {
        const t = tokens.get(id);
        return t ? [{ tokenId: t.id, coinSymbol: t.symbol, logo: t.logo, num: held.get(`${accountType}:${id}`) ?? '0' }] : [];
      });
      return { tron: list(AccountTypes.tron), bsc: list(AccountTypes.bsc), financial: list(AccountTypes.financial) };
    },
  };
}

export type Financial = ReturnType<typeof createFinancial>;
