/*
 * Creates the tables behind the financial products: strategies hold packages, packages take
 * orders, and orders earn yields day by day at the rates recorded per package. Quotes stand apart
 * and reference only users. Up creates each table after the ones it references, and down drops
 * them in the opposite direction. Several rules are left to keys, which refuse a repeated order
 * request, a second rate for a package's day and a second yield for an order's day.
 */
import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

export function financial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Ids 1 to 6 are part of the app's protocol: each names a strategy text.
      await db.schema.createTable('financial_strategies')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Limits and rates are text, so the database compares them as strings: '9' sorts after '10'.
      // Range checks therefore need decimal arithmetic in code. `intro` starts as an empty JSON
      // object, so parsing it works on a row that never set it.
      await withId(db.schema.createTable('financial_packages'), dialect)
        .addColumn('strategy_id', 'integer', (c) => c.notNull().references('financial_strategies.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('min_amount', 'text', (c) => c.notNull())
        .addColumn('max_amount', 'text', (c) => c.notNull())
        .addColumn('day_rate', 'text', (c) => c.notNull())
        .addColumn('day_rate_min', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('day_rate_max', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Gives one strategy's packages in display order, with `id` settling equal `sort` values,
      // which are common since `sort` defaults to 0.
      await db.schema.createIndex('financial_packages_strategy').on('financial_packages').columns(['strategy_id', 'sort', 'id']).execute();

      // The unique pair at the end makes an order request repeatable: a retry with the same
      // `request_id` is refused instead of opening a second order, while two users may use the
      // same id. `redeem_request_id` has no such constraint. `chain_tx_id` may be null, for an
      // order not tied to a chain transfer. `accumulate_profit` and `days_paid` are running
      // figures stored on the order, so they must be updated along with the yield rows they sum
      // up.
      await withId(db.schema.createTable('financial_orders'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('package_id', 'integer', (c) => c.notNull().references('financial_packages.id'))
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('accumulate_profit', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('last_profit', 'text', (c) => c.notNull().defaultTo('0'))
        // the UTC day `last_profit` was paid for
        .addColumn('last_day', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('days_paid', 'integer', (c) => c.notNull().defaultTo(0))
        // when the next day's profit falls due; null while the order does not run
        .addColumn('next_due_at', 'bigint')
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('redeem_request_id', 'text')
        .addColumn('redeem_amount', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('chain_tx_id', 'integer', (c) => c.references('chain_transactions.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('started_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('financial_orders_request', ['user_id', 'request_id'])
        .execute();
      // One user's orders, in id order.
      await db.schema.createIndex('financial_orders_user').on('financial_orders').columns(['user_id', 'id']).execute();
      // Fits a search for due orders: one status, `next_due_at` up to now, and `id` as a steady
      // order among orders due at the same moment. Orders with a null due time do not match such a
      // comparison.
      await db.schema.createIndex('financial_orders_due').on('financial_orders').columns(['status', 'next_due_at', 'id']).execute();
      // Lets orders of one status be picked by when they started.
      await db.schema.createIndex('financial_orders_started').on('financial_orders').columns(['status', 'started_at']).execute();
      // Finds the order a chain transaction belongs to. The foreign key alone creates no index, in
      // Postgres or in SQLite, so without this the lookup reads the whole table.
      await db.schema.createIndex('financial_orders_chain').on('financial_orders').column('chain_tx_id').execute();

      // A range package's rate is drawn once per UTC day; fixed packages record theirs too.
      await db.schema.createTable('financial_package_rates')
        .addColumn('package_id', 'integer', (c) => c.notNull().references('financial_packages.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('rate', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('financial_package_rates_pk', ['package_id', 'day'])
        .execute();

      // One row per order and day paid: the key that makes a day's profit pay once.
      let yields = db.schema.createTable('financial_yields')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('financial_orders.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('rate', 'text', (c) => c.notNull())
        .addColumn('profit', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('financial_yields_pk', ['order_id', 'day']);
      // the key is the table: one tree to write per day paid, not two
      if (dialect === 'sqlite') yields = yields.modifyEnd(sql`without rowid`);
      // Nothing reaches the database before this call. Builders are immutable, which is why the
      // SQLite branch assigns the result of `modifyEnd` back; otherwise the option would be lost.
      // The primary key still guards both dialects: a second row for order 7 on the same day is
      // refused, though order 7 on the next day is accepted.
      await yields.execute();

      // Each quote fixes the amount, fee and addresses for one user until `expires_at`. `used_at`
      // and `used_ref` are nullable and so can mark a quote as spent. `token_id` and
      // `fee_token_id` carry no foreign key here, unlike in the order tables, so the database does
      // not check that they exist.
      await db.schema.createTable('quotes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('src_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('fee', 'text', (c) => c.notNull())
        .addColumn('fee_token_id', 'integer', (c) => c.notNull())
        .addColumn('from_address', 'text', (c) => c.notNull())
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('used_ref', 'text')
        .execute();
      // Lets expired quotes be found as a range, without reading the live ones.
      await db.schema.createIndex('quotes_expires').on('quotes').column('expires_at').execute();
    },
    async down(db: AnyDb) {
      // Children before parents: yields reference orders, rates and orders reference packages, and
      // packages reference strategies. Postgres refuses to drop a table that another still
      // references.
      for (const t of ['quotes', 'financial_yields', 'financial_package_rates', 'financial_orders', 'financial_packages', 'financial_strategies']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
