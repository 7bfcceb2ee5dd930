// A chapter's media under versions: a re-upload replaces them, the old addresses stop at their expiry and
// the old files go then; an upload that lost a race leaves nothing; `npm run media:gc` removes what
// nothing refers to. On both engines.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { startServer } from '../../server/app';
import { removeRetiredVersions } from '../../server/admin/mediaVersions';
import { mayPlayVideo, signMediaPath } from '../../server/domain/playAccess';
import { settingsFromEnv } from '../../server/settings';
import { startTestServer, useServer, type TestServer } from './harness';
import { makeVideo, NEW_BOOK, signedInOperator, uploadVideo, type ConsoleClient } from './console';

const HOUR = 3_600_000;
/** How long the test servers' media addresses play: seconds, not the minutes a server has. */
const LIFETIME = 6;

let server: TestServer;
let editor: ConsoleClient;
let video: Buffer;

beforeAll(async () => {
  server = await startTestServer({ mediaAddressSeconds: LIFETIME });
  useServer(server.url);
  video = await makeVideo(server.dir);
  editor = await signedInOperator(server.url, server.db, 'versions.editor', 'editor');
});
afterAll(async () => server?.close());

const uploads = () => path.join(server.dir, 'uploads');
const signed = (pathname: string, at = Date.now()) =>
  signMediaPath({ ...settingsFromEnv(), mediaAddressSeconds: LIFETIME }, pathname, 0, at);
const status = async (address: string) =>
  (await fetch(server.url + address, { headers: { range: 'bytes=0-15' } })).status;

/** Waits (bounded) until `check` holds. */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

async function newChapter(title: string, client = editor): Promise<{ bookId: number; chapterId: number }> {
  const book = await client.act('books.save', { ...NEW_BOOK, title });
  const bookId = (book.data as { id: number }).id;
  const chapter = await client.act('chapters.save', { book_id: bookId, title: `${title} 第一讲`, free: 1 });
  return { bookId, chapterId: (chapter.data as { id: number }).id };
}

async function jobStatus(jobId: number, db = server.db): Promise<string> {
  const job = await db.selectFrom('media_jobs').select('status').where('id', '=', jobId).executeTakeFirst();
  return job?.status ?? '';
}

/** Uploads the video for the chapter and waits for its job to end; answers the chapter's media then. */
async function madeVersion(chapterId: number, client = editor, db = server.db) {
  const answer = await uploadVideo(client, chapterId, video);
  expect(answer.status).toBe(200);
  const job = (answer.data as { job: number }).job;
  await until(`job ${job}`, async () => ['done', 'failed'].includes(await jobStatus(job, db)));
  expect(await jobStatus(job, db)).toBe('done');
  return db
    .selectFrom('chapters')
    .innerJoin('vc_videos', 'vc_videos.video_id', 'chapters.video_url')
    .select(['vc_videos.video_id', 'url_hd', 'url_sd', 'vc_videos.audio_url'])
    .where('chapters.id', '=', chapterId)
    .executeTakeFirstOrThrow();
}

type Media = Awaited<ReturnType<typeof madeVersion>>;

/** The files of a chapter's media on disk, the frames' folder included. */
function filesOf(media: Media): string[] {
  const clip = /^\/media\/video\/(.+)-hd\.mp4$/.exec(media.url_hd)![1];
  return [
    ...[media.url_hd, media.url_sd, media.audio_url].map((url) => path.join(uploads(), url)),
    path.join(uploads(), 'media', 'frames', clip),
  ];
}

/** Every file of the jobs' media on disk whose name carries the chapter's clip prefix. */
function chapterFiles(chapterId: number): string[] {
  const prefix = `c${chapterId}x`;
  return ['video', 'audio', 'frames'].flatMap((kind) => {
    const dir = path.join(uploads(), 'media', kind);
    return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(prefix)) : [];
  });
}

describe('a re-upload replaces the chapter media', () => {
  // Two encodings and a real address lifetime: more than a test's usual 20 s on a loaded machine.
  it('plays the new version, refuses the old addresses after their lifetime and removes the old files then', async () => {
    const { bookId, chapterId } = await newChapter('重传之书');
    const first = await madeVersion(chapterId);
    expect((await editor.act('books.publish', { id: bookId, published: 1 })).status).toBe(200);
    const before = (await api.getBookDetail('', bookId))?.data as { lists: { audio_url: string }[] };
    const oldAudio = before.lists[0].audio_url;
    expect(oldAudio.split('?')[0]).toBe(first.audio_url);

    const second = await madeVersion(chapterId);
    expect(second.url_hd).not.toBe(first.url_hd);
    // Readers are handed the new version only, and it plays.
    const after = (await api.getBookDetail('', bookId))?.data as { lists: { audio_url: string }[] };
    expect(after.lists[0].audio_url.split('?')[0]).toBe(second.audio_url);
    for (const url of [second.url_hd, second.url_sd, second.audio_url])
      expect(await status(signed(url))).toBe(206);
    // The old video id plays no more through the video cloud: no chapter refers to it.
    expect(await mayPlayVideo(server.db, first.video_id, null, Date.now())).toBe(false);
    expect(await mayPlayVideo(server.db, second.video_id, null, Date.now())).toBe(true);
    // A reader whose address was signed at the very moment of the switch plays on meanwhile.
    const retired = await server.db
      .selectFrom('media_versions')
      .select('remove_at')
      .where('chapter_id', '=', chapterId)
      .where('status', '=', 'retired')
      .executeTakeFirstOrThrow();
    const held = signed(first.url_hd, Number(retired.remove_at) - LIFETIME * 1000);
    expect(await status(held)).toBe(206);
    expect(filesOf(first).every((file) => fs.existsSync(file))).toBe(true);

    // Once the lifetime has passed: the old addresses are refused, and the old files are gone.
    await until(
      'the old address expired',
      async () => (await status(oldAudio)) === 403,
      (LIFETIME + 2) * 1000,
    );
    await until(
      'the old files went',
      () => filesOf(first).every((file) => !fs.existsSync(file)),
      (LIFETIME + 5) * 1000,
    );
    expect(await status(held)).toBe(403);
    expect(filesOf(second).every((file) => fs.existsSync(file))).toBe(true);
    const versions = await server.db
      .selectFrom('media_versions')
      .select('status')
      .where('chapter_id', '=', chapterId)
      .execute();
    expect(versions).toEqual([{ status: 'live' }]);
  }, 60_000);

  it('removes the old files after a restart, when the next instance starts', async () => {
    const shared = { ...server.database.options, uploadsDir: uploads(), quiet: true };
    const { chapterId } = await newChapter('重启之书');
    // An instance whose addresses live the usual 15 minutes, stopped before they passed.
    const first = await startServer({ port: 0, ...shared });
    const client = await signedInOperator(first.url, first.db, 'versions.restart', 'editor');
    const old = await madeVersion(chapterId, client, first.db);
    const current = await madeVersion(chapterId, client, first.db);
    await first.close();
    expect(filesOf(old).every((file) => fs.existsSync(file))).toBe(true);
    // An instance starts after the lifetime has passed.
    const next = await startServer({ port: 0, ...shared, now: () => Date.now() + 16 * 60_000 });
    await next.close();
    expect(filesOf(old).some((file) => fs.existsSync(file))).toBe(false);
    expect(filesOf(current).every((file) => fs.existsSync(file))).toBe(true);
  });

  it('has one of two passes at once remove a version that fell due', async () => {
    const clip = 'c888888x0123456789abcdef';
    const file = path.join(uploads(), 'media', 'audio', `${clip}.m4a`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'old');
    await server.db
      .insertInto('media_versions')
      .values({ chapter_id: 888888, clip, status: 'retired', created_at: 0, remove_at: Date.now() + HOUR })
      .execute();
    // Due for these two passes only (not yet for the server's own). On PostgreSQL each pass has a
    // connection of its own, as two instances would.
    const passes = await Promise.all(
      [0, 1].map(() => removeRetiredVersions(server.db, { uploadsDir: uploads() }, Date.now() + 2 * HOUR)),
    );
    expect(passes.flat().filter((c) => c === clip)).toEqual([clip]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('npm run media:gc', () => {
  const gcWith = async (env: Record<string, string>, ...args: string[]) => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/mediaGc.ts', ...args], {
      env: {
        ...process.env,
        ...server.database.env,
        TOMEVIA_UPLOADS_DIR: uploads(),
        TOMEVIA_QUIET: '1',
        ...env,
      },
    });
    return stdout;
  };
  const gc = (...args: string[]) => gcWith({}, ...args);

  it('removes orphans with the bytes freed, keeps every referenced file and follows no link', async () => {
    // A chapter replaced moments ago, on an instance whose addresses live the usual 15 minutes: its old
    // version plays on until they expire.
    const { chapterId } = await newChapter('回收之书');
    const usual = await startServer({
      port: 0,
      ...server.database.options,
      uploadsDir: uploads(),
      quiet: true,
    });
    const client = await signedInOperator(usual.url, usual.db, 'versions.gc', 'editor');
    const replaced = await madeVersion(chapterId, client, usual.db);
    const current = await madeVersion(chapterId, client, usual.db);
    await usual.close();
    const media = path.join(uploads(), 'media');
    const orphan = 'c999999x0123456789abcdef';
    const orphans = [
      path.join(media, 'video', `${orphan}-hd.mp4`),
      path.join(media, 'audio', `${orphan}.m4a`),
      path.join(media, 'frames', orphan, '0.jpg'),
      path.join(uploads(), 'media-work', '999999', 'source'),
    ];
    for (const file of orphans) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(1000, 1));
    }
    // Links named like orphans, to a file and a folder outside the media folder.
    const outside = path.join(server.dir, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'keep.mp4'), 'not the media folder');
    const linkedFile = path.join(media, 'video', 'c999998x0123456789abcdef-sd.mp4');
    const linkedDir = path.join(media, 'frames', 'c999998x0123456789abcdef');
    fs.symlinkSync(path.join(outside, 'keep.mp4'), linkedFile);
    fs.symlinkSync(outside, linkedDir);

    const dry = await gc('--dry-run');
    expect(dry).toContain(`would remove media/video/${orphan}-hd.mp4 (1000 bytes)`);
    expect(dry).toContain('4 entries, would free 4000 bytes');
    expect(orphans.every((file) => fs.existsSync(file))).toBe(true);

    const done = await gc();
    expect(done).toContain(`removed media/frames/${orphan} (1000 bytes)`);
    expect(done).toContain('removed media-work/999999 (1000 bytes)');
    expect(done).toContain('4 entries, freed 4000 bytes');
    expect(orphans.some((file) => fs.existsSync(file))).toBe(false);
    expect(fs.lstatSync(linkedFile).isSymbolicLink() && fs.lstatSync(linkedDir).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(['keep.mp4']);
    for (const kept of [replaced, current])
      expect(filesOf(kept).every((file) => fs.existsSync(file))).toBe(true);

    // Every chapter still plays, the demo catalogue's included.
    const chapters = await server.db.selectFrom('chapters').select(['audio_url']).execute();
    const addresses = [
      ...new Set(chapters.map((c) => c.audio_url).filter((url) => url.startsWith('/media/'))),
    ];
    expect(addresses.length).toBeGreaterThan(1);
    for (const address of addresses) expect(await status(signed(address)), address).toBe(206);
    expect(await gc()).toContain('0 entries, freed 0 bytes');
  });

  it('removes nothing when the settings name a database without chapters', async () => {
    const orphan = path.join(uploads(), 'media', 'audio', 'c999997x0123456789abcdef.m4a');
    fs.writeFileSync(orphan, 'x');
    const other = { TOMEVIA_DB: path.join(server.dir, 'other.sqlite'), TOMEVIA_DATABASE_URL: '' };
    await expect(gcWith(other)).rejects.toMatchObject({ code: 1 });
    expect(fs.existsSync(orphan)).toBe(true);
  });
});

describe('an upload that lost a race', () => {
  it('leaves no files when another upload took the place of one given up', async () => {
    const { chapterId } = await newChapter('放弃之书');
    const part = (query: Record<string, string>, bytes: Buffer) =>
      editor.upload('chapters.media', { id: String(chapterId), ...query }, bytes, 'lecture.mp4');
    const given = await part({ offset: '0', last: '0' }, video.subarray(0, 1000));
    const givenJob = String((given.data as { job: number }).job);
    const givenDir = path.join(uploads(), 'media-work', givenJob);
    expect(fs.existsSync(givenDir)).toBe(true);
    // Its editor went away for longer than an upload is waited for.
    server.advance(11 * 60_000);
    const taking = await part({ offset: '0', last: '0' }, video.subarray(0, 1000));
    expect(taking.status).toBe(200);
    expect(fs.existsSync(givenDir)).toBe(false);
    // Its next part comes after all: refused, and nothing of it is kept.
    expect(await part({ job: givenJob, offset: '1000', last: '1' }, video.subarray(1000))).toMatchObject({
      status: 409,
      error: '上传已中断，请重新上传',
    });
    expect(fs.existsSync(givenDir)).toBe(false);
  });

  // The job's encoding of a 20 s video runs to its end: on a loaded machine, longer than a test's 20 s.
  it('leaves no files when its job was taken for abandoned while it ran', async () => {
    const { chapterId } = await newChapter('超时之书');
    // Long enough to be caught while transcoding.
    const long = await makeVideo(server.dir, 'long.mp4', '640x480', 20);
    const answer = await uploadVideo(editor, chapterId, long);
    const job = (answer.data as { job: number }).job;
    await until('the job runs', async () => (await jobStatus(job)) === 'running');
    // What an instance does with a job whose instance it takes for stopped.
    await server.db
      .updateTable('media_jobs')
      .set({ status: 'failed', error: '任务中断（服务器重启），请重新上传' })
      .where('id', '=', job)
      .execute();
    const work = path.join(uploads(), 'media-work', String(job));
    await until(
      'the job ended',
      async () => {
        if (fs.existsSync(work)) return false;
        const version = await server.db
          .selectFrom('media_versions')
          .select('id')
          .where('job_id', '=', job)
          .executeTakeFirst();
        return version === undefined;
      },
      50_000,
    );
    expect(chapterFiles(chapterId)).toEqual([]);
    const chapter = await server.db
      .selectFrom('chapters')
      .select('ready')
      .where('id', '=', chapterId)
      .executeTakeFirstOrThrow();
    expect(chapter.ready).toBe(0);
    expect(await jobStatus(job)).toBe('failed');
  }, 60_000);
});
