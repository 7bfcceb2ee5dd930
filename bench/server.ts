// Server figures: requests per second and latency of /book/detail and /book/change/record on loopback.
// The server runs here; the load generator (autocannon) runs in a second process so that it does not share
// the server's event loop. Each run is bounded in time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer } from '../server/app';
import { makeVerifyWithKey } from '../src/api/verify';
import { settingsFromEnv } from '../server/settings';

const run$ = promisify(execFile);
const AUTOCANNON = path.join(process.cwd(), 'node_modules', 'autocannon', 'autocannon.js');
const SECONDS = 5;
const TARGET_RATE = 1000;

interface Figures {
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
const [url, method, type, body, rate, seconds] = JSON.parse(process.argv[1]);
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
    headers: Object.assign({ 'x-requested-with': 'xmlhttprequest' }, type ? { 'content-type': type } : {}, body ? { 'content-length': Buffer.byteLength(body) } : {}) }, (res) => {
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

async function steady(url: string, method: string, type: string, body: string): Promise<Figures> {
  const { stdout } = await run$(
    process.execPath,
    ['-e', STEADY_GENERATOR, JSON.stringify([url, method, type, body, TARGET_RATE, SECONDS])],
    {
      timeout: (SECONDS + 30) * 1000,
    },
  );
  return JSON.parse(stdout) as Figures;
}

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** Throughput as fast as the server goes, 10 connections (autocannon). */
async function flat(args: string[]): Promise<CannonResult> {
  const { stdout } = await run$(
    process.execPath,
    [AUTOCANNON, '--json', '-d', String(SECONDS), '-c', '10', ...args],
    {
      maxBuffer: 16 * 1024 * 1024,
      timeout: (SECONDS + 30) * 1000,
    },
  );
  return JSON.parse(stdout) as CannonResult;
}

async function post(url: string, body: Record<string, string>): Promise<{ data?: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body),
  });
  return (await response.json()) as { data?: unknown };
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-server-'));
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'bench.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    quiet: true,
  });
  const sign = (source: string | number) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);
  try {
    // A signed-in user, so that the detail reads the user's favourite and position and the record is stored.
    const phone = '13900009999';
    await post(`${server.url}/api/login/getcode`, { phone, verify: sign(phone) });
    const outbox = (await (await fetch(`${server.url}/sandbox/sms.json?phone=${phone}`)).json()) as {
      code: string;
    }[];
    const login = await post(`${server.url}/api/logins`, {
      phone,
      code: outbox[0].code,
      verify: sign(`${outbox[0].code}${phone}`),
    });
    const user = String((login.data as { id: number }).id);

    const detailBody = new URLSearchParams({ userid: user, id: '1', verify: sign(`1${user}`) }).toString();
    const recordQuery = new URLSearchParams({
      userid: user,
      record: '4',
      id: '101',
      book_id: '1',
      verify: sign(`11014${user}`),
    }).toString();
    const targets = {
      detail: { url: `${server.url}/api/book/detail`, method: 'POST', body: detailBody },
      record: { url: `${server.url}/api/book/change/record?${recordQuery}`, method: 'GET', body: '' },
    };

    const figures: Record<string, number | string> = {};
    const form = 'application/x-www-form-urlencoded';
    const round = (ms: number) => Math.round(ms * 100) / 100;
    for (const [name, target] of Object.entries(targets)) {
      // The throughput run goes first and also warms the server up (JIT, statement cache).
      const fastest = await flat([
        '-m',
        target.method,
        '-H',
        `content-type=${form}`,
        '-H',
        'x-requested-with=xmlhttprequest',
        ...(target.body ? ['-b', target.body] : []),
        target.url,
      ]);
      const held = await steady(target.url, target.method, form, target.body);
      figures[`${name} p99 ms at ${TARGET_RATE} req/s`] = round(held.p99);
      figures[`${name} p50 ms at ${TARGET_RATE} req/s`] = round(held.p50);
      figures[`${name} max ms at ${TARGET_RATE} req/s`] = round(held.max);
      figures[`${name} served req/s (steady)`] = Math.round(held.rate);
      figures[`${name} generator send lag p99 ms`] = round(held.lag);
      figures[`${name} max req/s (10 connections)`] = Math.round(fastest.requests.average);
      figures[`${name} p99 ms at max rate`] = fastest.latency.p99;
      figures[`${name} failed requests`] = held.failed + fastest.non2xx + fastest.errors + fastest.timeouts;
    }
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s`;
    return figures;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
