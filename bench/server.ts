// Server figures on the default engine (SQLite): requests per second and latency of /book/detail and
// /book/change/record on loopback, beside the same figures of a baseline tree (by default the commit
// before compiled queries and response schemas) measured in the same run, in alternating rounds, so that
// the machine's other load weighs on both alike. Servers and load generators are processes of their own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startInstance, type Instance } from '../tests/contract/instances';
import { flat, hotCalls, steady, type LoadTarget } from './lib';

export const SECONDS = 5;
export const TARGET_RATE = 1000;
/** The tree the figures are compared with: `TOMEVIA_BENCH_BASELINE` names another commit. */
const BASELINE = process.env.TOMEVIA_BENCH_BASELINE || '3fcdff1';
const ROUNDS = 3;
const ROUND_SECONDS = 3;

/** The baseline's files in a folder of their own, sharing this tree's installed packages. */
function baselineTree(dir: string): string {
  const tree = path.join(dir, 'baseline');
  fs.mkdirSync(tree);
  const archive = path.join(dir, 'baseline.tar');
  const files = ['server', 'src', 'package.json', 'tsconfig.json'];
  execFileSync('git', ['archive', '-o', archive, BASELINE, ...files]);
  execFileSync('tar', ['-x', '-f', archive, '-C', tree]);
  fs.symlinkSync(path.join(process.cwd(), 'node_modules'), path.join(tree, 'node_modules'));
  return path.join(tree, 'server', 'main.ts');
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-server-'));
  const servers: Instance[] = [];
  const start = async (name: string, main?: string) => {
    const instance = await startInstance(
      {
        TOMEVIA_DB: path.join(dir, `${name}.sqlite`),
        TOMEVIA_UPLOADS_DIR: path.join(dir, `${name}-uploads`),
      },
      main,
    );
    servers.push(instance);
    return (await hotCalls(instance.url))(instance.url);
  };
  try {
    const current = await start('current');
    const baseline = await start('baseline', baselineTree(dir));
    const figures: Record<string, number | string> = {};
    const round = (ms: number) => Math.round(ms * 100) / 100;
    for (const name of ['detail', 'record'] as const) {
      const best = async (target: LoadTarget, rounds: { rate: number; p99: number }[]) => {
        const result = await flat(target, ROUND_SECONDS);
        figures[`${name} failed requests`] = Number(figures[`${name} failed requests`] ?? 0) + result.failed;
        rounds.push(result);
      };
      // Both warm up first (JIT, statement caches); then the rounds alternate.
      await Promise.all([flat(current[name], 2), flat(baseline[name], 2)]);
      const ours: { rate: number; p99: number }[] = [];
      const theirs: { rate: number; p99: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await best(current[name], ours);
        await best(baseline[name], theirs);
      }
      const top = (rounds: { rate: number; p99: number }[]) =>
        rounds.reduce((a, b) => (b.rate > a.rate ? b : a));
      figures[`${name} max req/s (10 connections)`] = Math.round(top(ours).rate);
      figures[`${name} p99 ms at max rate`] = top(ours).p99;
      figures[`${name} baseline max req/s`] = Math.round(top(theirs).rate);
      figures[`${name} speed-up over baseline`] = round(top(ours).rate / top(theirs).rate);

      const held = await steady(current[name], TARGET_RATE, SECONDS);
      figures[`${name} p99 ms at ${TARGET_RATE} req/s`] = round(held.p99);
      figures[`${name} p50 ms at ${TARGET_RATE} req/s`] = round(held.p50);
      figures[`${name} max ms at ${TARGET_RATE} req/s`] = round(held.max);
      figures[`${name} served req/s (steady)`] = Math.round(held.rate);
      figures[`${name} generator send lag p99 ms`] = round(held.lag);
      figures[`${name} failed requests`] = Number(figures[`${name} failed requests`]) + held.failed;
    }
    figures['baseline'] = BASELINE;
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s; max req/s >= 1.5x the baseline`;
    return figures;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
