/*
 * Checks that the ledger counts in exact decimals, refuses to take an account below zero, and
 * keeps balances and journal in step. Each test starts with a fresh app and the ids of two new
 * members. Movements go in through `apply`, which succeeds or fails as a whole, or through
 * `applyIn`, which joins a transaction the caller has opened. The tests then read back both the
 * balance and the journal, because a refused or rolled back call must leave no trace in either.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { sql } from 'kysely';
import { makeApp, register, type TestApp } from './helpers.js';
import { Refusal } from '../src/domain/shared/errors.js';
import { Decimal } from '../src/domain/money/money.js';
import { writeRule } from '../src/domain/team/rewardRules.js';

let t: TestApp;
let a: number;
let b: number;

beforeEach(async () => {
  t = await makeApp();
  // these tests count their own movements only: no registration reward
  await writeRule(t.app.nerra.db, 'newMember', '{"amount":"0"}', 0);
  a = (await register(t.app)).user.id;
  b = (await register(t.app)).user.id;
});

/**
 * Ordered by id, the order of writing, so that the balance_after values can be compared as a
 * running list.
 */
async function journal(userId: number) {
  return t.app.nerra.db.selectFrom('journal').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

describe('ledger', () => {
  it('keeps exact decimal balances and writes one journal entry per movement', async () => {
    const { ledger } = t.app.nerra;
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '0.1', kind: 'deposit' }]);
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '0.2', kind: 'deposit' }]);
    // A floating point number would lose this last digit beside 0.3, and would already turn 0.1 +
    // 0.2 into 0.30000000000000004.
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '0.000000000000000001', kind: 'deposit' }]);
    expect(await ledger.balance(a, 1, 2)).toBe('0.300000000000000001');
    const rows = await journal(a);
    expect(rows.map((r) => r.balance_after)).toEqual(['0.1', '0.3', '0.300000000000000001']);
  });

  it('refuses a movement that would take a balance below zero, and changes nothing', async () => {
    const { ledger } = t.app.nerra;
    await ledger.apply([{ userId: a, accountType: 7, tokenId: 1, delta: '5', kind: 'deposit' }]);
    // Overdrawn by the smallest amount the ledger can hold, so a rounded comparison would let it
    // through. Taking exactly 5 is accepted afterwards and leaves 0.
    await expect(ledger.apply([{ userId: a, accountType: 7, tokenId: 1, delta: '-5.000000000000000001', kind: 'withdraw' }]))
      .rejects.toBeInstanceOf(Refusal);
    expect(await ledger.balance(a, 7, 1)).toBe('5');
    expect(await journal(a)).toHaveLength(1);
    await ledger.apply([{ userId: a, accountType: 7, tokenId: 1, delta: '-5', kind: 'withdraw' }]);
    expect(await ledger.balance(a, 7, 1)).toBe('0');
  });

  it('applies a transfer whole or not at all', async () => {
    const { ledger } = t.app.nerra;
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '10', kind: 'deposit' }]);
    const transfer = (amount: string) => [
      { userId: b, accountType: 1, tokenId: 2, delta: amount, kind: 'transfer_in' },
      { userId: a, accountType: 1, tokenId: 2, delta: `-${amount}`, kind: 'transfer_out' },
    ];
    // The credit comes first, so only the transaction can undo it when the debit is refused.
    await expect(ledger.apply(transfer('11'))).rejects.toBeInstanceOf(Refusal);
    expect([await ledger.balance(a, 1, 2), await ledger.balance(b, 1, 2)]).toEqual(['10', '0']);
    expect(await journal(b)).toHaveLength(0);
    await ledger.apply(transfer('4'));
    expect([await ledger.balance(a, 1, 2), await ledger.balance(b, 1, 2)]).toEqual(['6', '4']);
  });

  it('applies several movements of one account in one call in their order, beside an account it opens', async () => {
    const { ledger, db } = t.app.nerra;
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '5', kind: 'deposit' }]);
    // The second member has no account of type 8 yet, so the call opens one between two debits of
    // the first member's account.
    const posted = await db.transaction().execute((trx) => ledger.applyIn(trx, [
      { userId: a, accountType: 1, tokenId: 2, delta: '-2', kind: 'transfer_out', ref: 'x' },
      { userId: b, accountType: 8, tokenId: 2, delta: '1.5', kind: 'transfer_in', ref: 'x' },
      { userId: a, accountType: 1, tokenId: 2, delta: '-3', kind: 'fee', ref: 'x' },
      { userId: b, accountType: 8, tokenId: 2, delta: '0.5', kind: 'transfer_in', ref: 'y' },
    ]));
    // Sorting by id puts the postings in the order they were written, which has to be the order of
    // the call. Each account keeps its own running balance: 5 - 2 = 3 and 3 - 3 = 0 for one, 1.5
    // and 1.5 + 0.5 = 2 for the other.
    expect(posted.sort((x, y) => x.id - y.id).map((p) => [p.userId, p.kind, p.ref, p.balanceAfter])).toEqual([
      [a, 'transfer_out', 'x', '3'], [b, 'transfer_in', 'x', '1.5'], [a, 'fee', 'x', '0'], [b, 'transfer_in', 'y', '2'],
    ]);
    expect((await journal(a)).map((r) => r.balance_after)).toEqual(['5', '3', '0']);
    expect([await ledger.balance(a, 1, 2), await ledger.balance(b, 8, 2)]).toEqual(['0', '2']);
    // below zero midway is refused, even when the call would end above it
    await expect(ledger.apply([
      { userId: a, accountType: 1, tokenId: 2, delta: '-1', kind: 'transfer_out' },
      { userId: a, accountType: 1, tokenId: 2, delta: '5', kind: 'deposit' },
    ])).rejects.toBeInstanceOf(Refusal);
    // The deposit and the two debits make three entries; the refused call added none, not even for
    // its deposit leg.
    expect(await journal(a)).toHaveLength(3);
  });

  it('rolls the journal back with the balance when the surrounding transaction fails', async () => {
    const { ledger, db } = t.app.nerra;
    await expect(db.transaction().execute(async (trx) => {
      await ledger.applyIn(trx, [{ userId: a, accountType: 8, tokenId: 2, delta: '3', kind: 'deposit' }]);
      // Fails after the ledger has done its writing, so an empty journal afterwards shows that the
      // ledger wrote inside the caller's transaction and not in one of its own.
      await sql`select * from no_such_table`.execute(trx);
    })).rejects.toThrow();
    expect(await ledger.balance(a, 8, 2)).toBe('0');
    expect(await journal(a)).toHaveLength(0);
  });

  it('keeps every balance equal to the sum of its journal after many movements', async () => {
    const { ledger, db } = t.app.nerra;
    let refused = 0;
    for (let i = 0; i < 60; i++) {
      // Repeatable amounts between 0.01 and about 10, scattered by the multiplication: i = 1 gives
      // 919 / 100 + 0.01, about 9.2. Both legs of a transfer use the same value, including any
      // floating point noise.
      const amount = ((i * 7919) % 1000) / 100 + 0.01;
      const from = i % 2 ? a : b;
      const to = i % 2 ? b : a;
      // One step in five brings new money in. The others move money between the two members and
      // are refused when the sender holds too little.
      const legs = i % 5 === 0
        ? [{ userId: to, accountType: 1, tokenId: 2, delta: String(amount), kind: 'deposit' }]
        : [
          { userId: from, accountType: 1, tokenId: 2, delta: `-${amount}`, kind: 'transfer_out' },
          { userId: to, accountType: 1, tokenId: 2, delta: String(amount), kind: 'transfer_in' },
        ];
      // Refusals are part of the plan and are counted; another kind of error must fail the test.
      try { await ledger.apply(legs); } catch (e) { if (e instanceof Refusal) refused++; else throw e; }
    }
    // Makes sure the refusing path was really taken. It is from the start: step 0 deposits 0.01,
    // and step 1 tries to take about 9.2 from the same member.
    expect(refused).toBeGreaterThan(0);
    for (const user of [a, b]) {
      const sum = (await journal(user)).reduce((s, r) => s.plus(r.delta), new Decimal(0));
      const balance = await ledger.balance(user, 1, 2);
      // toFixed without an argument gives plain notation, so equal numbers compare as equal
      // strings.
      expect(sum.toFixed()).toBe(new Decimal(balance).toFixed());
      expect(new Decimal(balance).isNegative()).toBe(false);
    }
    const rows = await db.selectFrom('balances').select('amount').execute();
    expect(rows.every((r) => !r.amount.startsWith('-'))).toBe(true);
  });

  it('never overspends under concurrent debits', async () => {
    const { ledger } = t.app.nerra;
    await ledger.apply([{ userId: a, accountType: 1, tokenId: 2, delta: '10', kind: 'deposit' }]);
    // Sixteen calls each take 1 from a balance of 10, so ten succeed and six are refused. Even
    // calls credit the payer's other account and odd ones the second member, which is why the two
    // credited balances are added up below.
    const results = await Promise.allSettled(Array.from({ length: 16 }, (_, i) => ledger.apply([
      { userId: a, accountType: 1, tokenId: 2, delta: '-1', kind: 'transfer_out' },
      { userId: i % 2 ? b : a, accountType: 7, tokenId: 1, delta: '1', kind: 'transfer_in' },
    ])));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    // The losers must fail with a Refusal, not with a database error caused by the calls getting
    // in each other's way.
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof Refusal)).toBe(true);
    expect(await ledger.balance(a, 1, 2)).toBe('0');
    expect(new Decimal(await ledger.balance(a, 7, 1)).plus(await ledger.balance(b, 7, 1)).toNumber()).toBe(10);
  });

  // Each case spoils one value and keeps the other valid, so the rejection can be put down to that
  // value.
  it.each([['an unknown account type', 3, '1'], ['more than 18 fraction digits', 1, '0.0000000000000000001']])(
    'rejects %s', async (_, accountType, delta) => {
      await expect(t.app.nerra.ledger.apply([{ userId: a, accountType, tokenId: 2, delta, kind: 'deposit' }])).rejects.toThrow();
    });
});
