/*
 * Creates four counter tables beside team_closure and fills them from the rows already stored.
 * Member counts come straight from team_closure in SQL, while running orders are folded per member
 * and token in memory, written to member_holdings and then added up for each ancestor within
 * ORDER_LEVELS. The order matters: the SQL that fills team_order_members reads member_holdings, so
 * the holdings have to be inserted first, and the ancestor sums reuse the same in-memory holdings.
 */
import { sql, type Migration } from 'kysely';
import { Decimal } from '../../domain/money/money.js';
import type { AnyDb } from './helpers.js';

/** The levels whose orders the team order census counts. */
export const ORDER_LEVELS = 6;
/**
 * Page size for reads, inserts and the user list of an IN clause. It bounds the values bound to
 * one statement, which databases limit: 500 rows of four columns make 2000.
 */
const BATCH = 500;

/**
 * Counters kept beside the team tree, so that the team reads cost the same for a team of ten
 * and one of ten thousand: members per ancestor and level, and the running orders per level.
 */
export const teamOrders: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('team_level_counts')
      .addColumn('ancestor_id', 'integer', (c) => c.notNull())
      .addColumn('depth', 'integer', (c) => c.notNull())
      .addColumn('members', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_level_counts_pk', ['ancestor_id', 'depth'])
      .execute();

    // A member's own running orders per token: the unit that moves up the tree.
    await db.schema.createTable('member_holdings')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('member_holdings_pk', ['user_id', 'token_id'])
      .execute();

    // Counts only the members who have a running order, unlike team_level_counts, which counts
    // everyone at that depth.
    await db.schema.createTable('team_order_members')
      .addColumn('ancestor_id', 'integer', (c) => c.notNull())
      .addColumn('depth', 'integer', (c) => c.notNull())
      .addColumn('members', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_order_members_pk', ['ancestor_id', 'depth'])
      .execute();

    // The token is part of the key, so amounts of different tokens are never added together.
    await db.schema.createTable('team_order_amounts')
      .addColumn('ancestor_id', 'integer', (c) => c.notNull())
      .addColumn('depth', 'integer', (c) => c.notNull())
      .addColumn('token_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_order_amounts_pk', ['ancestor_id', 'depth', 'token_id'])
      .execute();

    // the direct invitees of the last day are a short range of this index
    await db.schema.createIndex('team_closure_recent').on('team_closure').columns(['ancestor_id', 'depth', 'joined_at']).execute();
    // The new index starts with the same two columns, ancestor_id and depth, so lookups by those
    // are still served without this one.
    await db.schema.dropIndex('team_closure_level').execute();

    await sql`
      insert into team_level_counts (ancestor_id, depth, members)
      select ancestor_id, depth, count(*) from team_closure group by ancestor_id, depth`.execute(db);

    // Amounts are decimal text: they are summed here, never by the database, which would use binary floats.
    const holdings = new Map<string, { userId: number; tokenId: number; amount: Decimal; orders: number }>();
    // Pages by id rather than by offset: each query resumes after the last id read, and an empty
    // page ends the loop.
    let after = 0;
    for (;;) {
      const rows: Array<{ id: number; user_id: number; token_id: number; amount: string }> = await db.selectFrom('financial_orders')
        .select(['id', 'user_id', 'token_id', 'amount']).where('status', '=', 1).where('id', '>', after)
        .orderBy('id').limit(BATCH).execute();
      if (!rows.length) break;
      for (const r of rows) {
        // One entry per member and token: orders of 10.5 and 4.5 by user 7 in token 2 end as a
        // single entry with amount 15 and orders 2.
        const key = `${r.user_id}:${r.token_id}`;
        const h = holdings.get(key);
        if (h) {
          h.amount = h.amount.plus(r.amount);
          h.orders++;
        } else {
          holdings.set(key, { userId: Number(r.user_id), tokenId: Number(r.token_id), amount: new Decimal(r.amount), orders: 1 });
        }
      }
      after = Number(rows[rows.length - 1].id);
    }
    const held = [...holdings.values()];
    // With no running orders the list is empty and the loop body never runs, so no insert is sent
    // without rows.
    for (let i = 0; i < held.length; i += BATCH) {
      await db.insertInto('member_holdings').values(held.slice(i, i + BATCH).map((h) => ({
        user_id: h.userId, token_id: h.tokenId, amount: h.amount.toFixed(), orders: h.orders,
      }))).execute();
    }

    // The IN test counts a member once per ancestor, even one holding orders in several tokens; a
    // join on member_holdings would count one row per token.
    await sql`
      insert into team_order_members (ancestor_id, depth, members)
      select c.ancestor_id, c.depth, count(*) from team_closure c
      where c.depth <= ${sql.lit(ORDER_LEVELS)} and c.descendant_id in (select user_id from member_holdings where orders > 0)
      group by c.ancestor_id, c.depth`.execute(db);

    // Regrouped by member, so that one closure link finds the holdings in every token at once.
    const byUser = new Map<number, Array<{ tokenId: number; amount: Decimal }>>();
    for (const h of held) byUser.set(h.userId, [...(byUser.get(h.userId) ?? []), { tokenId: h.tokenId, amount: h.amount }]);
    const sums = new Map<string, { ancestorId: number; depth: number; tokenId: number; amount: Decimal }>();
    const users = [...byUser.keys()];
    for (let i = 0; i < users.length; i += BATCH) {
      const links: Array<{ ancestor_id: number; descendant_id: number; depth: number }> = await db.selectFrom('team_closure')
        .select(['ancestor_id', 'descendant_id', 'depth'])
        .where('descendant_id', 'in', users.slice(i, i + BATCH)).where('depth', '<=', ORDER_LEVELS).execute();
      // Each link carries the member's holdings to one ancestor: 15 of token 2 held by user 7,
      // linked to ancestor 3 at depth 1 and ancestor 1 at depth 2, adds 15 under 3:1:2 and under
      // 1:2:2.
      for (const l of links) {
        for (const h of byUser.get(Number(l.descendant_id)) ?? []) {
          const key = `${l.ancestor_id}:${l.depth}:${h.tokenId}`;
          const s = sums.get(key);
          if (s) s.amount = s.amount.plus(h.amount);
          else sums.set(key, { ancestorId: Number(l.ancestor_id), depth: Number(l.depth), tokenId: h.tokenId, amount: h.amount });
        }
      }
    }
    const summed = [...sums.values()];
    for (let i = 0; i < summed.length; i += BATCH) {
      await db.insertInto('team_order_amounts').values(summed.slice(i, i + BATCH).map((s) => ({
        ancestor_id: s.ancestorId, depth: s.depth, token_id: s.tokenId, amount: s.amount.toFixed(),
      }))).execute();
    }
  },
  async down(db: AnyDb) {
    // The old index comes back before the new one goes, so lookups by ancestor and depth have an
    // index throughout.
    await db.schema.createIndex('team_closure_level').on('team_closure').columns(['ancestor_id', 'depth']).execute();
    await db.schema.dropIndex('team_closure_recent').execute();
    for (const t of ['team_order_amounts', 'team_order_members', 'member_holdings', 'team_level_counts']) {
      await db.schema.dropTable(t).execute();
    }
  },
};
