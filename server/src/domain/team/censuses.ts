/*
 * Computes the summary figures a member sees: the financial account, the on-chain accounts, and
 * the invitation team with its rewards. Each census reads balances, counts or reward rows, values
 * token amounts in dollars through the token prices, and keeps the sums as unrounded decimals
 * until the reply is built. The team census uses statements prepared once when the censuses are
 * created, while the other two go through the ledger and the token map. Nothing is written, and
 * the reads share no transaction here, so figures within one reply may come from slightly
 * different moments.
 */
import type { Static } from '@sinclair/typebox';
import type { ChainTokenRecord as ChainTokenRecordSchema, FinancialCensus as FinancialCensusSchema, ChainCensus as ChainCensusSchema } from '@nerra/contract';
import type { Db } from '../../db/schema.js';
import type { DbHandle } from '../../db/connect.js';
import type { UsersRepository } from '../../db/users.js';
import { AccountTypes, type Ledger } from '../money/ledger.js';
import { Decimal, text, usd } from '../money/money.js';
import { tokenMap, valueUsd, type TokenInfo } from '../money/prices.js';
import { INVITATION_ORIGINALS, Originals } from './rewardLog.js';
import { DAY_MS } from '../shared/values.js';

/**
 * Sets how many `teamCountN` fields the reply carries; the comment on `TeamCensus` names the same
 * range.
 */
export const TEAM_LEVELS = 10;

export type FinancialCensus = Static<typeof FinancialCensusSchema>;

export type ChainTokenRecord = Static<typeof ChainTokenRecordSchema>;

export type ChainCensus = Static<typeof ChainCensusSchema>;

export interface TeamCensus {
  /**
   * Adds up every level that `teamCounts` returns, whereas `inviteTotal` is level 1 alone and so
   * equals `teamCount1`.
   */
  teamCount: number;
  /** teamCount1 to teamCount10: members at each level of the invitation tree. */
  [level: `teamCount${number}`]: number;
  inviteTotal: number;
  invite24: number;
  inviteRewardTotal: string;
  inviteReward24: string;
  /**
   * Dollar value of the unlock totals, each row taken without its sign; `inviteDestroy` is worked
   * out the same way.
   */
  inviteUnlock: string;
  inviteDestroy: string;
  /**
   * An amount in tokens, not dollars; `platformTokenUsd` is its value at the current token price.
   */
  platformToken: string;
  platformTokenUsd: string;
  computingPower: string;
}

/** The member's financial orders in figures (dollars, two decimals), and their principal unrounded. */
export interface OrderFigures {
  numOrder: number;
  numAmount: string;
  dayProfit: string;
  accumulateProfit: string;
  /**
   * Kept unrounded so that the financial census can add it to the balance and round only once.
   */
  amountUsd: Decimal;
}

/**
 * The team census's reads beyond the level counts, each compiled once: a member's team screen and
 * home both read it, and building its statements anew cost more than running them.
 */
function teamReads(db: Db, prepared: Pick<DbHandle, 'prepareFirst' | 'prepareAll'>) {
  // Token id of the platform token. The price lookup for `platformTokenUsd` writes the same 3
  // literally, so the two must change together.
  const VLT = 3;
  // One query fetches the invitation, unlock and destroy totals; `totalsOf` later splits them by
  // `original`.
  const rewardOriginals = [...INVITATION_ORIGINALS, Originals.unlock, Originals.destroy];
  // The number closing each statement matches its builder's parameter count: 0 for `tokens`, 1 for
  // an id, 2 for an id and a start time. Keep them in step when adding a parameter.
  return {
    /** The member's computing power and platform tokens in the financial account, in one row. */
    own: prepared.prepareFirst((id: number) => db.selectFrom('users')
      .select((eb) => ['computing_power', eb.selectFrom('balances').select('amount')
        .where('user_id', '=', id).where('account_type', '=', AccountTypes.financial).where('token_id', '=', VLT).as('vlt')])
      .where('id', '=', id), 1),
    tokens: prepared.prepareAll(() => db.selectFrom('tokens').select(['id', 'symbol', 'name', 'logo', 'price_usd']), 0),
    rewardTotals: prepared.prepareAll((id: number) => db.selectFrom('reward_totals').select(['original', 'token_id', 'amount'])
      .where('user_id', '=', id).where('original', 'in', rewardOriginals), 1),
    recentInvitationRewards: prepared.prepareAll((id: number, since: number) => db.selectFrom('reward_log').select(['token_id', 'amount'])
      .where('user_id', '=', id).where('original', 'in', [...INVITATION_ORIGINALS]).where('created_at', '>=', since), 2),
  };
}

/**
 * `orders` is optional; without it the order figures come out as zeros and the total is the
 * balance alone.
 */
export function createCensuses(db: Db, users: UsersRepository, ledger: Ledger, now: () => number, prepared: Pick<DbHandle, 'prepareFirst' | 'prepareAll'>,
  orders?: (userId: number) => Promise<OrderFigures>) {
  const reads = teamReads(db, prepared);
  return {
    async financial(userId: number): Promise<FinancialCensus> {
      const [tokens, rows, strategyLevel, held] = await Promise.all([
        tokenMap(db),
        ledger.balances(userId, [AccountTypes.financial]),
        users.strategyLevel(userId),
        orders?.(userId),
      ]);
      // Balances in different tokens can only be added once each is valued in dollars; no rows
      // give 0.
      const balance = rows.reduce((sum, r) => sum.plus(valueUsd(r.amount, tokens.get(r.tokenId))), new Decimal(0));
      // What is held in orders still belongs to the account: a purchase moves value, it does not spend it.
      return {
        totalAmount: usd(balance.plus(held?.amountUsd ?? 0)),
        orderAmount: held?.numAmount ?? '0.00',
        orderDayProfit: held?.dayProfit ?? '0.00',
        orderAccumulateProfit: held?.accumulateProfit ?? '0.00',
        numOrder: held?.numOrder ?? 0,
        strategyLevel: strategyLevel ?? 0,
      };
    },

    async chain(userId: number): Promise<ChainCensus> {
      const [tokens, rows] = await Promise.all([tokenMap(db), ledger.balances(userId, [AccountTypes.tron, AccountTypes.bsc])]);
      // Both account types start at zero, so an account without rows still reports a sum. The
      // ledger is asked for just these two, which is what makes indexing by `accountType` below
      // work.
      const sums = { [AccountTypes.tron]: new Decimal(0), [AccountTypes.bsc]: new Decimal(0) } as Record<number, Decimal>;
      // The mapping also adds to `sums`, so the totals are ready only after it has run. A token
      // missing from the map keeps its row, with an empty symbol and logo and a price of '0'.
      const list: ChainTokenRecord[] = rows.map((r) => {
        const token = tokens.get(r.tokenId);
        const value = valueUsd(r.amount, token);
        sums[r.accountType] = sums[r.accountType].plus(value);
        return {
          chainType: r.accountType === AccountTypes.tron ? 1 : 2,
          tokenId: r.tokenId,
          coinSymbol: token?.symbol ?? '',
          logo: token?.logo ?? '',
          priceUsd: token?.priceUsd ?? '0',
          num: r.amount,
          usd: text(value),
        };
      });
      const tron = sums[AccountTypes.tron];
      const bsc = sums[AccountTypes.bsc];
      // The overall figure is rounded from the unrounded sums, so it need not equal the two
      // rounded figures added together.
      return { censusUsd: usd(tron.plus(bsc)), tronUsd: usd(tron), bscUsd: usd(bsc), list };
    },

    async team(userId: number): Promise<TeamCensus> {
      // A rolling 24 hours, not a calendar day: at 200,000,000 ms the window starts at
      // 113,600,000, and a reward logged exactly then still counts.
      const since = now() - DAY_MS;
      const { byLevel, invite24 } = await users.teamCounts(userId, since);
      const levelCounts: Record<`teamCount${number}`, number> = {};
      // Levels without members are filled with 0. With 3 members at level 1 and 5 at level 2,
      // `teamCount1` is 3, `teamCount2` is 5, the other eight are 0, and `teamCount` is 8.
      for (let level = 1; level <= TEAM_LEVELS; level++) levelCounts[`teamCount${level}`] = byLevel.get(level) ?? 0;

      // the reward figures come from running totals: a handful of rows however long the member's history
      const [tokenRows, totals, recent, own] = await Promise.all([
        reads.tokens(),
        reads.rewardTotals(userId),
        reads.recentInvitationRewards(userId, since),
        reads.own(userId),
      ]);
      const tokens = new Map<number, TokenInfo>(tokenRows.map((t) => [t.id, { id: t.id, symbol: t.symbol, name: t.name, logo: t.logo, priceUsd: t.price_usd }]));
      // Signs are dropped row by row before adding, so amounts of -2 and 3 in one token count as
      // 5, not 1.
      const sum = (rows: Array<{ token_id: number; amount: string }>) =>
        rows.reduce((acc, r) => acc.plus(valueUsd(new Decimal(r.amount).abs().toFixed(), tokens.get(r.token_id))), new Decimal(0));
      const totalsOf = (originals: readonly string[]) => totals.filter((t) => originals.includes(t.original));
      // '0' stands in both for a missing user row and for a member with no such balance.
      const vlt = own?.vlt ?? '0';

      return {
        teamCount: [...byLevel.values()].reduce((a, b) => a + b, 0),
        ...levelCounts,
        inviteTotal: byLevel.get(1) ?? 0,
        invite24,
        inviteRewardTotal: usd(sum(totalsOf(INVITATION_ORIGINALS))),
        inviteReward24: usd(sum(recent)),
        inviteUnlock: usd(sum(totalsOf([Originals.unlock]))),
        inviteDestroy: usd(sum(totalsOf([Originals.destroy]))),
        platformToken: vlt,
        platformTokenUsd: usd(valueUsd(vlt, tokens.get(3))),
        computingPower: own?.computing_power ?? '0',
      };
    },
  };
}

export type Censuses = ReturnType<typeof createCensuses>;
