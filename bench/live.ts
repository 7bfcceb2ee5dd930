// What the catalogue's event stream costs an instance: memory per held stream, and how long one change
// takes to reach every open stream, with the instance in a process of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addOperator } from '../server/domain/operators';
import { MAX_STREAMS_PER_ADDRESS } from '../server/catalogueEvents';
import { openDatabase } from '../server/db/database';
import { consoleClient, OPERATOR_PASSWORD } from '../tests/contract/console';
import { CHANGED, openStream, type EventStream } from '../tests/contract/eventStream';
import { startInstance } from '../tests/contract/instances';
import { percentile } from './lib';

/**
 * A multiple of the batch size of 200 below, so the loop opens exactly this many and the division
 * by it gives a true average.
 */
const STREAMS = 2000;

/**
 * Resident memory of another process, read from Linux's /proc, where VmRSS is given in kB of 1024
 * bytes.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-live-'));
  const dbFile = path.join(dir, 'tomevia.sqlite');
  const instance = await startInstance({ TOMEVIA_DB: dbFile, TOMEVIA_DATABASE_URL: '' });
  const streams: EventStream[] = [];
  try {
    // The operator is written straight into the database file the instance was started on, and
    // this second handle is closed before the console signs in.
    const opened = await openDatabase({ dbFile, databaseUrl: '', databasePoolSize: 1 });
    const { password } = await addOperator(opened.db, 'bench.editor', 'editor', Date.now());
    await opened.close();
    const editor = consoleClient(instance.url);
    await editor.act('signIn', { name: 'bench.editor', password });
    await editor.act('password', { current: password, next: OPERATOR_PASSWORD });

    // The baseline comes after the sign-in, so that the memory this takes is not charged to the
    // streams.
    const before = rssBytes(instance.pid);
    for (let at = 0; at < STREAMS; at += 200) {
      const batch = Array.from({ length: 200 }, (_, index) => {
        const n = at + index;
        const address = Math.floor(n / MAX_STREAMS_PER_ADDRESS);
        return openStream(instance.url, `127.0.${10 + Math.floor(address / 250)}.${1 + (address % 250)}`);
      });
      streams.push(...(await Promise.all(batch)));
    }
    if (streams.some((stream) => stream.status !== 200)) throw new Error('a stream was refused');
    // Memory is read only once every stream has received its opening `retry:` line.
    await Promise.all(streams.map((stream) => stream.until(/^retry: /, 10_000)));
    const held = rssBytes(instance.pid) - before;

    const book = (await editor.act('books.get', { id: 4 })).data as Record<string, unknown>;
    const arrivals: number[] = [];
    // The answer and the arrivals are all counted from this one moment, before the save is sent.
    const saved = Date.now();
    await editor.act('books.save', { ...book, title: `${String(book.title)}（新版）` });
    const answered = Date.now() - saved;
    await Promise.all(
      streams.map((stream) => stream.until(CHANGED, 10_000).then(() => arrivals.push(Date.now() - saved))),
    );
    // Dividing by 102.4 and then by 10 keeps one decimal: 12,500 bytes a stream gives 122, so 12.2
    // KB.
    return {
      streams: STREAMS,
      'memory per held stream (KB, process RSS)': Math.round(held / STREAMS / 102.4) / 10,
      'console act answered (ms)': answered,
      'change to first stream (ms, 200 ms of it coalescing)': Math.min(...arrivals),
      'change to median stream (ms)': percentile(arrivals, 50),
      'change to last stream (ms)': Math.max(...arrivals),
    };
  } finally {
    // The directory goes last, since the instance has its database there until it stops.
    for (const stream of streams) stream.close();
    await instance.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
