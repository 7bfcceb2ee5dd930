// The SQLite journal under saturating writes: playback reports as fast as the server takes them for 20 s,
// with the course page read beside them; the WAL file's size is sampled throughout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { flat, hotCalls } from './lib';

const SECONDS = 20;
const SAMPLE_MS = 100;
const MB = 1024 * 1024;

export async function run(): Promise<Record<string, number | string>> {
  // The WAL is a file beside the database, so this bench needs a database on disk, where
  // benchServer uses one in memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-journal-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const server = await startServer({ port: 0, dbFile, uploadsDir: path.join(dir, 'uploads'), quiet: true });
  const wal = `${dbFile}-wal`;
  // Counts as 0 while the WAL file does not exist.
  const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, size())), SAMPLE_MS);
  try {
    // hotCalls signs the reader in and answers a function, which is then given the instance to aim
    // at.
    const targets = (await hotCalls(server.url))(server.url);
    // Both loads run together for the same time, 20 connections writing and 4 reading.
    const [writes, reads] = await Promise.all([
      flat(targets.record, SECONDS, 20),
      flat(targets.detail, SECONDS, 4),
    ]);
    // One last sample, since growth after the timer's latest tick would otherwise be missed.
    peak = Math.max(peak, size());
    const round = (n: number) => Math.round(n * 10) / 10;
    return {
      [`WAL MB after ${SECONDS} s of saturating playback reports`]: round(size() / MB),
      'WAL peak MB': round(peak / MB),
      'playback reports per second (saturating)': Math.round(writes.rate),
      'course pages read per second beside them': Math.round(reads.rate),
      'failed requests': writes.failed + reads.failed,
      target: 'WAL <= 64 MB',
    };
  } finally {
    // Sampling stops and the server closes before the directory holding its database is removed.
    clearInterval(sampler);
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
