import { sql } from 'kysely';
import type { Static } from '@sinclair/typebox';
import type { TeamOrderCensus as TeamOrderCensusSchema } from '@nerra/contract';
import type { Db, DialectName, Executor } from '../../db/schema.js';
import { TEAM_DEPTH } from '../../db/migrations/0007_team.js';
import { ORDER_LEVELS } from '../../db/migrations/0009_team_orders.js';
import type { Accounts, UserRecord } from '../accounts/accounts.js';
import { Refusal } from '../shared/errors.js';
import { Decimal, usd } from '../money/money.js';
import { tokenMap, valueUsd } from '../money/prices.js';
import type { Throttle } from '../shared/throttle.js';
import { DAY_MS } from '../shared/values.js';
import { outerAppsText } from './outerApps.js';

export { TEAM_DEPTH, ORDER_LEVELS };

export type TeamOrderCensus = Static<typeof TeamOrderCensusSchema>;

/** Days of the growth series, today (UTC) the last. */
export const GROWTH_DAYS = 30;
/** Tries of a binding per member and throttle window: enough for typing mistakes, too few to search for codes. */
export const BIND_TRIES = 20;
// A tree this deep exists only when the stored links are broken; the walk gives up there.
const MAX_HOPS = 1000;
// PostgreSQL advisory lock of the team tree: binds hold it alone, joins and order changes share it.
const TREE_LOCK = 7_301_942;

export interface TeamMember {
  userId: number;
  /** 0 without an inviter. */
  parentId: number;
}

export type JoinedHook = (trx: Executor, member: TeamMember) => Promise<void>;

/** What the team figures need of an order that starts or stops running. */
export interface OrderMove {
  user_id: number;
  token_id: number;
  amount: string;
}

/** The calls the financial products make in the transaction where an order starts or stops running. */
export interface TeamOrderHooks {
  started(trx: Executor, order: OrderMove): Promise<void>;
  ended(trx: Executor, order: OrderMove): Promise<void>;
}

export interface GrowthSeries {
  /** "MM-DD", UTC. */
  date: string[];
  data: number[];
}

export interface TeamDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
  accounts: Pick<Accounts, 'record'>;
  throttle: Pick<Throttle, 'take'>;
}

type AmountKey = { ancestorId: number; depth: number; tokenId: number };

export function createTeam(d: TeamDeps) {
  const { db, dialect, now } = d;
  /** Steps run in the transaction where a member joins a team (registration with a code, or a bind): the inviter's reward. */
  const onJoined: JoinedHook[] = [];

  async function lockTree(trx: Executor, alone: boolean): Promise<void> {
    // SQLite runs one transaction at a time already
    if (dialect !== 'postgres') return;
    const fn = alone ? sql.raw('pg_advisory_xact_lock') : sql.raw('pg_advisory_xact_lock_shared');
    await sql`select ${fn}(${sql.lit(TREE_LOCK)})`.execute(trx);
  }

  /** Adds to members counters, one statement, in key order so that concurrent writers cannot deadlock. */
  async function addCounts(trx: Executor, table: 'team_level_counts' | 'team_order_members', deltas: Map<string, { ancestorId: number; depth: number; n: number }>) {
    const rows = [...deltas.values()].filter((r) => r.n !== 0).sort((a, b) => a.ancestorId - b.ancestorId || a.depth - b.depth);
    if (!rows.length) return;
    await trx.insertInto(table)
      .values(rows.map((r) => ({ ancestor_id: r.ancestorId, depth: r.depth, members: r.n })))
      .onConflict((oc) => oc.columns(['ancestor_id', 'depth']).doUpdateSet((eb) => ({
        members: eb(`${table}.members`, '+', eb.ref('excluded.members')),
      })))
      .execute();
  }

  /**
   * Adds to the running principal of team levels. Decimal text is summed here, never by the
   * database; the rows are held (PostgreSQL) in key order while they are read and written.
   */
  async function addAmounts(trx: Executor, deltas: Map<string, AmountKey & { amount: Decimal }>) {
    const rows = [...deltas.values()].filter((r) => !r.amount.isZero())
      .sort((a, b) => a.ancestorId - b.ancestorId || a.depth - b.depth || a.tokenId - b.tokenId);
    if (!rows.length) return;
    await trx.insertInto('team_order_amounts')
      .values(rows.map((r) => ({ ancestor_id: r.ancestorId, depth: r.depth, token_id: r.tokenId, amount: '0' })))
      .onConflict((oc) => oc.columns(['ancestor_id', 'depth', 'token_id']).doNothing())
      .execute();
    let read = trx.selectFrom('team_order_amounts').select(['ancestor_id', 'depth', 'token_id', 'amount'])
      .where('ancestor_id', 'in', [...new Set(rows.map((r) => r.ancestorId))])
      .orderBy('ancestor_id').orderBy('depth').orderBy('token_id');
    if (dialect === 'postgres') read = read.forUpdate();
    const current = new Map((await read.execute()).map((r) => [`${r.ancestor_id}:${r.depth}:${r.token_id}`, r.amount]));
    for (const r of rows) {
      const after = new Decimal(current.get(`${r.ancestorId}:${r.depth}:${r.tokenId}`) ?? '0').plus(r.amount);
      await trx.updateTable('team_order_amounts').set({ amount: after.toFixed() })
        .where('ancestor_id', '=', r.ancestorId).where('depth', '=', r.depth).where('token_id', '=', r.tokenId).execute();
    }
  }

  /**
   * Puts a member that has no inviter, with the team it already has, below `parentId`: its
   * closure rows and its team's, the members counters and the running orders of every new
   * ancestor. Levels beyond ten are not recorded; order figures stop at level six.
   */
  async function attach(trx: Executor, memberId: number, parentId: number, at: number): Promise<void> {
    const above = [
      { id: parentId, depth: 1 },
      ...(await trx.selectFrom('team_closure').select(['ancestor_id', 'depth'])
        .where('descendant_id', '=', parentId).where('depth', '<', TEAM_DEPTH).execute())
        .map((r) => ({ id: Number(r.ancestor_id), depth: Number(r.depth) + 1 })),
    ];
    const [levels, orderMembers, orderAmounts, own] = await Promise.all([
      trx.selectFrom('team_level_counts').select(['depth', 'members']).where('ancestor_id', '=', memberId).execute(),
      trx.selectFrom('team_order_members').select(['depth', 'members']).where('ancestor_id', '=', memberId).execute(),
      trx.selectFrom('team_order_amounts').select(['depth', 'token_id', 'amount']).where('ancestor_id', '=', memberId).execute(),
      trx.selectFrom('member_holdings').select(['token_id', 'amount', 'orders']).where('user_id', '=', memberId).execute(),
    ]);
    const hasTeam = levels.some((l) => Number(l.members) > 0);

    await trx.insertInto('team_closure')
      .values(above.map((a) => ({ ancestor_id: a.id, descendant_id: memberId, depth: a.depth, joined_at: at })))
      .execute();
    if (hasTeam) {
      for (const a of above) {
        if (a.depth >= TEAM_DEPTH) continue;
        await trx.insertInto('team_closure').columns(['ancestor_id', 'descendant_id', 'depth', 'joined_at'])
          .expression(trx.selectFrom('team_closure').select([
            sql<number>`cast(${a.id} as integer)`.as('ancestor_id'),
            'descendant_id',
            sql<number>`depth + ${sql.lit(a.depth)}`.as('depth'),
            sql<number>`cast(${at} as bigint)`.as('joined_at'),
          ]).where('ancestor_id', '=', memberId).where('depth', '<=', TEAM_DEPTH - a.depth))
          .execute();
      }
    }

    const counts = new Map<string, { ancestorId: number; depth: number; n: number }>();
    const count = (target: Map<string, { ancestorId: number; depth: number; n: number }>, ancestorId: number, depth: number, n: number) => {
      const key = `${ancestorId}:${depth}`;
      const c = target.get(key);
      if (c) c.n += n;
      else target.set(key, { ancestorId, depth, n });
    };
    for (const a of above) {
      count(counts, a.id, a.depth, 1);
      for (const l of levels) if (a.depth + Number(l.depth) <= TEAM_DEPTH) count(counts, a.id, a.depth + Number(l.depth), Number(l.members));
    }
    await addCounts(trx, 'team_level_counts', counts);

    const holds = own.some((h) => Number(h.orders) > 0);
    const holders = new Map<string, { ancestorId: number; depth: number; n: number }>();
    const amounts = new Map<string, AmountKey & { amount: Decimal }>();
    const add = (ancestorId: number, depth: number, tokenId: number, amount: string) => {
      const key = `${ancestorId}:${depth}:${tokenId}`;
      const s = amounts.get(key);
      if (s) s.amount = s.amount.plus(amount);
      else amounts.set(key, { ancestorId, depth, tokenId, amount: new Decimal(amount) });
    };
    for (const a of above) {
      if (a.depth > ORDER_LEVELS) continue;
      if (holds) count(holders, a.id, a.depth, 1);
      for (const h of own) if (Number(h.orders) > 0) add(a.id, a.depth, Number(h.token_id), h.amount);
      for (const m of orderMembers) if (a.depth + Number(m.depth) <= ORDER_LEVELS) count(holders, a.id, a.depth + Number(m.depth), Number(m.members));
      for (const s of orderAmounts) if (a.depth + Number(s.depth) <= ORDER_LEVELS) add(a.id, a.depth + Number(s.depth), Number(s.token_id), s.amount);
    }
    await addCounts(trx, 'team_order_members', holders);
    await addAmounts(trx, amounts);
  }

  /**
   * Whether `memberId` is anywhere in the team of `rootId`, however deep: the closure table
   * answers ten levels at a time, and the walk up goes from one tenth ancestor to the next.
   */
  async function inTeamOf(trx: Executor, rootId: number, memberId: number): Promise<boolean> {
    const seen = new Set<number>([memberId]);
    let current = memberId;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const link = await trx.selectFrom('team_closure').select('depth')
        .where('ancestor_id', '=', rootId).where('descendant_id', '=', current).executeTakeFirst();
      if (link) return true;
      const top = await trx.selectFrom('team_closure').select('ancestor_id')
        .where('descendant_id', '=', current).where('depth', '=', TEAM_DEPTH).executeTakeFirst();
      if (!top) return false;
      current = Number(top.ancestor_id);
      // links that loop were planted outside the service; the member is not in that loop
      if (seen.has(current)) return false;
      seen.add(current);
    }
    throw new Error('the team tree is deeper than the walk allows');
  }

  /** One member's running orders in a token change; the member's ancestors up to level six follow. */
  async function moveOrder(trx: Executor, order: OrderMove, sign: 1 | -1): Promise<void> {
    await lockTree(trx, false);
    const userId = order.user_id;
    const tokenId = order.token_id;
    await trx.insertInto('member_holdings').values({ user_id: userId, token_id: tokenId, amount: '0', orders: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'token_id']).doNothing()).execute();
    let read = trx.selectFrom('member_holdings').select(['token_id', 'amount', 'orders']).where('user_id', '=', userId).orderBy('token_id');
    if (dialect === 'postgres') read = read.forUpdate();
    const rows = await read.execute();
    const mine = rows.find((r) => Number(r.token_id) === tokenId);
    if (!mine) throw new Error('holding row missing');
    const amount = new Decimal(order.amount);
    // an order written behind the service's back was never counted, so its end takes nothing away
    if (sign < 0 && (Number(mine.orders) < 1 || new Decimal(mine.amount).lt(amount))) return;
    const others = rows.some((r) => Number(r.token_id) !== tokenId && Number(r.orders) > 0);
    const ordersAfter = Number(mine.orders) + sign;
    await trx.updateTable('member_holdings')
      .set({ amount: (sign > 0 ? new Decimal(mine.amount).plus(amount) : new Decimal(mine.amount).minus(amount)).toFixed(), orders: ordersAfter })
      .where('user_id', '=', userId).where('token_id', '=', tokenId).execute();

    const ancestors = await trx.selectFrom('team_closure').select(['ancestor_id', 'depth'])
      .where('descendant_id', '=', userId).where('depth', '<=', ORDER_LEVELS).execute();
    if (!ancestors.length) return;
    const heldBefore = others || Number(mine.orders) > 0;
    const heldAfter = others || ordersAfter > 0;
    const holderDelta = heldAfter === heldBefore ? 0 : heldAfter ? 1 : -1;
    const holders = new Map<string, { ancestorId: number; depth: number; n: number }>();
    const amounts = new Map<string, AmountKey & { amount: Decimal }>();
    for (const a of ancestors) {
      const ancestorId = Number(a.ancestor_id);
      const depth = Number(a.depth);
      if (holderDelta) holders.set(`${ancestorId}:${depth}`, { ancestorId, depth, n: holderDelta });
      amounts.set(`${ancestorId}:${depth}:${tokenId}`, { ancestorId, depth, tokenId, amount: sign > 0 ? amount : amount.neg() });
    }
    await addCounts(trx, 'team_order_members', holders);
    await addAmounts(trx, amounts);
  }

  const orderHooks: TeamOrderHooks = {
    started: (trx, order) => moveOrder(trx, order, 1),
    ended: (trx, order) => moveOrder(trx, order, -1),
  };

  return {
    onJoined,
    orderHooks,

    /**
     * A new member joins the inviter's team, in the caller's transaction (the registration's):
     * one closure row per ancestor up to level ten, the counters, then the joined hooks.
     */
    async join(trx: Executor, member: TeamMember, at: number): Promise<void> {
      if (!member.parentId) return;
      await lockTree(trx, false);
      await attach(trx, member.userId, member.parentId, at);
      for (const hook of onJoined) await hook(trx, member);
    },

    /**
     * Binds the member, once, to the inviter whose code this is. The member's own team moves
     * along. Binds hold the tree alone while they run, so two of them never cross into a loop.
     */
    async bind(memberId: number, code: string): Promise<UserRecord> {
      const invite = code.trim().toUpperCase();
      await d.throttle.take(`bind:${memberId}`, BIND_TRIES);
      await db.transaction().execute(async (trx) => {
        await lockTree(trx, true);
        const me = await trx.selectFrom('users').select(['id', 'pid']).where('id', '=', memberId).executeTakeFirst();
        if (!me) throw new Refusal('accountMissing');
        if (me.pid !== 0) throw new Refusal('inviteAlreadyBound');
        const parent = invite
          ? await trx.selectFrom('users').select(['id', 'invite_code']).where('invite_code', '=', invite).executeTakeFirst()
          : undefined;
        if (!parent) throw new Refusal('inviteBindUnknown');
        if (parent.id === memberId) throw new Refusal('inviteCodeOwn');
        if (await inTeamOf(trx, memberId, parent.id)) throw new Refusal('inviteCodeInTeam');
        const bound = await trx.updateTable('users').set({ pid: parent.id, invite_code_parent: parent.invite_code })
          .where('id', '=', memberId).where('pid', '=', 0).executeTakeFirst();
        if (Number(bound.numUpdatedRows) !== 1) throw new Refusal('inviteAlreadyBound');
        await attach(trx, memberId, parent.id, now());
        for (const hook of onJoined) await hook(trx, { userId: memberId, parentId: parent.id });
      });
      return d.accounts.record(memberId);
    },

    /** Members of levels 1 to 6 holding a running order, and those orders' principal at today's prices. */
    async orderCensus(userId: number): Promise<TeamOrderCensus> {
      const [tokens, members, amounts] = await Promise.all([
        tokenMap(db),
        db.selectFrom('team_order_members').select(['depth', 'members']).where('ancestor_id', '=', userId).execute(),
        db.selectFrom('team_order_amounts').select(['depth', 'token_id', 'amount']).where('ancestor_id', '=', userId).execute(),
      ]);
      const census: Record<string, number | string> = {};
      let count = 0;
      let total = new Decimal(0);
      for (let level = 1; level <= ORDER_LEVELS; level++) {
        const n = Number(members.find((m) => Number(m.depth) === level)?.members ?? 0);
        const value = amounts.filter((a) => Number(a.depth) === level)
          .reduce((sum, a) => sum.plus(valueUsd(a.amount, tokens.get(Number(a.token_id)))), new Decimal(0));
        census[`teamOrderCount${level}`] = n;
        census[`teamOrderAmount${level}`] = usd(value);
        count += n;
        total = total.plus(value);
      }
      return { teamOrderCount: count, teamOrderAmount: usd(total), ...census } as TeamOrderCensus;
    },

    /** New team members (levels 1 to 10) per UTC day, for the last 30 days. */
    async growth(userId: number): Promise<GrowthSeries> {
      const today = Math.floor(now() / DAY_MS);
      const first = today - GROWTH_DAYS + 1;
      const rows = await db.selectFrom('team_closure')
        .select([sql<number>`joined_at / ${sql.lit(DAY_MS)}`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('ancestor_id', '=', userId)
        .where('joined_at', '>=', first * DAY_MS).where('joined_at', '<', (today + 1) * DAY_MS)
        .groupBy(sql`joined_at / ${sql.lit(DAY_MS)}`)
        .execute();
      const perDay = new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
      const date: string[] = [];
      const data: number[] = [];
      for (let day = first; day <= today; day++) {
        date.push(new Date(day * DAY_MS).toISOString().slice(5, 10));
        data.push(perDay.get(day) ?? 0);
      }
      return { date, data };
    },

    outerApps: () => outerAppsText(db),
  };
}

export type Team = ReturnType<typeof createTeam>;
