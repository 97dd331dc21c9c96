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

/** A movement that would take its balance below zero; the whole set of movements is refused. */
export class BalanceShort extends Refusal {
  constructor(readonly movement: Movement) {
    super('insufficientBalance');
  }
}

export interface Ledger {
  /** Applies every movement in one transaction, or none of them. */
  apply(movements: Movement[]): Promise<void>;
  /**
   * The same, inside a transaction the caller already holds; returns the journal entries it wrote.
   * A refusal must end that transaction: on PostgreSQL the rows are written by the time it is found.
   */
  applyIn(trx: Executor, movements: Movement[]): Promise<Posted[]>;
  balance(userId: number, accountType: number, tokenId: number): Promise<string>;
  balances(userId: number, accountTypes?: readonly number[]): Promise<Array<{ accountType: number; tokenId: number; amount: string }>>;
}

const KEY_TYPES = ['integer', 'integer', 'integer'] as const;
const BALANCE_TYPES = ['integer', 'integer', 'integer', 'text', 'bigint'] as const;
const JOURNAL_TYPES = ['integer', 'integer', 'integer', 'text', 'text', 'text', 'text', 'bigint'] as const;
const MOVED_TYPES = ['integer', 'integer', 'integer', 'numeric', 'bigint'] as const;
const ENTRY_TYPES = ['integer', 'integer', 'integer', 'text', 'numeric', 'text', 'text', 'bigint', 'integer'] as const;
const SUM = 'cast(trim_scale(cast(balances.amount as numeric) + cast(excluded.amount as numeric)) as text)';
const BALANCE_INSERT = 'insert into balances (user_id, account_type, token_id, amount, updated_at) values';
const BALANCE_KEY = 'on conflict (user_id, account_type, token_id)';

const JOURNAL_COLUMNS = 'insert into journal (user_id, account_type, token_id, delta, balance_after, kind, ref, created_at)';
const JOURNAL_INSERT = `${JOURNAL_COLUMNS} values`;
const JOURNAL_RETURNING = 'returning id, user_id, account_type, token_id, kind, ref, balance_after';
const FEW = 50;

type PostedRow = { id: number; user_id: number; account_type: number; token_id: number; kind: string; ref: string; balance_after: string };

const postedOf = (rows: PostedRow[]): Posted[] => rows.map((r) => ({
  id: Number(r.id), userId: Number(r.user_id), accountType: Number(r.account_type), tokenId: Number(r.token_id), kind: r.kind, ref: r.ref, balanceAfter: r.balance_after,
}));

/** `(cast($1 as t1), ...), (...)` for `count` rows, numbering from `from`. */
function tuples(types: readonly string[], count: number, from: number): string {
  let n = from;
  return Array.from({ length: count }, () => `(${types.map((t) => `cast($${++n} as ${t})`).join(', ')})`).join(', ');
}

export function createLedger(db: Db, dialect: DialectName, now: () => number): Ledger {
  const bulk = bulkWriter(dialect);
  const postgres = dialect === 'postgres';
  /**
   * On PostgreSQL a few movements are one statement: each account's row is made or held and moved
   * by its net change in exact numeric, and each entry's balance is the account's new one less the
   * changes that follow it there. A balance below zero after any entry refuses the movements; the
   * caller's transaction then undoes what the statement wrote.
   */
  const movedTexts = new Map<string, string>();
  const moveInOne = async (trx: Executor, keys: Movement[], parsed: Array<{ m: Movement; delta: Decimal }>, at: number): Promise<PostedRow[]> => {
    const keyOf = (m: Movement) => `${m.userId}:${m.accountType}:${m.tokenId}`;
    const after = new Map<string, Decimal>();
    const later: Decimal[] = [];
    for (let i = parsed.length - 1; i >= 0; i--) {
      const k = keyOf(parsed[i].m);
      const rest = after.get(k) ?? new Decimal(0);
      later[i] = rest;
      after.set(k, rest.plus(parsed[i].delta));
    }
    const shape = `${keys.length}:${parsed.length}`;
    let statement = movedTexts.get(shape);
    if (!statement) {
      statement = `with moved as (${BALANCE_INSERT.replace(/ values$/, '')} select v.user_id, v.account_type, v.token_id, cast(trim_scale(v.net) as text), v.at `
        + `from (values ${tuples(MOVED_TYPES, keys.length, 0)}) as v(user_id, account_type, token_id, net, at) `
        + `${BALANCE_KEY} do update set amount = ${SUM}, updated_at = excluded.updated_at returning user_id, account_type, token_id, amount) `
        + `${JOURNAL_COLUMNS} select e.user_id, e.account_type, e.token_id, e.delta, cast(trim_scale(cast(m.amount as numeric) - e.later) as text), e.kind, e.ref, e.at `
        + `from (values ${tuples(ENTRY_TYPES, parsed.length, keys.length * MOVED_TYPES.length)}) as e(user_id, account_type, token_id, delta, later, kind, ref, at, ord) `
        + `join moved m on m.user_id = e.user_id and m.account_type = e.account_type and m.token_id = e.token_id order by e.ord ${JOURNAL_RETURNING}`;
      movedTexts.set(shape, statement);
    }
    const params: unknown[] = [];
    for (const m of keys) params.push(m.userId, m.accountType, m.tokenId, text(after.get(keyOf(m))!), at);
    parsed.forEach(({ m, delta }, i) => params.push(m.userId, m.accountType, m.tokenId, text(delta), text(later[i]), m.kind, m.ref ?? '', at, i));
    // ids are drawn in the entries' order
    const rows = (await trx.executeQuery<PostedRow>(CompiledQuery.raw(statement, params))).rows.sort((x, y) => Number(x.id) - Number(y.id));
    if (rows.length !== parsed.length) throw new Error('the ledger wrote another number of entries than it was given');
    const short = rows.findIndex((r) => r.balance_after.startsWith('-'));
    if (short >= 0) throw new BalanceShort(parsed[short].m);
    return rows;
  };

  /**
   * Three statements for any number of movements, one on PostgreSQL for a few: every movement of a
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
    if (postgres && keys.length <= FEW && parsed.length <= FEW) return postedOf(await moveInOne(trx, keys, parsed, at));
    const keyRows = keys.map((m) => [m.userId, m.accountType, m.tokenId]);
    // SQLite serialises writers already. PostgreSQL holds each row until commit, and a row must
    // exist to be held: for many movements, an upsert that keeps the amount makes, holds and reads it in one statement.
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
      if (after.isNegative()) throw new BalanceShort(m);
      current.set(keyOf(m), after);
      entries.push([m.userId, m.accountType, m.tokenId, text(delta), text(after), m.kind, m.ref ?? '', at]);
    }
    const written = keys.map((m) => [m.userId, m.accountType, m.tokenId, text(current.get(keyOf(m))!), at]);
    await bulk(trx, BALANCE_INSERT, BALANCE_TYPES, written, `${BALANCE_KEY} do update set amount = excluded.amount, updated_at = excluded.updated_at`);
    return postedOf(await bulk<PostedRow>(trx, JOURNAL_INSERT, JOURNAL_TYPES, entries, JOURNAL_RETURNING));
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
