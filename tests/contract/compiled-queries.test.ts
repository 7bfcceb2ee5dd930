// Queries compiled once run on the database as any other: never inside another caller's transaction,
// whose rollback would take their writes with it and whose uncommitted rows they would see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/database';
import { sql } from 'kysely';
import { compiledQuery, runByGenericPlan } from '../../server/db/compiled';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';

const countersNamed = compiledQuery((db, p: { prefix: string }) =>
  db.selectFrom('counters').select('name').where('name', 'like', p.prefix).orderBy('name'),
);
const addCounter = compiledQuery((db, p: { name: string }) =>
  db.insertInto('counters').values({ name: p.name, window_start: 0, count: 1 }),
);

describe('compiled queries beside a transaction', () => {
  let dir: string;
  let testDatabase: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-compiled-'));
    testDatabase = await freshDatabase(dir);
    database = await openDatabase({
      dbFile: testDatabase.options.dbFile ?? '',
      databaseUrl: testDatabase.options.databaseUrl ?? '',
      databasePoolSize: 2,
    });
  });
  afterAll(async () => {
    await database?.close();
    await testDatabase?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keep their writes and see only committed rows while a transaction that rolls back is open', async () => {
    const { db } = database;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const insideWritten = new Promise<void>((resolve) => (written = resolve));
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('counters').values({ name: 'c-inside', window_start: 0, count: 1 }).execute();
        written();
        await gate;
        throw new Error('changed its mind');
      })
      .catch((error: Error) => error.message);
    await insideWritten;
    const outside = addCounter(db, { name: 'c-outside' });
    const seen = countersNamed(db, { prefix: 'c-%' });
    release();
    expect(await rolledBack).toBe('changed its mind');
    await outside;
    expect((await seen).map((row) => row.name)).not.toContain('c-inside');
    expect((await countersNamed(db, { prefix: 'c-%' })).map((row) => row.name)).toEqual(['c-outside']);
  });
});

const counterRow = compiledQuery((db, p: { name: string; at: number }) =>
  db
    .selectFrom('counters')
    .select(['name', 'window_start', 'count'])
    .select((eb) => eb.val<string | null>(null).as('nothing'))
    .where('name', '=', p.name)
    .where('window_start', '>=', p.at),
);
const countOf = compiledQuery((db, p: { name: string }) =>
  db
    .updateTable('counters')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('name', '=', p.name),
);

describe('compiled queries run again', () => {
  let dir: string;
  let testDatabase: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-compiled-again-'));
    testDatabase = await freshDatabase(dir);
    database = await openDatabase({
      dbFile: testDatabase.options.dbFile ?? '',
      databaseUrl: testDatabase.options.databaseUrl ?? '',
      databasePoolSize: 3,
    });
  });
  afterAll(async () => {
    await database?.close();
    await testDatabase?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The first run of a statement learns its columns; later runs, on every connection of the pool, read
  // their rows by them, and a write's runs answer no rows.
  it('answer the same rows, typed as the first run, on every connection', async () => {
    const { db } = database;
    const big = 1_767_225_600_000;
    await db
      .insertInto('counters')
      .values([
        { name: 'again-a', window_start: big, count: 1 },
        { name: 'again-b', window_start: 5, count: 7 },
      ])
      .execute();
    const runs = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const name = i % 2 === 0 ? 'again-a' : 'again-b';
        expect(await countOf(db, { name })).toEqual([]);
        return { name, rows: await counterRow(db, { name, at: i % 3 === 0 ? big + 1 : 0 }) };
      }),
    );
    runs.forEach(({ name, rows }, i) => {
      if (i % 3 === 0) return expect(rows).toEqual([]);
      const window_start = name === 'again-a' ? big : 5;
      expect(rows).toEqual([{ name, window_start, count: expect.any(Number) as number, nothing: null }]);
    });
    const counts = await db.selectFrom('counters').select(['name', 'count']).orderBy('name').execute();
    expect(counts).toEqual([
      { name: 'again-a', count: 7 },
      { name: 'again-b', count: 13 },
    ]);
  });
});

describe.runIf(testPostgresUrl !== '')('a query run by a generic plan', () => {
  let dir: string;
  let testDatabase: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-generic-'));
    testDatabase = await freshDatabase(dir);
    // One connection: every query below runs on it.
    database = await openDatabase({
      dbFile: '',
      databaseUrl: testDatabase.options.databaseUrl!,
      databasePoolSize: 1,
    });
  });
  afterAll(async () => {
    await database?.close();
    await testDatabase?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs by one plan from its first run, and leaves the connection planning as before', async () => {
    const { db } = database;
    await db.insertInto('counters').values({ name: 'generic', window_start: 0, count: 1 }).execute();
    const query = (name: string) =>
      db.selectFrom('counters').select('count').where('name', '=', name).where('window_start', '>=', 0);
    for (const name of ['generic', 'other', 'generic']) {
      expect(await runByGenericPlan(db, query(name))).toEqual(name === 'generic' ? [{ count: 1 }] : []);
    }
    const { sql: text } = query('generic').compile();
    const prepared = await sql<{ generic_plans: number; custom_plans: number }>`
      select generic_plans, custom_plans from pg_prepared_statements where statement = ${text}
    `.execute(db);
    expect(prepared.rows).toEqual([{ generic_plans: 3, custom_plans: 0 }]);
    const mode = await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(db);
    expect(mode.rows).toEqual([{ plan_cache_mode: 'auto' }]);
  });
});
