/*
 * Creates the `notices` and `feedback` tables, each with an index for its main way of being read,
 * and drops both on the way down. The dialect matters only to `withId`, which is handed each table
 * builder before the other columns are added.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

export function community(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Notices, strategy introductions and community articles share one id space, so an id names one text.
      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Kind and locale are matched exactly and `created_at` comes last, so one kind in one
      // language can be read in time order without a sort.
      await db.schema.createIndex('notices_list').on('notices').columns(['kind', 'locale', 'created_at']).execute();

      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The same shape for one user's feedback: also usable for counting what they sent since a
      // given time.
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('feedback').execute();
      await db.schema.dropTable('notices').execute();
    },
  };
}
