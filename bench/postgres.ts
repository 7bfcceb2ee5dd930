// Server figures on PostgreSQL: p99 of /book/detail and /book/change/record at a steady 1 000 req/s on one
// instance, and the highest throughput of 1, 2 and 4 instances on one database. The database is a
// throwaway cluster (.ci/postgres) with PostgreSQL's durable defaults; instances are separate processes, as
// a deployment runs them, each loaded by a generator process of its own (one reader each).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startInstance, type Instance } from '../tests/contract/instances';
import { flat, hotCalls, steady } from './lib';
import { SECONDS, TARGET_RATE } from './server';

const CLUSTER = path.join(process.cwd(), '.ci', 'postgres');
const WARM_UP_SECONDS = 2;
const INSTANCE_COUNTS = [1, 2, 4];
const ROUNDS = 3;
const ROUND_SECONDS = 3;

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-postgres-'));
  let instances: Instance[] = [];
  try {
    const server = execFileSync(CLUSTER, ['start', dir], { encoding: 'utf8' }).trim();
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query('create database tomevia_bench');
    await admin.end();
    const url = new URL(server);
    url.pathname = '/tomevia_bench';
    const env = { TOMEVIA_DATABASE_URL: url.toString(), TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads') };
    const most = Math.max(...INSTANCE_COUNTS);
    instances = await Promise.all(Array.from({ length: most }, () => startInstance(env)));
    // A reader of its own per instance: readers' reports write their own rows, as many readers' do. (One
    // reader's reports, all on one row, would measure that row's lock instead of the instances.)
    const targets = await Promise.all(
      instances.map(async (instance, i) =>
        (await hotCalls(instance.url, `1390000${9000 + i}`))(instance.url),
      ),
    );

    const figures: Record<string, number | string> = {};
    const round = (ms: number) => Math.round(ms * 100) / 100;
    for (const name of ['detail', 'record'] as const) {
      // Every instance warms up first (JIT, connections).
      await Promise.all(targets.map((target) => flat(target[name], WARM_UP_SECONDS)));
      const held = await steady(targets[0][name], TARGET_RATE, SECONDS);
      figures[`${name} p99 ms at ${TARGET_RATE} req/s, 1 instance`] = round(held.p99);
      figures[`${name} p50 ms at ${TARGET_RATE} req/s, 1 instance`] = round(held.p50);
      figures[`${name} served req/s (steady)`] = Math.round(held.rate);
      figures[`${name} generator send lag p99 ms`] = round(held.lag);
      let failed = held.failed;
      let single = 0;
      for (const count of INSTANCE_COUNTS) {
        // The best of a few short rounds: other work on the machine only ever lowers a round.
        let best = { rate: 0, p99: 0 };
        for (let attempt = 0; attempt < ROUNDS; attempt++) {
          const runs = await Promise.all(
            targets.slice(0, count).map((target) => flat(target[name], ROUND_SECONDS)),
          );
          failed += runs.reduce((sum, r) => sum + r.failed, 0);
          const rate = runs.reduce((sum, r) => sum + r.rate, 0);
          if (rate > best.rate) best = { rate, p99: Math.max(...runs.map((r) => r.p99)) };
        }
        if (count === 1) single = best.rate;
        const instancesText = `${count} instance${count > 1 ? 's' : ''}`;
        figures[`${name} max req/s, ${instancesText}`] = Math.round(best.rate);
        figures[`${name} p99 ms at max rate, ${instancesText}`] = best.p99;
        if (count > 1) figures[`${name} speed-up, ${instancesText}`] = round(best.rate / single);
      }
      figures[`${name} failed requests`] = failed;
    }
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s; 4 instances >= 3x one`;
    return figures;
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    execFileSync(CLUSTER, ['stop', dir]);
  }
}
