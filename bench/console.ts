// The console's book list at 10 000 books (the demo's twelve and 9 990 grown ones, tests/contract/growth.ts):
// p50 and p99 of `books.list` over sequential requests to a server on loopback, for each filter and search
// the list offers, on SQLite, and on a throwaway PostgreSQL cluster when `CONSOLE_ENGINES` names it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { growCatalogue } from '../tests/contract/growth';
import { signedInOperator } from '../tests/contract/console';
import { percentile } from './lib';

const ENGINES = (process.env.CONSOLE_ENGINES ?? 'sqlite').split(',');
const SAMPLES = 200;
const WARM_UP = 20;

/** What the operators ask of the list. */
const FILTERS: [string, Record<string, unknown>][] = [
  ['first page', {}],
  ['page 200', { page: 200 }],
  ['withdrawn', { status: 'withdrawn' }],
  ['category', { major: 2 }],
  ['lecturer', { lecturer: '赵文博' }],
  ['keyword', { keyword: '战争' }],
  ['keyword found nowhere', { keyword: '鲲鹏' }],
  ['keyword in a category, published', { keyword: '论', major: 1, status: 'published' }],
];

async function measure(engine: string, dir: string): Promise<Record<string, number | string>> {
  let url = '';
  // A folder of its own under the system's: the cluster's owner must reach it.
  const cluster = engine === 'postgres' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-pg-')) : '';
  if (cluster) url = execFileSync('.ci/postgres', ['start', cluster], { encoding: 'utf8' }).trim();
  const server = await startServer({
    port: 0,
    quiet: true,
    ...(url ? { databaseUrl: url } : { dbFile: path.join(dir, 'console.sqlite'), databaseUrl: '' }),
    uploadsDir: path.join(dir, 'uploads'),
  });
  try {
    await growCatalogue(server.db, url, { books: 9_990, readers: 10 });
    const editor = await signedInOperator(server.url, server.db, `bench.${engine}`, 'editor');
    const figures: Record<string, number | string> = {};
    for (const [name, filter] of FILTERS) {
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < WARM_UP + SAMPLES; i++) {
        const started = performance.now();
        const answer = await editor.act('books.list', filter);
        const elapsed = performance.now() - started;
        if (answer.status !== 200) throw new Error(`${name}: ${answer.error}`);
        total = (answer.data as { total: number }).total;
        if (i >= WARM_UP) times.push(elapsed);
      }
      figures[`${engine} ${name} (${total} books) p50 ms`] = Number(percentile(times, 50).toFixed(2));
      figures[`${engine} ${name} p99 ms`] = Number(percentile(times, 99).toFixed(2));
    }
    return figures;
  } finally {
    await server.close();
    if (cluster) execFileSync('.ci/postgres', ['stop', cluster]);
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-console-'));
  try {
    const figures: Record<string, number | string> = {};
    for (const engine of ENGINES) Object.assign(figures, await measure(engine, dir));
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
