// An instance on a PostgreSQL cluster of its own while the database crashes, restarts, ends every
// connection and freezes, with calls in flight. The instance never ends, answers 503 promptly while the
// database cannot serve, and serves again by itself once it can. Runs in the PostgreSQL run of the tests.
// And an instance stopped with SIGTERM under load behind nginx, on either engine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';
import { settingsFromEnv } from '../../server/settings';
import { makeVerifyWithKey } from '../../src/api/verify';
import { startNginx, type Nginx } from '../e2e/nginx';
import { startCluster, type Cluster } from './cluster';
import { startInstance, type Instance } from './instances';
import { metricValue, send, signedInReader, signedOutDetail, succeeded, until, type Answer } from './reader';

const sign = (source: string) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);

/** The request deadline of the instance under test, short so that the frozen case stays quick. */
const DEADLINE_MS = 2500;
const SHUTDOWN_DEADLINE_MS = 2000;

describe.skipIf(testPostgresUrl === '')('database faults', () => {
  let cluster: Cluster;
  let instance: Instance;
  let dir: string;
  let reader: Awaited<ReturnType<typeof signedInReader>>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-faults-'));
    cluster = startCluster();
    const url = await cluster.createDatabase('tomevia');
    instance = await startInstance({
      TOMEVIA_DATABASE_URL: url,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_DATABASE_POOL: '4',
      TOMEVIA_REQUEST_DEADLINE_MS: String(DEADLINE_MS),
      TOMEVIA_SHUTDOWN_DEADLINE_MS: String(SHUTDOWN_DEADLINE_MS),
      // The log is part of what is checked.
      TOMEVIA_QUIET: '0',
    });
    reader = await signedInReader(instance.url, '13700001234');
  }, 60_000);

  afterAll(async () => {
    await instance?.stop();
    cluster?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Calls that need the database (books 1–6), eight at a time, until `stop`: every answer is kept. */
  function load() {
    const answers: Answer[] = [];
    let running = true;
    let book = 0;
    const worker = async () => {
      while (running) {
        book = (book % 6) + 1;
        answers.push(await reader.detail(instance.url, book));
        answers.push(await reader.report(instance.url, book, 7));
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    return {
      answers,
      async stop() {
        running = false;
        await Promise.all(workers);
      },
    };
  }

  const metrics = async () => (await (await fetch(`${instance.url}/metrics`)).text()) as string;
  const serving = () =>
    until(async () => succeeded(await reader.detail(instance.url, 1)), 20_000, 'serving again');

  it.each([
    ['a crash, and a start a while later', (c: Cluster) => c.crash(), (c: Cluster) => c.start()],
    ['a crash with an immediate restart', (c: Cluster) => c.restart(), async () => {}],
    ['every connection ended', (c: Cluster) => c.terminateConnections(), async () => {}],
  ])(
    '%s under load: the instance lives, answers 503 at once, and serves again',
    async (_name, fault, recover) => {
      const running = load();
      await until(async () => running.answers.filter(succeeded).length > 20, 10_000, 'load started');
      await fault(cluster);
      const during = await Promise.all([2, 3, 4].map((book) => reader.detail(instance.url, book)));
      await recover(cluster);
      await serving();
      await running.stop();
      expect(instance.running()).toBe(true);
      // No call hung, and every failure is a 503 in the envelope.
      for (const answer of [...running.answers, ...during]) {
        expect(answer.ms).toBeLessThan(DEADLINE_MS + 1000);
        if (!succeeded(answer)) {
          expect(answer.status).toBe(503);
          expect(answer.body).toEqual({
            action_status: 'FAIL',
            error_msg: '服务器繁忙，请稍后重试',
            data: '',
          });
        }
      }
      expect(metricValue(await metrics(), 'tomevia_unhandled_rejections_total')).toBe(0);
    },
    60_000,
  );

  it('while the database is down: 503 for a book never read, /readyz false, /healthz true; the book reads once it is back', async () => {
    await cluster.crash();
    try {
      const down = await signedOutDetail(instance.url, 12);
      expect(down.status).toBe(503);
      // Like a shed answer, it says when to ask again.
      expect(down.headers.get('retry-after')).toBe('1');
      expect((await send(`${instance.url}/readyz`)).status).toBe(503);
      expect((await send(`${instance.url}/healthz`)).status).toBe(200);
    } finally {
      await cluster.start();
    }
    // The failed read was not kept: the same book answers once the database does.
    await until(async () => succeeded(await signedOutDetail(instance.url, 12)), 20_000, 'book read');
    expect((await send(`${instance.url}/readyz`)).status).toBe(200);
    const text = await metrics();
    expect(metricValue(text, 'tomevia_database_errors_total')).toBeGreaterThan(0);
    expect(metricValue(text, 'tomevia_http_requests_total', 'status="503"')).toBeGreaterThan(0);
    // One short line per failure, no stack traces.
    expect(instance.output()).toContain('call unavailable');
    expect(instance.output()).not.toContain('"stack"');
  }, 60_000);

  it('a frozen database: calls answer 503 by the deadline, past the bound they are shed at once, and SIGTERM ends the process by its deadline', async () => {
    cluster.freeze();
    try {
      const start = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 320 }, (_, i) => reader.detail(instance.url, (i % 12) + 1)),
      );
      expect(performance.now() - start).toBeLessThan(DEADLINE_MS + 2000);
      expect(answers.every((answer) => answer.status === 503)).toBe(true);
      const shed = answers.filter((answer) => answer.headers.get('retry-after') === '1');
      expect(shed.length).toBeGreaterThan(0);
      expect(Math.max(...shed.map((answer) => answer.ms))).toBeLessThan(DEADLINE_MS);
      // Readiness says so within its own bound.
      const ready = await send(`${instance.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(ready.ms).toBeLessThan(1500);

      const stopping = performance.now();
      instance.signal('SIGTERM');
      await instance.exited;
      expect(performance.now() - stopping).toBeLessThan(SHUTDOWN_DEADLINE_MS + 1500);
      expect((await send(`${instance.url}/healthz`, {}, 2000)).status).toBe(0);
    } finally {
      cluster.thaw();
    }
  }, 60_000);
});

// Runs on either engine: two instances on one database behind Debian's nginx with the deployment's proxy
// settings, one of them stopped with SIGTERM while nginx sends on their kept-alive connections.
describe('an instance stopped under load', () => {
  const RATE = 3300;
  const SECONDS = 6;
  let dir: string;
  let database: TestDatabase;
  let instances: Instance[];
  let nginx: Nginx;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-drain-'));
    database = await freshDatabase(dir);
    const env = { ...database.env, TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads') };
    // One after the other: the first makes the database's tables.
    instances = [await startInstance(env), await startInstance(env)];
    nginx = await startNginx(instances.map((instance) => instance.url));
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Signed-out course pages (POSTs, which nginx never sends twice) at `RATE` a second: the failed ones. */
  async function steadyPosts(whileRunning: () => Promise<void>) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const target = new URL(`${nginx.url}/api/book/detail`);
    const failures: string[] = [];
    let answered = 0;
    const one = (book: number) =>
      new Promise<void>((resolve) => {
        const body = new URLSearchParams({
          userid: '',
          id: String(book),
          verify: sign(String(book)),
        }).toString();
        const request = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            agent,
            timeout: 10_000,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => {
              answered += 1;
              if (response.statusCode !== 200 || !text.includes('"SUCCESS"'))
                failures.push(
                  `${response.statusCode} from ${response.headers['x-request-id'] ? 'the instance' : 'nginx'} at ${Math.round(performance.now() - start)} ms`,
                );
              resolve();
            });
          },
        );
        request.on('timeout', () => request.destroy(new Error('no answer in 10 s')));
        request.on('error', (error) => {
          failures.push(error.message);
          resolve();
        });
        request.end(body);
      });
    const sent: Promise<void>[] = [];
    const start = performance.now();
    const total = RATE * SECONDS;
    const sending = new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000));
        while (sent.length < due) sent.push(one((sent.length % 6) + 1));
        if (sent.length < total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    await whileRunning();
    await sending;
    await Promise.all(sent);
    agent.destroy();
    return { failures, answered, seconds: (performance.now() - start) / 1000 };
  }

  it('SIGTERM at 3 300 calls a second: not one call fails, and the instance exits by itself', async () => {
    const { failures, answered, seconds } = await steadyPosts(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      instances[0].signal('SIGTERM');
    });
    expect(failures).toEqual([]);
    expect(answered).toBe(RATE * SECONDS);
    // The load was the rate asked for, not a trickle that left the instance idle.
    expect(answered / seconds).toBeGreaterThan(RATE * 0.8);
    expect(await instances[0].exited).toBe(0);
    expect(instances[1].running()).toBe(true);
  }, 60_000);
});
