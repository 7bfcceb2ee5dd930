import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { DB } from './schema';
import { migrations } from './migrations';
import { engineOf, setAsynchronousWriter, type Engine } from './dialect';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** The SQLite file (or ':memory:'), used when no database address is set. */
  dbFile: string;
  /** A postgres:// address; empty for the SQLite file. */
  databaseUrl: string;
  /** Connections each server instance keeps open to PostgreSQL. */
  databasePoolSize: number;
}

/** Opens the configured database and brings its schema up to date. */
export function openDatabase(settings: DatabaseSettings): Promise<Database> {
  return engineOf(settings.databaseUrl) === 'postgres'
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openSqlite(settings.dbFile);
}

/** Applies the migrations not applied yet; on PostgreSQL one instance migrates while the others wait. */
async function migrate(db: Kysely<DB>, engine: Engine): Promise<unknown> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  return (await migrator.migrateToLatest()).error;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * A pool of connections to PostgreSQL. Its 64-bit integers (times in unix ms, counts, sums) are read as
 * numbers, as SQLite answers them: every one of ours is far below 2^53.
 */
async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const connect = (options?: string) => {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      options,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 || oid === NUMERIC
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that breaks while idle (the database restarted) leaves the pool; the next query opens a
    // new one. Without this listener the error would end the process.
    pool.on('error', () => {});
    pool.on('connect', preparingStatements);
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  };
  const db = connect();
  // Connections of their own for the writes that need not wait for the disk (see asynchronousCommit):
  // one round trip each, where a transaction setting it would take four.
  const writer = connect('-c synchronous_commit=off');
  setAsynchronousWriter(db, writer);
  const close = async () => {
    await Promise.all([db.destroy(), writer.destroy()]);
  };
  const error = await migrate(db, 'postgres');
  if (error) {
    await close();
    throw failure(error);
  }
  return { db, engine: 'postgres', close };
}

const statementNames = new Map<string, string>();

/**
 * Kysely sends every query unnamed, which PostgreSQL parses and plans anew each time. A query with
 * parameters goes as a named statement instead: each connection prepares it once, then only binds it.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values);
    let name = statementNames.get(text);
    if (name === undefined && statementNames.size < STATEMENT_CACHE_SIZE) {
      name = `tomevia_${statementNames.size}`;
      statementNames.set(text, name);
    }
    return query(name === undefined ? { text, values } : { name, text, values });
  }) as typeof client.query;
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
  const checkpointer = file === ':memory:' ? null : startCheckpointer(path.resolve(file));
  if (checkpointer) {
    // Checkpoints run in the background thread instead of stalling a request every few hundred writes;
    // should that thread fail, this connection checkpoints by itself again.
    sqlite.pragma('wal_autocheckpoint = 0');
    checkpointer.on('error', () => {
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    });
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
  return { db, engine: 'sqlite', close };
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
