// Server figures on the default engine (SQLite): requests per second and latency of /book/detail and
// /book/change/record on loopback. The server runs here; the load generators run in processes of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { signMediaPath } from '../server/domain/playAccess';
import { settingsFromEnv } from '../server/settings';
import { flat, hotCalls, steady, type LoadTarget } from './lib';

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
    Object.assign(figures, await signingCost(dir, targets.detail));
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s; media signing cost <= 0.2 ms`;
    return figures;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Rounds of /book/detail load, signed and not, taken in turn so that both meet the same machine. */
const SIGNING_ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * What signing the media addresses costs /book/detail: the p99 at the steady rate beside a server that
 * hands out bare paths (medians of alternating rounds), and the signing work of one answer itself.
 */
async function signingCost(dir: string, signed: LoadTarget): Promise<Record<string, number>> {
  const server = await startServer({
    port: 0,
    dbFile: path.join(dir, 'bench-unsigned.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    quiet: true,
    mediaSigning: false,
  });
  try {
    const { detail: unsigned } = (await hotCalls(server.url, '13900009998'))(server.url);
    await flat(unsigned, SECONDS);
    const p99 = { signed: [] as number[], unsigned: [] as number[] };
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      p99.signed.push((await steady(signed, TARGET_RATE, SECONDS)).p99);
      p99.unsigned.push((await steady(unsigned, TARGET_RATE, SECONDS)).p99);
    }
    // One answer of a member signs every chapter's audio and the current one's: six addresses.
    const settings = settingsFromEnv();
    const answers = 20_000;
    const began = performance.now();
    for (let i = 0; i < answers * 6; i++) signMediaPath(settings, '/media/audio/lecture3.m4a', 7, Date.now());
    const round = (ms: number) => Math.round(ms * 1000) / 1000;
    return {
      [`detail signed p99 ms at ${TARGET_RATE} req/s (median of ${SIGNING_ROUNDS})`]: round(
        median(p99.signed),
      ),
      [`detail unsigned p99 ms at ${TARGET_RATE} req/s (median of ${SIGNING_ROUNDS})`]: round(
        median(p99.unsigned),
      ),
      'detail media signing cost p99 ms': round(median(p99.signed) - median(p99.unsigned)),
      'media signing ms per detail answer (6 addresses)': round((performance.now() - began) / answers),
    };
  } finally {
    await server.close();
  }
}
