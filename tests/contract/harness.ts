// Starts the real development server on a free loopback port with a fresh database, and points the app's
// platform at it: the catalogue functions of src/api run unchanged and travel over real HTTP.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { useMemoryPlatform } from '../../src/platform/memory';
import { createWebHttp } from '../../src/platform/web/http';
import type { HttpService } from '../../src/platform';
import * as api from '../../src/api/calls';
import { freshDatabase, type TestDatabase } from './database';

export interface TestServer extends RunningServer {
  /** Moves the server's clock (code expiry, rate limits). */
  advance(ms: number): void;
  /**
   * Moves the clock into the next window of `windowMs` (counters count in clock windows: an hour from xx:00)
   * when less than `marginMs` of the current one is left, so that a test's counted calls share one window.
   */
  clearOfWindowEnd(windowMs: number, marginMs: number): void;
  dir: string;
  database: TestDatabase;
}

/**
 * Every test signs in from the same loopback address: the code budgets are out of the way unless a test
 * names its own.
 */
export const OPEN_SMS_BUDGETS = { clientHourly: 1e6, clientDaily: 1e6, rangeDaily: 1e6, globalDaily: 1e6 };

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-contract-'));
  let offset = 0;
  const database = await freshDatabase(dir);
  const server = await startServer({
    port: 0,
    ...database.options,
    uploadsDir: path.join(dir, 'uploads'),
    quiet: true,
    now: () => Date.now() + offset,
    ...options,
    smsBudgets: { ...OPEN_SMS_BUDGETS, ...options.smsBudgets },
  });
  return {
    ...server,
    dir,
    database,
    advance(ms) {
      offset += ms;
    },
    clearOfWindowEnd(windowMs, marginMs) {
      const left = windowMs - ((Date.now() + offset) % windowMs);
      if (left < marginMs) offset += left;
    },
    async close() {
      await server.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Wire {
  /** When set, every outgoing `verify` is replaced by this digest. */
  forgeVerify: string | null;
  /** The session cookie of each user signed in through the app's calls, by user id. */
  sessions: Map<string, string>;
  /** The cookie sent with calls that name no user: the newest sign-in's, unless a test sets it. */
  current: string | null;
  /** When set, every call carries this cookie instead (null: none), as an intruder's phone would. */
  forceSession?: string | null;
}

const SESSION_COOKIE = /^(tomevia_session=[^;]*)/;

/** The session cookie a response sets: the cookie text, '' when it ends the session, null for none. */
function setSession(response: Response): string | null {
  for (const header of response.headers.getSetCookie()) {
    const cookie = SESSION_COOKIE.exec(header)?.[1];
    if (cookie) return /Max-Age=0/i.test(header) ? '' : cookie;
  }
  return null;
}

/**
 * Installs the memory platform with a real HTTP client aimed at the server. Several origins stand for
 * server instances behind a load balancer: each request goes to the next one in turn. Like a phone per
 * user, each call carries the session of the user it names (its `userid`), or the current one. `keep`
 * carries the sessions of an earlier wire over (the same phones after a server restart).
 */
export function useServer(origin: string | readonly string[], keep?: Wire): Wire {
  const wire: Wire = keep ?? { forgeVerify: null, sessions: new Map(), current: null };
  const origins = typeof origin === 'string' ? [origin] : origin;
  let turn = 0;
  const absolute = (url: string) => (url.startsWith('http') ? url : origins[turn++ % origins.length] + url);
  const forge = (data: Record<string, unknown> | undefined) =>
    wire.forgeVerify !== null && data && 'verify' in data ? { ...data, verify: wire.forgeVerify } : data;
  /** A client that sends `cookie` and reports the session cookie the answer sets. */
  const client = (cookie: string | null, onSet: (cookie: string) => void) =>
    createWebHttp(async (url, init) => {
      const headers = new Headers(init?.headers);
      if (cookie) headers.set('cookie', cookie);
      const response = await fetch(url, { ...init, headers });
      const set = setSession(response);
      if (set !== null) onSet(set);
      return response;
    });
  const cookieFor = (userid: unknown) =>
    wire.forceSession !== undefined
      ? wire.forceSession
      : ((userid !== undefined && userid !== '' ? wire.sessions.get(String(userid)) : undefined) ??
        wire.current);
  const forget = (cookie: string | null) => {
    for (const [id, value] of wire.sessions) if (value === cookie) wire.sessions.delete(id);
    if (wire.current === cookie) wire.current = null;
  };
  const http: HttpService = {
    async request(req) {
      const url = absolute(req.url);
      const userid = req.data?.userid ?? new URL(url).searchParams.get('userid') ?? undefined;
      // Each sign-in happens on a phone of its own, which holds no session yet.
      const signingIn = url.endsWith('/api/logins') && wire.forceSession === undefined;
      const sent = signingIn ? null : cookieFor(userid);
      let received: string | null = null;
      const answer = await client(sent, (cookie) => (received = cookie)).request({
        ...req,
        url,
        data: forge(req.data),
      });
      if (received === '' && wire.forceSession === undefined) forget(sent);
      const id = (answer.data as { data?: { id?: unknown } } | null)?.data?.id;
      if (received && signingIn && id !== undefined) {
        wire.sessions.set(String(id), received);
        wire.current = received;
      }
      return answer;
    },
    // No service worker keeps answers here.
    onRevised: () => () => {},
    upload: (req) => {
      const url = new URL(absolute(req.url));
      if (wire.forgeVerify !== null && url.searchParams.has('verify'))
        url.searchParams.set('verify', wire.forgeVerify);
      return client(cookieFor(url.searchParams.get('userid') ?? undefined), () => {}).upload({
        ...req,
        url: url.toString(),
      });
    },
    download: (req) => client(null, () => {}).download({ ...req, url: absolute(req.url) }),
  };
  const memory = useMemoryPlatform();
  memory.http = http as typeof memory.http;
  lastWire = wire;
  return wire;
}

let lastWire: Wire | null = null;

/** The session cookie of a user signed in through the app's calls (for requests sent by hand). */
export function sessionOf(userId: number): string {
  const cookie = lastWire?.sessions.get(String(userId));
  if (!cookie) throw new Error(`user ${userId} has no session`);
  return cookie;
}

export async function json<T = unknown>(origin: string, pathname: string, init?: RequestInit): Promise<T> {
  const response = await fetch(origin + pathname, init);
  return (await response.json()) as T;
}

export async function latestCode(origin: string, phone: string): Promise<string> {
  const outbox = await json<{ phone: string; code: string }[]>(
    origin,
    `/sandbox/sms.json?phone=${encodeURIComponent(phone)}`,
  );
  if (!outbox[0]) throw new Error(`no code sent to ${phone}`);
  return outbox[0].code;
}

/** Signs in through the app's own calls and the SMS outbox; answers the new user's id. */
export async function signIn(origin: string, phone: string): Promise<number> {
  await api.sendLoginCode(phone);
  const answer = await api.login(phone, await latestCode(origin, phone));
  const id = (answer?.data as { id?: number } | undefined)?.id;
  if (typeof id !== 'number') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return id;
}

let phoneCounter = 0;
/** A fresh mobile number per call, so that tests do not share rate limits. */
export function newPhone(): string {
  phoneCounter += 1;
  return `1390000${String(1000 + phoneCounter).slice(-4)}`;
}

export async function postJson<T = unknown>(origin: string, pathname: string, body: unknown): Promise<T> {
  return json<T>(origin, pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A GET of a path exactly as written (fetch would resolve its dots and encodings first). */
export function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Buys the first membership plan for a signed-in user through Alipay's sandbox. */
export async function becomeMember(origin: string, user: number): Promise<void> {
  const order = ((await api.generateOrder(user, 1))!.data as { id: number }).id;
  const { orderinfo } = (await api.payOrder(user, order, 1))!.data as { orderinfo: string };
  await postJson(origin, '/sandbox/alipay/pay', { orderInfo: orderinfo, action: 'confirm' });
}
