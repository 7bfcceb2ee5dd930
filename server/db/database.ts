import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SqliteDatabase,
} from 'kysely';
import type { DB } from './schema';
import { migrations } from './migrations';
import { engineOf, searchGrams, setAsynchronousWriter, setGroupedWrites, type Engine } from './dialect';
import { setDirectRunner } from './compiled';
import { preparingStatements, READ_TIMEOUT_MESSAGE, runHot, typeParsers } from './postgresStatements';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  /** Connections per pool, for the metrics (SQLite has one connection and no pool). */
  pools(): PoolFigures[];
  /** Whether the database answers a query within `ms`. */
  answersWithin(ms: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface PoolFigures {
  pool: 'main' | 'reports';
  total: number;
  idle: number;
  waiting: number;
}

/** How long a request waits for a free connection before it is refused (the pool is exhausted). */
export const ACQUIRE_TIMEOUT_MS = 1500;
/** PostgreSQL cancels a statement running longer than this. */
export const STATEMENT_TIMEOUT_MS = 5000;
/** A transaction left open by a stalled client is ended by PostgreSQL after this long. */
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;
/**
 * The client's own bound on an answer: statement_timeout needs a database that still runs, and a frozen
 * or unreachable one never answers at all.
 */
const READ_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 1000;

/** What the database layer reports while it serves: a connection lost underneath a pool. */
export interface DatabaseEvents {
  connectionLost(pool: PoolFigures['pool'], error: Error): void;
}

export interface DatabaseSettings {
  /** The SQLite file (or ':memory:'), used when no database address is set. */
  dbFile: string;
  /** A postgres:// address; empty for the SQLite file. */
  databaseUrl: string;
  /** Connections each server instance keeps open to PostgreSQL. */
  databasePoolSize: number;
}

const IGNORE: DatabaseEvents = { connectionLost: () => {} };

/** Opens the configured database and brings its schema up to date. */
export function openDatabase(settings: DatabaseSettings, events: DatabaseEvents = IGNORE): Promise<Database> {
  return engineOf(settings.databaseUrl) === 'postgres'
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize, events)
    : openSqlite(settings.dbFile);
}

function answersWithin(db: Kysely<DB>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

export type DatabaseErrorKind = 'connection' | 'timeout' | 'pool' | 'query';

/**
 * What kind of database failure an error is, or null when it is none (a fault of the code). A failure of
 * the database is the infrastructure's, and answers 503; the pool's own time-out means it is exhausted.
 */
export function databaseErrorKind(error: unknown): DatabaseErrorKind | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  const message = error.message;
  if (message === 'timeout exceeded when trying to connect') return 'pool';
  if (message === READ_TIMEOUT_MESSAGE || code === '57014' || code === '25P03') return 'timeout';
  if (
    /^Connection terminated/.test(message) ||
    message === 'Client has encountered a connection error and is not queryable' ||
    (typeof code === 'string' && (/^E[A-Z]+$/.test(code) || /^(08|53|57)/.test(code)))
  ) {
    return 'connection';
  }
  // SQLite: the database is locked or busy past busy_timeout, or the disk refuses.
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN)/.test(code)) return 'connection';
  if (error instanceof pg.DatabaseError || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
    return 'query';
  }
  return null;
}

/** Applies the migrations not applied yet; on PostgreSQL one instance migrates while the others wait. */
async function migrate(db: Kysely<DB>, engine: Engine): Promise<unknown> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  return (await migrator.migrateToLatest()).error;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A pool of connections to PostgreSQL (see server/db/postgresStatements.ts for how queries go). */
async function openPostgres(url: string, poolSize: number, events: DatabaseEvents): Promise<Database> {
  const pools: { name: PoolFigures['pool']; pool: pg.Pool }[] = [];
  const connect = (name: PoolFigures['pool'], settings: string[] = []) => {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS,
      query_timeout: READ_TIMEOUT_MS,
      options: [
        `-c statement_timeout=${STATEMENT_TIMEOUT_MS}`,
        `-c idle_in_transaction_session_timeout=${IDLE_IN_TRANSACTION_TIMEOUT_MS}`,
        ...settings,
      ].join(' '),
      types: typeParsers,
    });
    // A connection that breaks (the database crashed, restarted, or ended it) leaves the pool when it is
    // next released, and the next query opens a new one. The pool listens only to its idle connections;
    // a connection's own listener covers it while a query holds it. Either error left unheard would end
    // the process.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      client.on('error', (error) => events.connectionLost(name, error));
      preparingStatements(client);
    });
    pools.push({ name, pool });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    setDirectRunner(db, (query, genericPlan) => runHot(pool, query, genericPlan));
    return db;
  };
  const db = connect('main');
  // Position reports have connections of their own, so that a flood of them never holds back money and
  // sign-in; their writes need not wait for the disk (see asynchronousCommit): one round trip each, where
  // a transaction setting it would take four.
  const writer = connect('reports', ['-c synchronous_commit=off']);
  setAsynchronousWriter(db, writer);
  const close = async () => {
    await Promise.all([db.destroy(), writer.destroy()]);
  };
  // Migrating may wait for another instance that migrates the same database: on a connection of its own,
  // without the time-outs that bound the requests' statements.
  const migrationPool = new pg.Pool({ connectionString: url, max: 1 });
  migrationPool.on('error', () => {});
  const migrating = new Kysely<DB>({ dialect: new PostgresDialect({ pool: migrationPool }) });
  const error = await migrate(migrating, 'postgres').finally(() => migrating.destroy());
  if (error) {
    await close();
    throw failure(error);
  }
  const figures = () =>
    pools.map(({ name, pool }) => ({
      pool: name,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }));
  return { db, engine: 'postgres', pools: figures, answersWithin: (ms) => answersWithin(db, ms), close };
}

/** Opens (and creates) the SQLite file, in WAL mode, and brings its schema up to date. */
async function openSqlite(file: string): Promise<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Once the WAL has been copied into the database and starts over, its file shrinks back to this size.
  sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // The search indexes' triggers write the grams of every searched text.
  sqlite.function('tomevia_grams', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? searchGrams(text) : null,
  );
  const checkpointer = file === ':memory:' ? null : startCheckpointer(path.resolve(file));
  if (checkpointer) {
    // Checkpoints run in the background thread instead of stalling a request every few hundred writes;
    // should that thread fail, this connection checkpoints by itself again.
    sqlite.pragma('wal_autocheckpoint = 0');
    checkpointer.on('error', () => {
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    });
  }
  const statements = withStatementCache(sqlite);
  const driver = new LendingDriver({ database: statements });
  const dialect = new (class extends SqliteDialect {
    override createDriver() {
      return driver;
    }
  })({ database: statements });
  const db = new Kysely<DB>({ dialect });
  setGroupedWrites(db);
  setDirectRunner(db, ({ sql: text, parameters }) => {
    if (driver.lent) return undefined;
    const statement = statements.prepare(text) as SQLite.Statement;
    if (statement.reader) return statement.all(parameters as unknown[]);
    statement.run(parameters as unknown[]);
    return [];
  });
  const error = await migrate(db, 'sqlite');
  const close = async () => {
    await checkpointer?.terminate();
    // The last connection to close checkpoints the whole WAL into the database file.
    await db.destroy();
  };
  if (error) {
    await close();
    throw failure(error);
  }
  return { db, engine: 'sqlite', pools: () => [], answersWithin: (ms) => answersWithin(db, ms), close };
}

const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;
const CHECKPOINT_INTERVAL_MS = 250;
/** Past this size the WAL is checkpointed to its end so that it starts over. */
const RESTART_AT_BYTES = 8 * 1024 * 1024;
/** Past this size (restarts could not keep up) the WAL file is emptied as well. */
const TRUNCATE_AT_BYTES = 48 * 1024 * 1024;

// Passive checkpoints copy the WAL into the database file without holding anyone back, but under steady
// writes they never reach its end, so it never starts over and grows without bound. Past RESTART_AT_BYTES
// a RESTART checkpoint briefly holds the writers back (they wait in their busy handler) while it copies
// the few frames the passive rounds left; the next commit then writes the WAL from its start again, and
// the file is cut back to JOURNAL_SIZE_LIMIT. A TRUNCATE checkpoint is the backstop. Durability stays
// SQLite's own: every acknowledged commit is in the WAL or in the database file.
const CHECKPOINTER = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_size_limit = ' + workerData.limit);
const wal = workerData.file + '-wal';
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    const size = fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
    if (size > workerData.truncateAt) db.pragma('wal_checkpoint(TRUNCATE)');
    else if (size > workerData.restartAt) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy now; the next round catches up.
  }
}, workerData.interval);
`;

/** A second connection in a worker thread that keeps copying the WAL into the database file. */
function startCheckpointer(file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      driver,
      interval: CHECKPOINT_INTERVAL_MS,
      limit: JOURNAL_SIZE_LIMIT,
      restartAt: RESTART_AT_BYTES,
      truncateAt: TRUNCATE_AT_BYTES,
    },
  });
  worker.unref();
  return worker;
}

/**
 * Kysely's driver lends SQLite's one connection to a query or a transaction at a time, through a mutex
 * that costs a query several promise turns. This one also tells whether the connection is lent now, so
 * that a compiled query may run at once while it is not: better-sqlite3 runs a statement synchronously,
 * so nothing can come between, and it never runs inside another caller's transaction.
 */
class LendingDriver extends SqliteDriver {
  lent = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.lent = true;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.lent = false;
    await super.releaseConnection();
  }

  /**
   * A transaction takes the write lock at once. Begun deferred, one that read first and then wrote while
   * the checkpointer held the lock for a RESTART was refused at once with SQLITE_BUSY (a reader may not
   * wait for a lock that waits for it); begun immediate, it waits its busy timeout like any write.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running one of ours. The same compiled SQL
 * text (parameters are bound separately) reuses its prepared statement.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size < STATEMENT_CACHE_SIZE) cache.set(sql, statement);
      }
      return statement;
    },
  };
}
