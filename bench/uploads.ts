// What a chapter's 256 MB video upload costs an instance over loopback: seconds and the instance's peak
// memory above idle, as a resumable (tus) upload in 4 MB requests and through the part-upload act.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addOperator } from '../server/admin/operators';
import { openDatabase } from '../server/db/database';
import {
  consoleClient,
  NEW_BOOK,
  OPERATOR_PASSWORD,
  uploadVideo,
  type ConsoleClient,
} from '../tests/contract/console';
import { startInstance } from '../tests/contract/instances';

const MB = 1024 * 1024;
const SIZE = 256 * MB;
const CHUNK = 4 * MB;

/**
 * Reads the resident memory Linux reports under /proc in kB and returns bytes. A process that has
 * already gone makes the read throw.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Seconds `work` takes and the instance's largest memory above `idle` meanwhile, in MB. */
async function measured(pid: number, work: () => Promise<void>): Promise<[number, number]> {
  // Peak starts at the idle figure, so the difference returned is never negative, even when memory
  // falls during the work.
  const idle = rssBytes(pid);
  let peak = idle;
  // Sampling every 50 ms happens from this process while `work` awaits; a spike between two
  // samples goes unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 50);
  const started = performance.now();
  try {
    await work();
  } finally {
    // Cleared on failure too, or the interval would keep reading the status of an instance that is
    // about to be stopped.
    clearInterval(sampler);
  }
  return [(performance.now() - started) / 1000, (peak - idle) / MB];
}

/**
 * One POST creates the upload, then PATCH requests carry the bytes strictly in turn, each naming
 * the offset it starts at. The editor must be signed in already, since its cookie goes with every
 * request.
 */
async function tusUpload(
  url: string,
  editor: ConsoleClient,
  chapterId: number,
  video: Buffer,
): Promise<void> {
  const headers = { 'tus-resumable': '1.0.0', cookie: editor.cookie! };
  const created = await fetch(`${url}/admin/api/uploads`, {
    method: 'POST',
    headers: {
      ...headers,
      'upload-length': String(video.length),
      'upload-metadata': `chapter ${Buffer.from(String(chapterId)).toString('base64')}`,
    },
  });
  const location = url + created.headers.get('location')!;
  // 256 MB in 4 MB steps gives 64 requests, at offsets 0, 4194304 and so on up to 264241152;
  // `subarray` would cut a shorter last piece to fit.
  for (let offset = 0; offset < video.length; offset += CHUNK) {
    const answer = await fetch(location, {
      method: 'PATCH',
      headers: {
        ...headers,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(video.subarray(offset, offset + CHUNK)),
    });
    // Any other status ends the run, so a partly refused upload never yields a figure.
    if (answer.status !== 204) throw new Error(`PATCH at ${offset}: ${answer.status}`);
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-bench-uploads-'));
  const dbFile = path.join(dir, 'tomevia.sqlite');
  const instance = await startInstance({ TOMEVIA_DB: dbFile, TOMEVIA_DATABASE_URL: '' });
  try {
    // Opens the same database file the running instance uses, just long enough to add the operator
    // the client then signs in as.
    const opened = await openDatabase({ dbFile, databaseUrl: '', databasePoolSize: 1 });
    const { password } = await addOperator(opened.db, 'bench.uploads', 'editor', Date.now());
    await opened.close();
    const editor = consoleClient(instance.url);
    await editor.act('signIn', { name: 'bench.uploads', password });
    await editor.act('password', { current: password, next: OPERATOR_PASSWORD });
    // A chapter needs its book's id, so each call saves a book of its own first.
    const chapter = async (title: string) => {
      const book = await editor.act('books.save', { ...NEW_BOOK, title });
      const bookId = (book.data as { id: number }).id;
      const saved = await editor.act('chapters.save', { book_id: bookId, title, free: 1 });
      return (saved.data as { id: number }).id;
    };
    // An MP4's first bytes, then nothing: taken as a video, its job fails quickly afterwards.
    const video = Buffer.alloc(SIZE);
    Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex').copy(video);

    // Both chapters exist before any timing starts, so making them is not counted.
    const tusChapter = await chapter('tus');
    const partsChapter = await chapter('parts');
    const [tusSeconds, tusPeak] = await measured(instance.pid, () =>
      tusUpload(instance.url, editor, tusChapter, video),
    );
    // Idle is read afresh here: memory the instance still holds from the first upload counts as
    // idle, not towards this peak.
    const [partSeconds, partPeak] = await measured(instance.pid, async () => {
      const answer = await uploadVideo(editor, partsChapter, video);
      if (answer.status !== 200) throw new Error(`part upload: ${answer.error}`);
    });
    return {
      tus_256mb_seconds: Number(tusSeconds.toFixed(2)),
      tus_mb_per_second: Math.round(SIZE / MB / tusSeconds),
      tus_peak_rss_above_idle_mb: Math.round(tusPeak),
      parts_256mb_seconds: Number(partSeconds.toFixed(2)),
      parts_mb_per_second: Math.round(SIZE / MB / partSeconds),
      parts_peak_rss_above_idle_mb: Math.round(partPeak),
    };
  } finally {
    // The instance stops before the folder goes, because its database file lives there.
    await instance.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
