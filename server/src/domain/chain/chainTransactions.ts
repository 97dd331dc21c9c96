import type { Static } from '@sinclair/typebox';
import type { Web3Transaction as Web3TransactionSchema } from '@nerra/contract';
import type { Db, Executor, ChainTransactionsTable } from '../../db/schema.js';
import type { Selectable } from 'kysely';
import { formatTime } from '../shared/values.js';
import { AccountTypes, type Ledger, type Movement } from '../money/ledger.js';
import { Refusal } from '../shared/errors.js';
import { AMOUNT_PATTERN, Decimal, text } from '../money/money.js';
import { tokenMap } from '../money/prices.js';
import { CHAINS, NATIVE_TOKEN, type ChainAdapter, type ChainCode, type IncomingTransfer } from './adapter.js';
import { canonicalAddress } from './addresses.js';
import { ELIGIBLE_TOKENS, accountOfChain, canonicalTokenId, chainOfAccount } from './walletTokens.js';
import { countOf, paginate } from '../shared/paging.js';

export type ChainTransactionRow = Selectable<ChainTransactionsTable>;

/** On the wire: -1 failed, 0 pending, 1 confirmed. */
export const STATUS_CODES = { failed: -1, pending: 0, confirmed: 1 } as const;

export type Web3Transaction = Static<typeof Web3TransactionSchema>;

export interface SendInput {
  userId: number;
  /** The caller's request id: the same id never sends twice. */
  requestId: string;
  /** 7 (TRON address) or 8 (BSC address); the send goes out on that address's chain. */
  srcType: number;
  to: string;
  tokenId: number;
  amount: string;
}

export interface ConfirmationRun {
  /** Incoming transfers newly seen on the chains. */
  seen: number;
  /** Outgoing transfers handed to the chain. */
  broadcast: number;
  confirmed: number;
  failed: number;
}

/** Runs inside the transaction that settles a transaction, after its money has moved. */
export type SettleHook = (trx: Executor, row: ChainTransactionRow, state: 'confirmed' | 'failed', at: number) => Promise<void>;

/** A send whose fee was quoted before: recorded inside the caller's own transaction. */
export interface RecordedSend {
  userId: number;
  srcType: number;
  /** Unique among all chain transactions; the journal entries carry it too. */
  ref: string;
  requestId: string;
  from: string;
  to: string;
  tokenId: number;
  amount: string;
  fee: string;
  feeTokenId: number;
  /** The journal kind of the amount; the fee is always "chain_fee". */
  kind: string;
  /** The chain, for a send paid from the financial account (which the service sends from its own address). */
  chain?: ChainCode;
}

export interface RunContext {
  /** Extends the job's lease; false when the lease was lost and the run must stop. */
  heartbeat(): Promise<boolean>;
}

const WATCH_LIMIT = 1000;
const SETTLE_BATCH = 500;

const positive = (amount: string) => AMOUNT_PATTERN.test(amount) && new Decimal(amount).gt(0);

export function incomingRef(chain: ChainCode, hash: string): string {
  return `in:${chain}:${hash}`;
}

export function createChainTransactions(d: { db: Db; ledger: Ledger; adapter: ChainAdapter; now: () => number }) {
  const { db, ledger, adapter, now } = d;
  const settleHooks: SettleHook[] = [];

  /** Which of these addresses belong to members, by chain: address to user id. */
  async function owners(chain: ChainCode, addresses: string[]): Promise<Map<string, number>> {
    const canonical = new Map<string, string>();
    for (const a of addresses) {
      const c = canonicalAddress(chain, a);
      if (c) canonical.set(c, a);
    }
    const out = new Map<string, number>();
    if (!canonical.size) return out;
    const column = chain === 1 ? 'address' : 'address_hex';
    const rows = await db.selectFrom('users').select(['id', column]).where(column, 'in', [...canonical.keys()]).execute();
    for (const r of rows) {
      const key = (r as Record<string, unknown>)[column] as string;
      out.set(canonical.get(key)!, r.id);
    }
    return out;
  }

  /** Records a transfer into a member's address as pending; a transfer seen twice is recorded once. */
  async function recordIncoming(transfer: IncomingTransfer, userId: number): Promise<boolean> {
    const accountType = accountOfChain(transfer.chain);
    if (!ELIGIBLE_TOKENS[accountType].includes(transfer.tokenId) || !positive(transfer.amount)) return false;
    const at = now();
    const result = await db.insertInto('chain_transactions').values({
      user_id: userId, direction: 'in', chain_type: transfer.chain, src_type: 0, dst_type: accountType,
      token_id: transfer.tokenId, amount: text(new Decimal(transfer.amount)), fee: '0', fee_token_id: NATIVE_TOKEN[transfer.chain],
      from_address: transfer.from, to_address: transfer.to, tx_hash: transfer.hash, state: 'pending',
      ref: incomingRef(transfer.chain, transfer.hash), request_id: null, failure: '', created_at: at, updated_at: at, finished_at: null,
    }).onConflict((oc) => oc.column('ref').doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async function memberAddress(userId: number, chain: ChainCode): Promise<string> {
    const u = await db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId).executeTakeFirst();
    if (!u) throw new Refusal('accountMissing');
    return chain === 1 ? u.address : u.address_hex;
  }

  async function broadcast(row: Pick<ChainTransactionRow, 'id' | 'ref' | 'chain_type' | 'from_address' | 'to_address' | 'token_id' | 'amount' | 'fee' | 'fee_token_id'>): Promise<string> {
    const { hash } = await adapter.send({
      key: row.ref, chain: row.chain_type as ChainCode, from: row.from_address, to: row.to_address,
      tokenId: row.token_id, amount: row.amount, fee: row.fee, feeTokenId: row.fee_token_id,
    });
    await db.updateTable('chain_transactions').set({ tx_hash: hash, updated_at: now() })
      .where('id', '=', row.id).where('tx_hash', '=', '').execute();
    return hash;
  }

  interface Settled { row: ChainTransactionRow; state: 'confirmed' | 'failed'; at: number }

  /** What settling moves: a confirmed deposit credits its address; a failed send gives amount and fee back. */
  function movementsOf({ row, state }: Settled): Movement[] {
    if (row.direction === 'in' && state === 'confirmed') {
      return [{ userId: row.user_id, accountType: row.dst_type, tokenId: row.token_id, delta: row.amount, kind: 'chain_deposit', ref: row.ref }];
    }
    if (row.direction !== 'out' || state !== 'failed') return [];
    const refund = `${row.ref}:refund`;
    const back: Movement[] = [{ userId: row.user_id, accountType: row.src_type, tokenId: row.token_id, delta: row.amount, kind: 'chain_refund', ref: refund }];
    if (new Decimal(row.fee).gt(0)) {
      back.push({ userId: row.user_id, accountType: row.src_type, tokenId: row.fee_token_id, delta: row.fee, kind: 'chain_refund', ref: refund });
    }
    return back;
  }

  /**
   * Settles a batch in one transaction. Each row is marked by a conditional update, so only the
   * caller that moves it out of pending moves its money: a second caller finds it settled and does nothing.
   */
  async function settleBatch(trx: Executor, batch: Settled[]): Promise<Settled[]> {
    const won: Settled[] = [];
    for (const s of batch) {
      const updated = await trx.updateTable('chain_transactions')
        .set({ state: s.state, finished_at: s.at, updated_at: now(), failure: s.state === 'failed' ? 'reverted on chain' : '' })
        .where('id', '=', s.row.id).where('state', '=', 'pending').executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 1) won.push(s);
    }
    const movements = won.flatMap(movementsOf);
    if (movements.length) await ledger.applyIn(trx, movements);
    for (const s of won) for (const hook of settleHooks) await hook(trx, s.row, s.state, s.at);
    return won;
  }

  /**
   * Records a pending send and takes its amount and fee from the member's address, in the
   * caller's transaction. Once that has committed, `handOver` gives it to the chain.
   */
  async function recordSendIn(trx: Executor, input: RecordedSend): Promise<ChainTransactionRow> {
    const chain = chainOfAccount(input.srcType) ?? (input.srcType === AccountTypes.financial ? input.chain : undefined);
    if (!chain) throw new Refusal('invalidRequest', { field: 'src_type' });
    const at = now();
    const row = await trx.insertInto('chain_transactions').values({
      user_id: input.userId, direction: 'out', chain_type: chain, src_type: input.srcType, dst_type: 0,
      token_id: input.tokenId, amount: input.amount, fee: input.fee, fee_token_id: input.feeTokenId,
      from_address: input.from, to_address: input.to, tx_hash: '', state: 'pending', ref: input.ref,
      request_id: input.requestId, failure: '', created_at: at, updated_at: at, finished_at: null,
    }).returningAll().executeTakeFirstOrThrow();
    const movements: Movement[] = [{ userId: input.userId, accountType: input.srcType, tokenId: input.tokenId, delta: `-${input.amount}`, kind: input.kind, ref: input.ref }];
    if (new Decimal(input.fee).gt(0)) {
      movements.push({ userId: input.userId, accountType: input.srcType, tokenId: input.feeTokenId, delta: `-${input.fee}`, kind: 'chain_fee', ref: input.ref });
    }
    await ledger.applyIn(trx, movements);
    return row;
  }

  /** Hands a recorded send to the chain; when the chain does not take it now, the confirmation job tries again. */
  async function handOver(row: ChainTransactionRow): Promise<string | undefined> {
    try {
      return await broadcast(row);
    } catch {
      return undefined;
    }
  }

  async function loadCursor(chain: ChainCode): Promise<string> {
    const row = await db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', chain).executeTakeFirst();
    return row?.cursor ?? '';
  }

  async function saveCursor(chain: ChainCode, cursor: string): Promise<void> {
    await db.insertInto('chain_cursors').values({ chain_type: chain, cursor, updated_at: now() })
      .onConflict((oc) => oc.column('chain_type').doUpdateSet({ cursor, updated_at: now() })).execute();
  }

  async function watchChains(ctx: RunContext): Promise<number> {
    let seen = 0;
    for (const chain of CHAINS) {
      let cursor = await loadCursor(chain);
      for (;;) {
        let owned = new Map<string, number>();
        const next = await adapter.watch(chain, cursor, async (addresses) => {
          owned = await owners(chain, addresses);
          return new Set(owned.keys());
        }, WATCH_LIMIT);
        for (const t of next.transfers) {
          const userId = owned.get(t.to);
          if (userId !== undefined && (await recordIncoming(t, userId))) seen++;
        }
        if (next.cursor === cursor) break;
        cursor = next.cursor;
        await saveCursor(chain, cursor);
        if (!(await ctx.heartbeat())) return seen;
      }
    }
    return seen;
  }

  async function broadcastWaiting(): Promise<number> {
    const rows = await db.selectFrom('chain_transactions').selectAll()
      .where('state', '=', 'pending').where('direction', '=', 'out').where('tx_hash', '=', '')
      .orderBy('id').limit(SETTLE_BATCH).execute();
    let sent = 0;
    for (const row of rows) {
      try {
        await broadcast(row);
        sent++;
      } catch {
        // the chain did not take it; the next run tries again under the same key
      }
    }
    return sent;
  }

  async function settlePending(ctx: RunContext): Promise<{ confirmed: number; failed: number }> {
    let confirmed = 0;
    let failed = 0;
    let after = 0;
    for (;;) {
      const rows = await db.selectFrom('chain_transactions').selectAll()
        .where('state', '=', 'pending').where('id', '>', after).where('tx_hash', '!=', '')
        .orderBy('id').limit(SETTLE_BATCH).execute();
      if (!rows.length) break;
      after = rows[rows.length - 1].id;
      const settled: Settled[] = [];
      for (const chain of CHAINS) {
        const mine = rows.filter((r) => r.chain_type === chain);
        if (!mine.length) continue;
        const statuses = await adapter.status(chain, mine.map((r) => r.tx_hash));
        for (const row of mine) {
          const s = statuses.get(row.tx_hash);
          if (s && s.state !== 'pending') settled.push({ row, state: s.state, at: s.at ?? now() });
        }
      }
      if (settled.length) {
        const won = await db.transaction().execute((trx) => settleBatch(trx, settled));
        for (const s of won) {
          if (s.state === 'confirmed') confirmed++;
          else failed++;
        }
      }
      if (!(await ctx.heartbeat())) break;
    }
    return { confirmed, failed };
  }

  function toWire(r: ChainTransactionRow, symbols: Map<number, string>): Web3Transaction {
    return {
      id: r.id,
      type: r.direction === 'out' ? -1 : 1,
      chainType: r.chain_type,
      tokenId: r.token_id,
      coinSymbol: symbols.get(r.token_id) ?? '',
      amount: r.amount,
      fee: r.fee,
      feeSymbol: symbols.get(r.fee_token_id) ?? '',
      fromAddress: r.from_address,
      toAddress: r.to_address,
      txId: r.tx_hash,
      status: STATUS_CODES[r.state],
      createTime: formatTime(r.created_at),
      finishTime: r.finished_at === null ? '' : formatTime(r.finished_at),
    };
  }

  return {
    adapter,
    owners,
    recordIncoming,

    /**
     * Sends from a member's own Web3 address: the amount and the network fee leave the balance at
     * once and the transaction waits for the chain. A failure gives both back in one entry.
     */
    async send(input: SendInput): Promise<Web3Transaction> {
      const chain = chainOfAccount(input.srcType);
      if (!chain) throw new Refusal('invalidRequest', { field: 'src_type' });
      if (!ELIGIBLE_TOKENS[input.srcType].includes(input.tokenId)) throw new Refusal('tokenUnknown');
      if (!positive(input.amount)) throw new Refusal('invalidRequest', { field: 'amount' });
      const to = canonicalAddress(chain, input.to);
      if (!to) throw new Refusal('invalidRequest', { field: 'to' });
      const requestId = input.requestId.trim();
      if (!/^[\w-]{8,64}$/.test(requestId)) throw new Refusal('invalidRequest', { field: 'request_id' });
      const ref = `out:${input.userId}:${requestId}`;
      const symbols = await symbolMap(db);

      const existing = await db.selectFrom('chain_transactions').selectAll().where('ref', '=', ref).executeTakeFirst();
      if (existing) return toWire(existing, symbols);

      const from = await memberAddress(input.userId, chain);
      const amount = text(new Decimal(input.amount));
      const { fee, feeTokenId } = await adapter.estimate({ chain, from, to, tokenId: input.tokenId, amount });
      let row: ChainTransactionRow;
      try {
        row = await db.transaction().execute((trx) => recordSendIn(trx, {
          userId: input.userId, srcType: input.srcType, ref, requestId, from, to, tokenId: input.tokenId, amount, fee, feeTokenId, kind: 'chain_send',
        }));
      } catch (err) {
        // a request racing with this one wrote the transaction first
        const first = await db.selectFrom('chain_transactions').selectAll().where('ref', '=', ref).executeTakeFirst();
        if (first) return toWire(first, symbols);
        throw err;
      }
      return toWire({ ...row, tx_hash: (await handOver(row)) ?? '' }, symbols);
    },

    /** Another feature's step in the transaction that settles a transaction (a purchase that runs once its send confirms). */
    onSettle(hook: SettleHook): void {
      settleHooks.push(hook);
    },

    recordSendIn,
    handOver,

    /** The confirmation job's one run: new deposits seen, waiting sends handed over, settled transactions booked. */
    async runConfirmations(ctx: RunContext): Promise<ConfirmationRun> {
      const seen = await watchChains(ctx);
      const broadcastCount = await broadcastWaiting();
      const { confirmed, failed } = await settlePending(ctx);
      return { seen, broadcast: broadcastCount, confirmed, failed };
    },

    async list(userId: number, q: { chain: ChainCode; tokenId: number; page: number; size: number }) {
      // sends paid from the financial account went out from the service's address, not the member's
      let base = db.selectFrom('chain_transactions').where('user_id', '=', userId).where('chain_type', '=', q.chain)
        .where('src_type', '!=', AccountTypes.financial);
      if (q.tokenId) base = base.where('token_id', '=', canonicalTokenId(q.tokenId));
      const symbols = symbolMap(db);
      symbols.catch(() => undefined);
      return paginate(q.page, q.size, {
        rows: (limit, offset) => base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        count: () => countOf(base),
      }, async (rows) => {
        const s = await symbols;
        return rows.map((r) => toWire(r, s));
      });
    },

    async byHash(hash: string): Promise<ChainTransactionRow[]> {
      return db.selectFrom('chain_transactions').selectAll().where('tx_hash', '=', hash).execute();
    },
  };
}

async function symbolMap(db: Db): Promise<Map<number, string>> {
  return new Map([...(await tokenMap(db)).values()].map((t) => [t.id, t.symbol]));
}

export type ChainTransactions = ReturnType<typeof createChainTransactions>;
