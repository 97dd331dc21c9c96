import { sql, type Insertable, type Selectable } from 'kysely';
import type { DbHandle } from './connect.js';
import type { Db, Executor, UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
/** What the lookups by a member's public names return. */
export type UserKeys = Pick<UserRow, 'id' | 'id_chain' | 'invite_code'>;

/**
 * Every read and write of the members table. Steps that belong to a caller's transaction take
 * the executor first; the rest run on the database.
 */
export function createUsersRepository(db: Db, prepareFirst: DbHandle['prepareFirst']) {
  const keys = db.selectFrom('users').select(['id', 'id_chain', 'invite_code']);

  return {
    /** The whole row. getUser reads it on every call, so it is compiled once. */
    byId: prepareFirst((id: number) => db.selectFrom('users').selectAll().where('id', '=', id), 1),

    byIdChain: (idChain: string): Promise<UserKeys | undefined> =>
      keys.where('id_chain', '=', idChain).executeTakeFirst(),

    byInviteCode: (inviteCode: string): Promise<UserKeys | undefined> =>
      keys.where('invite_code', '=', inviteCode).executeTakeFirst(),

    byAddressHex: (addressHex: string): Promise<UserKeys | undefined> =>
      keys.where('address_hex', '=', addressHex).executeTakeFirst(),

    async idChainTaken(exec: Executor, idChain: string): Promise<boolean> {
      return !!(await exec.selectFrom('users').select('id').where('id_chain', '=', idChain).executeTakeFirst());
    },

    async inviteCodeTaken(exec: Executor, inviteCode: string): Promise<boolean> {
      return !!(await exec.selectFrom('users').select('id').where('invite_code', '=', inviteCode).executeTakeFirst());
    },

    /** The new member's id. */
    async insert(exec: Executor, row: NewUserRow): Promise<number> {
      const inserted = await exec.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
      return Number(inserted.id);
    },

    /** The secret password's hash: null when none is set, undefined when there is no such member. */
    async passwordHash(id: number): Promise<string | null | undefined> {
      const row = await db.selectFrom('users').select('secret_password_hash').where('id', '=', id).executeTakeFirst();
      return row?.secret_password_hash;
    },

    async setPasswordHash(exec: Executor, id: number, hash: string): Promise<void> {
      await exec.updateTable('users').set({ secret_password_hash: hash }).where('id', '=', id).execute();
    },

    async markEntryFace(exec: Executor, id: number): Promise<void> {
      await exec.updateTable('users').set({ is_entry_face: 1 }).where('id', '=', id).execute();
    },

    async strategyLevel(id: number): Promise<number | undefined> {
      const row = await db.selectFrom('users').select('strategy_level').where('id', '=', id).executeTakeFirst();
      return row?.strategy_level;
    },

    /** Decimal text, as stored. */
    async computingPower(id: number): Promise<string | undefined> {
      const row = await db.selectFrom('users').select('computing_power').where('id', '=', id).executeTakeFirst();
      return row?.computing_power;
    },

    /** How many members sit at each level below the member in the invitation tree (1: invited directly). */
    async teamByLevel(id: number): Promise<Map<number, number>> {
      const levels = await db
        .withRecursive('team(id, level)', (qb) =>
          qb.selectFrom('users').select(['id', sql<number>`1`.as('level')]).where('pid', '=', id)
            .unionAll((q) => q.selectFrom('users').innerJoin('team', 'team.id', 'users.pid')
              .select(['users.id', sql<number>`team.level + 1`.as('level')])))
        .selectFrom('team').select(['level', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('level')
        .execute();
      return new Map(levels.map((l) => [Number(l.level), Number(l.n)]));
    },

    /** Members the member invited directly who joined at or after `since`. */
    async invitedSince(id: number, since: number): Promise<number> {
      const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pid', '=', id).where('created_at', '>=', since).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
