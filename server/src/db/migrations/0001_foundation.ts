/*
 * Builds the base schema, from members and their sessions to codes, tokens, balances, the journal
 * and throttles, and can take it down again. Tables come parents first, because sessions, account
 * codes, balances and journal rows point at users, and the last two at tokens as well; removal
 * runs the other way. The migrator records a finished migration by name and does not run it again,
 * so an edit here never reaches a database that already has it.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.js';
import { withId, type AnyDb } from './helpers.js';

/**
 * The dialect matters only to withId, which supplies the id column of users, sessions, journal and
 * app_versions; the other tables declare their own keys. The rest of the schema is the same on
 * both engines.
 */
export function foundation(dialect: DialectName): Migration {
  return {
    // The statements run one after another, and none tolerates a table that already exists, so a
    // second run on the same database fails at users.
    async up(db: AnyDb) {
      // Amounts are text, so neither engine rounds them as floating point. Yes-or-no columns are
      // integers defaulting to 0. Times are bigint because PostgreSQL's integer ends at
      // 2147483647, while a present-day time in milliseconds is about 1.7 trillion.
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
      // pid carries no foreign key, so its default of 0 needs no matching row in users.
      await db.schema.createIndex('users_pid').on('users').column('pid').execute();

      // There is no reference to users, so an id_chain can be recorded here before any member has
      // it. used_at stays null until it is set.
      await db.schema.createTable('id_chain_issues')
        .addColumn('id_chain', 'text', (c) => c.primaryKey())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      // The reference has no cascade: a member with session rows cannot be deleted until those
      // rows are gone.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('retired_at', 'bigint')
        .execute();
      // token_hash gets an index from its unique constraint, but a foreign key brings none, so
      // user_id needs this one.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // With scope as the key there is one row per scope, so a further code for it must replace
      // the row, attempts and both nullable times included.
      await db.schema.createTable('picture_codes')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('passed_at', 'bigint')
        .execute();

      // The key pairs member and purpose: codes for two purposes can stand side by side, two for
      // the same purpose cannot.
      await db.schema.createTable('account_codes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addPrimaryKeyConstraint('account_codes_pk', ['user_id', 'purpose'])
        .execute();

      // The id is a plain integer without withId, so each insert names it, as the rows below do.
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

      // One row per member, account type and token: a member with 2 account types and 4 tokens has
      // at most 8 rows. amount has no default, so an insert must state it.
      await db.schema.createTable('balances')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('account_type', 'integer', (c) => c.notNull())
        .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('balances_pk', ['user_id', 'account_type', 'token_id'])
        .execute();

      // Unlike balances, this has its own id and no unique constraint on the account, so one
      // account can gather many rows.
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
      // Also serves lookups by user_id alone, or with account_type, since those columns lead.
      await db.schema.createIndex('journal_account').on('journal').columns(['user_id', 'account_type', 'token_id']).execute();
      // kind is not in the index above, which could narrow such a search only by member.
      await db.schema.createIndex('journal_user_kind').on('journal').columns(['user_id', 'kind']).execute();

      // One row per bucket, so a new window overwrites the old count instead of adding a row.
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
      // Within one type the entries lie in version_code order, so the highest is found without a
      // sort. It is not unique: the same pair may be stored twice.
      await db.schema.createIndex('app_versions_type').on('app_versions').columns(['type', 'version_code']).execute();
    },
    // Discards all rows along with the tables; the indexes go with them.
    async down(db: AnyDb) {
      // Referencing tables stand before the ones they reference: journal and balances before
      // tokens, and users last. PostgreSQL refuses to drop a table that a foreign key still points
      // at, so a new table with references belongs ahead of its parents.
      for (const t of ['app_versions', 'privacy_agreements', 'throttles', 'journal', 'balances', 'tokens',
        'account_codes', 'picture_codes', 'sessions', 'id_chain_issues', 'users']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
