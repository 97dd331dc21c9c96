/*
 * Checks how compiled reads, stand-alone statements and transactions behave when several
 * statements are issued at once or one of them fails. All of them work on the chain_cursors table
 * of an app built anew for each test. The suite runs on SQLite or PostgreSQL, and the cases that
 * need a second connection or a connection pool run only on PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { compiledAlone, compiledRead, openDatabase } from '../src/db/connect.js';
import type { Db, Executor } from '../src/db/schema.js';
import { makeApp, pgUrl, type TestApp } from './helpers.js';

let t: TestApp;
let db: Db;

beforeEach(async () => {
  t = await makeApp();
  db = t.app.nerra.db;
});

/**
 * This line runs before beforeEach has assigned db, so the builder must not be run until a test
 * calls the read. The executor is passed with each call, which lets one compiled read serve both
 * the database and a transaction. The closing number matches the builder's parameter count.
 */
const cursorOf = compiledRead((chain: number) => db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', chain), 1);
/**
 * A chain can have only one row, so writing the same chain twice fails; several tests use that as
 * their deliberate error.
 */
const writeCursor = (exec: Executor, chain: number, cursor: string) =>
  exec.insertInto('chain_cursors').values({ chain_type: chain, cursor, updated_at: 1 }).execute();

describe('reads issued together', () => {
  it('each gets its own rows, and one that fails fails alone', async () => {
    for (let chain = 100; chain < 140; chain++) await writeCursor(db, chain, `c${chain}`);
    const chains = Array.from({ length: 40 }, (_, i) => 100 + i);
    // Typed as unknown so that text can reach an integer column, which the typed read above would
    // not accept.
    const byId = compiledRead((id: unknown) => db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', id as number), 1);
    // The failing read is issued first, so the forty good ones behind it would suffer if an error
    // spread.
    const [bad, ...good] = await Promise.allSettled([byId(db, 'not a number'), ...chains.map((c) => cursorOf(db, c))]);
    // Result i must belong to chain 100 + i, so replies handed to the wrong caller would show. A
    // rejected read puts its reason in the list, which makes the difference readable.
    expect(good.map((r) => (r.status === 'fulfilled' ? r.value.rows : r.reason))).toEqual(chains.map((c) => [{ cursor: `c${c}` }]));
    // PostgreSQL refuses the text for an integer; SQLite compares it and finds nothing
    if (pgUrl) expect(bad.status).toBe('rejected');
    else expect(bad).toMatchObject({ status: 'fulfilled', value: { rows: [] } });
    expect((await cursorOf(db, 100)).rows).toEqual([{ cursor: 'c100' }]);
  });
});

describe('statements that stand alone', () => {
  const insertCursor = compiledAlone((chain: number, cursor: string) => db.insertInto('chain_cursors').values({ chain_type: chain, cursor, updated_at: 1 }), 2);
  // Unlike the insert, this returns rows, so both kinds of reply are covered.
  const moveCursor = compiledAlone((chain: number, cursor: string) => db.updateTable('chain_cursors').set({ cursor }).where('chain_type', '=', chain).returning('cursor'), 2);

  it('commit by themselves, with or without rows returned, and one that fails fails alone', async () => {
    // The second insert repeats chain 300 and fails between two good ones; the third must still go
    // through.
    const [first, again, other] = await Promise.allSettled([insertCursor(db, 300, 'a'), insertCursor(db, 300, 'b'), insertCursor(db, 301, 'c')]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { rows: [] } });
    expect(again.status).toBe('rejected');
    expect(other.status).toBe('fulfilled');
    expect((await moveCursor(db, 301, 'd')).rows).toEqual([{ cursor: 'd' }]);
    // Chain 300 keeps "a" from the first insert, and 301 holds the "d" it was moved to.
    expect(await db.selectFrom('chain_cursors').select(['chain_type', 'cursor']).where('chain_type', 'in', [300, 301]).orderBy('chain_type').execute())
      .toEqual([{ chain_type: 300, cursor: 'a' }, { chain_type: 301, cursor: 'd' }]);
  });

  it('run inside a transaction when given one, and are undone with it', async () => {
    await expect(db.transaction().execute(async (trx) => {
      // Given the transaction as executor, the same compiled insert joins it and no longer commits
      // by itself.
      await insertCursor(trx, 302, 'undone');
      expect((await cursorOf(trx, 302)).rows).toEqual([{ cursor: 'undone' }]);
      throw new Error('changed its mind');
    })).rejects.toThrow('changed its mind');
    expect((await cursorOf(db, 302)).rows).toEqual([]);
  });
});

describe('transactions', () => {
  it('answer each of the statements issued together, and commit none of them when one fails', async () => {
    // The read is issued between the two writes without waiting, yet returns "x": statements in
    // one transaction run in the order they were issued.
    const [a, b] = await db.transaction().execute((trx) => Promise.all([writeCursor(trx, 210, 'x'), cursorOf(trx, 210), writeCursor(trx, 211, 'y')]));
    expect(a).toBeDefined();
    expect(b.rows).toEqual([{ cursor: 'x' }]);
    await expect(db.transaction().execute(async (trx) => {
      // Chain 210 exists already, so the middle write fails. Waiting for all three to settle
      // leaves no statement outstanding when the transaction is rolled back.
      const all = await Promise.allSettled([writeCursor(trx, 212, 'kept?'), writeCursor(trx, 210, 'again'), writeCursor(trx, 213, 'after')]);
      const failed = all.find((r) => r.status === 'rejected');
      // allSettled does not reject, so the failure has to be thrown again for the transaction to
      // be abandoned.
      if (failed) throw (failed as PromiseRejectedResult).reason;
    })).rejects.toThrow();
    expect(await db.selectFrom('chain_cursors').select('chain_type').where('chain_type', 'in', [210, 211, 212, 213]).orderBy('chain_type').execute())
      .toEqual([{ chain_type: 210 }, { chain_type: 211 }]);
  });

  it('run their first statement inside: a later failure undoes it, and a read in the transaction sees it', async () => {
    await expect(db.transaction().execute(async (trx) => {
      // If the opening statement ran ahead of the transaction, this row would survive the failure
      // below.
      await writeCursor(trx, 201, 'first');
      expect((await cursorOf(trx, 201)).rows).toEqual([{ cursor: 'first' }]);
      await sql`select * from no_such_table`.execute(trx);
    })).rejects.toThrow();
    expect((await cursorOf(db, 201)).rows).toEqual([]);
  });

  it.runIf(pgUrl)('keep what their first statement wrote from every other connection until they commit', async () => {
    // Two gates fix the order: `wrote` opens once the insert has run, and `held` keeps the
    // transaction open until the test has looked from outside.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => { written = resolve; });
    const done = db.transaction().execute(async (trx) => {
      await writeCursor(trx, 202, 'pending');
      written();
      await held;
    });
    // Without this wait the reads could run before the insert and find nothing for the wrong
    // reason.
    await wrote;
    expect((await cursorOf(db, 202)).rows).toEqual([]);
    expect((await db.selectFrom('chain_cursors').select('cursor').where('chain_type', '=', 202).execute())).toEqual([]);
    release();
    await done;
    expect((await cursorOf(db, 202)).rows).toEqual([{ cursor: 'pending' }]);
  });

  describe.runIf(pgUrl)('on one pooled connection', () => {
    let one: ReturnType<typeof openDatabase>;
    // Read while the tests are being collected, before the hook below overwrites it, so that the
    // original setting can be put back.
    const size = process.env.PG_POOL_SIZE;
    beforeEach(() => {
      // With a single connection every transaction gets the same one, so any state left by one
      // shows up in the next. The variable must be set before the database is opened.
      process.env.PG_POOL_SIZE = '1';
      one = openDatabase(t.config.database);
    });
    afterEach(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (size === undefined) delete process.env.PG_POOL_SIZE;
      else process.env.PG_POOL_SIZE = size;
      await one.db.destroy();
    });

    it('leave it fit for the next: after one that ran nothing, one whose first statement failed, and one rolled back', async () => {
      await one.db.transaction().execute(async () => undefined);
      await expect(one.db.transaction().execute((trx) => sql`select * from no_such_table`.execute(trx))).rejects.toThrow();
      await expect(one.db.transaction().execute(async (trx) => {
        await writeCursor(trx, 203, 'undone');
        throw new Error('changed its mind');
      })).rejects.toThrow('changed its mind');
      await one.db.transaction().execute((trx) => writeCursor(trx, 204, 'kept'));
      expect(await one.db.selectFrom('chain_cursors').select(['chain_type', 'cursor']).where('chain_type', 'in', [203, 204]).execute())
        .toEqual([{ chain_type: 204, cursor: 'kept' }]);
      // the connection is not left inside a transaction: a statement on its own is committed at once
      await writeCursor(one.db, 205, 'alone');
      // Read through the app's own database, which is another connection and so sees only what has
      // been committed.
      expect((await cursorOf(db, 205)).rows).toEqual([{ cursor: 'alone' }]);
    });
  });
});
