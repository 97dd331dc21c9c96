import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSetting } from '../config.js';
import type { Database, DialectName } from './schema.js';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

const INT8_OID = 20;

export function openDatabase(setting: DatabaseSetting): DbHandle {
  if (setting.kind === 'postgres') {
    // Counts and millisecond times are int8; they fit a JS number, so read them as numbers.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    };
    const pool = new pg.Pool({ connectionString: setting.connectionString, types, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (setting.filename !== ':memory:') mkdirSync(dirname(setting.filename), { recursive: true });
  const sqlite = new SqliteDatabase(setting.filename);
  if (setting.filename !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}
