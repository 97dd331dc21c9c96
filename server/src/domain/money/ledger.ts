import type { Db, Executor, DialectName } from '../../db/schema.js';
import { CompiledQuery } from 'kysely';
import { bulkWriter } from '../shared/bulk.js';
import { Refusal } from '../shared/errors.js';
import { Decimal, MAX_FRACTION_DIGITS, text } from './money.js';
import { AccountCode } from '@nerra/contract';

export const AccountTypes = AccountCode;
export const ACCOUNT_TYPES: readonly number[] = Object.values(AccountCode);

export interface Movement {
  userId: number;
  accountType: number;
  tokenId: number;
  /** Signed decimal text or Decimal; negative takes from the balance. */
  delta: string | Decimal;
  kind: string;
  ref?: string;
}

/** A journal entry a movement wrote. */
export interface Posted {
  id: number;
  userId: number;
  accountType: number;
  tokenId: number;
  kind: string;
  ref: string;
  /** The account's balance once this entry was applied. */
  balanceAfter: string;
}

export interface Ledger {
  /** Applies every movement in one transaction, or none of them. */
  apply(movements: Movement[]): Promise<void>;
  /** The same, inside a transaction the caller already holds; returns the journal entries it wrote. */
  applyIn(trx: Executor, movements: Movement[]): Promise<Posted[]>;
  balance(userId: number, accountType: number, tokenId: number): Promise<string>;
  balances(userId: number, accountTypes?: readonly number[]): Promise<Array<{ accountType: number; tokenId: number; amount: string }>>;
}

const KEY_TYPES = ['integer', 'integer', 'integer'] as const;
const BALANCE_TYPES = ['integer', 'integer', 'integer', 'text', 'bigint'] as const;
const JOURNAL_TYPES = ['integer', 'integer', 'integer', 'text', 'text', 'text', 'text', 'bigint'] as const;
const BALANCE_INSERT = 'insert into balances (user_id, account_type, token_id, amount, updated_at) values';
const BALANCE_KEY = 'on conflict (user_id, account_type, token_id)';

const JOURNAL_INSERT = 'insert into journal (user_id, account_type, token_id, delta, balance_after, kind, ref, created_at) values';
const JOURNAL_RETURNING = 'returning id, user_id, account_type, token_id, kind, ref, balance_after';
const FEW = 50;

type PostedRow = { id: number; user_id: number; account_type: number; token_id: number; kind: string; ref: string; balance_after: string };

/** `(cast($1 as t1), ...), (...)` for `count` rows, numbering from `from`. */
function tuples(types: readonly string[], count: number, from: number): string {
  let n = from;
  return Array.from({ length: count }, () => `(${types.map((t) => `cast($${++n} as ${t})`).join(', ')})`).join(', ');
}

export function createLedger(db: Db, dialect: DialectName, now: () => number): Ledger {
  const bulk = bulkWriter(dialect);
  const postgres = dialect === 'postgres';
  // On PostgreSQL a payment's new balances and its journal entries are one statement: the rows are held already.
  const combined = new Map<string, string>();
  const writeBoth = async (trx: Executor, balances: unknown[][], entries: unknown[][]): Promise<PostedRow[]> => {
    const key = `${balances.length}:${entries.length}`;
    let text = combined.get(key);
    if (!text) {
      text = `with written as (${BALANCE_INSERT} ${tuples(BALANCE_TYPES, balances.length, 0)} `
        + `${BALANCE_KEY} do update set amount = excluded.amount, updated_at = excluded.updated_at) `
        + `${JOURNAL_INSERT} ${tuples(JOURNAL_TYPES, entries.length, balances.length * BALANCE_TYPES.length)} ${JOURNAL_RETURNING}`;
      combined.set(key, text);
    }
    return (await trx.executeQuery<PostedRow>(CompiledQuery.raw(text, [...balances.flat(), ...entries.flat()]))).rows;
  };

  /**
   * Three statements for any number of movements, two on PostgreSQL for a few: every movement of a
   * sign-up or a payment runs inside a transaction that holds the database, so each statement
   * saved there is saved for every writer waiting behind it.
   */
  async function applyIn(trx: Executor, movements: Movement[]): Promise<Posted[]> {
    if (!movements.length) return [];
    const at = now();
    const keyOf = (m: Movement) => `${m.userId}:${m.accountType}:${m.tokenId}`;
    const parsed = movements.map((m) => {
      if (!ACCOUNT_TYPES.includes(m.accountType)) throw new Error(`unknown account type ${m.accountType}`);
      const delta = new Decimal(m.delta);
      if (!delta.isFinite() || delta.decimalPlaces() > MAX_FRACTION_DIGITS) throw new Error('amount out of range');
      return { m, delta };
    });
    // Rows are taken in one fixed order so that two transfers between the same accounts cannot deadlock.
    const keys = [...new Map(movements.map((m) => [keyOf(m), m])).values()]
      .sort((a, b) => a.userId - b.userId || a.accountType - b.accountType || a.tokenId - b.tokenId);
    const keyRows = keys.map((m) => [m.userId, m.accountType, m.tokenId]);
    // SQLite serialises writers already. PostgreSQL holds each row until commit, and a row must
    // exist to be held: an upsert that keeps the amount makes, holds and reads it in one statement.
    const rows = postgres
      ? await bulk<{ user_id: number; account_type: number; token_id: number; amount: string }>(trx, BALANCE_INSERT, BALANCE_TYPES,
        keys.map((m) => [m.userId, m.accountType, m.tokenId, '0', at]), `${BALANCE_KEY} do update set amount = balances.amount returning user_id, account_type, token_id, amount`)
      : await bulk<{ user_id: number; account_type: number; token_id: number; amount: string }>(trx,
        'select user_id, account_type, token_id, amount from balances where (user_id, account_type, token_id) in (values', KEY_TYPES, keyRows, ')');
    const current = new Map<string, Decimal>();
    for (const m of keys) current.set(keyOf(m), new Decimal(0));
    for (const r of rows) current.set(`${r.user_id}:${r.account_type}:${r.token_id}`, new Decimal(r.amount));
    const entries: unknown[][] = [];
    for (const { m, delta } of parsed) {
      const after = current.get(keyOf(m))!.plus(delta);
      if (after.isNegative()) throw new Refusal('insufficientBalance');
      current.set(keyOf(m), after);
      entries.push([m.userId, m.accountType, m.tokenId, text(delta), text(after), m.kind, m.ref ?? '', at]);
    }
    const written = keys.map((m) => [m.userId, m.accountType, m.tokenId, text(current.get(keyOf(m))!), at]);
    let posted: PostedRow[];
    if (postgres && written.length <= FEW && entries.length <= FEW) {
      posted = await writeBoth(trx, written, entries);
    } else {
      await bulk(trx, BALANCE_INSERT, BALANCE_TYPES, written, `${BALANCE_KEY} do update set amount = excluded.amount, updated_at = excluded.updated_at`);
      posted = await bulk<PostedRow>(trx, JOURNAL_INSERT, JOURNAL_TYPES, entries, JOURNAL_RETURNING);
    }
    return posted.map((r) => ({
      id: Number(r.id), userId: Number(r.user_id), accountType: Number(r.account_type), tokenId: Number(r.token_id), kind: r.kind, ref: r.ref, balanceAfter: r.balance_after,
    }));
  }

  return {
    applyIn,
    apply: async (movements) => {
      await db.transaction().execute((trx) => applyIn(trx, movements));
    },
    async balance(userId, accountType, tokenId) {
      const row = await db.selectFrom('balances').select('amount')
        .where('user_id', '=', userId).where('account_type', '=', accountType).where('token_id', '=', tokenId)
        .executeTakeFirst();
      return row ? row.amount : '0';
    },
    async balances(userId, accountTypes = ACCOUNT_TYPES) {
      const rows = await db.selectFrom('balances').select(['account_type', 'token_id', 'amount'])
        .where('user_id', '=', userId).where('account_type', 'in', [...accountTypes])
        .orderBy('account_type').orderBy('token_id').execute();
      return rows.map((r) => ({ accountType: r.account_type, tokenId: r.token_id, amount: r.amount }));
    },
  };
}
