/*
 * Creates the settings table and `team_closure`, which holds one row per pair of a member and
 * someone above them, then fills the closure from the `pid` links in `users`. Later joins are not
 * covered by this single fill.
 */
import { sql, type Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/**
 * Changing this does not touch closure rows already written by a migration that has run.
 */
export const TEAM_DEPTH = 10;

export const team: Migration = {
  async up(db: AnyDb) {
    // The service's own settings that operators change at run time, one JSON text per key.
    await db.schema.createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Every member above each member, up to ten levels: the team reads never walk the tree.
    await db.schema.createTable('team_closure')
      .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('descendant_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('depth', 'integer', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_closure_pk', ['ancestor_id', 'descendant_id'])
      .execute();
    await db.schema.createIndex('team_closure_level').on('team_closure').columns(['ancestor_id', 'depth']).execute();
    await db.schema.createIndex('team_closure_joined').on('team_closure').columns(['ancestor_id', 'joined_at']).execute();
    // The primary key starts with the ancestor, so looking up from a member needs its own index.
    await db.schema.createIndex('team_closure_up').on('team_closure').columns(['descendant_id', 'depth']).execute();

    // Climbs one parent per round; `pid` 0 ends a chain. With 5 under 3 and 3 under 1, the first
    // round gives 5-3 and 3-1 at depth 1, the second 5-1 at depth 2. The depth limit also stops a
    // loop of parents, where `min` keeps the nearest distance and the last filter drops members
    // above themselves.
    await sql`
      with recursive up(descendant_id, ancestor_id, depth) as (
        select id, pid, 1 from users where pid <> 0
        union all
        select up.descendant_id, u.pid, up.depth + 1 from up join users u on u.id = up.ancestor_id
        where u.pid <> 0 and up.depth < ${sql.lit(TEAM_DEPTH)}
      )
      insert into team_closure (ancestor_id, descendant_id, depth, joined_at)
      select up.ancestor_id, up.descendant_id, min(up.depth), max(m.created_at)
      from up join users m on m.id = up.descendant_id
      where up.ancestor_id <> up.descendant_id
      group by up.ancestor_id, up.descendant_id`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('team_closure').execute();
    await db.schema.dropTable('settings').execute();
  },
};
