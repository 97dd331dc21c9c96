import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../schema.js';

// Migrations take an untyped Kysely on purpose: each must keep working against the schema as it
// stood when it was written, not against today's table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

// Migrations are written once for both engines; only the auto-numbered key differs.
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
