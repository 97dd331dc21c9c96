/*
 * Creates the uploads table, one row per file with a text id that the inserting code must supply,
 * and drops it again on the way down.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

export const uploads: Migration = {
  async up(db: AnyDb) {
    // `user_id` and `used_by` may be null; when set, each must name an existing user. `used_at`
    // has no default either, so a row starts without it unless the insert gives one.
    await db.schema.createTable('uploads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('used_by', 'integer', (c) => c.references('users.id'))
      .addColumn('used_at', 'bigint')
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('uploads').execute();
  },
};
