/*
 * Adds a price time to tokens, a table of flash exchanges and one more index on chain
 * transactions. Since `tokens` and `chain_transactions` belong to earlier migrations, down removes
 * only what was added to them.
 */
import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

export function transfers(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // 0: set before prices carried a time, so an exchange with an age limit treats it as stale
      await db.schema.alterTable('tokens').addColumn('price_updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      // Stores both prices and the rate with each exchange, so later price changes do not alter
      // its record. The unique pair refuses a second exchange for the same user and request id.
      await withId(db.schema.createTable('flash_exchanges'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('request_id', 'text', (c) => c.notNull())
        .addColumn('from_token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('to_token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('receive_amount', 'text', (c) => c.notNull())
        .addColumn('from_price', 'text', (c) => c.notNull())
        .addColumn('to_price', 'text', (c) => c.notNull())
        .addColumn('rate', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('flash_exchanges_request', ['user_id', 'request_id'])
        .execute();
      // One user's exchanges in id order.
      await db.schema.createIndex('flash_exchanges_user').on('flash_exchanges').columns(['user_id', 'id']).execute();
      // the recent recipients of a member: their last sends on one chain
      await db.schema.createIndex('chain_tx_user_out').on('chain_transactions').columns(['user_id', 'direction', 'chain_type', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('chain_tx_user_out').execute();
      await db.schema.dropTable('flash_exchanges').execute();
      // The recorded price times are lost here: running up again starts each token at 0.
      await sql`alter table tokens drop column price_updated_at`.execute(db);
    },
  };
}
