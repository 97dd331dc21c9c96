import type { Db } from '../../../db/schema.js';

const TRON = 1;

/** A transaction the service signed, kept before it is broadcast so that a retry sends the very same bytes. */
export interface TronSend {
  key: string;
  hash: string;
  from: string;
  /** The signed transaction as JSON, as the node takes it. */
  raw: string;
  /** Fee limit in sun, as decimal text. */
  feeLimit: string;
  signedAt: number;
  broadcastAt: number | null;
  settledAt: number | null;
}

export interface TronSendStore {
  find(key: string): Promise<TronSend | undefined>;
  /** Keeps the send unless one with its key is kept already; answers the one that is kept. */
  record(send: Omit<TronSend, 'broadcastAt' | 'settledAt'>): Promise<TronSend>;
  byHashes(hashes: readonly string[]): Promise<Map<string, TronSend>>;
  markBroadcast(key: string, at: number): Promise<void>;
  markSettled(hash: string, at: number): Promise<void>;
  /** Sends not settled yet, oldest first. */
  open(limit: number): Promise<TronSend[]>;
}

type Row = { request_key: string; hash: string; from_address: string; raw_tx: string; gas_price: string; signed_at: number | string; broadcast_at: number | string | null; settled_at: number | string | null };

const fromRow = (r: Row): TronSend => ({
  key: r.request_key, hash: r.hash, from: r.from_address, raw: r.raw_tx, feeLimit: r.gas_price, signedAt: Number(r.signed_at),
  broadcastAt: r.broadcast_at === null ? null : Number(r.broadcast_at), settledAt: r.settled_at === null ? null : Number(r.settled_at),
});

const COLUMNS = ['request_key', 'hash', 'from_address', 'raw_tx', 'gas_price', 'signed_at', 'broadcast_at', 'settled_at'] as const;
const BATCH = 500;

/** The sends in the service's database, beside the other chains' in `chain_sends`. */
export function dbSendStore(db: Db): TronSendStore {
  return {
    async find(key) {
      const row = await db.selectFrom('chain_sends').select(COLUMNS).where('request_key', '=', key).where('chain_type', '=', TRON).executeTakeFirst();
      return row ? fromRow(row) : undefined;
    },
    async record(send) {
      await db.insertInto('chain_sends').values({
        chain_type: TRON, request_key: send.key, from_address: send.from, nonce: 0, hash: send.hash, raw_tx: send.raw,
        gas_price: send.feeLimit, signed_at: send.signedAt, broadcast_at: null, settled_at: null,
      }).onConflict((oc) => oc.column('request_key').doNothing()).execute();
      const kept = await this.find(send.key);
      if (!kept) throw new Error('a send key is taken by another chain');
      return kept;
    },
    async byHashes(hashes) {
      const out = new Map<string, TronSend>();
      for (let i = 0; i < hashes.length; i += BATCH) {
        const rows = await db.selectFrom('chain_sends').select(COLUMNS).where('chain_type', '=', TRON)
          .where('hash', 'in', hashes.slice(i, i + BATCH)).execute();
        for (const r of rows) out.set(r.hash, fromRow(r));
      }
      return out;
    },
    async markBroadcast(key, at) {
      await db.updateTable('chain_sends').set({ broadcast_at: at }).where('request_key', '=', key).where('broadcast_at', 'is', null).execute();
    },
    async markSettled(hash, at) {
      await db.updateTable('chain_sends').set({ settled_at: at }).where('chain_type', '=', TRON).where('hash', '=', hash)
        .where('settled_at', 'is', null).execute();
    },
    async open(limit) {
      const rows = await db.selectFrom('chain_sends').select(COLUMNS).where('chain_type', '=', TRON).where('settled_at', 'is', null)
        .orderBy('signed_at').limit(limit).execute();
      return rows.map(fromRow);
    },
  };
}
