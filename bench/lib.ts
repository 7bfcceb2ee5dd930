// Shared pieces of the benchmark: a fresh build, a server on loopback, and a throttled phone browser.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  chromium,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from 'playwright-core';
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { joinSource, makeVerifyWithKey } from '../src/api/verify';

let built: string | undefined;

/** Builds the app once per bench run. */
export function buildApp(): string {
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), 'tomevia-bench-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error'],
    {
      // The shipped build: the test runner's NODE_ENV=test would otherwise make a development build.
      env: { ...process.env, NODE_ENV: 'production', TOMEVIA_OUT_DIR: outDir },
      stdio: 'inherit',
    },
  );
  built = outDir;
  return outDir;
}

export async function benchServer() {
  return startServer({ port: 0, dbFile: ':memory:', publicDir: buildApp(), quiet: true });
}

export async function benchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}

/** A 375 × 812 touch phone with the CPU slowed 4×, the profile every figure is taken on. */
/**
 * Notes the moment the home bar's text enters the document, then the next painted frame, as
 * `window.__homeRendered`. A plain script, so that the bench's own compiler adds nothing to it.
 */
export const HOME_RENDERED_PROBE = `
  window.__homeRendered = new Promise((resolve) => {
    const seen = () => document.body && document.body.innerText.includes('自然哲学的数学原理');
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  });`;

/** Page script: `window.__splashClosed` resolves when the splash starts to close. */
export const SPLASH_CLOSED_PROBE = `
  window.__splashClosed = new Promise((resolve) => {
    document.addEventListener('DOMContentLoaded', () => {
      const splash = document.getElementById('splash');
      const observer = new MutationObserver(() => {
        if (!splash.classList.contains('closing')) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(splash, { attributes: true, attributeFilter: ['class'] });
    });
  });`;

/** Page script: `window[name]` resolves at the frame after an element matching `selector` enters the page. */
export function drawnProbe(name: string, selector: string): string {
  return `
  window.${name} = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }));
  });`;
}

export async function throttledPhone(
  browser: Browser,
  platform: 'android' | 'ios' = 'android',
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      platform === 'ios'
        ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
        : 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  });
  return { context, page: await throttledPage(context) };
}

/** A new page of a phone context, its CPU slowed 4×. */
export async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Signs a reader in through the phone's own request client, so that its browser holds the session cookie;
 * answers the user record the app stores.
 */
export async function signedInUser(
  baseUrl: string,
  client: APIRequestContext,
  phone = '13800138000',
): Promise<unknown> {
  const key = settingsFromEnv().verifyKey;
  const post = async (path: string, params: Record<string, string>) => {
    const response = await client.post(`${baseUrl}/api${path}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: new URLSearchParams(params).toString(),
    });
    return (await response.json()) as { data?: unknown };
  };
  await post('/login/getcode', { phone, verify: makeVerifyWithKey(key, phone) });
  const outbox = (await (await fetch(`${baseUrl}/sandbox/sms.json?phone=${phone}`)).json()) as {
    code: string;
  }[];
  const code = outbox[0].code;
  return (await post('/logins', { phone, code, verify: makeVerifyWithKey(key, joinSource(code, phone)) }))
    .data;
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Load on the server's hot calls, from processes of their own so that the generator never shares the
// server's event loop. Each run is bounded in time.

const run$ = promisify(execFile);
const AUTOCANNON = join(process.cwd(), 'node_modules', 'autocannon', 'autocannon.js');

/** One request, repeated: what a reader's app sends. */
export interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  body: string;
  headers: Record<string, string>;
}

async function post(url: string, body: Record<string, string>, cookie = '') {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(body),
  });
  const cookies = response.headers.getSetCookie().map((c) => c.split(';')[0]);
  return { answer: (await response.json()) as { data?: unknown }, cookie: cookies.join('; ') };
}

/**
 * Signs a reader in on `origin` and answers the player's two hot calls for that reader, aimed at any
 * instance on the same database: the course page (`/book/detail`, which reads the reader's favourite and
 * position) and a playback report (`/book/change/record`, a write).
 */
export async function hotCalls(origin: string, phone = '13900009999') {
  const sign = (source: string | number) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);
  await post(`${origin}/api/login/getcode`, { phone, verify: sign(phone) });
  const outbox = (await (await fetch(`${origin}/sandbox/sms.json?phone=${phone}`)).json()) as {
    code: string;
  }[];
  const { answer, cookie } = await post(`${origin}/api/logins`, {
    phone,
    code: outbox[0].code,
    verify: sign(`${outbox[0].code}${phone}`),
  });
  const user = String((answer.data as { id: number }).id);
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    'x-requested-with': 'xmlhttprequest',
    ...(cookie ? { cookie } : {}),
  };
  const detailBody = new URLSearchParams({ userid: user, id: '1', verify: sign(`1${user}`) }).toString();
  const recordQuery = new URLSearchParams({
    userid: user,
    record: '4',
    id: '101',
    book_id: '1',
    verify: sign(`11014${user}`),
  }).toString();
  return (instance: string) => ({
    detail: { url: `${instance}/api/book/detail`, method: 'POST', body: detailBody, headers } as LoadTarget,
    record: {
      url: `${instance}/api/book/change/record?${recordQuery}`,
      method: 'GET',
      body: '',
      headers,
    } as LoadTarget,
  });
}

export interface SteadyFigures {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** p99 of how late the generator sent (its own timer). */
  lag: number;
  failed: number;
}

/**
 * A steady open-loop generator for the second process: request i is sent at start + i / rate whether or
 * not earlier answers have come, so that a stalled server cannot slow the load down; latency counts from
 * the send. The generator's own timer lag is reported beside it. (autocannon's rate limit sends each
 * second's quota in one burst, which measures bursts, not a steady rate.)
 */
const STEADY_GENERATOR = `
const http = require('node:http');
const [url, method, headers, body, rate, seconds] = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const target = new URL(url);
const total = rate * seconds;
const latencies = [];
const lags = [];
let failed = 0, done = 0, sent = 0;
const start = performance.now();
function fire(due) {
  const sentAt = performance.now();
  lags.push(sentAt - due);
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method, agent,
    headers: Object.assign({}, headers, body ? { 'content-length': Buffer.byteLength(body) } : {}) }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => {
      if (res.statusCode !== 200 || !text.includes('"SUCCESS"')) failed++;
      latencies.push(performance.now() - sentAt);
      if (++done === total) report();
    });
  });
  req.on('error', () => { failed++; latencies.push(performance.now() - sentAt); if (++done === total) report(); });
  if (body) req.write(body);
  req.end();
}
function tick() {
  const now = performance.now();
  while (sent < total && start + (sent * 1000) / rate <= now) fire(start + (sent++ * 1000) / rate);
  if (sent < total) setTimeout(tick, 0.5);
}
function report() {
  const at = (list, p) => list.sort((a, b) => a - b)[Math.min(list.length - 1, Math.ceil(p * list.length) - 1)];
  const elapsed = (performance.now() - start) / 1000;
  process.stdout.write(JSON.stringify({ rate: total / elapsed, p50: at(latencies, 0.5), p99: at(latencies, 0.99), max: at(latencies, 1), lag: at(lags, 0.99), failed }));
  agent.destroy();
}
tick();
`;

/** Sends `target` at a steady `rate` per second for `seconds`. */
export async function steady(target: LoadTarget, rate: number, seconds: number): Promise<SteadyFigures> {
  const { stdout } = await run$(
    process.execPath,
    [
      '-e',
      STEADY_GENERATOR,
      JSON.stringify([target.url, target.method, target.headers, target.body, rate, seconds]),
    ],
    { timeout: (seconds + 30) * 1000 },
  );
  return JSON.parse(stdout) as SteadyFigures;
}

export interface FlatFigures {
  /** Answers per second, on average. */
  rate: number;
  p99: number;
  failed: number;
}

/** As fast as the server answers, `connections` at a time, for `seconds` (autocannon). */
export async function flat(target: LoadTarget, seconds: number, connections = 10): Promise<FlatFigures> {
  const args = [AUTOCANNON, '--json', '-d', String(seconds), '-c', String(connections), '-m', target.method];
  for (const [name, value] of Object.entries(target.headers)) args.push('-H', `${name}=${value}`);
  if (target.body) args.push('-b', target.body);
  args.push(target.url);
  const { stdout } = await run$(process.execPath, args, {
    maxBuffer: 16 * 1024 * 1024,
    timeout: (seconds + 30) * 1000,
  });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}
