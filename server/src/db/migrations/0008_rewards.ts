import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

/** The reward rules this migration wrote; operators change them with `nerra-server rewards set`. */
const REWARD_SETTING_DEFAULTS: Readonly<Record<string, unknown>> = {
  'reward.sign': { amount: '1' },
  'reward.newMember': { amount: '10' },
  'reward.inviter': { amount: '5' },
  'reward.profitShare': { rates: ['0.1', '0.05', '0.03'] },
  'reward.levels': {
    thresholds: ['1000', '5000', '20000', '50000', '200000', '1000000'],
    rewards: ['10', '30', '100', '300', '1000', '5000'],
  },
  'reward.computingPower': { factor: '1', miningRate: '0.001' },
  'reward.unlock': { rate: '0.01' },
};

export function rewards(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Every reward, deduction and unlock of a member. `key` names what it pays for (a member's
      // day of sign-in, an invitee, an order's day and level, a lock's cycle): unique, so nothing pays twice.
      await withId(db.schema.createTable('reward_log'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('original', 'text', (c) => c.notNull())
        // the journal entry that moved the money; null for an unlock, which moves none
        .addColumn('journal_id', 'integer')
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reward_log_user').on('reward_log').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('reward_log_user_type').on('reward_log').columns(['user_id', 'type', 'id']).execute();
      await db.schema.createIndex('reward_log_user_original').on('reward_log').columns(['user_id', 'original', 'created_at']).execute();

      // Running totals per member, kind, cause and token, written in each reward's transaction:
      // the log's page count and the census read a handful of these instead of the log.
      await db.schema.createTable('reward_totals')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('original', 'text', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('reward_totals_pk', ['user_id', 'type', 'original', 'token_id'])
        .execute();

      // Platform tokens paid locked: they sit in the financial account's VLT balance and unlock cycle by cycle.
      await withId(db.schema.createTable('platform_locks'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('unlocked', 'text', (c) => c.notNull())
        .addColumn('cycles_paid', 'integer', (c) => c.notNull())
        // when the next cycle's unlock falls due; null once the whole amount is unlocked
        .addColumn('next_due_at', 'bigint')
        // the reward it came from: its `original` and its reward log key
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('platform_locks_due').on('platform_locks').columns(['next_due_at', 'user_id', 'id']).execute();
      await db.schema.createIndex('platform_locks_user').on('platform_locks').columns(['user_id', 'id']).execute();

      // What is still locked per member, the sum of its locks' remainders; the free amount is the VLT balance less it.
      await db.schema.createTable('platform_holdings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('locked', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      const at = Date.now();
      for (const [key, value] of Object.entries(REWARD_SETTING_DEFAULTS)) {
        await db.insertInto('settings').values({ key, value: JSON.stringify(value), updated_at: at })
          .onConflict((oc) => oc.column('key').doNothing()).execute();
      }
      // Nothing was locked before: every member's VLT in the financial account is free.
      await sql`update users set can_withdraw_platform_token = coalesce((select amount from balances b
        where b.user_id = users.id and b.account_type = 1 and b.token_id = 3), '0')`.execute(db);
    },
    async down(db: AnyDb) {
      for (const t of ['platform_holdings', 'platform_locks', 'reward_totals', 'reward_log']) {
        await db.schema.dropTable(t).execute();
      }
      await db.deleteFrom('settings').where('key', 'like', 'reward.%').execute();
    },
  };
}
