// The demo chapters' lectures and their cache: a start finds what is made and makes only what is missing,
// the same files each time; a catalogue seeded earlier follows the clips its chapters play now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { chapterClips, makeDemoLectures } from '../../server/demoLectures';
import { settingsFromEnv } from '../../server/settings';
import { startTestServer, type TestServer } from './harness';

/**
 * Read from the environment when the module loads. The tests below use its cache directory as the
 * reference copy, so it must already hold the lectures of these books, book 3 included.
 */
const settings = settingsFromEnv();
const BOOKS = settings.demoLectures as number[];

describe('the media cache', () => {
  it('a start with every lecture made makes none', async () => {
    const progress: number[] = [];
    const plays = await makeDemoLectures({
      cacheDir: settings.mediaCacheDir,
      books: BOOKS,
      // Called when there is work to report, so an empty list afterwards means that no lecture was
      // made.
      progress: (made) => progress.push(made),
    });
    expect(progress).toEqual([]);
    const own = chapterClips().find((entry) => entry.chapterId === 101)!.clip.name;
    // Its key points: each slide's heading when it is spoken, told by the slide's first point.
    expect(plays.get(101)).toEqual({
      clip: own,
      duration: expect.any(Number),
      points: [
        { time: 19, name: '先下定义', desc: '质量是物质的多少，由密度和体积一起决定。' },
        { time: expect.any(Number), name: '三条运动定律', desc: '不受外力，物体保持静止或匀速直线运动。' },
      ],
    });
    // A book left out plays the course's committed talks.
    expect(plays.get(201)?.clip).toMatch(/^lecture\d$/);
  });

  it('makes only the lecture missing, the same files as before', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-media-cache-'));
    try {
      const clips = chapterClips().filter((entry) => entry.bookId === 3);
      // The five files belonging to one clip. Its frames are a directory and are compared
      // separately below.
      const files = (name: string) => [
        `video/${name}-hd.mp4`,
        `video/${name}-sd.mp4`,
        `audio/${name}.m4a`,
        `text/${name}.vtt`,
        `clips/${name}.json`,
      ];
      // Every lecture of book 3 but its last (the shortest of the tests' books) is there already.
      for (const { clip } of clips.slice(0, -1)) {
        for (const file of files(clip.name)) {
          fs.mkdirSync(path.dirname(path.join(cache, file)), { recursive: true });
          fs.copyFileSync(path.join(settings.mediaCacheDir, file), path.join(cache, file));
        }
      }
      const progress: [number, number][] = [];
      await makeDemoLectures({
        cacheDir: cache,
        books: [3],
        progress: (made, missing) => progress.push([made, missing]),
      });
      // Progress is told once before the work, 0 made of 1 missing, and once after it, 1 of 1. The
      // second number counts missing lectures, not all those of the book.
      expect(progress).toEqual([
        [0, 1],
        [1, 1],
      ]);
      const made = clips.at(-1)!.clip.name;
      // The first four files, the media and the captions, must match the reference byte for byte;
      // the JSON under `clips/` is not compared. Passing `file` as the message names the one that
      // differs.
      for (const file of files(made).slice(0, 4))
        expect(
          fs
            .readFileSync(path.join(cache, file))
            .equals(fs.readFileSync(path.join(settings.mediaCacheDir, file))),
          file,
        ).toBe(true);
      // Compares the names of the frames, not their contents.
      expect(fs.readdirSync(path.join(cache, 'frames', made)).sort()).toEqual(
        fs.readdirSync(path.join(settings.mediaCacheDir, 'frames', made)).sort(),
      );
      // Nothing of the work is left behind.
      expect(fs.readdirSync(path.join(cache, '.work'))).toEqual([]);
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000); // one clip made on one core, beside the rest of the suite

  it('stops, naming the packages to install, when a lecture must be made without the tools', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-media-cache-'));
    const searched = process.env.PATH;
    // Points the search path at a directory that does not exist, so no program can be found. The
    // cache is empty as well, which forces book 1 to need making.
    process.env.PATH = path.join(cache, 'no-programs');
    try {
      // The `await` matters: without it `finally` would restore PATH and delete the cache while
      // the call was still running.
      await expect(makeDemoLectures({ cacheDir: cache, books: [1] })).rejects.toThrow(
        'apt-get install ffmpeg espeak-ng sox fonts-wqy-microhei',
      );
    } finally {
      process.env.PATH = searched;
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('a catalogue seeded earlier', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads what a chapter plays from two tables, since the video's address is kept in `vc_videos`
  // under the id stored in `chapters.video_url`. A missing row throws instead of comparing as
  // undefined.
  const chapter = (id: number) =>
    server.db
      .selectFrom('chapters')
      .innerJoin('vc_videos', 'vc_videos.video_id', 'chapters.video_url')
      .select(['chapters.audio_url', 'chapters.text_url', 'chapters.duration', 'vc_videos.url_sd'])
      .where('chapters.id', '=', id)
      .executeTakeFirstOrThrow();

  it('follows each demo chapter to its lecture at the next start, but keeps media an editor made', async () => {
    // Taken before the edits below, as the state that the next start must bring back for 101 and
    // leave alone for 202.
    const own = await chapter(101);
    const before202 = await chapter(202);
    // 101 as the shared talks left it; 102 with media of the console's jobs.
    const edited = '/media/audio/c102x0123456789abcdef.m4a';
    await server.db
      .updateTable('chapters')
      .set({ audio_url: '/media/audio/lecture1.m4a', text_url: '/media/text/lecture1.vtt', duration: 76 })
      .where('id', '=', 101)
      .execute();
    const { video_url } = await server.db
      .selectFrom('chapters')
      .select('video_url')
      .where('id', '=', 101)
      .executeTakeFirstOrThrow();
    // The video half of the old state has to be set apart from the chapter's row, or 101 would be
    // just partly on the shared talk.
    await server.db
      .updateTable('vc_videos')
      .set({ url_sd: '/media/video/lecture1-sd.mp4' })
      .where('video_id', '=', video_url)
      .execute();
    // Replacing the audio alone is enough to mark 102 as edited.
    await server.db.updateTable('chapters').set({ audio_url: edited }).where('id', '=', 102).execute();
    // A second server on the same database and uploads, with a port of its own because the first
    // is still running. The start itself does the updating, so nothing is requested from it.
    const again = await startServer({
      port: 0,
      ...server.database.options,
      uploadsDir: path.join(server.dir, 'uploads'),
      quiet: true,
    });
    try {
      expect(await chapter(101)).toEqual(own);
      // Ensures that the restored state was the chapter's own lecture, `l101x` and 16 hex digits,
      // and not a shared talk.
      expect(own.audio_url).toMatch(/^\/media\/audio\/l101x[0-9a-f]{16}\.m4a$/);
      expect((await chapter(102)).audio_url).toBe(edited);
      expect(await chapter(202)).toEqual(before202);
    } finally {
      await again.close();
    }
  });
  it('whose chapters all play media of its editors starts without making a lecture', async () => {
    // Without a `where` this changes every chapter, for example 101 to
    // `/media/audio/c101x0123456789abcdef.m4a`. The database is shared within this block, so a
    // test that needs demo lectures has to come before this one.
    await server.db
      .updateTable('chapters')
      .set({ audio_url: sql<string>`'/media/audio/c' || cast(id as text) || 'x0123456789abcdef.m4a'` })
      .execute();
    // A path that is not created here, so its absence at the end shows that the start wrote
    // nothing there.
    const empty = path.join(server.dir, 'no-media-cache');
    const cache = process.env.TOMEVIA_MEDIA_CACHE;
    process.env.TOMEVIA_MEDIA_CACHE = empty;
    try {
      const again = await startServer({
        port: 0,
        ...server.database.options,
        uploadsDir: path.join(server.dir, 'uploads'),
        quiet: true,
      });
      await again.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (cache === undefined) delete process.env.TOMEVIA_MEDIA_CACHE;
      else process.env.TOMEVIA_MEDIA_CACHE = cache;
    }
    expect(fs.existsSync(empty)).toBe(false);
  });
});
