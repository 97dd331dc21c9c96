import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { DialectName } from './schema.js';

// Migrations take an untyped Kysely on purpose: each must keep working against the schema as it
// stood when it was written, not against today's table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Migrations are written once for both engines; only the auto-numbered key differs.
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function foundation(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('id_chain', 'text', (c) => c.notNull().unique())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_code_parent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('address_hex', 'text', (c) => c.notNull().unique())
        .addColumn('private_key_enc', 'text', (c) => c.notNull())
        .addColumn('mnemonic_enc', 'text', (c) => c.notNull())
        .addColumn('secret_password_hash', 'text')
        .addColumn('is_backup', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_entry_face', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('can_withdraw_platform_token', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('computing_power', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('strategy_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_pid').on('users').column('pid').execute();

      await db.schema.createTable('id_chain_issues')
        .addColumn('id_chain', 'text', (c) => c.primaryKey())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema.createTable('picture_codes')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('passed_at', 'bigint')
        .execute();

      await db.schema.createTable('account_codes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addPrimaryKeyConstraint('account_codes_pk', ['user_id', 'purpose'])
        .execute();

      await db.schema.createTable('tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('symbol', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_usd', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The token ids are part of the app's protocol, so they live with the schema rather than the demo seed.
      await db.insertInto('tokens').values([
        { id: 1, symbol: 'TRX', name: 'TRON', logo: '/static/image/currency/trx.svg', price_usd: '0', sort: 1 },
        { id: 2, symbol: 'USDT', name: 'Tether USD', logo: '/static/image/currency/usdt.svg', price_usd: '0', sort: 2 },
        { id: 3, symbol: 'VLT', name: 'VLT', logo: '/static/image/currency/vlt.svg', price_usd: '0', sort: 3 },
        { id: 4, symbol: 'BNB', name: 'BNB', logo: '/static/image/currency/bnb.svg', price_usd: '0', sort: 4 },
      ]).execute();

      await db.schema.createTable('balances')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('balances_pk', ['user_id', 'account_type', 'token_id'])
        .execute();

      await withId(db.schema.createTable('journal'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('delta', 'text', (c) => c.notNull())
        .addColumn('balance_after', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('journal_account').on('journal').columns(['user_id', 'account_type', 'token_id']).execute();
      await db.schema.createIndex('journal_user_kind').on('journal').columns(['user_id', 'kind']).execute();

      await db.schema.createTable('throttles')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema.createTable('privacy_agreements')
        .addColumn('locale', 'text', (c) => c.primaryKey())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('app_versions'), dialect)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('version_code', 'integer', (c) => c.notNull())
        .addColumn('version_name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('app_versions_type').on('app_versions').columns(['type', 'version_code']).execute();
    },
    async down(db: AnyDb) {
      for (const t of ['app_versions', 'privacy_agreements', 'throttles', 'journal', 'balances', 'tokens',
        'account_codes', 'picture_codes', 'sessions', 'id_chain_issues', 'users']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

const uploads: Migration = {
  async up(db: AnyDb) {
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

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_foundation': foundation(dialect),
    '0002_uploads': uploads,
  };
}

export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<string[]> {
  const migrations = migrationsFor(dialect);
  // Kysely looks for its own bookkeeping tables in every schema; pin them to ours so that
  // several databases sharing one PostgreSQL server (each in its own schema) stay apart.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Used by tests and health checks: the engine answers. */
export async function ping(db: AnyDb): Promise<void> {
  await sql`select 1`.execute(db);
}
