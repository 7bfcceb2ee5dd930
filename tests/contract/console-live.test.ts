// A change made in the console reaches readers at once: on SQLite the one process reads the book again,
// on PostgreSQL every instance hears of it (NOTIFY), also after its listening connection broke.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { openDatabase } from '../../server/db/database';
import { LISTENER_NAME } from '../../server/db/notify';
import { addOperator } from '../../server/admin/operators';
import { newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';
import { consoleClient, OPERATOR_PASSWORD, signedInOperator, type ConsoleClient, retitle } from './console';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';
import { startInstance, type Instance } from './instances';

/**
 * Reads the book as a signed-out reader and answers either its title or, where there is no data,
 * the error text. One string for both outcomes lets a test compare a withdrawn book the same way
 * as a visible one. The API calls take no address of their own, so useServer must name the
 * instance first, and calls to two instances must follow one another.
 */
async function detailTitle(origin: string, bookId: number): Promise<string | undefined> {
  useServer(origin);
  const answer = await api.getBookDetail('', bookId);
  return (answer?.data as { data?: { title: string } } | undefined)?.data?.title ?? answer?.error_msg;
}

/** Milliseconds until the instance answers the new title. */
async function untilTitle(origin: string, bookId: number, title: string, limitMs = 5000): Promise<number> {
  // The time is checked only between calls, so the result includes the last request and up to one
  // pause of 20 ms. A title that is already there returns after the first call.
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if ((await detailTitle(origin, bookId)) === title) return Date.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${origin} never showed ${title}`);
}

describe('one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If the start itself failed, server is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => server?.close());

  // In an SQL LIKE pattern a bare % matches every title and _ matches any single character, so an
  // unescaped keyword would return books here instead of an empty list.
  it.each([
    ['理想', ['理想国']],
    ['%', []],
    ['_', []],
  ])('finds books whose title holds %s, wildcards as themselves', async (keyword, titles) => {
    // The operator name has to differ per row, as all rows share one database. The number of
    // titles alone would repeat for the two empty rows, so the character code is added:
    // search.0.37 for % and search.0.95 for _.
    const editor = await signedInOperator(
      server.url,
      server.db,
      `search.${titles.length}.${keyword.charCodeAt(0)}`,
      'editor',
    );
    const found = ((await editor.act('books.list', { keyword })).data as { books: { title: string }[] })
      .books;
    expect(found.map((book) => book.title)).toEqual(titles);
  });

  it("the app's search finds a retitled book by its new title, and no more by its old one", async () => {
    const editor = await signedInOperator(server.url, server.db, 'search.retitle', 'editor');
    useServer(server.url);
    const titles = async (kw: string) =>
      ((await api.searchBooks(kw))?.data as { title: string }[]).map((book) => book.title);
    // The first new title contains 新译 and the second does not, so the same keyword must first find
    // the book and then miss it. The old title goes back at the end because the other tests use
    // the same server.
    await retitle(editor, 4, '沉思录（新译本）');
    expect(await titles('新译')).toEqual(['沉思录（新译本）']);
    await retitle(editor, 4, '沉思集');
    expect(await titles('新译')).toEqual([]);
    expect(await titles('沉思集')).toEqual(['沉思集']);
    await retitle(editor, 4, '沉思录');
  });

  it('answers the changed book on the next call, and a withdrawn one no more', async () => {
    const editor = await signedInOperator(server.url, server.db, 'live.editor', 'editor');
    // Reading the old title first makes the server answer the book once before the change; without
    // it, a copy kept from an earlier read would go unnoticed.
    expect(await detailTitle(server.url, 2)).toBe('物种起源');
    await retitle(editor, 2, '物种起源（新版）');
    expect(await detailTitle(server.url, 2)).toBe('物种起源（新版）');
    await editor.act('books.publish', { id: 2, published: 0 });
    expect(await detailTitle(server.url, 2)).toBe('课程不存在');
  });

  it("takes a withdrawn book out of every list a reader sees, the reader's own included", async () => {
    const editor = await signedInOperator(server.url, server.db, 'withdraw.editor', 'editor');
    useServer(server.url);
    const user = await signIn(server.url, newPhone());
    await api.toggleFavourite(user, 5);
    // Answers four booleans in a fixed order, each telling whether book 5 is in that list: recent,
    // search, the reader's favourites, hot. The hot answer nests its list under hots, so it is
    // unwrapped before the common check.
    const titles = async () => {
      const lists = await Promise.all([
        api.getRecentBooks(),
        api.searchBooks('红楼'),
        api.getCollects(user),
        api.getHotLists(),
      ]);
      const [recent, search, collects, hot] = lists.map((answer) => answer?.data);
      return [recent, search, collects, (hot as { hots: unknown[] }).hots].map((list) =>
        (list as { id: number }[]).some((book) => book.id === 5),
      );
    };
    // All four must hold the book before it is withdrawn, or the four false values afterwards
    // would prove nothing.
    expect(await titles()).toEqual([true, true, true, true]);
    await editor.act('books.publish', { id: 5, published: 0 });
    expect(await titles()).toEqual([false, false, false, false]);
    expect((await api.toggleFavourite(user, 5))?.error_msg).toBe('课程不存在');
  });
});

describe.skipIf(testPostgresUrl === '')('two instances on PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  let instances: Instance[] = [];
  let editor: ConsoleClient;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-live-'));
    database = await freshDatabase(dir);
    const env = { ...database.env, TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads') };
    // Both instances get the same environment, hence one database and one uploads folder; the
    // database is the way a change can pass between them.
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    // The instances expose only an address here, so the operator is added over a separate
    // connection, closed again before the console client signs in.
    const opened = await openDatabase({
      dbFile: '',
      databaseUrl: database.env.TOMEVIA_DATABASE_URL,
      databasePoolSize: 1,
    });
    const { password } = await addOperator(opened.db, 'live.pg.editor', 'editor', Date.now());
    await opened.close();
    // The console client talks to the first instance only, so a new title seen on the second one
    // must have travelled there.
    editor = consoleClient(instances[0].url);
    await editor.act('signIn', { name: 'live.pg.editor', password });
    await editor.act('password', { current: password, next: OPERATOR_PASSWORD });
  });

  afterAll(async () => {
    // The order matters: PostgreSQL does not drop a database that still has sessions unless forced
    // to, so the instances stop first. The folder goes last.
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a change made on one instance on the other within a second', async () => {
    const [a, b] = instances.map((instance) => instance.url);
    // Both have the book in memory.
    expect(await detailTitle(a, 3)).toBe('理想国');
    expect(await detailTitle(b, 3)).toBe('理想国');
    await retitle(editor, 3, '理想国（修订）');
    // Polling goes on for up to 5 seconds while the test allows one, so a slow change fails with
    // its measured time and a lost one with the error from untilTitle.
    expect(await untilTitle(b, 3, '理想国（修订）')).toBeLessThan(1000);
    expect(await detailTitle(a, 3)).toBe('理想国（修订）');
  });

  it('hears changes again after its listening connection was cut', async () => {
    const client = new pg.Client({ connectionString: database.env.TOMEVIA_DATABASE_URL });
    await client.connect();
    try {
      // Ends the listening sessions from the server side, found by their application name. The
      // database condition spares listeners of other databases on the same PostgreSQL server. Two
      // rows mean one listener for each instance.
      const cut = await client.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
        [LISTENER_NAME],
      );
      expect(cut.rowCount).toBe(2);
      // Both listen again (the instances open a new connection within a few hundred milliseconds).
      for (const until = Date.now() + 5000; ;) {
        // The cast to int is needed because pg returns a bigint count as a string, and a strict
        // comparison with the number 2 would then never hold.
        const listening = await client.query(
          'select count(*)::int as n from pg_stat_activity where application_name = $1 and datname = current_database()',
          [LISTENER_NAME],
        );
        if (listening.rows[0].n === 2) break;
        if (Date.now() > until) throw new Error('the instances did not listen again');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await client.end();
    }
    const b = instances[1].url;
    // Expects the title left by the previous test, so the two must run in this order. The read
    // also makes this instance answer the old title once after its connection was cut, before the
    // next change.
    expect(await detailTitle(b, 3)).toBe('理想国（修订）');
    await retitle(editor, 3, '理想国（第三版）');
    expect(await untilTitle(b, 3, '理想国（第三版）')).toBeLessThan(1000);
  });
});
