import type { Selectable } from 'kysely';
import type { Db, Executor, FlashExchangesTable } from '../../db/schema.js';
import { compiled, compiledRead } from '../../db/connect.js';
import type { TransferSettings } from '../../config.js';
import type { Accounts } from '../accounts/accounts.js';
import { formatTime } from '../shared/values.js';
import { Refusal } from '../shared/errors.js';
import { AccountTypes, type Ledger } from './ledger.js';
import { Decimal, MAX_FRACTION_DIGITS, readAmount, text } from './money.js';
import { setPrice, tokenMap } from './prices.js';
import { ELIGIBLE_TOKENS } from '../chain/walletTokens.js';
import { pageOf } from '../shared/paging.js';

type ExchangeRow = Selectable<FlashExchangesTable>;

export const FLASH_KIND = 'flash_exchange';

export interface ExchangeInput {
  fromTokenId: number;
  toTokenId: number;
  num: string;
  password: string;
  requestId: string;
  /** What the member was shown; empty when the form had none. */
  receiveAmount: string;
}

export interface ExchangeRecord {
  id: number;
  requestId: string;
  fromTokenId: number;
  fromCoinSymbol: string;
  toTokenId: number;
  toCoinSymbol: string;
  num: string;
  receiveAmount: string;
  flashPrice: string;
  fromTokenPrice: string;
  toTokenPrice: string;
  createTime: string;
}

/** Sets a token's dollar price and records when, so that an exchange can tell a stale price. */
export async function setTokenPrice(db: Executor, tokenId: number, priceUsd: string, at: number): Promise<void> {
  await setPrice(db, tokenId, priceUsd);
  await db.updateTable('tokens').set({ price_updated_at: at }).where('id', '=', tokenId).execute();
}

/** amount × from-price ÷ to-price, cut (never rounded up) at 18 fraction digits. */
export function receiveOf(amount: string, fromPrice: string, toPrice: string): Decimal {
  return new Decimal(amount).times(fromPrice).div(toPrice).toDecimalPlaces(MAX_FRACTION_DIGITS, Decimal.ROUND_DOWN);
}

export function createExchange(d: { db: Db; now: () => number; ledger: Ledger; accounts: Pick<Accounts, 'checkPassword'>; settings: TransferSettings }) {
  const { db, now, ledger, settings } = d;
  const tokensOf = ELIGIBLE_TOKENS[AccountTypes.financial];
  const COLUMNS = ['user_id', 'request_id', 'from_token_id', 'to_token_id', 'amount', 'receive_amount', 'from_price', 'to_price', 'rate', 'created_at'] as const;
  const requestRead = compiledRead((userId: number, requestId: string) => db.selectFrom('flash_exchanges').selectAll()
    .where('user_id', '=', userId).where('request_id', '=', requestId), 2);
  // both prices and what the member holds of each, in one read
  const pricesRead = compiledRead((userId: number, a: number, b: number) => db.selectFrom('tokens as t')
    .leftJoin('balances as b', (j) => j.on('b.user_id', '=', userId).on('b.account_type', '=', AccountTypes.financial).onRef('b.token_id', '=', 't.id'))
    .select(['t.id', 't.price_usd', 't.price_updated_at', 'b.amount']).where('t.id', 'in', [a, b]), 3);
  const insertRow = compiled((...values: unknown[]) => db.insertInto('flash_exchanges')
    .values(Object.fromEntries(COLUMNS.map((c, i) => [c, values[i]])) as unknown as ExchangeRow)
    .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing()).returningAll(), COLUMNS.length);

  async function toRecord(row: ExchangeRow): Promise<ExchangeRecord> {
    const tokens = await tokenMap(db);
    return {
      id: row.id,
      requestId: row.request_id,
      fromTokenId: row.from_token_id,
      fromCoinSymbol: tokens.get(row.from_token_id)?.symbol ?? '',
      toTokenId: row.to_token_id,
      toCoinSymbol: tokens.get(row.to_token_id)?.symbol ?? '',
      num: row.amount,
      receiveAmount: row.receive_amount,
      flashPrice: row.rate,
      fromTokenPrice: row.from_price,
      toTokenPrice: row.to_price,
      createTime: formatTime(row.created_at),
    };
  }

  async function byRequest(userId: number, requestId: string): Promise<ExchangeRow | undefined> {
    return (await requestRead(db, userId, requestId)).rows[0];
  }

  /** A retry gets the first exchange back; the same id for another exchange is refused. */
  function same(row: ExchangeRow, input: ExchangeInput): ExchangeRow {
    let amountMatches = false;
    try {
      amountMatches = new Decimal(input.num.trim()).eq(row.amount);
    } catch {
      // not a number: not the same exchange
    }
    if (row.from_token_id !== input.fromTokenId || row.to_token_id !== input.toTokenId || !amountMatches) throw new Refusal('requestIdReused');
    return row;
  }

  /** Both prices, and the balance of the token given. */
  async function pricesOf(userId: number, fromTokenId: number, toTokenId: number): Promise<[string, string, string]> {
    const { rows } = await pricesRead(db, userId, fromTokenId, toTokenId);
    return [priceIn(rows, fromTokenId), priceIn(rows, toTokenId), rows.find((r) => r.id === fromTokenId)?.amount ?? '0'];
  }

  function priceIn(rows: Array<{ id: number; price_usd: string; price_updated_at: number }>, tokenId: number): string {
    const row = rows.find((r) => r.id === tokenId);
    if (!row || !new Decimal(row.price_usd).gt(0)) throw new Refusal('flashPriceUnavailable');
    if (settings.priceMaxAgeMs > 0 && now() - Number(row.price_updated_at) > settings.priceMaxAgeMs) throw new Refusal('flashPriceUnavailable');
    return row.price_usd;
  }

  /** The member's figure is refused when it lies further from the server's than the tolerance. */
  function withinTolerance(shown: string, server: Decimal): boolean {
    const value = shown.trim();
    if (value === '') return true;
    if (!/^\d{1,30}(\.\d{1,64})?$/.test(value)) return false;
    return new Decimal(value).minus(server).abs().lte(server.times(settings.exchangeTolerance));
  }

  return {
    /** The financial account's tokens with their balances, every exchangeable token listed. */
    async wallets(userId: number, page: number, size: number) {
      const [tokens, rows] = await Promise.all([tokenMap(db), ledger.balances(userId, [AccountTypes.financial])]);
      const held = new Map(rows.map((r) => [r.tokenId, r.amount]));
      const all = tokensOf.flatMap((id) => {
        const t = tokens.get(id);
        return t ? [{ tokenId: t.id, type: 1, coinSymbol: t.symbol, logo: t.logo, num: held.get(id) ?? '0' }] : [];
      });
      return pageOf(all, page, size);
    },

    /**
     * Swaps one token of the financial account for another at the server's prices. Both legs and
     * the exchange's own row are one transaction; the row's request id makes a retry return it.
     */
    async exchange(userId: number, input: ExchangeInput): Promise<ExchangeRecord> {
      const requestId = input.requestId.trim();
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');
      // A request id already used is found when this attempt fails or meets its row, and the first exchange is read back.
      let made: ExchangeRow | undefined;
      try {
        made = await attempt(userId, requestId, input);
      } catch (err) {
        const first = await byRequest(userId, requestId);
        if (first) return toRecord(same(first, input));
        throw err;
      }
      if (made) return toRecord(made);
      // the same request, earlier or racing with this one, wrote it first
      const raced = await byRequest(userId, requestId);
      if (!raced) throw new Refusal('internal');
      return toRecord(same(raced, input));
    },
  };

  async function attempt(userId: number, requestId: string, input: ExchangeInput): Promise<ExchangeRow | undefined> {
    if (input.fromTokenId === input.toTokenId) throw new Refusal('flashPairInvalid');
    if (!tokensOf.includes(input.fromTokenId) || !tokensOf.includes(input.toTokenId)) throw new Refusal('flashTokenInvalid');
    const amount = readAmount(input.num, MAX_FRACTION_DIGITS, { invalid: 'flashAmountInvalid', decimals: 'flashAmountDecimals' });
    const [fromPrice, toPrice, held] = await pricesOf(userId, input.fromTokenId, input.toTokenId);
    const receive = receiveOf(amount, fromPrice, toPrice);
    if (receive.lte(0)) throw new Refusal('flashResultZero');
    if (!withinTolerance(input.receiveAmount, receive)) throw new Refusal('flashPriceChanged');
    // a balance too low already is refused before any row is held; the ledger's held read still decides
    if (new Decimal(amount).gt(held)) throw new Refusal('insufficientBalance');
    const rate = new Decimal(fromPrice).div(toPrice).toDecimalPlaces(MAX_FRACTION_DIGITS, Decimal.ROUND_DOWN);

    const at = now();
    return db.transaction().execute(async (trx) => {
      const [row] = (await insertRow(trx, userId, requestId, input.fromTokenId, input.toTokenId, amount, text(receive), fromPrice, toPrice, text(rate), at)).rows;
      if (!row) return undefined;
      const ref = `flash:${row.id}`;
      await ledger.applyIn(trx, [
        { userId, accountType: AccountTypes.financial, tokenId: input.fromTokenId, delta: `-${amount}`, kind: FLASH_KIND, ref },
        { userId, accountType: AccountTypes.financial, tokenId: input.toTokenId, delta: receive, kind: FLASH_KIND, ref },
      ]);
      return row;
    });
  }
}

export type Exchange = ReturnType<typeof createExchange>;
