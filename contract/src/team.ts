import { Type } from '@sinclair/typebox';
import { Amount, Empty, Int, OptText, PageNum, PageSize, Text, Time, Usd, paged } from './common.js';
import { member, type GroupDef } from './endpoint.js';
import { UserRecord } from './user.js';

/**
 * Reward kinds of the reward log: 1 computing power, 2 share of the team's profit, 3 platform
 * token (VLT), 4 USDT, 5 unlock of locked platform tokens.
 */
export const RewardType = Type.Integer({ minimum: 1, maximum: 5 });

/** One reward, deduction or unlock. */
export const RewardLogRecord = Type.Object({
  id: Type.Number(),
  type: RewardType,
  /** Signed: below 0 for a deduction. */
  num: Amount,
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  /** What caused it; its text is "invite.type." followed by it. */
  original: Type.String(),
  createTime: Time,
});

const orderLevels = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [
  [`teamOrderCount${i + 1}`, Type.Number()],
  [`teamOrderAmount${i + 1}`, Usd],
]).flat());

/** The team's running orders: members holding one and their dollar value, in all and for levels 1 to 6. */
export const TeamOrderCensus = Type.Object({
  teamOrderCount: Type.Number(),
  teamOrderAmount: Usd,
  ...orderLevels,
});

/** One cycle (seven days) of an unlock schedule. */
export const UnlockCycle = Type.Object({
  cycle: Type.Number(),
  priceVlt: Amount,
  unlockVltAccumulate: Amount,
  unlockWorth: Amount,
  unlockWorthAccumulate: Amount,
});

/** The reward the member got for signing in today. */
export const SignReward = Type.Object({
  result: Type.Number(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  num: Amount,
});

export const teamUser = {
  /** New members in the team per day, for the last days; `date` and `data` have the same length. */
  getUserTeamAccrualCensus: {
    get: { access: member, reply: Type.Object({ date: Type.Array(Type.String()), data: Type.Array(Type.Number()) }) },
  },
  getUserTeamOrderCensus: { get: { access: member, reply: Type.Object({ census: TeamOrderCensus }) } },
  /** Binds the member, once, to the inviter whose code this is; the reply is the fresh user record. */
  updateParent: {
    post: { access: member, body: Type.Object({ invite_code: Text(64) }), reply: UserRecord },
  },
} satisfies GroupDef;

/** The reward log: every reward, deduction and unlock of the member, newest first. */
export const rewardsUser = {
  listUserRewardCommonLog: {
    get: {
      access: member,
      query: Type.Object({
        page_num: PageNum(),
        page_size: PageSize(100, 20),
        /** A reward kind, 0 for every kind. */
        type: Type.Optional(Int({ minimum: 0, maximum: 5, default: 0 })),
      }),
      reply: paged(RewardLogRecord),
    },
  },
} satisfies GroupDef;

export const teamCenter = {
  /** `result` 1 when the member has signed in today (UTC), else 0. Reads only. */
  checkSign: { post: { access: member, body: Empty, reply: Type.Object({ result: Type.Number() }) } },
  sign: { post: { access: member, body: Empty, reply: SignReward } },
} satisfies GroupDef;

export const teamWallet = {
  /** How `amount` platform tokens would unlock over `cycle` cycles at today's price; an empty cycle means the whole schedule. */
  getUnlockFinancialCalculator: {
    get: {
      access: member,
      query: Type.Object({ amount: Text(64), cycle: OptText(16) }),
      reply: Type.Object({ records: Type.Array(UnlockCycle) }),
    },
  },
} satisfies GroupDef;

export const teamCommon = {
  /** The contact screen's outer links: `configValue` is a JSON array of `{name, icon, url}`. */
  getProOuterApps: { get: { access: member, reply: Type.Object({ configValue: Type.String() }) } },
} satisfies GroupDef;
