/*
 * Creates and drops the tables that hold nonces, signed sends and reconciliation results. The
 * dialect matters only to withId, which prepares the two tables that are also indexed or read by
 * id; chain_nonces is keyed by its own columns instead.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

// What a real chain needs kept: the next nonce of each sending address, and every signed
// transaction with its raw bytes, so a retried send rebroadcasts the same transaction.
export function chainRpc(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // One counter per chain and address, so the same address on two chains keeps two separate
      // nonces.
      await db.schema.createTable('chain_nonces')
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('next_nonce', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chain_nonces_pk', ['chain_type', 'address'])
        .execute();
      // The unique request_key allows one row per request across all chains. broadcast_at and
      // settled_at may be null, so a row can be stored once signed, before either has happened.
      await withId(db.schema.createTable('chain_sends'), dialect)
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull().unique())
        .addColumn('from_address', 'text', (c) => c.notNull())
        .addColumn('nonce', 'bigint', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('raw_tx', 'text', (c) => c.notNull())
        .addColumn('gas_price', 'text', (c) => c.notNull())
        .addColumn('signed_at', 'bigint', (c) => c.notNull())
        .addColumn('broadcast_at', 'bigint')
        .addColumn('settled_at', 'bigint')
        .execute();
      await db.schema.createIndex('chain_sends_hash').on('chain_sends').columns(['chain_type', 'hash']).execute();
      // Serves a search within one chain for rows whose settled_at is null, ordered by signing
      // time.
      await db.schema.createIndex('chain_sends_open').on('chain_sends').columns(['chain_type', 'settled_at', 'signed_at']).execute();
      // The reconciliation's last findings, per chain: what the ledger and the chain disagree on.
      await withId(db.schema.createTable('chain_reconciliations'), dialect)
        .addColumn('chain_type', 'integer', (c) => c.notNull())
        .addColumn('checked', 'integer', (c) => c.notNull())
        .addColumn('differences', 'text', (c) => c.notNull())
        .addColumn('ran_at', 'bigint', (c) => c.notNull())
        .execute();
      // With id second, the newest run of a chain is found at the end of its range.
      await db.schema.createIndex('chain_reconciliations_chain').on('chain_reconciliations').columns(['chain_type', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('chain_reconciliations').execute();
      await db.schema.dropTable('chain_sends').execute();
      await db.schema.dropTable('chain_nonces').execute();
    },
  };
}
