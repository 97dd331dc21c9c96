// Long because sending, watching, settling and reconciling work on the same rows under the same
// hooks: the ledger moves and the member events of each step are written in its own transaction here.
import type { Static } from '@sinclair/typebox';
import type { PendingReason, Web3Transaction as Web3TransactionSchema } from '@nerra/contract';
import type { Db, DialectName, Executor, ChainTransactionsTable } from '../../db/schema.js';
import { sql, type Selectable } from 'kysely';
import { formatTime } from '../shared/values.js';
import { AccountTypes, type Ledger, type Movement } from '../money/ledger.js';
import { Refusal } from '../shared/errors.js';
import { AMOUNT_PATTERN, Decimal, text } from '../money/money.js';
import { tokenMap } from '../money/prices.js';
import { CHAINS, NATIVE_TOKEN, SendDeferred, deferReasonOf, type ChainAdapter, type ChainCode, type IncomingTransfer, type TransferStatus } from './adapter.js';
import { canonicalAddress } from './addresses.js';
import { bulkWriter } from '../shared/bulk.js';
import { compiled, compiledAlone } from '../../db/connect.js';
import { ELIGIBLE_TOKENS, accountOfChain, canonicalTokenId, chainOfAccount } from './walletTokens.js';
import { countOf, paginate } from '../shared/paging.js';
import { unseal } from '../shared/crypto.js';
import type { ChainSettings } from '../../config.js';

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

/** The same, for all the transactions one statement set settles: a job's round books thousands of deposits at once. */
export type SettleManyHook = (trx: Executor, settled: { row: ChainTransactionRow; state: 'confirmed' | 'failed'; at: number }[]) => Promise<void>;

/** Runs inside the transaction that records deposits newly seen on a chain: a look can find thousands. */
export type SeenHook = (trx: Executor, rows: ChainTransactionRow[]) => Promise<void>;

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

const INCOMING_COLUMNS = [
  'user_id', 'direction', 'chain_type', 'src_type', 'dst_type', 'token_id', 'amount', 'fee', 'fee_token_id', 'from_address', 'to_address',
  'tx_hash', 'state', 'ref', 'request_id', 'failure', 'created_at', 'updated_at', 'finished_at',
] as const satisfies readonly (keyof ChainTransactionRow)[];
const INCOMING_TYPES = [
  'integer', 'text', 'integer', 'integer', 'integer', 'integer', 'text', 'text', 'integer', 'text', 'text',
  'text', 'text', 'text', 'text', 'text', 'bigint', 'bigint', 'bigint',
] as const satisfies { length: typeof INCOMING_COLUMNS.length };

const WATCH_LIMIT = 1000;
const SETTLE_BATCH = 2000;
const MARK_BATCH = 500;
const INSERT_BATCH = 500;

/** Lets replies from the node in while a long piece of database work goes on: the watcher reads its next blocks meanwhile. */
const yieldToIo = () => new Promise<void>((resolve) => setImmediate(resolve));

const positive = (amount: string) => AMOUNT_PATTERN.test(amount) && new Decimal(amount).gt(0);

/** A transfer into a member's address; one transaction can carry several, told apart by their index. */
export function incomingRef(chain: ChainCode, hash: string, index?: number): string {
  return index === undefined ? `in:${chain}:${hash}` : `in:${chain}:${hash}:${index}`;
}

/** A transfer out of a member's address that the service did not send. */
export function outsideRef(chain: ChainCode, hash: string, index?: number): string {
  return index === undefined ? `ext:${chain}:${hash}` : `ext:${chain}:${hash}:${index}`;
}

/** The journal kind of what left a member's address from another wallet, its fee included. */
export const SENT_OUTSIDE = 'chain_sent_outside';
/** Why a deposit the chain no longer has was not credited; the watcher may see it again in a new block. */
const VANISHED = 'no longer on the chain';

/** Keys for signing, unsealed only when a real chain signs. */
export interface ChainKeys {
  /**
   * The member's own key: the sealed key is read first, and the function returned unseals it, so
   * the signer can call it inside its own database transaction.
   */
  member(userId: number): Promise<() => Uint8Array>;
  /** The service's hot wallet, which sends what members pay out of their financial account. */
  hotWallet: Partial<Record<ChainCode, () => Uint8Array>>;
}

/** The member's sealed key from the database, and the hot wallets of the settings. */
export function chainKeys(db: Db, sealKey: Buffer, settings: ChainSettings): ChainKeys {
  return {
    async member(userId) {
      const u = await db.selectFrom('users').select('private_key_enc').where('id', '=', userId).executeTakeFirst();
      if (!u) throw new Refusal('accountMissing');
      const sealed = u.private_key_enc;
      return () => Uint8Array.from(Buffer.from(unseal(sealKey, sealed).replace(/^0x/i, ''), 'hex'));
    },
    hotWallet: { 1: settings.tron?.hotWallet?.key, 2: settings.bsc?.hotWallet?.key },
  };
}

/** Why a send that has not gone on chain yet still waits, as the member is told; undefined for any other row. */
export function pendingReasonOf(row: Pick<ChainTransactionRow, 'state' | 'direction' | 'failure' | 'src_type'>): PendingReason | undefined {
  if (row.state !== 'pending' || row.direction !== 'out') return undefined;
  switch (deferReasonOf(row.failure)) {
    case 'fundsShort': return row.src_type === AccountTypes.financial ? 'hotWalletShort' : 'addressShort';
    case 'feeShort': return 'feeShort';
    default: return undefined;
  }
}

/** The reply's `pendingReason`, present only when there is one. */
export function reasonField(row: Pick<ChainTransactionRow, 'state' | 'direction' | 'failure' | 'src_type'>): { pendingReason?: PendingReason } {
  const reason = pendingReasonOf(row);
  return reason ? { pendingReason: reason } : {};
}

export function createChainTransactions(d: { db: Db; dialect: DialectName; ledger: Ledger; adapter: ChainAdapter; now: () => number; keys?: ChainKeys }) {
  const { db, ledger, adapter, now } = d;
  const settleHooks: SettleHook[] = [];
  const settleManyHooks: SettleManyHook[] = [];
  const seenHooks: SeenHook[] = [];

  /** Which of these addresses belong to members, by chain: address to user id. */
  // the same addresses are asked about look after look; their canonical form is worked out once
  const canonicalSeen = new Map<string, string | undefined>();
  // every column but the id, which the database gives
  const bulk = bulkWriter(d.dialect);
  const insertIncoming = async (exec: Executor, rows: ChainTransactionRow[]) => (await bulk<{ id: number; ref: string }>(exec,
    `insert into chain_transactions (${INCOMING_COLUMNS.join(', ')}) values`, INCOMING_TYPES,
    rows.map((row) => INCOMING_COLUMNS.map((c) => row[c])), 'on conflict (ref) do nothing returning id, ref'))
    .map((r) => ({ id: Number(r.id), ref: r.ref }));
  const canonicalOf = (chain: ChainCode, a: string) => {
    const key = `${chain}:${a}`;
    if (canonicalSeen.has(key)) return canonicalSeen.get(key);
    const c = canonicalAddress(chain, a);
    canonicalSeen.set(key, c);
    if (canonicalSeen.size > 100_000) canonicalSeen.delete(canonicalSeen.keys().next().value!);
    return c;
  };

  const insertSend = compiled((userId: number, chain: number, srcType: number, tokenId: number, amount: string, fee: string, feeTokenId: number,
    from: string, to: string, ref: string, requestId: string, at: number) => db.insertInto('chain_transactions').values({
    user_id: userId, direction: 'out', chain_type: chain, src_type: srcType, dst_type: 0, token_id: tokenId, amount, fee,
    fee_token_id: feeTokenId, from_address: from, to_address: to, tx_hash: '', state: 'pending', ref, request_id: requestId,
    failure: '', created_at: at, updated_at: at, finished_at: null,
  }).returning('id'), 12);

  // Only a send without its hash is marked, and no transaction holds such a row once it is
  // recorded: the settling ones take rows that have their hash. So the mark waits on nothing.
  const markSent = compiledAlone((hash: string, failure: string, at: number, id: number) => db.updateTable('chain_transactions')
    .set({ tx_hash: hash, failure, updated_at: at }).where('id', '=', id).where('tx_hash', '=', ''), 4);

  async function owners(chain: ChainCode, addresses: string[]): Promise<Map<string, number>> {
    const canonical = new Map<string, string>();
    for (const a of addresses) {
      const c = canonicalOf(chain, a);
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

  /**
   * Records a transfer into a member's address as pending; a transfer seen twice is recorded once.
   * A deposit that had vanished and that the chain now carries in a block again waits once more.
   */
  async function recordIncoming(transfer: IncomingTransfer, userId: number): Promise<boolean> {
    const accountType = accountOfChain(transfer.chain);
    if (!ELIGIBLE_TOKENS[accountType].includes(transfer.tokenId) || !positive(transfer.amount)) return false;
    const at = now();
    const ref = incomingRef(transfer.chain, transfer.hash, transfer.index);
    // what the member is told of a new deposit is written with it
    const result = await db.transaction().execute(async (trx) => {
      const inserted = await trx.insertInto('chain_transactions').values({
      user_id: userId, direction: 'in', chain_type: transfer.chain, src_type: 0, dst_type: accountType,
      token_id: transfer.tokenId, amount: text(new Decimal(transfer.amount)), fee: '0', fee_token_id: NATIVE_TOKEN[transfer.chain],
      from_address: transfer.from, to_address: transfer.to, tx_hash: transfer.hash, state: 'pending',
      ref, request_id: null, failure: '', created_at: at, updated_at: at, finished_at: null,
    }).onConflict((oc) => oc.column('ref').doNothing()).returningAll().executeTakeFirst();
      if (inserted) for (const hook of seenHooks) await hook(trx, [inserted]);
      return inserted;
    });
    if (result) return true;
    if (!transfer.block) return false;
    const revived = await db.updateTable('chain_transactions').set({ state: 'pending', failure: '', finished_at: null, updated_at: at })
      .where('ref', '=', ref).where('state', '=', 'failed').where('failure', '=', VANISHED).executeTakeFirst();
    return Number(revived.numUpdatedRows) > 0;
  }

  /**
   * `recordIncoming` for what one look at a chain found, a few statements for all of it. A
   * transfer the chain says is settled already (`settled`) is credited in the same transaction as
   * it is recorded; the rest wait for the confirmation job's settling.
   */
  async function recordIncomingMany(found: { transfer: IncomingTransfer; userId: number }[]): Promise<Tally> {
    const at = now();
    const rows: { row: ChainTransactionRow; transfer: IncomingTransfer }[] = [];
    const refs = new Set<string>();
    for (const { transfer, userId } of found) {
      if (!ELIGIBLE_TOKENS[accountOfChain(transfer.chain)].includes(transfer.tokenId) || !AMOUNT_PATTERN.test(transfer.amount)) continue;
      const amount = new Decimal(transfer.amount);
      const ref = incomingRef(transfer.chain, transfer.hash, transfer.index);
      // a transfer a look returned twice is one row, and one credit
      if (!amount.gt(0) || refs.has(ref)) continue;
      refs.add(ref);
      rows.push({
        row: {
          id: 0, user_id: userId, direction: 'in', chain_type: transfer.chain, src_type: 0, dst_type: accountOfChain(transfer.chain),
          token_id: transfer.tokenId, amount: text(amount), fee: '0', fee_token_id: NATIVE_TOKEN[transfer.chain],
          from_address: transfer.from, to_address: transfer.to, tx_hash: transfer.hash,
          // Settled already: booked as it is written. The row is new, so nothing else has booked it.
          state: transfer.settled ? 'confirmed' : 'pending',
          ref, request_id: null, failure: '', created_at: at, updated_at: at,
          finished_at: transfer.settled ? transfer.at : null,
        },
        transfer,
      });
    }
    const tally = { seen: 0, confirmed: 0 };
    for (let i = 0; i < rows.length; i += SETTLE_BATCH) {
      const part = rows.slice(i, i + SETTLE_BATCH);
      // what the member is told of a new deposit is written with it, and so is its credit
      const done = await db.transaction().execute(async (trx) => {
        const fresh: ChainTransactionRow[] = [];
        const settled: Settled[] = [];
        const again: string[] = [];
        for (let j = 0; j < part.length; j += INSERT_BATCH) {
          const some = part.slice(j, j + INSERT_BATCH);
          await yieldToIo();
          const ids = new Map((await insertIncoming(trx, some.map((r) => r.row))).map((r) => [r.ref, r.id]));
          for (const { row, transfer } of some) {
            const id = ids.get(row.ref);
            if (id === undefined) {
              if (transfer.block) again.push(row.ref);
              continue;
            }
            row.id = id;
            fresh.push(row);
            if (row.state === 'confirmed') settled.push({ row, state: 'confirmed', at: transfer.at });
          }
        }
        let count = fresh.length;
        await yieldToIo();
        if (fresh.length) for (const hook of seenHooks) await hook(trx, fresh);
        await yieldToIo();
        await book(trx, settled);
        for (let j = 0; j < again.length; j += INSERT_BATCH) {
          // a deposit that had vanished, carried in a block again, waits once more
          const revived = await trx.updateTable('chain_transactions').set({ state: 'pending', failure: '', finished_at: null, updated_at: at })
            .where('ref', 'in', again.slice(j, j + INSERT_BATCH)).where('state', '=', 'failed').where('failure', '=', VANISHED).executeTakeFirst();
          count += Number(revived.numUpdatedRows);
        }
        return { seen: count, confirmed: settled.length };
      });
      tally.seen += done.seen;
      tally.confirmed += done.confirmed;
    }
    return tally;
  }

  /**
   * Records a transfer out of a member's address made with another wallet, pending until the chain
   * settles it; only then does it leave the member's balance, fee and all.
   */
  async function recordOutside(transfer: IncomingTransfer, userId: number): Promise<boolean> {
    const accountType = accountOfChain(transfer.chain);
    if (!ELIGIBLE_TOKENS[accountType].includes(transfer.tokenId) || !positive(transfer.amount)) return false;
    const at = now();
    const result = await db.insertInto('chain_transactions').values({
      user_id: userId, direction: 'out', chain_type: transfer.chain, src_type: accountType, dst_type: 0,
      token_id: transfer.tokenId, amount: text(new Decimal(transfer.amount)), fee: transfer.fee ? text(new Decimal(transfer.fee)) : '0',
      fee_token_id: NATIVE_TOKEN[transfer.chain], from_address: transfer.from, to_address: transfer.to, tx_hash: transfer.hash,
      state: 'pending', ref: outsideRef(transfer.chain, transfer.hash, transfer.index), request_id: null, failure: '',
      created_at: at, updated_at: at, finished_at: null,
    }).onConflict((oc) => oc.column('ref').doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async function memberAddress(userId: number, chain: ChainCode): Promise<string> {
    const u = await db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId).executeTakeFirst();
    if (!u) throw new Refusal('accountMissing');
    return chain === 1 ? u.address : u.address_hex;
  }

  /** The signer's key for a send: the hot wallet's for the financial account, the member's own otherwise. */
  async function keyFor(row: Pick<ChainTransactionRow, 'user_id' | 'src_type' | 'chain_type'>): Promise<(() => Promise<Uint8Array>) | undefined> {
    const keys = d.keys;
    if (!keys || !adapter.signs) return undefined;
    const unsealer = row.src_type === AccountTypes.financial ? keys.hotWallet[row.chain_type as ChainCode] : await keys.member(row.user_id);
    return unsealer ? async () => unsealer() : undefined;
  }

  async function broadcast(row: Pick<ChainTransactionRow, 'id' | 'ref' | 'user_id' | 'src_type' | 'chain_type' | 'from_address' | 'to_address' | 'token_id' | 'amount' | 'fee' | 'fee_token_id' | 'failure'>): Promise<string> {
    let hash: string;
    try {
      const chain = row.chain_type as ChainCode;
      const transfer = { chain, from: row.from_address, to: row.to_address, tokenId: row.token_id, amount: row.amount };
      // The member paid the service's own fee for a send from the financial account; the hot wallet pays the network's.
      const fee = row.src_type === AccountTypes.financial && adapter.name !== 'simulated'
        ? await adapter.estimate(transfer)
        : { fee: row.fee, feeTokenId: row.fee_token_id };
      ({ hash } = await adapter.send({ ...transfer, ...fee, key: row.ref, unsealKey: await keyFor(row) }));
    } catch (err) {
      // the send stays queued, and the member sees why
      if (err instanceof SendDeferred && row.failure !== err.message) await markSent(db, '', err.message, now(), row.id);
      throw err;
    }
    await markSent(db, hash, '', now(), row.id);
    return hash;
  }

  /** What a look recorded: transfers newly seen, and those of them credited at once. */
  interface Tally { seen: number; confirmed: number }

  /** `fee`: what the chain charged, where it can differ from the quote the member paid. */
  interface Settled { row: ChainTransactionRow; state: 'confirmed' | 'failed'; at: number; fee?: string }

  const isOutside = (row: ChainTransactionRow) => row.direction === 'out' && row.ref.startsWith('ext:');

  /** The part of the quoted fee the chain did not charge. */
  function unchargedFee(row: ChainTransactionRow, charged: string | undefined): Decimal {
    if (charged === undefined) return new Decimal(0);
    const rest = new Decimal(row.fee).minus(charged);
    return rest.gt(0) ? rest : new Decimal(0);
  }

  /**
   * What settling moves: a confirmed deposit credits its address; a confirmed transfer made
   * elsewhere debits it; a failed send gives back its amount and whatever of its fee the chain did
   * not burn; a confirmed one gives back the part of the quote the chain did not charge.
   */
  function movementsOf({ row, state, fee: charged }: Settled): Movement[] {
    // only a fee the member paid in the network's coin is the one the chain charged
    const fee = row.src_type !== AccountTypes.financial && row.fee_token_id === NATIVE_TOKEN[row.chain_type as ChainCode] ? charged : undefined;
    if (row.direction === 'in') {
      return state === 'confirmed'
        ? [{ userId: row.user_id, accountType: row.dst_type, tokenId: row.token_id, delta: row.amount, kind: 'chain_deposit', ref: row.ref }]
        : [];
    }
    if (isOutside(row)) {
      if (state !== 'confirmed') return [];
      const gone: Movement[] = [{ userId: row.user_id, accountType: row.src_type, tokenId: row.token_id, delta: `-${row.amount}`, kind: SENT_OUTSIDE, ref: row.ref }];
      if (new Decimal(row.fee).gt(0)) {
        gone.push({ userId: row.user_id, accountType: row.src_type, tokenId: row.fee_token_id, delta: `-${row.fee}`, kind: SENT_OUTSIDE, ref: row.ref });
      }
      return gone;
    }
    const refund = `${row.ref}:refund`;
    if (state === 'confirmed') {
      if (fee === undefined) return [];
      const rest = unchargedFee(row, fee);
      return rest.gt(0) ? [{ userId: row.user_id, accountType: row.src_type, tokenId: row.fee_token_id, delta: text(rest), kind: 'chain_refund', ref: refund }] : [];
    }
    const back: Movement[] = [{ userId: row.user_id, accountType: row.src_type, tokenId: row.token_id, delta: row.amount, kind: 'chain_refund', ref: refund }];
    const feeBack = fee === undefined ? new Decimal(row.fee) : unchargedFee(row, fee);
    if (feeBack.gt(0)) {
      back.push({ userId: row.user_id, accountType: row.src_type, tokenId: row.fee_token_id, delta: text(feeBack), kind: 'chain_refund', ref: refund });
    }
    return back;
  }

  function failureOf(s: Settled): string {
    if (s.state !== 'failed') return '';
    return s.row.direction === 'in' ? VANISHED : 'reverted on chain';
  }

  /** The fee a settled send shows: what the chain charged, never more than the quote. */
  function feeShown(s: Settled): string {
    if (s.row.direction !== 'out' || isOutside(s.row) || s.fee === undefined) return s.row.fee;
    if (s.row.src_type === AccountTypes.financial || s.row.fee_token_id !== NATIVE_TOKEN[s.row.chain_type as ChainCode]) return s.row.fee;
    return text(new Decimal(s.row.fee).minus(unchargedFee(s.row, s.fee)));
  }

  /**
   * Settles a batch in one transaction. Each row is marked by a conditional update, so only the
   * caller that moves it out of pending moves its money: a second caller finds it settled and does nothing.
   */
  async function settleBatch(trx: Executor, batch: Settled[]): Promise<Settled[]> {
    // rows that settle alike (deposits, say) are marked by one statement, each with its own time
    const alike = new Map<string, { set: { state: Settled['state']; failure: string; fee: string }; rows: Settled[] }>();
    for (const s of batch) {
      const set = { state: s.state, failure: failureOf(s), fee: feeShown(s) };
      const key = JSON.stringify(set);
      const group = alike.get(key) ?? alike.set(key, { set, rows: [] }).get(key)!;
      group.rows.push(s);
    }
    const marked = new Set<number>();
    for (const { set, rows } of alike.values()) {
      for (let i = 0; i < rows.length; i += MARK_BATCH) {
        const part = rows.slice(i, i + MARK_BATCH);
        const finishedAt = sql<number>`case id ${sql.join(part.map((s) => sql`when ${s.row.id} then cast(${s.at} as bigint)`), sql` `)} end`;
        const done = await trx.updateTable('chain_transactions').set({ ...set, finished_at: finishedAt, updated_at: now() })
          .where('id', 'in', part.map((s) => s.row.id)).where('state', '=', 'pending').returning('id').execute();
        for (const r of done) marked.add(r.id);
      }
    }
    const won = batch.filter((s) => marked.has(s.row.id));
    await book(trx, won);
    return won;
  }

  /** Moves the money of transactions this caller alone has just settled, and runs the other features' steps. */
  async function book(trx: Executor, won: Settled[]): Promise<void> {
    if (!won.length) return;
    const movements = won.flatMap(movementsOf);
    if (movements.length) await ledger.applyIn(trx, movements);
    for (const s of won) for (const hook of settleHooks) await hook(trx, s.row, s.state, s.at);
    for (const hook of settleManyHooks) await hook(trx, won.map(({ row, state, at }) => ({ row, state, at })));
  }

  /**
   * Records a pending send and takes its amount and fee from the member's address, in the
   * caller's transaction. Once that has committed, `handOver` gives it to the chain.
   */
  async function recordSendIn(trx: Executor, input: RecordedSend): Promise<ChainTransactionRow> {
    const chain = chainOfAccount(input.srcType) ?? (input.srcType === AccountTypes.financial ? input.chain : undefined);
    if (!chain) throw new Refusal('invalidRequest', { field: 'src_type' });
    const at = now();
    const movements: Movement[] = [{ userId: input.userId, accountType: input.srcType, tokenId: input.tokenId, delta: `-${input.amount}`, kind: input.kind, ref: input.ref }];
    if (new Decimal(input.fee).gt(0)) {
      movements.push({ userId: input.userId, accountType: input.srcType, tokenId: input.feeTokenId, delta: `-${input.fee}`, kind: 'chain_fee', ref: input.ref });
    }
    // The row and the debit do not wait on each other, so both are sent at once. Both are answered
    // before either failure is passed on: nothing of this transaction may still be running when
    // the caller ends it.
    const [recorded, moved] = await Promise.allSettled([
      insertSend(trx, input.userId, chain, input.srcType, input.tokenId, input.amount, input.fee, input.feeTokenId,
        input.from, input.to, input.ref, input.requestId, at),
      ledger.applyIn(trx, movements),
    ]);
    if (recorded.status === 'rejected') throw recorded.reason;
    if (moved.status === 'rejected') throw moved.reason;
    const [made] = recorded.value.rows;
    if (!made) throw new Error('the send was not recorded');
    // the row as written: only its id comes back
    return {
      id: made.id, user_id: input.userId, direction: 'out', chain_type: chain, src_type: input.srcType, dst_type: 0, token_id: input.tokenId,
      amount: input.amount, fee: input.fee, fee_token_id: input.feeTokenId, from_address: input.from, to_address: input.to, tx_hash: '',
      state: 'pending', ref: input.ref, request_id: input.requestId, failure: '', created_at: at, updated_at: at, finished_at: null,
    };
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

  async function watchChains(ctx: RunContext): Promise<Tally> {
    const tally = { seen: 0, confirmed: 0 };
    for (const chain of CHAINS) {
      try {
        const one = await watchChain(chain, ctx);
        tally.seen += one.seen;
        tally.confirmed += one.confirmed;
      } catch (err) {
        // a node at fault shows in the chain status; the other chain is still watched
        if (!(err instanceof Error && err.name === 'NodeFault')) throw err;
      }
      if (!(await ctx.heartbeat())) break;
    }
    return tally;
  }

  async function watchChain(chain: ChainCode, ctx: RunContext): Promise<Tally> {
    const tally = { seen: 0, confirmed: 0 };
    let cursor = await loadCursor(chain);
    const look = (from: string) => {
      let owned = new Map<string, number>();
      return adapter.watch(chain, from, async (addresses) => {
        owned = await owners(chain, addresses);
        return new Set(owned.keys());
      }, WATCH_LIMIT).then((found) => ({ ...found, owned }));
    };
    let ahead = look(cursor);
    for (;;) {
      const next = await ahead;
      const { owned } = next;
      const more = next.cursor !== cursor && !next.caughtUp;
      // the node reads the next blocks while this look's transfers are recorded; the cursor moves only after
      if (more) {
        ahead = look(next.cursor);
        ahead.catch(() => undefined);
      }
      const outgoing = next.transfers.filter((t) => t.outgoing && !t.sentKey);
      const ours = outgoing.length
        ? new Set((await db.selectFrom('chain_transactions').select('tx_hash').where('chain_type', '=', chain)
          .where('direction', '=', 'out').where('tx_hash', 'in', [...new Set(outgoing.map((t) => t.hash))]).where('ref', 'not like', 'ext:%').execute())
          .map((r) => r.tx_hash))
        : new Set<string>();
      for (const t of next.transfers) {
        if (t.outgoing) {
          // a transfer the service sent itself is booked already
          const userId = owned.get(t.from);
          if (userId !== undefined && !t.sentKey && !ours.has(t.hash) && (await recordOutside(t, userId))) tally.seen++;
          continue;
        }
      }
      const recorded = await recordIncomingMany(next.transfers.filter((t) => !t.outgoing && owned.has(t.to)).map((t) => ({ transfer: t, userId: owned.get(t.to)! })));
      tally.seen += recorded.seen;
      tally.confirmed += recorded.confirmed;
      if (next.cursor === cursor) break;
      cursor = next.cursor;
      await saveCursor(chain, cursor);
      if (!more) break;
      if (!(await ctx.heartbeat())) {
        await ahead.catch(() => undefined);
        return tally;
      }
    }
    return tally;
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
    const batchAfter = async (after: number) => {
      const rows = await db.selectFrom('chain_transactions').selectAll()
        .where('state', '=', 'pending').where('id', '>', after).where('tx_hash', '!=', '')
        .orderBy('id').limit(SETTLE_BATCH).execute();
      const settled: Settled[] = [];
      for (const chain of CHAINS) {
        const mine = rows.filter((r) => r.chain_type === chain);
        if (!mine.length) continue;
        // a chain whose node is at fault settles nothing this time; the other chain still does
        const statuses = await adapter.status(chain, mine.map((r) => r.tx_hash)).catch(() => new Map<string, TransferStatus>());
        for (const row of mine) {
          const s = statuses.get(row.tx_hash);
          if (s && s.state !== 'pending') settled.push({ row, state: s.state, at: s.at ?? now(), fee: s.fee });
        }
      }
      return { rows, settled };
    };
    let ahead = batchAfter(0);
    for (;;) {
      const { rows, settled } = await ahead;
      if (!rows.length) break;
      // the chain is asked about the next rows while these are booked
      ahead = batchAfter(rows[rows.length - 1].id);
      ahead.catch(() => undefined);
      const ordinary = settled.filter((s) => !isOutside(s.row));
      const won = ordinary.length ? await db.transaction().execute((trx) => settleBatch(trx, ordinary)) : [];
      // Each transfer made elsewhere alone: a ledger that holds less than the chain spent refuses the
      // debit, and that one is then settled without moving money, for the reconciliation to report.
      for (const s of settled.filter((x) => isOutside(x.row))) {
        const attempts: [Settled, string][] = [[s, ''], [{ ...s, row: { ...s.row, fee: '0' } }, 'the balance held less than the fee the chain took']];
        let booked = false;
        for (const [attempt, note] of attempts) {
          try {
            won.push(...(await db.transaction().execute(async (trx) => {
              const done = await settleBatch(trx, [attempt]);
              if (note) await trx.updateTable('chain_transactions').set({ failure: note }).where('id', '=', s.row.id).execute();
              return done;
            })));
            booked = true;
            break;
          } catch {
            // the ledger refused the debit: try the amount alone, then nothing
          }
        }
        if (!booked) {
          await db.updateTable('chain_transactions')
            .set({ state: s.state, finished_at: s.at, updated_at: now(), failure: 'the balance held less than the chain spent' })
            .where('id', '=', s.row.id).where('state', '=', 'pending').execute();
        }
      }
      for (const s of won) {
        if (s.state === 'confirmed') confirmed++;
        else failed++;
      }
      if (!(await ctx.heartbeat())) {
        await ahead.catch(() => undefined);
        break;
      }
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
      ...reasonField(r),
      createTime: formatTime(r.created_at),
      finishTime: r.finished_at === null ? '' : formatTime(r.finished_at),
    };
  }

  return {
    adapter,
    owners,
    recordIncoming,

    /**
     * Books at once the pending transactions of one hash that the chain has already settled: an
     * operator's deposit, credited on the spot. The server's own run finds nothing left to do.
     */
    async settleHash(chain: ChainCode, hash: string): Promise<number> {
      const rows = await db.selectFrom('chain_transactions').selectAll().where('tx_hash', '=', hash).where('state', '=', 'pending').execute();
      const status = rows.length ? (await adapter.status(chain, [hash])).get(hash) : undefined;
      if (!status || status.state === 'pending') return 0;
      const settled = rows.map((row): Settled => ({ row, state: status.state as Settled['state'], at: status.at ?? now(), fee: status.fee }));
      return (await db.transaction().execute((trx) => settleBatch(trx, settled))).length;
    },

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
      const hash = await handOver(row);
      // a send that did not go says why it waits
      return toWire(hash ? { ...row, tx_hash: hash } : await db.selectFrom('chain_transactions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow(), symbols);
    },

    /** Another feature's step in the transaction that settles a transaction (a purchase that runs once its send confirms). */
    onSettle(hook: SettleHook): void {
      settleHooks.push(hook);
    },

    /** `onSettle` for a whole batch at a time, for a step that writes one row per settled transaction. */
    onSettled(hook: SettleManyHook): void {
      settleManyHooks.push(hook);
    },

    /** A step in the transaction that records deposits newly seen on a chain. */
    onSeen(hook: SeenHook): void {
      seenHooks.push(hook);
    },

    recordSendIn,
    handOver,

    /**
     * Compares what each member's address holds on chain with the ledger, and keeps what differs
     * for the operator; it never changes a balance. Addresses with a transaction still pending are
     * left for the next run, as the two sides legitimately differ until it settles.
     */
    async reconcile(ctx: RunContext, chains: readonly ChainCode[] = CHAINS): Promise<{ checked: number; differences: number }> {
      let checked = 0;
      let differenceCount = 0;
      if (!adapter.balances) return { checked, differences: differenceCount };
      for (const chain of chains) {
        const accountType = accountOfChain(chain);
        const tokens = ELIGIBLE_TOKENS[accountType];
        const busy = new Set((await db.selectFrom('chain_transactions').select('user_id').distinct()
          .where('chain_type', '=', chain).where('state', '=', 'pending').where('src_type', '!=', AccountTypes.financial).execute()).map((r) => r.user_id));
        const differences: { userId: number; address: string; tokenId: number; ledger: string; chain: string }[] = [];
        let seenOnChain = 0;
        let after = 0;
        for (;;) {
          const members = await db.selectFrom('users').select(['id', 'address', 'address_hex']).where('id', '>', after).orderBy('id').limit(200).execute();
          if (!members.length) break;
          after = members[members.length - 1].id;
          const open = members.filter((m) => !busy.has(m.id));
          const held = await db.selectFrom('balances').select(['user_id', 'token_id', 'amount'])
            .where('account_type', '=', accountType).where('user_id', 'in', open.length ? open.map((m) => m.id) : [0]).execute();
          const ledgerOf = new Map(held.map((b) => [`${b.user_id}:${b.token_id}`, b.amount]));
          const onChain = await Promise.all(open.map((m) => adapter.balances!(chain, chain === 1 ? m.address : m.address_hex, tokens)));
          open.forEach((m, i) => {
            seenOnChain++;
            for (const tokenId of tokens) {
              const ledgerAmount = new Decimal(ledgerOf.get(`${m.id}:${tokenId}`) ?? '0');
              const chainAmount = new Decimal(onChain[i].get(tokenId) ?? '0');
              if (!ledgerAmount.eq(chainAmount)) {
                differences.push({ userId: m.id, address: chain === 1 ? m.address : m.address_hex, tokenId, ledger: text(ledgerAmount), chain: text(chainAmount) });
              }
            }
          });
          if (!(await ctx.heartbeat())) return { checked: checked + seenOnChain, differences: differenceCount + differences.length };
        }
        await db.insertInto('chain_reconciliations').values({
          chain_type: chain, checked: seenOnChain, differences: JSON.stringify(differences.slice(0, 200)), ran_at: now(),
        }).execute();
        checked += seenOnChain;
        differenceCount += differences.length;
      }
      return { checked, differences: differenceCount };
    },

    /** The confirmation job's one run: new deposits seen, waiting sends handed over, settled transactions booked. */
    async runConfirmations(ctx: RunContext): Promise<ConfirmationRun> {
      const watched = await watchChains(ctx);
      const broadcastCount = await broadcastWaiting();
      const { confirmed, failed } = await settlePending(ctx);
      return { seen: watched.seen, broadcast: broadcastCount, confirmed: watched.confirmed + confirmed, failed };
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
