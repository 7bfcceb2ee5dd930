// The catalogue's event stream as a phone and a stranger hold it: a change made in the console reaches
// every open stream (on PostgreSQL: on every instance), one address cannot hold the instance's sockets, held
// streams are not requests in flight, and closing an instance ends its streams at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { sql } from 'kysely';
import { openDatabase } from '../../server/db/database';
import { LISTENER_NAME } from '../../server/db/notify';
import { addOperator } from '../../server/admin/operators';
import { COALESCE_MS, MAX_STREAMS_PER_ADDRESS } from '../../server/catalogueEvents';
import { MAX_IN_FLIGHT } from '../../server/operations';
import { startTestServer, useServer, type TestServer } from './harness';
import { consoleClient, OPERATOR_PASSWORD, signedInOperator, retitle } from './console';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';
import { startInstance, type Instance } from './instances';
import { CHANGED, openStream } from './eventStream';
import { settingsFromEnv } from '../../server/settings';

/** Resolves once the server listens for changes on PostgreSQL (at once on SQLite, which has no listener). */
async function listening(server: TestServer): Promise<void> {
  if (testPostgresUrl === '') return;
  for (let tries = 0; tries < 100; tries += 1) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where application_name = ${LISTENER_NAME} and datname = current_database() and query ilike 'listen%'`.execute(
      server.db,
    );
    if (rows[0].n > 0) {
      // Once listening, the instance tells its streams of the gap before it: that is told by now.
      await new Promise((resolve) => setTimeout(resolve, COALESCE_MS * 2));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server never listened');
}

describe('one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('tells an open stream that the catalogue changed, and nothing else', async () => {
    // Once listening, an instance tells its streams, as after any gap in which it heard nothing.
    await listening(server);
    const stream = await openStream(server.url);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(stream.headers['x-accel-buffering']).toBe('no');
      expect(stream.headers['cache-control']).toBe('no-store');
      await stream.until(/^retry: \d+\n\n$/);
      const editor = await signedInOperator(server.url, server.db, 'events.editor', 'editor');
      const before = stream.text().length;
      const since = () => stream.text().slice(before);
      await retitle(editor, 2, '物种起源（新版）');
      await stream.until(new RegExp(`^[\\s\\S]{${before}}${CHANGED.source}`));
      // One change, one event: the change is told once however many ways the instance hears of it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(since()).toBe('event: catalogue\ndata: changed\n\n');
    } finally {
      stream.close();
    }
  });

  it("caps a stranger's 200 streams from one address, and leaves others theirs", async () => {
    const stranger = await Promise.all(
      Array.from({ length: 200 }, () => openStream(server.url, '127.0.3.9')),
    );
    try {
      const statuses = stranger.map((stream) => stream.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(MAX_STREAMS_PER_ADDRESS);
      const refused = stranger.filter((stream) => stream.status !== 200);
      expect(new Set(refused.map((stream) => stream.status))).toEqual(new Set([429]));
      expect(refused[0].headers['retry-after']).toBe('30');
      const other = await openStream(server.url, '127.0.3.10');
      expect(other.status).toBe(200);
      other.close();
      // A closed stream frees its place.
      const open = stranger.filter((stream) => stream.status === 200);
      open[0].close();
      await open[0].ended;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await openStream(server.url, '127.0.3.9');
      expect(again.status).toBe(200);
      again.close();
    } finally {
      for (const stream of stranger) stream.close();
    }
  });

  it('serves calls while more streams are held than requests may be in flight', async () => {
    const addresses = Math.ceil((MAX_IN_FLIGHT + 8) / MAX_STREAMS_PER_ADDRESS);
    const held = await Promise.all(
      Array.from({ length: addresses * MAX_STREAMS_PER_ADDRESS }, (_, index) =>
        openStream(server.url, `127.0.4.${1 + Math.floor(index / MAX_STREAMS_PER_ADDRESS)}`),
      ),
    );
    try {
      expect(held.every((stream) => stream.status === 200)).toBe(true);
      useServer(server.url);
      expect((await api.getRecentBooks())?.action_status).toBe('SUCCESS');
    } finally {
      for (const stream of held) stream.close();
    }
  });
});

it('ends its open streams at once when it closes', async () => {
  const server = await startTestServer();
  const stream = await openStream(server.url);
  const started = Date.now();
  await server.close();
  await stream.ended;
  expect(Date.now() - started).toBeLessThan(2000);
});

describe.skipIf(testPostgresUrl === '')('two instances on PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  let instances: Instance[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-events-'));
    database = await freshDatabase(dir);
    const env = { ...database.env, TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads') };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
  });

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('brings a change made through one instance to the streams open on every instance', async () => {
    const streams = await Promise.all(instances.map((instance) => openStream(instance.url)));
    try {
      await Promise.all(streams.map((stream) => stream.until(/^retry: /)));
      const opened = await openDatabase({
        dbFile: '',
        databaseUrl: database.env.TOMEVIA_DATABASE_URL,
        databasePoolSize: 1,
      });
      const { password } = await addOperator(opened.db, 'events.pg.editor', 'editor', Date.now());
      await opened.close();
      const editor = consoleClient(instances[0].url);
      await editor.act('signIn', { name: 'events.pg.editor', password });
      await editor.act('password', { current: password, next: OPERATOR_PASSWORD });
      await retitle(editor, 3, '理想国（修订）');
      await Promise.all(streams.map((stream) => stream.until(CHANGED, 1000)));
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('ends its streams on SIGTERM at once, and exits once the balancer had its time to notice', async () => {
    const [, second] = instances;
    const stream = await openStream(second.url);
    const started = Date.now();
    second.signal('SIGTERM');
    await stream.ended;
    // The stream ends with the signal (the app opens it again on another instance)...
    expect(Date.now() - started).toBeLessThan(1000);
    // ...and the instance waits out the drain's grace for its idle connections, then exits by itself.
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(settingsFromEnv({}).drainGraceMs + 3000);
  });
});
