import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.js';
import { compiledAlone } from '../../db/connect.js';
import {
  NATIVE_TOKEN, hashForChain, type ChainAdapter, type ChainCode, type FeeEstimate, type IncomingTransfer,
  type SendRequest, type TransferRequest, type TransferStatus,
} from './adapter.js';

/** Network fees of the simulated chains, in TRX on TRON and BNB on BSC: a native transfer, a token transfer. */
const FEES: Record<ChainCode, { native: string; token: string }> = {
  1: { native: '1.1', token: '8' },
  2: { native: '0.000105', token: '0.00029' },
};

/**
 * Bounds the hashes bound into one `in` list: 1,200 hashes are asked for as 500, 500 and 200.
 */
const BATCH = 500;

export interface SimulatedTransfer {
  chainType: ChainCode;
  hash: string;
  from: string;
  to: string;
  tokenId: number;
  amount: string;
  fee: string;
  feeTokenId: number;
  submittedAt: number;
  status: TransferStatus;
}

export interface SimulatedChain extends ChainAdapter {
  /** Someone outside the service sends a transfer; `fails` makes the chain revert it. */
  inject(transfer: TransferRequest & { fails?: boolean }): Promise<string>;
  /** The chain reverts a transfer it has not settled yet; false when it is unknown or settled. */
  revert(hash: string): Promise<boolean>;
  /** A transfer by its hash, for the explorer page. */
  lookup(hash: string): Promise<SimulatedTransfer | undefined>;
}

/**
 * The fee is charged in the chain's native token whatever is being moved: on chain 1, token 1
 * costs 1.1 and any other token 8, both in token 1.
 */
function fee(chain: ChainCode, tokenId: number): FeeEstimate {
  const fees = FEES[chain];
  return { fee: tokenId === NATIVE_TOKEN[chain] ? fees.native : fees.token, feeTokenId: NATIVE_TOKEN[chain] };
}

/**
 * Both chains, simulated in the service's own database so that every server instance and the
 * operator command see the same chain. A transfer settles `confirmMs` after it was submitted.
 */
export function createSimulatedChain(db: Db, now: () => number, confirmMs: number): SimulatedChain {
  const freshHash = (chain: ChainCode) => hashForChain(chain, randomBytes(32).toString('hex'));
  const statusOf = (submittedAt: number, outcome: 'ok' | 'fail'): TransferStatus => {
    const settles = submittedAt + confirmMs;
    if (now() < settles) return { state: 'pending' };
    return { state: outcome === 'ok' ? 'confirmed' : 'failed', at: settles };
  };

  // A repeated key returns the first transfer's hash. The upsert returns the row a racing send
  // just wrote, which a plain insert that does nothing and a read in the same statement would not
  // see; it waits only on that send's own statement, which commits by itself.
  const submit = compiledAlone((chain: number, hash: string, from: string, to: string, tokenId: number, amount: string, paid: string,
    feeTokenId: number, key: string, at: number) => db.insertInto('sim_chain_transfers').values({
    chain_type: chain, hash, from_address: from, to_address: to, token_id: tokenId, amount, fee: paid, fee_token_id: feeTokenId,
    outcome: 'ok', request_key: key, submitted_at: at,
  }).onConflict((oc) => oc.column('request_key').doUpdateSet((eb) => ({ request_key: eb.ref('excluded.request_key') }))).returning('hash'), 10);

  return {
    name: 'simulated',
    signs: false,

    async estimate(request) {
      return fee(request.chain, request.tokenId);
    },

    async send(request: SendRequest) {
      const [row] = (await submit(db, request.chain, freshHash(request.chain), request.from, request.to, request.tokenId,
        request.amount, request.fee, request.feeTokenId, `send:${request.key}`, now())).rows;
      return { hash: row.hash };
    },

    async status(chain, hashes) {
      const out = new Map<string, TransferStatus>();
      for (let i = 0; i < hashes.length; i += BATCH) {
        const rows = await db.selectFrom('sim_chain_transfers').select(['hash', 'submitted_at', 'outcome'])
          .where('chain_type', '=', chain).where('hash', 'in', hashes.slice(i, i + BATCH)).execute();
        for (const r of rows) out.set(r.hash, statusOf(r.submitted_at, r.outcome));
      }
      return out;
    },

    async watch(chain, cursor, owned, limit) {
      const after = /^\d+$/.test(cursor) ? Number(cursor) : 0;
      const rows = await db.selectFrom('sim_chain_transfers').selectAll()
        .where('chain_type', '=', chain).where('id', '>', after).orderBy('id').limit(limit).execute();
      if (!rows.length) return { transfers: [], cursor };
      // the senders asked about are those outside the service: a member's key held in another wallet
      const ours = await owned([...new Set(rows.flatMap((r) => (r.request_key === null ? [r.to_address, r.from_address] : [r.to_address])))]);
      const transfers: IncomingTransfer[] = [];
      for (const r of rows) {
        const base = { chain, hash: r.hash, from: r.from_address, to: r.to_address, tokenId: r.token_id, amount: r.amount, at: r.submitted_at };
        if (ours.has(r.to_address)) transfers.push(base);
        if (r.request_key === null && ours.has(r.from_address)) transfers.push({ ...base, outgoing: true, fee: r.fee });
      }
      return { transfers, cursor: String(rows[rows.length - 1].id) };
    },

    async inject(transfer) {
      const hash = freshHash(transfer.chain);
      const { fee: paid, feeTokenId } = fee(transfer.chain, transfer.tokenId);
      await db.insertInto('sim_chain_transfers').values({
        chain_type: transfer.chain, hash, from_address: transfer.from, to_address: transfer.to, token_id: transfer.tokenId,
        amount: transfer.amount, fee: paid, fee_token_id: feeTokenId, outcome: transfer.fails ? 'fail' : 'ok',
        request_key: null, submitted_at: now(),
      }).execute();
      return hash;
    },

    async revert(hash) {
      const result = await db.updateTable('sim_chain_transfers').set({ outcome: 'fail' })
        .where('hash', '=', hash).where('submitted_at', '>', now() - confirmMs).executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async lookup(hash) {
      const r = await db.selectFrom('sim_chain_transfers').selectAll().where('hash', '=', hash).executeTakeFirst();
      if (!r) return undefined;
      return {
        chainType: r.chain_type as ChainCode, hash: r.hash, from: r.from_address, to: r.to_address, tokenId: r.token_id,
        amount: r.amount, fee: r.fee, feeTokenId: r.fee_token_id, submittedAt: r.submitted_at, status: statusOf(r.submitted_at, r.outcome),
      };
    },
  };
}
