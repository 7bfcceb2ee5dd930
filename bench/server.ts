// Server figures on the default engine (SQLite): requests per second and latency of /book/detail and
// /book/change/record on loopback, beside the same figures of a baseline tree (by default the commit
// before compiled queries and response schemas) measured in the same run, in alternating rounds, so that
// the machine's other load weighs on both alike. Servers and load generators are processes of their own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startInstance, type Instance } from '../tests/contract/instances';
import { startServer } from '../server/app';
import { signMediaPath } from '../server/domain/playAccess';
import { settingsFromEnv } from '../server/settings';
import { flat, hotCalls, steady, type LoadTarget } from './lib';

export const SECONDS = 5;
export const TARGET_RATE = 1000;
/** The tree the figures are compared with: `TOMEVIA_BENCH_BASELINE` names another commit. */
export const BASELINE = process.env.TOMEVIA_BENCH_BASELINE || '3fcdff1';
const ROUNDS = 5;
const ROUND_SECONDS = 3;

/** The baseline's files in a folder of their own, sharing this tree's installed packages. */
export function baselineTree(dir: string): string {
  const tree = path.join(dir, 'baseline');
  fs.mkdirSync(tree);
  const archive = path.join(dir, 'baseline.tar');
  const files = ['server', 'src', 'package.json', 'tsconfig.json'];
  execFileSync('git', ['archive', '-o', archive, BASELINE, ...files]);
  execFileSync('tar', ['-x', '-f', archive, '-C', tree]);
  fs.symlinkSync(path.join(process.cwd(), 'node_modules'), path.join(tree, 'node_modules'));
  return path.join(tree, 'server', 'main.ts');
}

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Round {
  rate: number;
  p99: number;
  /** Answers per CPU second of the server: what one core dedicated to it would serve. */
  perCpu: number;
}

/** A server process and the hot calls of one signed-in reader on it. */
export interface Measured {
  pid: number;
  calls: Record<'detail' | 'record', LoadTarget>;
}

/**
 * The most requests a second of one call on this tree's server and on the baseline's, in alternating
 * rounds (the best of each: other work on the machine only ever lowers a round), and per CPU second.
 */
export async function sideBySide(
  name: 'detail' | 'record',
  current: Measured,
  baseline: Measured,
): Promise<Record<string, number>> {
  let failed = 0;
  const measure = async (server: Measured, rounds: Round[]) => {
    const cpu = cpuSeconds(server.pid);
    const result = await flat(server.calls[name], ROUND_SECONDS);
    const used = cpuSeconds(server.pid) - cpu;
    failed += result.failed;
    rounds.push({ ...result, perCpu: used > 0 ? (result.rate * ROUND_SECONDS) / used : 0 });
  };
  // Both warm up first (JIT, statement caches); then the rounds alternate.
  await Promise.all([flat(current.calls[name], 2), flat(baseline.calls[name], 2)]);
  const ours: Round[] = [];
  const theirs: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await measure(current, ours);
    await measure(baseline, theirs);
  }
  const top = (rounds: Round[], key: 'rate' | 'perCpu') => Math.max(...rounds.map((r) => r[key]));
  const fastest = ours.reduce((a, b) => (b.rate > a.rate ? b : a));
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  return {
    [`${name} max req/s (10 connections)`]: Math.round(fastest.rate),
    [`${name} p99 ms at max rate`]: fastest.p99,
    [`${name} baseline max req/s`]: Math.round(top(theirs, 'rate')),
    [`${name} speed-up over baseline`]: ratio(fastest.rate, top(theirs, 'rate')),
    [`${name} answers per CPU second`]: Math.round(top(ours, 'perCpu')),
    [`${name} baseline answers per CPU second`]: Math.round(top(theirs, 'perCpu')),
    [`${name} CPU speed-up over baseline`]: ratio(top(ours, 'perCpu'), top(theirs, 'perCpu')),
    [`${name} failed requests`]: failed,
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-server-'));
  const servers: Instance[] = [];
  const start = async (name: string, main?: string): Promise<Measured> => {
    const instance = await startInstance(
      {
        TOMEVIA_DB: path.join(dir, `${name}.sqlite`),
        TOMEVIA_UPLOADS_DIR: path.join(dir, `${name}-uploads`),
      },
      main,
    );
    servers.push(instance);
    return { pid: instance.pid, calls: (await hotCalls(instance.url))(instance.url) };
  };
  try {
    const current = await start('current');
    const baseline = await start('baseline', baselineTree(dir));
    const figures: Record<string, number | string> = {};
    const round = (ms: number) => Math.round(ms * 100) / 100;
    for (const name of ['detail', 'record'] as const) {
      Object.assign(figures, await sideBySide(name, current, baseline));
      const held = await steady(current.calls[name], TARGET_RATE, SECONDS);
      figures[`${name} p99 ms at ${TARGET_RATE} req/s`] = round(held.p99);
      figures[`${name} p50 ms at ${TARGET_RATE} req/s`] = round(held.p50);
      figures[`${name} max ms at ${TARGET_RATE} req/s`] = round(held.max);
      figures[`${name} served req/s (steady)`] = Math.round(held.rate);
      figures[`${name} generator send lag p99 ms`] = round(held.lag);
      figures[`${name} failed requests`] = Number(figures[`${name} failed requests`]) + held.failed;
    }
    figures['baseline'] = BASELINE;
    Object.assign(figures, await signingCost(dir, current.calls.detail));
    figures['target'] =
      `p99 <= 10 ms at ${TARGET_RATE} req/s; max req/s >= 1.5x the baseline; media signing cost <= 0.2 ms`;
    return figures;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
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
