// On SQLite the position reports that arrive together share one commit: each is kept or refused on its
// own, and each caller hears of its own write only once it is committed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/database';
import { asynchronousCommit } from '../../server/db/dialect';
import { testPostgresUrl } from './database';

describe.skipIf(testPostgresUrl !== '')('writes committed together', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-grouped-'));
    database = await openDatabase({
      dbFile: path.join(dir, 'db.sqlite'),
      databaseUrl: '',
      databasePoolSize: 1,
    });
  });
  afterAll(async () => {
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the promise without waiting, so several calls started in a row arrive together. The
  // window is always 0, so two writes with the same name collide.
  const count = (name: string, value: number) =>
    asynchronousCommit(database.db, (writer) =>
      writer.insertInto('counters').values({ name, window_start: 0, count: value }).execute(),
    );
  // Sorted by name, so the whole table can be compared as one exact list.
  const kept = async () =>
    (await database.db.selectFrom('counters').select(['name', 'count']).orderBy('name').execute()).map(
      (row) => `${row.name}=${row.count}`,
    );

  it('keep the good ones of a group when one of them fails, and tell only that one', async () => {
    // Committed on its own first, so the second `taken` below collides with a stored row and not
    // with a member of its group.
    await count('taken', 1);
    // `allSettled` waits for all four writes and keeps their outcomes in call order, where
    // `Promise.all` would stop at the first refusal.
    const outcomes = await Promise.allSettled([
      count('a', 1),
      count('taken', 2),
      count('b', 3),
      count('c', 4),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // `taken=1` shows that the refused write changed nothing, and `b` and `c` show that writes
    // issued after it were still kept.
    expect(await kept()).toEqual(['a=1', 'b=3', 'c=4', 'taken=1']);
  });
});
