// One instance offered 3× and 5× the course pages it serves a second, directly and through nginx with the
// deployment's configuration (server/deploy/): how many it still answers (goodput, against what it serves
// at capacity), how fast it refuses the rest (503 latency), and how many calls get no answer within 10 s.
// The load is open-loop (each call sent at its time whether or not earlier ones were answered; latency
// counts from that time, so it includes any wait for a connection on the generator's side), from
// several generator processes so that the generator is not the bottleneck; their own timer lag is
// reported beside. A connection closed at accept counts among "refused at accept".
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startInstance } from '../tests/contract/instances';
import { startNginx } from '../tests/e2e/nginx';
import { settingsFromEnv } from '../server/settings';
import { makeVerifyWithKey } from '../src/api/verify';
import { flat, type LoadTarget } from './lib';

const run$ = promisify(execFile);

const SECONDS = Number(process.env.OVERLOAD_SECONDS ?? 8);
const GENERATORS = 6;
/**
 * How the generators' calls find a connection. `pooled`: each generator opens at most 170 kept-alive
 * connections, together the instance's bound (TOMEVIA_MAX_CONNECTIONS), and a call finds an idle one or
 * waits for one on the generator's side, as one browser's calls wait for one of its few connections to a
 * host; what waits there the instance never sees, so this measures the generators' queue as much as the
 * instance. `as clients`: a call that finds no idle connection opens one, as the next of many phones does;
 * the instance sees every call, and closes a connection past its bound at accept.
 */
const CONNECTIONS = [
  ['as clients', 0],
  ['pooled', 170],
] as const;
const NO_ANSWER_MS = 10_000;

/** Whether a list in the environment (`OVERLOAD_VIA=directly`, `OVERLOAD_CONNECTIONS=pooled`) names it. */
function picked(variable: string, name: string): boolean {
  const names = process.env[variable];
  return !names || names.split(',').includes(name);
}

/**
 * One generator process: `rate` calls a second for `seconds`, round-robin over the bodies. Prints the
 * counts of answers that succeeded, were refused with 503, failed otherwise or never came, and the
 * latencies of the first two.
 */
const GENERATOR = `
const http = require('node:http');
const [url, headers, bodies, rate, seconds, sockets, noAnswerMs] = JSON.parse(process.argv[1]);
// sockets 0: no bound of the generator's own; a call finds an idle connection or opens one.
const agent = new http.Agent(sockets > 0 ? { keepAlive: true, maxSockets: sockets } : { keepAlive: true });
const target = new URL(url);
const total = Math.round(rate * seconds);
const ok = [], shed = [];
let other = 0, refused = 0, none = 0, done = 0, sent = 0;
const lags = [];
const start = performance.now();
let last = start;
function settle(kind, due) {
  const ms = performance.now() - due;
  if (kind === 'ok' && ms <= noAnswerMs) ok.push(ms);
  else if (kind === 'shed' && ms <= noAnswerMs) shed.push(ms);
  else if (kind === 'other' && ms <= noAnswerMs) other++;
  else if (kind === 'refused' && ms <= noAnswerMs) refused++;
  else none++;
  last = performance.now();
  if (++done === total) report();
}
function fire(due, body) {
  let settled = false;
  const once = (kind) => { if (!settled) { settled = true; settle(kind, due); } };
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
    headers: Object.assign({}, headers, { 'content-length': Buffer.byteLength(body) }) }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => once(res.statusCode === 200 && text.includes('"SUCCESS"') ? 'ok' : res.statusCode === 503 ? 'shed' : 'other'));
    res.on('error', () => once('other'));
  });
  req.on('error', (error) => once(error.code === 'ECONNRESET' || error.code === 'ECONNREFUSED' || error.code === 'EPIPE' ? 'refused' : 'other'));
  setTimeout(() => { if (!settled) { once('none'); req.destroy(); } }, Math.max(0, due + noAnswerMs - performance.now()));
  req.end(body);
}
function tick() {
  const now = performance.now();
  if (sent < total) lags.push(now - (start + (sent * 1000) / rate));
  while (sent < total && start + (sent * 1000) / rate <= now) { fire(start + (sent * 1000) / rate, bodies[sent % bodies.length]); sent++; }
  if (sent < total) setTimeout(tick, 1);
}
function report() {
  const round = (list) => list.map((ms) => Math.round(ms * 10) / 10);
  agent.destroy();
  process.stdout.write(JSON.stringify({ ok: round(ok), shed: round(shed), lags: round(lags), other, refused, none, seconds: (last - start) / 1000 }), () => process.exit(0));
}
tick();
`;

interface Counts {
  ok: number[];
  shed: number[];
  lags: number[];
  other: number;
  refused: number;
  none: number;
  seconds: number;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function offer(
  url: string,
  headers: Record<string, string>,
  bodies: string[],
  rate: number,
  sockets: number,
) {
  const generators = Array.from({ length: GENERATORS }, () =>
    run$(
      process.execPath,
      [
        '-e',
        GENERATOR,
        JSON.stringify([url, headers, bodies, rate / GENERATORS, SECONDS, sockets, NO_ANSWER_MS]),
      ],
      { timeout: (SECONDS + 30) * 1000, maxBuffer: 64 * 1024 * 1024 },
    ).then(({ stdout }) => JSON.parse(stdout) as Counts),
  );
  const counts = await Promise.all(generators);
  const ok = counts.flatMap((c) => c.ok);
  const shed = counts.flatMap((c) => c.shed);
  const seconds = Math.max(...counts.map((c) => c.seconds));
  return {
    goodput: ok.length / seconds,
    shed: shed.length,
    shedP99: quantile(shed, 0.99),
    shedMax: quantile(shed, 1),
    okP99: quantile(ok, 0.99),
    other: counts.reduce((sum, c) => sum + c.other, 0),
    refused: counts.reduce((sum, c) => sum + c.refused, 0),
    lag: quantile(
      counts.flatMap((c) => c.lags),
      0.99,
    ),
    none: counts.reduce((sum, c) => sum + c.none, 0),
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-overload-'));
  const instance = await startInstance(
    {
      TOMEVIA_DB: path.join(dir, 'tomevia.sqlite'),
      TOMEVIA_DATABASE_URL: '',
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
    },
    // Another tree's server/main.ts, for the figures before a change.
    process.env.OVERLOAD_MAIN,
  );
  const nginx = await startNginx([instance.url], { workers: 4, workerConnections: 4096 });
  const sign = (source: string) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);
  // Signed-out course pages of the six demo books, as the course page sends them.
  const bodies = [1, 2, 3, 4, 5, 6].map((book) =>
    new URLSearchParams({ userid: '', id: String(book), verify: sign(String(book)) }).toString(),
  );
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'x-requested-with': 'xmlhttprequest',
  };
  const figures: Record<string, number | string> = {};
  try {
    const target = (origin: string): LoadTarget => ({
      url: `${origin}/api/book/detail`,
      method: 'POST',
      body: bodies[0],
      headers,
    });
    // Warm the course cache and the JIT, then what one instance serves as fast as it can.
    await flat(target(instance.url), 3, 16);
    const capacity = (await flat(target(instance.url), 5, 16)).rate;
    figures['capacity (answers/s, directly, 16 connections)'] = Math.round(capacity);
    const routes = [
      ['directly', instance.url],
      ['through nginx', nginx.url],
    ] as const;
    for (const [via, origin] of routes.filter(([via]) => picked('OVERLOAD_VIA', via))) {
      for (const [connections, sockets] of CONNECTIONS.filter(([name]) =>
        picked('OVERLOAD_CONNECTIONS', name),
      )) {
        for (const factor of [3, 5]) {
          const result = await offer(
            `${origin}/api/book/detail`,
            headers,
            bodies,
            capacity * factor,
            sockets,
          );
          const name = `${factor}x ${via}, ${connections}`;
          figures[`${name}: goodput /s`] = Math.round(result.goodput);
          figures[`${name}: goodput % of capacity`] = Math.round((100 * result.goodput) / capacity);
          figures[`${name}: 503s`] = result.shed;
          figures[`${name}: 503 p99 ms`] = Math.round(result.shedP99);
          figures[`${name}: 503 max ms`] = Math.round(result.shedMax);
          figures[`${name}: 200 p99 ms`] = Math.round(result.okP99);
          figures[`${name}: refused at accept`] = result.refused;
          figures[`${name}: other failures`] = result.other;
          figures[`${name}: generator lag p99 ms`] = Math.round(result.lag);
          figures[`${name}: no answer in 10 s`] = result.none;
          // The instance settles before the next round.
          await new Promise((resolve) => setTimeout(resolve, 2000));
        }
      }
    }
    figures['load average (1 min) at the end'] = os.loadavg()[0].toFixed(1);
  } finally {
    await nginx.stop();
    await instance.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
