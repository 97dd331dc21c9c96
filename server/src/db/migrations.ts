import { Migrator, sql, type Migration } from 'kysely';
import type { DialectName } from './schema.js';
import type { AnyDb } from './migrations/helpers.js';
import { foundation } from './migrations/0001_foundation.js';
import { uploads } from './migrations/0002_uploads.js';
import { chain } from './migrations/0004_chain.js';
import { community } from './migrations/0003_community.js';
import { financial } from './migrations/0005_financial.js';
import { transfers } from './migrations/0006_transfers.js';
import { team } from './migrations/0007_team.js';
import { rewards } from './migrations/0008_rewards.js';
import { teamOrders } from './migrations/0009_team_orders.js';
import { notifications } from './migrations/0011_notifications.js';
import { chainRpc } from './migrations/0010_chain_rpc.js';
import { protection } from './migrations/0013_protection.js';
import { catalogueTitles } from './migrations/0015_catalogue_titles.js';

// The migrator records these names in the database: a name, once released, never changes.
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_foundation': foundation(dialect),
    '0002_uploads': uploads,
    '0004_chain': chain(dialect),
    '0003_community': community(dialect),
    '0005_financial': financial(dialect),
    '0006_transfers': transfers(dialect),
    '0007_team': team,
    '0008_rewards': rewards(dialect),
    '0009_team_orders': teamOrders,
    '0011_notifications': notifications(dialect),
    '0010_chain_rpc': chainRpc(dialect),
    '0013_protection': protection(dialect),
    '0015_catalogue_titles': catalogueTitles,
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
