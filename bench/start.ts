// The first `npm start` of a fresh clone until the server listens: cold (an empty media cache, so every
// demo lecture is made), then a second fresh clone on the same machine (the cache filled: nothing is made),
// then a later start of that clone (its database seeded). The clones share this tree's installed packages;
// each start runs on at most 8 cores (taskset), the size of the smallest machine the project runs on.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CORES = Math.min(8, os.availableParallelism());
const STARTED = /Tomevia running at (http:\/\/\S+?)\/?\s/;
const LIMIT_MS = 300_000;

function freshClone(dir: string, name: string): string {
  const tree = path.join(dir, name);
  execFileSync('git', ['clone', '-q', process.cwd(), tree]);
  fs.symlinkSync(path.join(process.cwd(), 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

/** Runs `npm start` in the tree until it listens; answers the seconds that took, then stops it. */
async function timedStart(tree: string, cache: string): Promise<number> {
  const started = performance.now();
  const child = spawn('taskset', ['-c', `0-${CORES - 1}`, 'npm', 'start'], {
    cwd: tree,
    env: { ...process.env, TOMEVIA_PORT: '0', TOMEVIA_MEDIA_CACHE: cache, TOMEVIA_DEMO_LECTURES: 'all' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npm, the build and the server stop together.
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no start within ${LIMIT_MS} ms:\n${output}`)),
        LIMIT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (STARTED.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited (${code}):\n${output}`));
      });
    });
    return (performance.now() - started) / 1000;
  } finally {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  return total;
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-start-'));
  try {
    const cache = path.join(dir, 'media-cache');
    const cold = await timedStart(freshClone(dir, 'first'), cache);
    const second = freshClone(dir, 'second');
    const warm = await timedStart(second, cache);
    const later = await timedStart(second, cache);
    const lectures = fs.readdirSync(path.join(cache, 'clips')).length;
    return {
      cores: CORES,
      'first start, empty media cache (s)': Number(cold.toFixed(1)),
      'first start of another clone, cache filled (s)': Number(warm.toFixed(1)),
      'later start (s)': Number(later.toFixed(1)),
      'lectures made': lectures,
      'media cache (MB)': Number((folderBytes(cache) / 1e6).toFixed(1)),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
