import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type Compilable, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';
import type { DatabaseSetting } from '../config.js';
import type { Database, DialectName } from './schema.js';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * A read that runs on every request, compiled once: `build` is called with stand-ins for the
   * arguments, and each call then only binds the real ones.
   */
  prepareFirst<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (...args: A) => Promise<R | undefined>;
}

/** Compiles once and remembers which parameters are the caller's arguments. */
function compileOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: number) {
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
  const compiled = build(...(standIns as A)).compile();
  const slots = compiled.parameters.map((p) => standIns.indexOf(p as string));
  const bind = (args: A) => compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
  return { sql: compiled.sql, bind };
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
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      prepareFirst(build, arity) {
        const { sql, bind } = compileOnce(build, arity);
        return async (...args) => (await db.executeQuery(CompiledQuery.raw(sql, bind(args)))).rows[0] as never;
      },
    };
  }
  if (setting.filename !== ':memory:') mkdirSync(dirname(setting.filename), { recursive: true });
  const sqlite = new SqliteDatabase(setting.filename);
  if (setting.filename !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cacheStatements(sqlite);
  const dialect = new QueuedSqliteDialect({ database: sqlite });
  return {
    db: new Kysely<Database>({ dialect }),
    dialect: 'sqlite',
    prepareFirst(build, arity) {
      const { sql, bind } = compileOnce(build, arity);
      // Prepared on first use: the services may be built before the migrations have made the tables.
      let stmt: SqliteDatabase.Statement | undefined;
      return (...args) => dialect.driver.whenFree(() => (stmt ??= sqlite.prepare(sql)).get(bind(args)) as never);
    },
  };
}

const STATEMENT_CACHE_SIZE = 512;

/**
 * The query builder prepares every statement it runs; parsing the same SQL again on each request
 * costs more than running it, so prepared statements are kept by their text.
 */
function cacheStatements(sqlite: SqliteDatabase.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SqliteDatabase.Statement>();
  sqlite.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(source, stmt);
    }
    return stmt;
  }) as typeof sqlite.prepare;
}

/**
 * The one SQLite connection is handed out in arrival order. The stock lock wakes every waiter on
 * each release, so with many requests in flight most of the time went to waiters re-queueing.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private waiting: Array<() => void> = [];
  private held = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.handOn();
  }

  /** Runs a synchronous read on the connection at once when nobody holds it, else in turn. */
  async whenFree<T>(read: () => T): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    try {
      return read();
    } finally {
      this.handOn();
    }
  }

  private handOn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly driver: QueuedSqliteDriver;

  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.driver = new QueuedSqliteDriver(settings);
  }

  override createDriver(): Driver {
    return this.driver;
  }
}
