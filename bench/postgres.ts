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
import { startCluster, type Cluster } from '../tests/contract/cluster';
import { servedMore, startSteadyLoad, STEADY_LOAD_SETTINGS } from '../tests/contract/steady-load';
import { startNginx } from '../tests/e2e/nginx';
import { flat, hotCalls, steady } from './lib';
import { BASELINE, baselineTree, SECONDS, sideBySide, TARGET_RATE } from './server';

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
    await admin.query('create database tomevia_bench_baseline');
    await admin.end();
    const database = (name: string) => {
      const url = new URL(server);
      url.pathname = `/${name}`;
      return url.toString();
    };
    const env = {
      TOMEVIA_DATABASE_URL: database('tomevia_bench'),
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
    };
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
    // One instance of the baseline tree on a database of its own, beside the first of this tree's.
    const baselineInstance = await startInstance(
      {
        TOMEVIA_DATABASE_URL: database('tomevia_bench_baseline'),
        TOMEVIA_UPLOADS_DIR: path.join(dir, 'baseline-uploads'),
      },
      baselineTree(dir),
    );
    instances.push(baselineInstance);
    const baseline = {
      pid: baselineInstance.pid,
      calls: (await hotCalls(baselineInstance.url, '13900008999'))(baselineInstance.url),
    };
    for (const name of ['detail', 'record'] as const) {
      Object.assign(figures, await sideBySide(name, { pid: instances[0].pid, calls: targets[0] }, baseline));
    }
    await baselineInstance.stop();
    figures['baseline'] = BASELINE;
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
      figures[`${name} failed requests`] = Number(figures[`${name} failed requests`]) + failed;
    }
    figures['target'] = `p99 <= 10 ms at ${TARGET_RATE} req/s; 4 instances >= 3x one`;
    return { ...figures, ...(await faultTable()) };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    execFileSync(CLUSTER, ['stop', dir]);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The fault table: two instances behind nginx on a cluster of their own, under the steady load of the
 * fault journey (readers reporting, opening course pages, paying, signing in), one fault after another.
 * Per fault: the calls that failed, the time from the fault to the last failure, the instances that
 * ended unasked, and whether everything acknowledged is in the database.
 */
async function faultTable(): Promise<Record<string, string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-faults-'));
  const cluster = startCluster();
  const instances: Instance[] = [];
  const table: Record<string, string> = {};
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const url = await cluster.createDatabase('tomevia_faults');
    const env = {
      ...STEADY_LOAD_SETTINGS,
      TOMEVIA_DATABASE_URL: url,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
    };
    instances.push(await startInstance(env), await startInstance(env));
    nginx = await startNginx(instances.map((instance) => instance.url));
    const load = await startSteadyLoad(nginx.url, 4, 240);
    const faults: [string, (c: Cluster) => Promise<void>][] = [
      [
        'one instance killed (SIGKILL) and started again',
        async () => {
          const killed = instances[0];
          killed.signal('SIGKILL');
          await killed.exited;
          await servedMore(load, 100);
          instances[0] = await startInstance({ ...env, TOMEVIA_PORT: new URL(killed.url).port });
        },
      ],
      [
        'PostgreSQL crashed, started 2 s later',
        async (c) => {
          await c.crash();
          await pause(2000);
          await c.start();
        },
      ],
      ['PostgreSQL restarted at once (-m immediate)', async (c) => c.restart()],
      ['every connection ended (pg_terminate_backend)', async (c) => c.terminateConnections()],
      [
        'PostgreSQL frozen for 3 s (SIGSTOP)',
        async (c) => {
          c.freeze();
          await pause(3000);
          c.thaw();
        },
      ],
    ];
    try {
      await servedMore(load, 200);
      for (const [name, inject] of faults) {
        const from = load.outcomes.length;
        const start = Date.now();
        await inject(cluster);
        await servedMore(load, 300, 30_000);
        const failures = load.outcomes.slice(from).filter((o) => o.result !== 'SUCCESS');
        const recovery = failures.length ? failures[failures.length - 1].at - start : 0;
        const crashes = instances.filter((instance) => !instance.running()).length;
        const kept = await load.kept(url);
        const data = Object.entries(kept)
          .map(([what, f]) => `${what} ${f.kept}/${f.acknowledged}`)
          .join(', ');
        table[`fault: ${name}`] =
          `${failures.length} of ${load.outcomes.length - from} calls failed, recovered in ${recovery} ms, ` +
          `${crashes} crashes, kept ${data}`;
      }
    } finally {
      await load.stop();
    }
    return table;
  } finally {
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    cluster.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
