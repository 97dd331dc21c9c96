import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, PostgresDriver, SqliteDialect, SqliteDriver, type Compilable, type DatabaseConnection, type Driver, type PostgresDialectConfig, type QueryResult, type SqliteDialectConfig } from 'kysely';
import { ConfigError, type DatabaseSetting } from '../config.js';
import type { Database, DialectName, Executor } from './schema.js';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * A read that runs on every request, compiled once: `build` is called with stand-ins for the
   * arguments, and each call then only binds the real ones.
   */
  prepareFirst<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (...args: A) => Promise<R | undefined>;
  /** As prepareFirst, for a read of any number of rows. */
  prepareAll<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (...args: A) => Promise<R[]>;
  /**
   * Told of a connection that broke while idle (the database restarted, or ended it). The pool
   * drops such a connection and opens another on the next query; unheard, the error would end
   * the process.
   */
  onConnectionError(listener: (err: Error) => void): void;
}

/** Compiles once and remembers which parameters are the caller's arguments. */
function compileOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: number) {
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
  const compiled = build(...(standIns as A)).compile();
  const slots = compiled.parameters.map((p) => standIns.indexOf(p as string));
  const bind = (args: A) => compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
  return { sql: compiled.sql, bind };
}

/**
 * A statement of a hot path, compiled once and run on the database or on a transaction: building
 * and compiling a query costs more than SQLite takes to run it, and a sign-up runs dozens of them.
 * `build` is called once, on first use, with stand-ins for the arguments.
 */
export function compiled<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (exec: Executor, ...args: A) => Promise<QueryResult<R>> {
  let once: { sql: string; bind: (args: A) => unknown[] } | undefined;
  return (exec, ...args) => {
    once ??= compileOnce(build, arity);
    return exec.executeQuery(CompiledQuery.raw(once.sql, once.bind(args)) as CompiledQuery<R>);
  };
}

/**
 * As `compiledRead`, for a statement that stands alone outside a transaction and commits by
 * itself (an insert of a fresh row, say): it takes the pipelined connections as a read does. Only
 * for a statement that waits on no row a transaction may hold: every read behind it on that
 * connection would wait too.
 */
export const compiledAlone = compiledRead;

type ReadRunner = (sql: string, params: unknown[]) => Promise<unknown[]>;
/** The fast read path of each open database, by its query builder. */
const readRunners = new WeakMap<object, ReadRunner>();

/**
 * As `compiled`, for a read: on the database itself (not in a transaction) it takes the path of
 * prepareAll, the pipelined connections on PostgreSQL and a kept statement on SQLite, without
 * waiting for a pooled connection. In a transaction it runs there, as `compiled` does.
 */
export function compiledRead<A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: A['length']): (exec: Executor, ...args: A) => Promise<QueryResult<R>> {
  let once: { sql: string; bind: (args: A) => unknown[] } | undefined;
  return async (exec, ...args) => {
    once ??= compileOnce(build, arity);
    const read = readRunners.get(exec);
    if (read) return { rows: (await read(once.sql, once.bind(args))) as R[] };
    return exec.executeQuery(CompiledQuery.raw(once.sql, once.bind(args)) as CompiledQuery<R>);
  };
}

const INT8_OID = 20;
const DEFAULT_POOL_SIZE = 10;
const READ_CONNECTIONS = 2;
// what PostgreSQL answers when a prepared statement's result columns have changed under it
const FEATURE_NOT_SUPPORTED = '0A000';

/** PG_POOL_SIZE: connections for the queries and transactions of one server process. */
export function poolSize(env: NodeJS.ProcessEnv): number {
  const text = env.PG_POOL_SIZE;
  if (text === undefined || text === '') return DEFAULT_POOL_SIZE;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new ConfigError('PG_POOL_SIZE must be a positive whole number');
  return n;
}

/**
 * Connections in pipeline mode for the reads every request makes: each read is written at once,
 * without waiting for a pooled connection or for the answers before it, and answers that arrive
 * together are read together. The server's one thread spends much less on a read this way.
 */
function pipelinedReaders(config: pg.ClientConfig, lost: (err: Error) => void) {
  const clients: Array<Promise<pg.Client> | undefined> = [];
  let turn = 0;
  // the reads of one turn of the event loop go to one connection, and leave in one write
  let thisTick: number | undefined;
  let closed = false;
  const open = (i: number): Promise<pg.Client> => {
    const client = new pg.Client({ ...config, pipeline: true });
    const ready = client.connect().then(() => client);
    const forget = () => {
      if (clients[i] === ready) clients[i] = undefined;
    };
    // a broken connection fails the reads on it; the next read opens a new one
    client.on('error', (err) => {
      forget();
      lost(err);
    });
    client.on('end', forget);
    ready.catch(forget);
    return ready;
  };
  return {
    async query(query: pg.QueryConfig): Promise<pg.QueryResult> {
      if (closed) throw new Error('the database is closed');
      if (thisTick === undefined) {
        thisTick = turn = (turn + 1) % READ_CONNECTIONS;
        setImmediate(() => {
          thisTick = undefined;
        });
      }
      const i = thisTick;
      const client = await (clients[i] ??= open(i));
      writeTogether(client);
      return client.query(query);
    },
    async end(): Promise<void> {
      closed = true;
      await Promise.all(clients.splice(0).map(async (c) => (await c?.catch(() => undefined))?.end()));
    },
  };
}

/**
 * Holds what is written to this connection until the current turn of the event loop ends: the
 * statements many requests issue in one turn then cost the process one socket write, which is
 * what a statement costs it most.
 */
function writeTogether(client: pg.Client): void {
  if (corked.has(client)) return;
  const stream = client.connection.stream;
  corked.add(client);
  stream.cork();
  setImmediate(() => {
    corked.delete(client);
    stream.uncork();
  });
}
const corked = new WeakSet<pg.Client>();

const done = (command: string): pg.QueryResult => ({ command, rowCount: null, oid: 0, fields: [], rows: [] });

/**
 * A transaction's `begin` waits on the connection and is written with the transaction's first
 * statement, one write and one round trip for both; a transaction that ran nothing sends nothing.
 * Whatever else is written to the connection in one turn of the event loop leaves in one write.
 * The connection is in pipeline mode, so the statement does not wait for the answer to `begin`.
 * `begin` itself fails only when the session is lost, and then so does the statement behind it.
 */
function beginWithFirstStatement(client: pg.Client): void {
  const query = client.query.bind(client) as (text: string, values?: unknown[]) => Promise<pg.QueryResult>;
  let waiting = false;
  client.query = ((...args: unknown[]) => {
    // statements a transaction issues together (a row and its debit, say) leave in one write
    writeTogether(client);
    const [text, values] = args;
    if (typeof text !== 'string' || args.length > 2 || typeof values === 'function') return (query as (...a: unknown[]) => unknown)(...args);
    if (text === 'begin') {
      waiting = true;
      return Promise.resolve(done('BEGIN'));
    }
    if (!waiting) return query(text, values as unknown[]);
    waiting = false;
    if (text === 'commit' || text === 'rollback') return Promise.resolve(done(text.toUpperCase()));
    const stream = client.connection.stream;
    stream.cork();
    let both: Promise<[pg.QueryResult, pg.QueryResult]>;
    try {
      both = Promise.all([query('begin'), query(text, values as unknown[])]);
    } finally {
      stream.uncork();
    }
    return both.then(([, result]) => result);
  }) as typeof client.query;
}

/** The stock dialect, whose destroy also closes the pipelined readers. */
class PostgresWithReaders extends PostgresDialect {
  constructor(private readonly settings: PostgresDialectConfig, private readonly readers: ReturnType<typeof pipelinedReaders>) {
    super(settings);
  }

  override createDriver(): Driver {
    const readers = this.readers;
    return new (class extends PostgresDriver {
      override async destroy(): Promise<void> {
        await readers.end();
        await super.destroy();
      }
    })(this.settings);
  }
}

export function openDatabase(setting: DatabaseSetting): DbHandle {
  if (setting.kind === 'postgres') {
    // Counts and millisecond times are int8; they fit a JS number, so read them as numbers.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    };
    const listeners: Array<(err: Error) => void> = [];
    const lost = (err: Error) => {
      for (const listener of listeners) listener(err);
    };
    const pool = new pg.Pool({ connectionString: setting.connectionString, types, max: poolSize(process.env), pipeline: true });
    pool.on('error', lost);
    pool.on('connect', beginWithFirstStatement);
    const readers = pipelinedReaders({ connectionString: setting.connectionString, types }, lost);
    const db = new Kysely<Database>({ dialect: new PostgresWithReaders({ pool }, readers) });
    // named, so that each connection parses and plans a statement once
    const names = new Map<string, { id: number; generation: number }>();
    const runRead: ReadRunner = async (sql, values) => {
      let name = names.get(sql);
      if (!name) names.set(sql, (name = { id: names.size + 1, generation: 0 }));
      const run = () => readers.query({ name: `nerra_read_${name.id}_${name.generation}`, text: sql, values });
      try {
        return (await run()).rows;
      } catch (err) {
        // A newer instance changed the table: the prepared form no longer fits, so it is prepared again.
        if ((err as { code?: string }).code !== FEATURE_NOT_SUPPORTED) throw err;
        name.generation++;
        return (await run()).rows;
      }
    };
    readRunners.set(db, runRead);
    const prepared = <A extends unknown[], R>(build: (...args: A) => Compilable<R>, arity: number) => {
      const { sql, bind } = compileOnce(build, arity);
      return (args: A): Promise<unknown[]> => runRead(sql, bind(args));
    };
    return {
      db,
      dialect: 'postgres',
      onConnectionError: (listener) => listeners.push(listener),
      prepareFirst(build, arity) {
        const read = prepared(build, arity);
        return async (...args) => (await read(args))[0] as never;
      },
      prepareAll(build, arity) {
        const read = prepared(build, arity);
        return async (...args) => (await read(args)) as never;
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
  const db = new Kysely<Database>({ dialect });
  // statements are kept by their text (above), so a read is prepared once
  readRunners.set(db, (sql, params) => dialect.driver.whenFree(() => {
    const stmt = sqlite.prepare(sql);
    if (stmt.reader) return stmt.all(params);
    stmt.run(params);
    return [];
  }));
  return {
    db,
    dialect: 'sqlite',
    // one connection in this process, which does not break while idle
    onConnectionError: () => undefined,
    prepareFirst(build, arity) {
      const { sql, bind } = compileOnce(build, arity);
      // Prepared on first use: the services may be built before the migrations have made the tables.
      let stmt: SqliteDatabase.Statement | undefined;
      return (...args) => dialect.driver.whenFree(() => (stmt ??= sqlite.prepare(sql)).get(bind(args)) as never);
    },
    prepareAll(build, arity) {
      const { sql, bind } = compileOnce(build, arity);
      let stmt: SqliteDatabase.Statement | undefined;
      return (...args) => dialect.driver.whenFree(() => (stmt ??= sqlite.prepare(sql)).all(bind(args)) as never);
    },
  };
}

const STATEMENT_CACHE_SIZE = 512;
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');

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

  /**
   * Every transaction takes the write lock at its start. A deferred one that reads first and
   * then writes fails at once with "database is locked" when another process (an operator
   * command) wrote meanwhile, as SQLite never waits to upgrade a read; an immediate one waits
   * out `busy_timeout` instead. In this process transactions run one at a time anyway.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN_IMMEDIATE);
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
