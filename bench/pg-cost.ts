// What one /book/detail answer costs the server on each engine: CPU µs per answer (user and system time
// of the server process over the answers it gave) and requests a second at saturation, for this tree and
// a tree before (`TOMEVIA_BENCH_BEFORE`, a commit), on SQLite and on PostgreSQL, with a bare Fastify
// answer beside them. Every round takes every server in turn, so that the machine's other load weighs on
// all alike; the figures are the medians of the rounds.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startInstance, type Instance } from '../tests/contract/instances';
import { flat, hotCalls, percentile, type LoadTarget } from './lib';

const CLUSTER = path.join(process.cwd(), '.ci', 'postgres');
/** The tree before the change measured here. */
const BEFORE = process.env.TOMEVIA_BENCH_BEFORE || '9965c59';
const ROUNDS = Number(process.env.PG_COST_ROUNDS || 7);
const ROUND_SECONDS = 3;

/** This tree's or the tree before's files in a folder of their own, sharing the installed packages. */
function treeOf(dir: string, commit: string): string {
  const tree = path.join(dir, `tree-${commit}`);
  fs.mkdirSync(tree);
  const archive = path.join(dir, `${commit}.tar`);
  execFileSync('git', ['archive', '-o', archive, commit, 'server', 'src', 'package.json', 'tsconfig.json']);
  execFileSync('tar', ['-x', '-f', archive, '-C', tree]);
  fs.symlinkSync(path.join(process.cwd(), 'node_modules'), path.join(tree, 'node_modules'));
  return path.join(tree, 'server', 'main.ts');
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Fastify answering a small JSON object to the same POST: the floor of any answer. */
const BARE = `
const app = require('fastify')();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (r, b, done) => done(null, b));
app.post('/api/book/detail', async () => ({ code: 200, data: {} }));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('Tomevia running at ' + address + ' '));
`;

async function startBare(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  const url = /(http:\/\/\S+?)\s/.exec(chunk.toString())![1];
  return {
    url,
    pid: child.pid!,
    async stop() {
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    },
  };
}

interface Server {
  name: string;
  pid: number;
  target: LoadTarget;
  cpuMicros: number[];
  rates: number[];
  failed: number;
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-pg-cost-'));
  // The cluster's own folder, which the script hands to its server's user.
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-pg-cost-pg-'));
  const instances: Instance[] = [];
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const cluster = execFileSync(CLUSTER, ['start', pgDir], { encoding: 'utf8' }).trim();
    const database = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(cluster);
      url.pathname = `/${name}`;
      return url.toString();
    };
    const before = treeOf(dir, BEFORE);
    const servers: Server[] = [];
    const start = async (name: string, env: Record<string, string>, main?: string) => {
      const instance = await startInstance(
        { TOMEVIA_UPLOADS_DIR: path.join(dir, `${name}-uploads`), ...env },
        main,
      );
      instances.push(instance);
      const { detail } = (await hotCalls(instance.url))(instance.url);
      servers.push({ name, pid: instance.pid, target: detail, cpuMicros: [], rates: [], failed: 0 });
    };
    await start('sqlite before', { TOMEVIA_DB: path.join(dir, 'before.sqlite') }, before);
    await start('sqlite', { TOMEVIA_DB: path.join(dir, 'current.sqlite') });
    await start('postgres before', { TOMEVIA_DATABASE_URL: await database('tomevia_before') }, before);
    await start('postgres', { TOMEVIA_DATABASE_URL: await database('tomevia_current') });
    bare = await startBare();
    servers.push({
      name: 'bare fastify',
      pid: bare.pid,
      target: {
        url: `${bare.url}/api/book/detail`,
        method: 'POST',
        body: 'a=1',
        headers: servers[0].target.headers,
      },
      cpuMicros: [],
      rates: [],
      failed: 0,
    });
    // Every server warms up first (JIT, statement caches, connections).
    for (const server of servers) await flat(server.target, 2);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < servers.length; i++) {
        const server = servers[(i + round) % servers.length];
        const cpu = cpuSeconds(server.pid);
        const result = await flat(server.target, ROUND_SECONDS);
        const used = cpuSeconds(server.pid) - cpu;
        server.failed += result.failed;
        server.rates.push(result.rate);
        server.cpuMicros.push((used * 1e6) / (result.rate * ROUND_SECONDS));
      }
    }
    const figures: Record<string, number | string> = {};
    const median = (values: number[]) => percentile(values, 50);
    const cost = new Map(servers.map((s) => [s.name, median(s.cpuMicros)]));
    for (const server of servers) {
      figures[`${server.name}: CPU µs per answer (median)`] = Math.round(cost.get(server.name)!);
      figures[`${server.name}: req/s at saturation (median)`] = Math.round(median(server.rates));
      figures[`${server.name}: failed requests`] = server.failed;
    }
    const ratio = (a: string, b: string) => Math.round((cost.get(a)! / cost.get(b)!) * 100) / 100;
    figures['postgres / sqlite CPU per answer'] = ratio('postgres', 'sqlite');
    figures['postgres before / sqlite before CPU per answer'] = ratio('postgres before', 'sqlite before');
    figures['before'] = BEFORE;
    figures['rounds'] = ROUNDS;
    figures['target'] = 'postgres CPU per answer <= 1.2x sqlite';
    return figures;
  } finally {
    await bare?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    execFileSync(CLUSTER, ['stop', pgDir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
