import { sql, type Selectable } from 'kysely';
import { compiled, type DbHandle } from './connect.js';
import type { Db, Executor, UsersTable } from './schema.js';
import { TEAM_DEPTH as TEAM_LEVELS } from './migrations/0007_team.js';

export type UserRow = Selectable<UsersTable>;
/** A new member's row: every column but the id. */
export type NewUserRow = Omit<UserRow, 'id'>;

const USER_COLUMNS = ['id_chain', 'invite_code', 'pid', 'invite_code_parent', 'address', 'address_hex', 'private_key_enc', 'mnemonic_enc',
  'secret_password_hash', 'is_backup', 'is_entry_face', 'can_withdraw_platform_token', 'computing_power', 'strategy_level', 'created_at'] as const satisfies ReadonlyArray<keyof NewUserRow>;
/** What the lookups by a member's public names return. */
export type UserKeys = Pick<UserRow, 'id' | 'id_chain' | 'invite_code'>;

/**
 * Every read and write of the members table. Steps that belong to a caller's transaction take
 * the executor first; the rest run on the database.
 */
export function createUsersRepository(db: Db, prepareFirst: DbHandle['prepareFirst']) {
  const keys = db.selectFrom('users').select(['id', 'id_chain', 'invite_code']);
  // the statements of a sign-up's transaction, compiled once
  const inviteCodeRead = compiled((code: string) => db.selectFrom('users').select('id').where('invite_code', '=', code), 1);
  const insertRow = compiled((...values: unknown[]) => db.insertInto('users')
    .values(Object.fromEntries(USER_COLUMNS.map((c, i) => [c, values[i]])) as unknown as NewUserRow)
    .returning('id'), USER_COLUMNS.length);
  // every home screen reads it: one row, compiled once
  const teamCountsRead = prepareFirst((id: number, since: number) => db.selectFrom('team_level_counts')
    .select((eb) => [
      ...Array.from({ length: TEAM_LEVELS }, (_, i) =>
        sql<number>`coalesce(sum(case when depth = ${sql.lit(i + 1)} then members else 0 end), 0)`.as(`l${i + 1}`)),
      eb.selectFrom('team_closure').select((e) => e.fn.countAll<number>().as('n'))
        .where('ancestor_id', '=', id).where('depth', '=', 1).where('joined_at', '>=', since).as('invite24'),
    ])
    .where('ancestor_id', '=', id), 2);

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
      return (await inviteCodeRead(exec, inviteCode)).rows.length > 0;
    },

    /** The new member's id. */
    async insert(exec: Executor, row: NewUserRow): Promise<number> {
      const { rows } = await insertRow(exec, ...USER_COLUMNS.map((c) => row[c]));
      if (!rows.length) throw new Error('the member row was not written');
      return Number(rows[0].id);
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

    /**
     * The team census's counts in one statement: members at each level 1 to 10 below the member
     * (1: invited directly), from counters kept with the team tree, so the read costs the same for
     * any size of team; and the members who joined the first level (by registration or by
     * binding) at or after `since`.
     */
    async teamCounts(id: number, since: number): Promise<{ byLevel: Map<number, number>; invite24: number }> {
      const row = await teamCountsRead(id, since);
      const byLevel = new Map<number, number>();
      for (let level = 1; level <= TEAM_LEVELS; level++) byLevel.set(level, Number(row?.[`l${level}`] ?? 0));
      return { byLevel, invite24: Number(row?.invite24 ?? 0) };
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
