// The database a test server runs on: a fresh SQLite file, or, when TOMEVIA_TEST_POSTGRES_URL names a
// PostgreSQL server (CI runs the contract suite once on each engine), a fresh database created on it.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StartOptions } from '../../server/app';

export const testPostgresUrl = process.env.TOMEVIA_TEST_POSTGRES_URL ?? '';

export interface TestDatabase {
  options: Pick<StartOptions, 'dbFile' | 'databaseUrl'>;
  /** The same database as settings, for a process of its own (an instance, `npm run reset-db`). */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database; `dir` holds the SQLite file. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (testPostgresUrl === '') {
    const dbFile = path.join(dir, 'tomevia.sqlite');
    return {
      options: { dbFile },
      env: { TOMEVIA_DB: dbFile, TOMEVIA_DATABASE_URL: '' },
      drop: async () => {},
    };
  }
  const name = `tomevia_test_${randomBytes(6).toString('hex')}`;
  await onServer(testPostgresUrl, `create database ${name}`);
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString() },
    env: { TOMEVIA_DATABASE_URL: url.toString() },
    drop: () => onServer(testPostgresUrl, `drop database if exists ${name} with (force)`),
  };
}
