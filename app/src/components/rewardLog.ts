import { t, tCode, type MessageKey } from '@/locale';
import { formatDateTime } from '@/utils/format';
import { api, type ReplyFrom } from '@/utils/api';
import type { ScreenScope } from '@/utils/screenScope';
import { formatDecimal, plainNumber, roundedPlain, toDec } from '@/utils/amounts';

export type RewardRecord = ReplyFrom<'user', 'listUserRewardCommonLog'>['list'][number];
export type WalletLogRecord = ReplyFrom<'wallet_center', 'listUserWalletCenterLog'>['list'][number];

/** One line of a reward log as the row draws it. */
export interface RewardLine {
  id: number;
  /** The reward kind's name; empty for a kind without one, and on the mining log. */
  kind: string;
  /** Signed, in its shortest form. */
  amount: string;
  /** Drawn in red: a deduction. */
  negative: boolean;
  cause: string;
  /** DD/MM/YYYY hh:mm:ss. */
  time: string;
}

/** Reward kinds by `type`: one map for every reward screen. */
const REWARD_KINDS: Readonly<Record<number, MessageKey | { text: string }>> = {
  1: 'common.text.computingPower',
  2: 'common.text.shareShare',
  3: 'common.text.platformToken',
  4: { text: 'USDT' },
  5: 'common.text.unlock',
};

/** What caused a reward: the texts the catalogue has. A cause it does not know shows no text. */
const REWARD_CAUSES: Readonly<Record<string, MessageKey>> = {
  sign: 'invite.type.sign',
  newRegisterReward: 'invite.type.newRegisterReward',
  registerReward: 'invite.type.registerReward',
  proRegisterReward: 'invite.type.proRegisterReward',
  proRegisterRewardUnlock: 'invite.type.proRegisterRewardUnlock',
  proRegisterRewardDestroy: 'invite.type.proRegisterRewardDestroy',
  achievementStaticReward: 'invite.type.achievementStaticReward',
  proFinancialAccountUnlock: 'invite.type.proFinancialAccountUnlock',
  platformTokenWithdrawToWeb3: 'invite.type.platformTokenWithdrawToWeb3',
  platformTokenWithdrawToOtherWeb3: 'invite.type.platformTokenWithdrawToOtherWeb3',
  teamProfitShare: 'invite.type.teamProfitShare',
  computingPowerOutput: 'invite.type.computingPowerOutput',
};

export function rewardKind(type: unknown): string {
  const kind = REWARD_KINDS[Number(type)];
  if (!kind) return '';
  return typeof kind === 'string' ? t(kind) : kind.text;
}

export function rewardCause(original: unknown): string {
  const key = Object.prototype.hasOwnProperty.call(REWARD_CAUSES, String(original)) ? REWARD_CAUSES[String(original)] : undefined;
  return key ? t(key) : '';
}

/** "+" and the amount from 0 up, the amount with its own minus below 0. */
export function signedAmount(value: unknown): { amount: string; negative: boolean } {
  const d = toDec(value);
  if (!d) return { amount: String(value ?? ''), negative: false };
  if (d.isZero()) return { amount: '+0', negative: false };
  const text = plainNumber(value);
  return d.isNeg() ? { amount: text, negative: true } : { amount: `+${text}`, negative: false };
}

/** How each log prepares its amounts before they are shown. */
export type AmountPreparation = 'asSent' | 'sixDigits';

export function rewardLine(record: RewardRecord, preparation: AmountPreparation = 'asSent'): RewardLine {
  const raw = String(record.num ?? '');
  const num = preparation === 'sixDigits' && toDec(raw) ? formatDecimal(raw, 6) : raw;
  return {
    id: Number(record.id),
    kind: rewardKind(record.type),
    ...signedAmount(num),
    cause: rewardCause(record.original),
    time: formatDateTime(String(record.createTime ?? '')),
  };
}

/** The mining log's own line: the amount alone, rounded half up to two decimals, "+" only above 0, never red. */
export function miningLine(record: WalletLogRecord): RewardLine {
  const raw = String(record.num ?? '');
  const rounded = toDec(raw) ? roundedPlain(raw, 2) : raw;
  const above = toDec(rounded)?.gt(0) ?? false;
  return {
    id: Number(record.id),
    kind: '',
    amount: above ? `+${rounded}` : rounded,
    negative: false,
    cause: tCode('wallet.log.type', Number(record.type)),
    time: formatDateTime(String(record.createTime ?? '')),
  };
}

/** What a screen that shows the log's first page keeps of it. */
export interface RewardRows {
  rows: RewardLine[];
  /** The log has answered: from then on no rows means none to show. */
  listed: boolean;
}

/**
 * The first page of the reward log (all kinds, or one) into a screen's rows. A reply without rows
 * keeps what is shown; only an answer can say there is nothing, so a failed ask leaves the list as it was.
 */
export async function loadRewardRows(scope: ScreenScope, into: RewardRows, query: { page_size: number; type?: number }): Promise<void> {
  const result = await scope.guard(api.user.listUserRewardCommonLog.get({ page_num: 1, ...query }));
  if (result.kind !== 'reply') return;
  if (Array.isArray(result.data.list) && result.data.list.length > 0) into.rows = result.data.list.map((r) => rewardLine(r));
  into.listed = true;
}
