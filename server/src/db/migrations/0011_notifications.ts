import type { Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

export function notifications(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // What happened to a member's money or account, written in the transaction that made it
      // happen. The row is at once the member's notification and the push outbox's item.
      await withId(db.schema.createTable('member_events'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // what the event is about, unique: a rerun of the writer finds its event there
        .addColumn('key', 'text', (c) => c.notNull().unique())
        // the figures its text is made of, as JSON: amount, token, chain
        .addColumn('params', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        // the push outbox: pending, then sent, none (nothing to send to) or failed (out of tries)
        .addColumn('push_state', 'text', (c) => c.notNull())
        .addColumn('push_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('push_due_at', 'bigint', (c) => c.notNull())
        // a delivery run claims rows until then; another run leaves them alone
        .addColumn('push_claim', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('push_claim_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('member_events_user').on('member_events').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('member_events_unread').on('member_events').columns(['user_id', 'read_at']).execute();
      await db.schema.createIndex('member_events_outbox').on('member_events').columns(['push_state', 'push_due_at']).execute();

      // Kinds a member has switched off; every kind is on until then.
      await db.schema.createTable('notification_settings')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('notification_settings_pk', ['user_id', 'kind'])
        .execute();

      // Where a device's pushes go: one row a device. A retired row (its session replaced by a
      // sign-in elsewhere) still gets the one push that says so, and is then removed.
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('session_id', 'integer', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull().unique())
        // web, android or ios
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id']).execute();
      await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').columns(['session_id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_subscriptions').execute();
      await db.schema.dropTable('notification_settings').execute();
      await db.schema.dropTable('member_events').execute();
    },
  };
}
