// Server figures on the default engine (SQLite): requests per second and latency of /book/detail and
// /book/change/record on loopback. The server runs here; the load generators run in processes of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { flat, hotCalls, steady } from './lib';

export const SECONDS = 5;
export const TARGET_RATE = 1000;

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-server-'));
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'bench.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    quiet: true,
  });
  try {
    const targets = (await hotCalls(server.url))(server.url);
    const figures: Record<string, number | string> = {};
    const round = (ms: number) => Math.round(ms * 100) / 100;
    for (const [name, target] of Object.entries(targets)) {
      // The throughput run goes first and also warms the server up (JIT, statement cache).
      const fastest = await flat(target, SECONDS);
      const held = await steady(target, TARGET_RATE, SECONDS);
      figures[`${name} p99 ms at ${TARGET_RATE} req/s`] = round(held.p99);
      figures[`${name} p50 ms at ${TARGET_RATE} req/s`] = round(held.p50);
      figures[`${name} max ms at ${TARGET_RATE} req/s`] = round(held.max);
      figures[`${name} served req/s (steady)`] = Math.round(held.rate);
      figures[`${name} generator send lag p99 ms`] = round(held.lag);
      figures[`${name} max req/s (10 connections)`] = Math.round(fastest.rate);
      figures[`${name} p99 ms at max rate`] = fastest.p99;
      figures[`${name} failed requests`] = held.failed + fastest.failed;
    }
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s`;
    return figures;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
