// What one client can do to the others: a stranger's large bodies, trickling bodies and a flood of slow
// requests, each from its own loopback network, while another client's calls go on.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { signedInOperator } from './console';
import { settingsFromEnv } from '../../server/settings';
import { makeVerifyWithKey } from '../../src/api/verify';

/** The body deadline of the server under test: short, so that the trickling case stays quick. */
const BODY_MS = 1500;

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ timeouts: { body: BODY_MS } });
  port = Number(new URL(server.url).port);
}, 30_000);

afterAll(async () => {
  await server?.close();
});

interface Raw {
  socket: net.Socket;
  /** The status of the first answer, 0 when the connection closed without one. */
  status: Promise<number>;
  /** When the server closed the connection (ms since it opened). */
  closed: Promise<number>;
}

/**
 * A connection from `localAddress` that sends `head` (and `body`, when given) as they are; `stall`: once
 * the answer's status is in, it reads no more.
 */
function open(localAddress: string, head: string, body = '', stall = false): Raw {
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  socket.write(head + body);
  let received = '';
  const status = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (!line) return;
      resolve(Number(line[1]));
      if (stall) socket.pause();
    });
    socket.on('close', () => resolve(0));
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - started)),
  );
  return { socket, status, closed };
}

/** Resolves with `promise`'s value, or with 'pending' when it has not settled within `ms`. */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: { action_status?: string; error_msg?: string } | null;
}

/** A signed-out reader's course page from `localAddress`, on a connection of its own. */
function signedOutDetail(book: number, localAddress: string): Promise<Answer> {
  const verify = makeVerifyWithKey(settingsFromEnv().verifyKey, String(book));
  const form = new URLSearchParams({ userid: '', id: String(book), verify }).toString();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        agent: false,
        method: 'POST',
        path: '/api/book/detail',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, retryAfter, body: JSON.parse(text) as Answer['body'] });
        });
      },
    );
    request.on('error', () => resolve({ status: 0, retryAfter: undefined, body: null }));
    request.on('timeout', () => request.destroy());
    request.end(form);
  });
}

const succeeded = (answer: Answer) => answer.status === 200 && answer.body?.action_status === 'SUCCESS';

/** A client of its own network: 127.0.n.1. */
const client = (n: number) => `127.0.${n}.1`;

/** Another client's course page reads, from its own network. */
async function othersReads(count: number, n = 99) {
  const answers = [];
  for (let i = 0; i < count; i += 1) answers.push(await signedOutDetail((i % 6) + 1, client(n)));
  return answers;
}

describe('console calls are checked before their body is read', () => {
  const MB = 1024 * 1024;
  const kinds: [string, string, string][] = [
    ['deep JSON', 'application/json', '['.repeat(MB / 2) + ']'.repeat(MB / 2)],
    ['a form', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(MB - 2)],
    ['multipart', 'multipart/form-data; boundary=b', '--b\r\n' + 'x'.repeat(MB - 5)],
    ['plain text', 'text/plain', 'x'.repeat(MB)],
  ];
  let session: string;
  beforeAll(async () => {
    const operator = await signedInOperator(server.url, server.db, 'bodies', 'admin');
    session = operator.cookie!;
  });
  const head = (act: string, type: string, length: number, extra = '') =>
    `POST /admin/api/${act} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${type}\r\n` +
    `Content-Length: ${length}\r\n${extra}\r\n`;

  const cookies: [string, () => string, number][] = [
    ['no session', () => '', 401],
    ['an unknown session', () => `Cookie: tomevia_operator=${'a'.repeat(43)}\r\n`, 401],
    ['another site, with the session', () => `Cookie: ${session}\r\nOrigin: https://evil.example\r\n`, 403],
  ];
  const table = kinds.flatMap(([kind, type, body]) =>
    cookies.map(([who, extra, status]) => [kind, who, type, body, extra, status] as const),
  );

  it.each(table)(
    '%s with %s: refused with the first kilobyte sent',
    async (_kind, _who, type, body, extra, status) => {
      const raw = open(client(10), head('session', type, body.length, extra()), body.slice(0, 1024));
      expect(await within(raw.status, 2000)).toBe(status);
      raw.socket.destroy();
    },
  );

  // A multipart body is read by the acts that take a file only.
  it.each(kinds.filter(([kind]) => kind !== 'multipart'))(
    '%s with the session: read once whole, then answered',
    async (_kind, type, body) => {
      const raw = open(
        client(11),
        head('session', type, body.length, `Cookie: ${session}\r\n`),
        body.slice(0, 1024),
      );
      expect(await within(raw.status, 300)).toBe('pending');
      raw.socket.write(body.slice(1024));
      expect(await within(raw.status, 5000)).toBe(200);
      raw.socket.destroy();
    },
  );

  it('signing in, the one act without a session, takes a small body only', async () => {
    const raw = open(client(12), head('signIn', 'application/json', MB), '{"name":"');
    expect(await within(raw.status, 2000)).toBe(413);
    raw.socket.destroy();
  });
});

describe('a body that has not arrived', () => {
  it('holds no place in flight: 270 trickling bodies leave another client served, and end at their deadline', async () => {
    const head =
      `POST /api/book/detail HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n';
    const slow = Array.from({ length: 270 }, (_, i) => open(`127.0.20.${(i % 250) + 1}`, head, 'u'));
    const drip = setInterval(() => slow.forEach((raw) => raw.socket.writable && raw.socket.write('s')), 1000);
    try {
      // The trickling connections are all open before the other client starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answers = await othersReads(20);
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect(answers.every(succeeded)).toBe(true);
      const closed = await Promise.all(slow.map((raw) => raw.closed));
      // Each ends at its deadline (the body's time plus its size at the slowest rate), before the
      // request time-out of 30 s.
      expect(Math.min(...closed)).toBeGreaterThanOrEqual(BODY_MS - 100);
      expect(Math.max(...closed)).toBeLessThan(BODY_MS + 2000);
      expect(await Promise.all(slow.map((raw) => raw.status))).toEqual(slow.map(() => 408));
    } finally {
      clearInterval(drip);
      slow.forEach((raw) => raw.socket.destroy());
    }
  }, 20_000);
});

describe('shedding', () => {
  // A large file in the uploads folder (sparse: it takes no disk): a client that never reads its answer
  // keeps that request in flight.
  const LARGE = 'large.bin';
  beforeAll(() => {
    const file = path.join(server.dir, 'uploads', LARGE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 64 * 1024 * 1024);
  });

  it('refuses the client with most in flight first, says so on /readyz, and recovers once it stops', async () => {
    const get = `GET /uploads/${LARGE} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    // One flooder: five addresses of one network, 300 requests whose answers it never reads.
    const flood = Array.from({ length: 300 }, (_, i) => open(`127.0.30.${(i % 5) + 1}`, get, '', true));
    try {
      // Each request of the flood is answered at once, refused or with the headers of its file.
      const statuses = await Promise.all(flood.map((raw) => raw.status));
      const refused = statuses.filter((status) => status === 503).length;
      // The bound is 256 in flight: the rest of the flood is refused at once.
      expect(refused).toBeGreaterThanOrEqual(300 - 256);
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(256);

      // Another client, and another, are served meanwhile; the flooder's next request is refused with
      // a time to come back.
      const answers = [...(await othersReads(10, 31)), ...(await othersReads(10, 32))];
      expect(answers.every(succeeded)).toBe(true);
      const more = await signedOutDetail(1, '127.0.30.9');
      expect(more.status).toBe(503);
      expect(more.retryAfter).toBe('1');
      expect(more.body?.error_msg).toBe('服务器繁忙，请稍后重试');

      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'shedding' });
    } finally {
      flood.forEach((raw) => raw.socket.destroy());
    }
    // Ready again a second after the last refusal, with nobody refused.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    expect(succeeded(await signedOutDetail(1, '127.0.30.9'))).toBe(true);
  }, 20_000);
});
