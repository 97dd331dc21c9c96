/*
 * Creates the tables for chain transfers, chain cursors and job leases, and gives the journal two
 * side tables that log paging reads. Up builds the tables and the journal indexes, backfills the
 * side tables from the entries already there, and last installs an insert trigger that keeps them
 * going. The trigger runs the two SQL steps below in order, the second relying on the first. Down
 * removes the trigger before the tables it writes to.
 */
import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

// Log paging reads these two tables instead of counting or skipping journal rows: `journal_counts`
// gives any filter's total from a handful of rows, and `journal_positions` numbers each account's
// entries 1, 2, 3, ... so a deep page of one account is a range read. The journal is append-only,
// so an insert trigger keeps both exact, whichever code writes the entry.
const COUNT_STEP = `insert into journal_counts (user_id, account_type, token_id, kind, n)
    values (new.user_id, new.account_type, new.token_id, new.kind, 1)
    on conflict (user_id, account_type, token_id, kind) do update set n = journal_counts.n + 1`;
/**
 * Must run after the count step: the sum over all kinds then already includes the new entry and is
 * its number. An account with 3 entries of one kind and 2 of another that gets one more of the
 * second has counts 3 and 3, so the entry takes seq 6. Run first, this step would give 5, which is
 * taken, and the primary key would refuse it.
 */
const POSITION_STEP = `insert into journal_positions (user_id, account_type, token_id, seq, journal_id)
    select new.user_id, new.account_type, new.token_id, sum(n), new.id from journal_counts
    where user_id = new.user_id and account_type = new.account_type and token_id = new.token_id`;

export function chain(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // `ref` is unique, so a second row with the same one is refused; `request_id` may be null
      // and has no such guard. Amounts and fees are text, so their digits are stored exactly as
      // written.
      await withId(db.schema.createTable('chain_transactions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('src_type', 'integer', (c) => c.notNull())
        .addColumn('dst_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('fee', 'text', (c) => c.notNull())
        .addColumn('fee_token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('from_address', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('tx_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().unique())
        .addColumn('request_id', 'text')
        .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute();
      // Ending in `id` lets one user's rows on one chain be paged in id order without a sort; the
      // next index does the same with a token filter.
      await db.schema.createIndex('chain_tx_user').on('chain_transactions').columns(['user_id', 'chain_type', 'id']).execute();
      await db.schema.createIndex('chain_tx_user_token').on('chain_transactions').columns(['user_id', 'chain_type', 'token_id', 'id']).execute();
      await db.schema.createIndex('chain_tx_state').on('chain_transactions').columns(['state', 'id']).execute();
      // Deliberately a plain index: the database accepts several rows of one chain with the same
      // hash.
      await db.schema.createIndex('chain_tx_hash').on('chain_transactions').columns(['chain_type', 'tx_hash']).execute();

      // The simulated chain's own record of what happened on it; a real chain keeps this itself.
      await withId(db.schema.createTable('sim_chain_transfers'), dialect)
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull().unique())
        .addColumn('from_address', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('fee', 'text', (c) => c.notNull())
        .addColumn('fee_token_id', 'integer', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.unique())
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets a reader walk one chain's transfers in id order, starting after any known id.
      await db.schema.createIndex('sim_chain_transfers_chain').on('sim_chain_transfers').columns(['chain_type', 'id']).execute();

      // One row per chain, so saving a new cursor means updating the row, not adding one.
      await db.schema.createTable('chain_cursors')
        .addColumn('chain_type', 'integer', (c) => c.primaryKey())
        .addColumn('cursor', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // The name is the key, so a job has at most one holder on record. Both `last_` times may be
      // null, as for a job that has not run yet.
      await db.schema.createTable('job_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('last_started_at', 'bigint')
        .addColumn('last_finished_at', 'bigint')
        .execute();

      // The primary key is also the conflict target the count step names; without a unique key on
      // exactly these four columns that upsert fails. Leaving a column out of a filter means
      // summing `n` over its values.
      await db.schema.createTable('journal_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('journal_counts_pk', ['user_id', 'account_type', 'token_id', 'kind'])
        .execute();
      // With `seq` last in the key, a page is a range: in an account of 100 entries, the third
      // page of 20, newest first, is seq 41 to 60.
      await db.schema.createTable('journal_positions')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('journal_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('journal_positions_pk', ['user_id', 'account_type', 'token_id', 'seq'])
        .execute();
      // Newest first within each filter the logs offer.
      await db.schema.createIndex('journal_user_id').on('journal').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('journal_user_token_id').on('journal').columns(['user_id', 'token_id', 'id']).execute();
      await db.schema.createIndex('journal_account_id').on('journal').columns(['user_id', 'account_type', 'token_id', 'id']).execute();
      await db.schema.createIndex('journal_user_kind_id').on('journal').columns(['user_id', 'kind', 'id']).execute();

      // Covers entries written before the trigger exists; it only sees later inserts.
      await sql`insert into journal_counts (user_id, account_type, token_id, kind, n)
        select user_id, account_type, token_id, kind, count(*) from journal group by user_id, account_type, token_id, kind`.execute(db);
      // Numbers old entries by id within each account, so the highest seq equals the sum of that
      // account's counts. An account with 7 entries gets 1 to 7, and the trigger goes on with 8.
      await sql`insert into journal_positions (user_id, account_type, token_id, seq, journal_id)
        select user_id, account_type, token_id,
          row_number() over (partition by user_id, account_type, token_id order by id), id from journal`.execute(db);

      // Postgres triggers call a function, while SQLite holds the statements in the trigger
      // itself. Both use the same two steps, so a change to either step reaches both dialects.
      if (dialect === 'postgres') {
        // Raw text, because the steps are SQL to be spliced in, not values to bind. The return
        // value of a row-level after trigger is ignored, so null does not cancel the insert.
        await sql.raw(`create function journal_log_index() returns trigger language plpgsql as $$
          begin
            ${COUNT_STEP};
            ${POSITION_STEP};
            return null;
          end $$`).execute(db);
        // Without `for each row` Postgres would fire once per statement and `new` would hold no
        // entry.
        await sql`create trigger journal_log_index after insert on journal for each row execute function journal_log_index()`.execute(db);
      } else {
        await sql.raw(`create trigger journal_log_index after insert on journal begin
          ${COUNT_STEP};
          ${POSITION_STEP};
        end`).execute(db);
      }
    },
    async down(db: AnyDb) {
      // The trigger goes first: left behind, it would make every journal insert fail once its
      // tables are gone. Postgres needs the table named here, and SQLite does not accept it.
      await sql`drop trigger if exists journal_log_index ${sql.raw(dialect === 'postgres' ? 'on journal' : '')}`.execute(db);
      // Postgres refuses to drop the function while the trigger still uses it.
      if (dialect === 'postgres') await sql`drop function if exists journal_log_index()`.execute(db);
      // The journal itself stays, so its added indexes must be dropped by name; the others
      // disappear with their tables.
      for (const index of ['journal_user_id', 'journal_user_token_id', 'journal_account_id', 'journal_user_kind_id']) {
        await db.schema.dropIndex(index).execute();
      }
      // These six do not reference one another. `financial_orders` does reference
      // `chain_transactions`, so that table has to be gone before this runs.
      for (const t of ['journal_positions', 'journal_counts', 'job_leases', 'chain_cursors', 'sim_chain_transfers', 'chain_transactions']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
