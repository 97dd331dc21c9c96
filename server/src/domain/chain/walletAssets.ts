/*
 * Values a member's token balances in dollars for the asset screens and pages through the journal
 * of their account movements. The balance methods all go through `holdings`, which joins the
 * balances to the token table; they differ in which accounts they ask for and in how they group,
 * add up or page the rows. `log` takes a separate path: it counts from `journal_counts` and then
 * reads the matching journal rows, so both queries must carry the same filters. Amounts travel as
 * decimal text and are added with Decimal, never as floating-point numbers.
 */
import type { Static } from '@sinclair/typebox';
import type { WalletCenterToken as WalletCenterTokenSchema, WalletLogRecord as WalletLogRecordSchema } from '@nerra/contract';
import type { Db } from '../../db/schema.js';
import type { UserRecord } from '../accounts/accounts.js';
import { formatTime } from '../shared/values.js';
import { STATUS_CODES, reasonField } from './chainTransactions.js';
import type { ChainCode } from './adapter.js';
import { Refusal } from '../shared/errors.js';
import { KNOWN_KINDS, kindsOf, logCodeOf } from './logCodes.js';
import { Decimal, text, usd } from '../money/money.js';
import { tokenMap, type TokenInfo } from '../money/prices.js';
import {
  ELIGIBLE_TOKENS, WALLET_ACCOUNTS, accountOfChain, canonicalTokenId, chainOfAccount, walletOfAccount,
} from './walletTokens.js';
import { pageOf, paginate } from '../shared/paging.js';

export type WalletCenterToken = Static<typeof WalletCenterTokenSchema>;

export type WalletLogRecord = Static<typeof WalletLogRecordSchema>;

export interface LogFilter {
  /**
   * 0 means every token; any other id goes through `canonicalTokenId` before it is compared.
   */
  tokenId: number;
  /** 0: both wallet types. */
  walletType: number;
  /** 0: every log code. */
  logType: number;
  page: number;
  size: number;
}

const ZERO = new Decimal(0);
/**
 * Rounds down at 18 places, so a holding is never valued above its exact product:
 * 0.000000000000000001 at a price of 0.5 comes out as 0. An unknown token is worth zero.
 */
const dollars = (amount: string, token: TokenInfo | undefined) =>
  token && amount !== '0' ? new Decimal(amount).times(token.priceUsd).toDecimalPlaces(18, Decimal.ROUND_DOWN) : ZERO;

/**
 * `amount` is the balance as decimal text, and `value` is that amount in dollars, not yet
 * formatted.
 */
interface Holding { accountType: number; token: TokenInfo; amount: string; value: Decimal }

export function createWalletAssets(d: { db: Db; record: (userId: number) => Promise<UserRecord> }) {
  const { db } = d;
  // The asset screens read these on every show; they are compiled once and only bound per call.
  const tokensQuery = db.selectFrom('tokens').selectAll().orderBy('sort').orderBy('id').compile();
  // The 0 is a placeholder that only gives the compiled SQL its one parameter; `holdings` puts the
  // real user id in its place.
  const balancesQuery = db.selectFrom('balances').select(['account_type', 'token_id', 'amount']).where('user_id', '=', 0).compile();

  async function readTokens(): Promise<Map<number, TokenInfo>> {
    const rows = (await db.executeQuery(tokensQuery)).rows;
    return new Map(rows.map((r) => [r.id, { id: r.id, symbol: r.symbol, name: r.name, logo: r.logo, priceUsd: r.price_usd }]));
  }

  /** Every eligible token of each account, "0" when empty, then anything else the account holds. */
  async function holdings(userId: number, accountTypes: readonly number[]): Promise<Holding[]> {
    // Copies the compiled query instead of changing it, because concurrent calls share it. The
    // parameters are matched by position, so another condition in `balancesQuery` would need its
    // value here too.
    const bound: typeof balancesQuery = { ...balancesQuery, parameters: [userId] };
    const [tokens, { rows }] = await Promise.all([readTokens(), db.executeQuery(bound)]);
    const held = new Map(rows.map((r) => [`${r.account_type}:${r.token_id}`, r.amount]));
    const out: Holding[] = [];
    for (const accountType of accountTypes) {
      // A copy, since the loop below appends to it and `ELIGIBLE_TOKENS` is shared by every
      // request.
      const ids = [...ELIGIBLE_TOKENS[accountType]];
      // With tokens 1 and 2 eligible, a balance of 0.5 in token 9 and 0 in token 8, the ids become
      // 1, 2, 9: an ineligible token shows only while something is held.
      for (const r of rows) {
        if (r.account_type === accountType && !ids.includes(r.token_id) && new Decimal(r.amount).gt(0)) ids.push(r.token_id);
      }
      for (const id of ids) {
        const token = tokens.get(id);
        const amount = held.get(`${accountType}:${id}`) ?? '0';
        // A balance whose token has no row in `tokens` is left out, as it has neither symbol nor
        // price.
        if (token) out.push({ accountType, token, amount, value: dollars(amount, token) });
      }
    }
    return out;
  }

  function centerToken(h: Holding): WalletCenterToken {
    return {
      tokenId: h.token.id,
      type: walletOfAccount(h.accountType),
      chainType: chainOfAccount(h.accountType) ?? 0,
      coinSymbol: h.token.symbol,
      logo: h.token.logo,
      num: h.amount,
      usd: text(h.value),
      priceUsd: h.token.priceUsd,
    };
  }

  async function walletTokens(userId: number, walletType: number): Promise<WalletCenterToken[]> {
    return (await holdings(userId, WALLET_ACCOUNTS[walletType])).map(centerToken);
  }

  return {
    /** One chain's tokens on the member's address, with the chain's dollar total. */
    async web3Chain(userId: number, chain: ChainCode, num: number, size: number) {
      const accountType = accountOfChain(chain);
      const [rows, user] = await Promise.all([
        holdings(userId, [accountType]),
        db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId).executeTakeFirst(),
      ]);
      if (!user) throw new Refusal('accountMissing');
      // The total is summed over all rows before the page is cut, so it stays the same on every
      // page.
      let total = ZERO;
      const list = rows.map((h) => {
        total = total.plus(h.value);
        return { chainType: chain, tokenId: h.token.id, coinSymbol: h.token.symbol, logo: h.token.logo, priceUsd: h.token.priceUsd, num: h.amount, usd: text(h.value) };
      });
      const { list: shown, total: count } = pageOf(list, num, size);
      return { chainType: chain, address: chain === 1 ? user.address : user.address_hex, censusUsd: usd(total), list: shown, total: count };
    },

    async census(userId: number, walletTypes: readonly number[]) {
      // An empty request means both types, and duplicates are dropped: [7, 1, 7] gives [1, 7]. The
      // comparator is needed because the default sort compares numbers as text.
      const types = [...new Set(walletTypes.length ? walletTypes : [1, 7])].sort((a, b) => a - b);
      // One read covers all the types asked for; the rows are then split by the wallet their
      // account belongs to.
      const rows = await holdings(userId, types.flatMap((type) => WALLET_ACCOUNTS[type]));
      return {
        list: types.map((type) => {
          const mine = rows.filter((h) => walletOfAccount(h.accountType) === type);
          return { type, censusUsd: usd(mine.reduce((sum, h) => sum.plus(h.value), ZERO)), list: mine.map(centerToken) };
        }),
      };
    },

    async centerTokens(userId: number, walletType: number, num: number, size: number) {
      return pageOf(await walletTokens(userId, walletType), num, size);
    },

    /** One token's holding; in the Web3 account either one chain or both added together (chain 0). */
    async byToken(userId: number, tokenRef: number, walletType: number, chain: 0 | ChainCode): Promise<WalletCenterToken> {
      const tokenId = canonicalTokenId(tokenRef);
      // The chain narrows the accounts for wallet type 7 alone; for any other type it is ignored.
      const accounts = walletType === 7 && chain ? [accountOfChain(chain)] : WALLET_ACCOUNTS[walletType];
      const rows = (await holdings(userId, accounts)).filter((h) => h.token.id === tokenId);
      if (!rows.length) throw new Refusal('tokenUnknown');
      const amount = text(rows.reduce((sum, h) => sum.plus(h.amount), ZERO));
      // The dollars are worked out again from the summed amount, so rounding happens once.
      // Holdings of 1.5 and 2 are valued as 3.5, and `chainType` becomes 0 because no single chain
      // holds them.
      const one = centerToken({ ...rows[0], amount, value: dollars(amount, rows[0].token) });
      return rows.length > 1 ? { ...one, chainType: 0 } : one;
    },

    /** The movements of the member's accounts, newest first, each with the state of its chain transaction. */
    async log(userId: number, f: LogFilter) {
      const tokenId = f.tokenId ? canonicalTokenId(f.tokenId) : 0;
      const accounts = f.walletType ? WALLET_ACCOUNTS[f.walletType] : undefined;
      const codeKinds = f.logType ? kindsOf(f.logType) : undefined;
      // A log code that stands for no kind at all can match nothing, so the empty page is answered
      // without a query.
      if (codeKinds && !codeKinds.kinds.length && !codeKinds.others) return pageOf<WalletLogRecord>([], f.page, f.size);

      let counts = db.selectFrom('journal_counts').where('user_id', '=', userId);
      if (tokenId) counts = counts.where('token_id', '=', tokenId);
      if (accounts) counts = counts.where('account_type', 'in', [...accounts]);
      if (codeKinds) {
        const { kinds, others } = codeKinds;
        // `others` also takes in kinds missing from `KNOWN_KINDS`. The row query below repeats
        // this condition, and the two must change together or the total will not fit the rows.
        counts = counts.where((eb) => eb.or([
          eb('kind', 'in', [...kinds]),
          ...(others ? [eb('kind', 'not in', [...KNOWN_KINDS])] : []),
        ]));
      }
      const columns = ['j.id', 'j.account_type', 'j.token_id', 'j.delta', 'j.kind', 'j.created_at', 'ct.state', 'ct.tx_hash', 'ct.direction', 'ct.failure', 'ct.src_type'] as const;
      const read = (limit: number, offset: number, total = 0) => {
        if (accounts?.length === 1 && tokenId && !codeKinds) {
          // one account of one token: its entries are numbered, so any page is a range of numbers
          const hi = total - offset;
          // With 45 entries, limit 20 and offset 40, hi is 5 and lo is held at 1, giving the last
          // five. This relies on `seq` running from 1 to the total without gaps; a total of 0
          // gives an empty range.
          const lo = Math.max(1, hi - limit + 1);
          return db.selectFrom('journal_positions as p')
            .innerJoin('journal as j', 'j.id', 'p.journal_id')
            .leftJoin('chain_transactions as ct', (join) => join.onRef('ct.ref', '=', 'j.ref').onRef('ct.user_id', '=', 'j.user_id'))
            .select([...columns])
            .where('p.user_id', '=', userId).where('p.account_type', '=', accounts[0]).where('p.token_id', '=', tokenId)
            .where('p.seq', '>=', lo).where('p.seq', '<=', hi)
            .orderBy('p.seq', 'desc')
            .execute();
        }
        // The left join keeps movements that have no chain transaction, and matching on the user
        // as well keeps another member's transaction with the same ref out.
        let q = db.selectFrom('journal as j')
          .leftJoin('chain_transactions as ct', (join) => join.onRef('ct.ref', '=', 'j.ref').onRef('ct.user_id', '=', 'j.user_id'))
          .select([...columns])
          .where('j.user_id', '=', userId);
        if (tokenId) q = q.where('j.token_id', '=', tokenId);
        if (accounts) q = q.where('j.account_type', 'in', [...accounts]);
        if (codeKinds) {
          const { kinds, others } = codeKinds;
          q = q.where((eb) => eb.or([
            eb('j.kind', 'in', [...kinds]),
            ...(others ? [eb('j.kind', 'not in', [...KNOWN_KINDS])] : []),
          ]));
        }
        return q.orderBy('j.id', 'desc').limit(limit).offset(offset).execute();
      };
      // the counts are kept per kind: the count is read first, and a page past the end reads no rows
      return paginate(f.page, f.size, {
        countFirst: true,
        // The sum is null when no counter row matches, and may arrive as text, depending on the
        // driver.
        count: async () => (await counts.select((eb) => eb.fn.sum<number | string | null>('n').as('n')).executeTakeFirst())?.n,
        rows: read,
      }, async (rows) => {
        const tokens = await tokenMap(db);
        // A movement without a chain transaction is reported as confirmed with an empty `txId`; a
        // token no longer listed gets an empty symbol.
        return rows.map((r): WalletLogRecord => ({
          id: r.id,
          type: logCodeOf(r.kind),
          num: r.delta,
          tokenId: r.token_id,
          coinSymbol: tokens.get(r.token_id)?.symbol ?? '',
          walletType: walletOfAccount(r.account_type),
          chainType: chainOfAccount(r.account_type) ?? 0,
          status: r.state ? STATUS_CODES[r.state] : STATUS_CODES.confirmed,
          ...(r.state && r.direction && r.failure !== null && r.src_type !== null
            ? reasonField({ state: r.state, direction: r.direction, failure: r.failure, src_type: r.src_type }) : {}),
          txId: r.tx_hash ?? '',
          createTime: formatTime(r.created_at),
        }));
      });
    },

    async prices(num: number, size: number) {
      const tokens = [...(await tokenMap(db)).values()];
      const rows = tokens.map((t) => ({ id: t.id, coinSymbol: t.symbol, name: t.name, logo: t.logo, usd: t.priceUsd }));
      return pageOf(rows, num, size);
    },

    // The flag is written before the record is read back, and calling it again changes nothing
    // further.
    async markBackedUp(userId: number): Promise<UserRecord> {
      await db.updateTable('users').set({ is_backup: 1 }).where('id', '=', userId).execute();
      return d.record(userId);
    },
  };
}

export type WalletAssets = ReturnType<typeof createWalletAssets>;
