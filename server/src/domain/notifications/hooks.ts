import type { Executor } from '../../db/schema.js';
import type { ChainTransactionRow } from '../chain/chainTransactions.js';
import type { ClaimedEntry } from '../team/rewardLog.js';
import { Originals, RewardTypes } from '../team/rewardLog.js';
import { AccountTypes } from '../money/ledger.js';
import { Decimal } from '../money/money.js';
import type { MemberEvents, NewEvent } from './events.js';
import type { Subscriptions } from './subscriptions.js';

/** A daily profit the yield has just credited. */
export interface PaidYield {
  userId: number;
  orderId: number;
  tokenId: number;
  day: string;
  amount: string;
}

/**
 * The event each money change means, for the writers that make the changes. Every one runs in
 * the writer's own transaction and writes nothing when there is nothing for the member to hear.
 */
export function eventHooks(events: MemberEvents, subscriptions: Subscriptions) {
  return {
    /** Transfers into members' addresses, seen on the chain and not yet confirmed. */
    async depositSeen(trx: Executor, rows: Array<Pick<ChainTransactionRow, 'id' | 'user_id' | 'ref' | 'dst_type' | 'token_id' | 'amount' | 'chain_type' | 'created_at'>>): Promise<void> {
      await events.write(trx, rows.map((row) => ({
        userId: row.user_id, kind: 'depositSeen', key: `depositSeen:${row.ref}`, amount: row.amount, chain: row.chain_type,
        ref: String(row.id), accountType: row.dst_type, tokenId: row.token_id, at: Number(row.created_at),
      })));
    },

    /** Chain transactions settled in one batch: deposits credited, sends confirmed, sends failed and given back. */
    async settled(trx: Executor, settled: Array<{ row: ChainTransactionRow; state: 'confirmed' | 'failed'; at: number }>): Promise<void> {
      const out: NewEvent[] = [];
      for (const { row, state, at } of settled) {
        const kind = row.direction === 'in' ? (state === 'confirmed' ? 'depositConfirmed' : null) : state === 'confirmed' ? 'sendConfirmed' : 'sendRefunded';
        if (!kind) continue;
        out.push({
          userId: row.user_id, kind, key: `${kind}:${row.ref}`, amount: row.amount, chain: row.chain_type, ref: String(row.id),
          accountType: row.direction === 'in' ? row.dst_type : row.src_type, tokenId: row.token_id, at,
        });
      }
      await events.write(trx, out);
    },

    /** Daily profits credited, one event an order and day. */
    async yieldPaid(trx: Executor, paid: PaidYield[], at: number): Promise<void> {
      await events.write(trx, paid.filter((p) => new Decimal(p.amount).gt(0)).map((p) => ({
        userId: p.userId, kind: 'yieldPaid', key: `yieldPaid:${p.orderId}:${p.day}`, amount: p.amount,
        ref: String(p.orderId), accountType: AccountTypes.financial, tokenId: p.tokenId, at,
      })));
    },

    /**
     * Entries the reward log has just claimed: unlocks, and rewards paid in money. Computing power
     * is no money, and the daily sign-in's reward is shown to the member as they tap.
     */
    async rewardsClaimed(trx: Executor, claimed: ClaimedEntry[], at: number): Promise<void> {
      const out: NewEvent[] = [];
      for (const e of claimed) {
        if (e.type === RewardTypes.computingPower || e.original === Originals.sign || !new Decimal(e.amount).gt(0)) continue;
        const kind = e.type === RewardTypes.unlock ? 'unlock' : 'reward';
        out.push({ userId: e.userId, kind, key: `${kind}:${e.key}`, amount: e.amount, ref: String(e.id), accountType: AccountTypes.financial, tokenId: e.tokenId, at });
      }
      await events.write(trx, out);
    },

    /**
     * A sign-in elsewhere retired the member's earlier tokens: the event, and the old devices'
     * subscriptions set aside, to get this one push and then go.
     */
    async signedInElsewhere(trx: Executor, userId: number, at: number): Promise<void> {
      await subscriptions.retireMember(trx, userId, at);
      await events.write(trx, [{ userId, kind: 'signInElsewhere', key: `signInElsewhere:${userId}:${at}`, ref: '', accountType: 0, tokenId: 0, at }]);
    },
  };
}

export type EventHooks = ReturnType<typeof eventHooks>;
