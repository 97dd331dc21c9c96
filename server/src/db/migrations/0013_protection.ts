import type { Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

// The authenticator and the address book: the member's own guards on money leaving the account.
export function protection(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createTable('member_protection')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        // sealed like the wallet keys; the pending secret waits for its first code
        .addColumn('totp_secret_enc', 'text')
        .addColumn('totp_pending_enc', 'text')
        // the last time step a code was accepted for: a code is good once
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('address_hold_hours', 'integer')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createTable('recovery_codes')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addPrimaryKeyConstraint('recovery_codes_pk', ['user_id', 'code_hash'])
        .execute();
      await withId(db.schema.createTable('saved_addresses'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('hold_until', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('saved_addresses_member_address', ['user_id', 'chain_type', 'address'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('saved_addresses').execute();
      await db.schema.dropTable('recovery_codes').execute();
      await db.schema.dropTable('member_protection').execute();
    },
  };
}
