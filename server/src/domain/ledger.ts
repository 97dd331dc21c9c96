/*
 * Moves token amounts in and out of member balances and journals every movement. apply opens a
 * transaction and hands it to applyIn, which checks all movements, reads the balance rows, works
 * out the results in memory, and only then writes the new balances and the journal. A throw on the
 * way must roll the transaction back, so a caller of applyIn has to let it escape. The two read
 * methods take no locks.
 */
import type { Db, Executor, DialectName } from '../db/schema.js';
import { Refusal } from './errors.js';
import { Decimal, MAX_FRACTION_DIGITS, text } from './money.js';

export const AccountTypes = { financial: 1, tron: 7, bsc: 8 } as const;
/**
 * Repeats the values of AccountTypes by hand: a type added there but not here is rejected by
 * applyIn and left out of balances by default.
 */
export const ACCOUNT_TYPES: readonly number[] = [1, 7, 8];

export interface Movement {
  userId: number;
  accountType: number;
  tokenId: number;
  /** Signed decimal text or Decimal; negative takes from the balance. */
  delta: string | Decimal;
  kind: string;
  ref?: string;
}

export interface Ledger {
  /** Applies every movement in one transaction, or none of them. */
  apply(movements: Movement[]): Promise<void>;
  /** The same, inside a transaction the caller already holds. */
  applyIn(trx: Executor, movements: Movement[]): Promise<void>;
  balance(userId: number, accountType: number, tokenId: number): Promise<string>;
  balances(userId: number, accountTypes?: readonly number[]): Promise<Array<{ accountType: number; tokenId: number; amount: string }>>;
}

export function createLedger(db: Db, dialect: DialectName, now: () => number): Ledger {
  async function applyIn(trx: Executor, movements: Movement[]): Promise<void> {
    const at = now();
    const keyOf = (m: Movement) => `${m.userId}:${m.accountType}:${m.tokenId}`;
    const parsed = movements.map((m) => {
      if (!ACCOUNT_TYPES.includes(m.accountType)) throw new Error(`unknown account type ${m.accountType}`);
      const delta = new Decimal(m.delta);
      // Decimal parses "NaN" and "Infinity" without complaint, so they are stopped here; excess
      // fraction digits are refused, not rounded.
      if (!delta.isFinite() || delta.decimalPlaces() > MAX_FRACTION_DIGITS) throw new Error('amount out of range');
      return { m, delta };
    });
    // Rows are taken in one fixed order so that two transfers between the same accounts cannot deadlock.
    const keys = [...new Map(movements.map((m) => [keyOf(m), m])).values()]
      .sort((a, b) => a.userId - b.userId || a.accountType - b.accountType || a.tokenId - b.tokenId);
    const current = new Map<string, Decimal>();
    for (const m of keys) {
      // FOR UPDATE can only hold a row that exists, so a first movement puts in a zero row before
      // the read; an existing balance is left alone.
      await trx.insertInto('balances')
        .values({ user_id: m.userId, account_type: m.accountType, token_id: m.tokenId, amount: '0', updated_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'account_type', 'token_id']).doNothing())
        .execute();
      let read = trx.selectFrom('balances').select('amount')
        .where('user_id', '=', m.userId).where('account_type', '=', m.accountType).where('token_id', '=', m.tokenId);
      // SQLite serialises writers already; PostgreSQL needs the row held until commit.
      if (dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirstOrThrow();
      current.set(keyOf(m), new Decimal(row.amount));
    }
    const entries = [];
    // Movements run in the order given against the running balance. From 10, -4 then +1 journals 6
    // and 7; from 5, -7 then +4 is refused at -2, although the sum would fit.
    for (const { m, delta } of parsed) {
      const after = current.get(keyOf(m))!.plus(delta);
      if (after.isNegative()) throw new Refusal('insufficientBalance');
      current.set(keyOf(m), after);
      entries.push({
        user_id: m.userId, account_type: m.accountType, token_id: m.tokenId,
        delta: text(delta), balance_after: text(after), kind: m.kind, ref: m.ref ?? '', created_at: at,
      });
    }
    // Each touched row is written once with its final amount, however many movements hit it.
    for (const m of keys) {
      await trx.updateTable('balances').set({ amount: text(current.get(keyOf(m))!), updated_at: at })
        .where('user_id', '=', m.userId).where('account_type', '=', m.accountType).where('token_id', '=', m.tokenId)
        .execute();
    }
    if (entries.length) await trx.insertInto('journal').values(entries).execute();
  }

  return {
    applyIn,
    apply: (movements) => db.transaction().execute((trx) => applyIn(trx, movements)),
    async balance(userId, accountType, tokenId) {
      const row = await db.selectFrom('balances').select('amount')
        .where('user_id', '=', userId).where('account_type', '=', accountType).where('token_id', '=', tokenId)
        .executeTakeFirst();
      // A missing row reads as zero here, while balances simply leaves that token out.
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
