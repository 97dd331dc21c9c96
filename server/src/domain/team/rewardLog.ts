import type { Static } from '@sinclair/typebox';
import type { RewardLogRecord as RewardLogRecordSchema } from '@nerra/contract';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import { formatTime } from '../shared/values.js';
import { paginate } from '../shared/paging.js';
import { bulkWriter } from '../shared/bulk.js';
import { Decimal, text } from '../money/money.js';
import { tokenMap } from '../money/prices.js';

/** Reward kinds of the log. */
export const RewardTypes = { computingPower: 1, share: 2, platformToken: 3, usdt: 4, unlock: 5 } as const;

/** What caused a reward ("invite.type." + it is its text in the app). */
export const Originals = {
  sign: 'sign',
  newMember: 'newRegisterReward',
  inviter: 'registerReward',
  unlock: 'proRegisterRewardUnlock',
  destroy: 'proRegisterRewardDestroy',
  upgrade: 'achievementStaticReward',
  profitShare: 'teamProfitShare',
  mining: 'computingPowerOutput',
} as const;

/** What the team census calls invitation rewards: the inviter's, not the new member's own reward for joining. */
export const INVITATION_ORIGINALS: readonly string[] = [Originals.inviter];

export interface RewardEntry {
  userId: number;
  type: number;
  tokenId: number;
  /** Signed decimal text. */
  amount: string;
  original: string;
  /** Unique across the log: what the entry pays for. */
  key: string;
}

export interface ClaimedEntry extends RewardEntry {
  id: number;
}

export type RewardLogRecord = Static<typeof RewardLogRecordSchema>;

/**
 * The reward log and its running totals. A reward first claims its key (an insert that does
 * nothing when the key is there), then moves the money, then counts itself in the totals: the
 * totals come last in a transaction, after the balances, so two payments never wait on each other in a circle.
 */
export function createRewardBook(d: { db: Db; dialect: DialectName; now: () => number }) {
  const { db, dialect, now } = d;
  const bulk = bulkWriter(dialect);
  const claimHooks: Array<(trx: Executor, claimed: ClaimedEntry[], at: number) => Promise<void>> = [];

  return {
    /** A step in every transaction that claims entries, given the ones it claimed. */
    onClaimed(hook: (trx: Executor, claimed: ClaimedEntry[], at: number) => Promise<void>): void {
      claimHooks.push(hook);
    },

    /** Writes the entries whose keys are new; returns those, with their ids. */
    async claim(trx: Executor, entries: RewardEntry[]): Promise<ClaimedEntry[]> {
      if (!entries.length) return [];
      const at = now();
      const rows = await bulk<{ id: number; key: string }>(trx,
        'insert into reward_log (user_id, type, token_id, amount, original, journal_id, key, created_at) values',
        ['integer', 'integer', 'integer', 'text', 'text', 'integer', 'text', 'bigint'],
        entries.map((e) => [e.userId, e.type, e.tokenId, e.amount, e.original, null, e.key, at]),
        'on conflict (key) do nothing returning id, key');
      const ids = new Map(rows.map((r) => [r.key, Number(r.id)]));
      const claimed = entries.flatMap((e) => (ids.has(e.key) ? [{ ...e, id: ids.get(e.key)! }] : []));
      if (claimed.length) for (const hook of claimHooks) await hook(trx, claimed, at);
      return claimed;
    },

    /** Ties entries to the journal entries that moved their money. */
    async attach(trx: Executor, links: Array<{ id: number; journalId: number }>): Promise<void> {
      if (!links.length) return;
      await bulk(trx, 'with v(id, journal_id) as (values', ['integer', 'integer'], links.map((l) => [l.id, l.journalId]),
        ') update reward_log set journal_id = v.journal_id from v where reward_log.id = v.id');
    },

    /** Adds entries to the running totals, in one fixed order of rows. */
    async count(trx: Executor, entries: RewardEntry[]): Promise<void> {
      if (!entries.length) return;
      const keyOf = (e: { userId: number; type: number; original: string; tokenId: number }) => `${e.userId}:${e.type}:${e.original}:${e.tokenId}`;
      const sums = new Map<string, { userId: number; type: number; original: string; tokenId: number; n: number; amount: Decimal }>();
      for (const e of entries) {
        const k = keyOf(e);
        const s = sums.get(k);
        if (s) {
          s.n++;
          s.amount = s.amount.plus(e.amount);
        } else {
          sums.set(k, { userId: e.userId, type: e.type, original: e.original, tokenId: e.tokenId, n: 1, amount: new Decimal(e.amount) });
        }
      }
      const rows = [...sums.values()].sort((a, b) => a.userId - b.userId || a.type - b.type || (a.original < b.original ? -1 : a.original > b.original ? 1 : 0) || a.tokenId - b.tokenId);
      const TYPES = ['integer', 'integer', 'text', 'integer', 'integer', 'text'];
      // PostgreSQL adds in exact numeric under the row's own lock, in one statement
      if (dialect === 'postgres') {
        await bulk(trx, 'insert into reward_totals (user_id, type, original, token_id, n, amount) values', TYPES,
          rows.map((r) => [r.userId, r.type, r.original, r.tokenId, r.n, text(r.amount)]),
          'on conflict (user_id, type, original, token_id) do update set n = reward_totals.n + excluded.n, '
          + 'amount = cast(trim_scale(cast(reward_totals.amount as numeric) + cast(excluded.amount as numeric)) as text)');
        return;
      }
      const current = new Map<string, { n: number; amount: Decimal }>();
      const held = await bulk<{ user_id: number; type: number; original: string; token_id: number; n: number; amount: string }>(trx,
        'select user_id, type, original, token_id, n, amount from reward_totals where (user_id, type, original, token_id) in (values',
        ['integer', 'integer', 'text', 'integer'], rows.map((r) => [r.userId, r.type, r.original, r.tokenId]), ')');
      for (const r of held) {
        current.set(keyOf({ userId: Number(r.user_id), type: Number(r.type), original: r.original, tokenId: Number(r.token_id) }), { n: Number(r.n), amount: new Decimal(r.amount) });
      }
      await bulk(trx, 'insert into reward_totals (user_id, type, original, token_id, n, amount) values', TYPES,
        rows.map((r) => {
          const c = current.get(keyOf(r)) ?? { n: 0, amount: new Decimal(0) };
          return [r.userId, r.type, r.original, r.tokenId, c.n + r.n, text(c.amount.plus(r.amount))];
        }),
        'on conflict (user_id, type, original, token_id) do update set n = excluded.n, amount = excluded.amount');
    },

    /** One page of the member's log, newest first; `type` 0 for every kind. */
    async list(userId: number, type: number, page: number, size: number) {
      let rows = db.selectFrom('reward_log').select(['id', 'type', 'token_id', 'amount', 'original', 'created_at']).where('user_id', '=', userId);
      let totals = db.selectFrom('reward_totals').select((eb) => eb.fn.sum<number | string>('n').as('n')).where('user_id', '=', userId);
      if (type) {
        rows = rows.where('type', '=', type);
        totals = totals.where('type', '=', type);
      }
      const tokens = tokenMap(db);
      tokens.catch(() => undefined);
      // the running totals count the log, so the count never reads the log itself
      return paginate(page, size, {
        rows: (limit, offset) => rows.orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: async () => (await totals.executeTakeFirst())?.n,
      }, async (list) => {
        const t = await tokens;
        return list.map((r): RewardLogRecord => ({
          id: r.id, type: r.type, num: r.amount, tokenId: r.token_id, coinSymbol: t.get(r.token_id)?.symbol ?? '',
          original: r.original, createTime: formatTime(Number(r.created_at)),
        }));
      });
    },

    /** Whether a key has been paid. */
    async has(exec: Executor, key: string): Promise<boolean> {
      return !!(await exec.selectFrom('reward_log').select('id').where('key', '=', key).executeTakeFirst());
    },
  };
}

export type RewardBook = ReturnType<typeof createRewardBook>;
