// Queries compiled once run on the database as any other: never inside another caller's transaction,
// whose rollback would take their writes with it and whose uncommitted rows they would see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/database';
import { compiledQuery } from '../../server/db/compiled';
import { freshDatabase, type TestDatabase } from './database';

/**
 * Despite its name, prefix is the whole LIKE pattern, so the caller adds the percent sign itself,
 * as in 'c-%'.
 */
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
    // With two connections the open transaction can hold one while the outside queries use the
    // other.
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
    // The executor of a Promise runs at once, so release and written are set before anything calls
    // them.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const insideWritten = new Promise<void>((resolve) => (written = resolve));
    // Not awaited here, since it stays open until the gate opens. The catch turns the expected
    // error into its message.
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
    // Both queries start while the transaction is open but are awaited only after release():
    // awaiting them earlier would hang if either had to wait for the transaction to end.
    const outside = addCounter(db, { name: 'c-outside' });
    const seen = countersNamed(db, { prefix: 'c-%' });
    release();
    expect(await rolledBack).toBe('changed its mind');
    await outside;
    // The two queries may run in either order, so only the absence of the uncommitted row is
    // certain here.
    expect((await seen).map((row) => row.name)).not.toContain('c-inside');
    expect((await countersNamed(db, { prefix: 'c-%' })).map((row) => row.name)).toEqual(['c-outside']);
  });
});
