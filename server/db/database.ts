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

/** Opens (and creates) the SQLite file, in WAL mode, and brings its schema up to date. */
async function openSqlite(file: string): Promise<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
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

const CHECKPOINT_INTERVAL_MS = 1000;

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy now; the next round catches up.
  }
}, workerData.interval);
`;

/** A second connection in a worker thread that copies the WAL into the database file once a second. */
function startCheckpointer(file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, interval: CHECKPOINT_INTERVAL_MS },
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
