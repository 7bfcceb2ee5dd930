// Starts the real development server on a free loopback port with a fresh database, and points the app's
// platform at it: the catalogue functions of src/api run unchanged and travel over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { useMemoryPlatform } from '../../src/platform/memory';
import { createWebHttp } from '../../src/platform/web/http';
import type { HttpService } from '../../src/platform';
import * as api from '../../src/api/catalogue';
import { freshDatabase } from './database';

export interface TestServer extends RunningServer {
  /** Moves the server's clock (code expiry, rate limits). */
  advance(ms: number): void;
  dir: string;
}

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
  });
  return {
    ...server,
    dir,
    advance(ms) {
      offset += ms;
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
}

/**
 * Installs the memory platform with a real HTTP client aimed at the server. Several origins stand for
 * server instances behind a load balancer: each request goes to the next one in turn.
 */
export function useServer(origin: string | readonly string[]): Wire {
  const wire: Wire = { forgeVerify: null };
  const web = createWebHttp();
  const origins = typeof origin === 'string' ? [origin] : origin;
  let turn = 0;
  const absolute = (url: string) => (url.startsWith('http') ? url : origins[turn++ % origins.length] + url);
  const forge = (data: Record<string, unknown> | undefined) =>
    wire.forgeVerify !== null && data && 'verify' in data ? { ...data, verify: wire.forgeVerify } : data;
  const http: HttpService = {
    request: (req) => web.request({ ...req, url: absolute(req.url), data: forge(req.data) }),
    upload: (req) => {
      const url = new URL(absolute(req.url));
      if (wire.forgeVerify !== null && url.searchParams.has('verify'))
        url.searchParams.set('verify', wire.forgeVerify);
      return web.upload({ ...req, url: url.toString() });
    },
    download: (req) => web.download({ ...req, url: absolute(req.url) }),
  };
  const memory = useMemoryPlatform();
  memory.http = http as typeof memory.http;
  return wire;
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
