// The lectures as text: the transcripts the chapters list, search inside them on both engines, and notes.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import * as api from '../../src/api/calls';
import * as lecture from '../../src/api/lectureCalls';
import { parseWebVtt } from '../../src/api/webvtt';
import { SESSION_ENDED, SIGN_IN_FIRST, type Note, type TranscriptHit } from '../../src/api/types';
import {
  becomeMember,
  newPhone,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
  type Wire,
} from './harness';

/**
 * One server carries all the suites here, so a test that deletes or rewrites rows has to leave the
 * tables as the next suite expects them.
 */
let server: TestServer;
let wire: Wire;
beforeAll(async () => {
  server = await startTestServer();
  wire = useServer(server.url);
});
afterAll(() => server.close());

/**
 * The empty string as the user asks signed out, which is the default. If the call gives no answer
 * at all, reading `data` throws here instead of passing for an empty list.
 */
const hits = async (kw: string, user: number | '' = '') =>
  (await lecture.searchTexts(user, kw))!.data as TranscriptHit[];

describe('transcripts', () => {
  it('every chapter lists its WebVTT file, whose cues are the sentences search finds', async () => {
    const detail = (await api.getBookDetail('', 1))!.data as {
      data: { plays: { text_url: string } };
      lists: { id: number; text_url: string }[];
    };
    // Signed out: the free chapters' transcripts signed, the paid ones' bare (media-access.test.ts); each
    // chapter's own lecture, named by its chapter and script.
    for (const chapter of detail.lists)
      expect(chapter.text_url).toMatch(new RegExp(`^/media/text/l${chapter.id}x[0-9a-f]{16}\\.vtt(\\?|$)`));
    // Compared whole, query included: the chapter offered to play first and the first in the list
    // must carry the very same signed address.
    expect(detail.data.plays.text_url).toBe(detail.lists[0].text_url);

    const response = await fetch(server.url + detail.lists[0].text_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/vtt/);
    const cues = parseWebVtt(await response.text());
    expect(cues.length).toBeGreaterThan(8);
    // Cues follow one another inside the clip, each with a length of its own.
    for (const [i, cue] of cues.entries()) {
      expect(cue.end).toBeGreaterThan(cue.start);
      // A cue may begin at the exact moment the one before it ends, but may not overlap it.
      if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[i - 1].end);
    }
    // A whole sentence from the file is used as the keyword, which ties the file to the index.
    // Other chapters may say the same sentence, so the hits are narrowed to this chapter, and
    // exactly one must remain. Search gives whole seconds: a cue starting at 16.4 is answered as t
    // 16.
    const said = cues[3];
    const found = (await hits(said.text)).filter((hit) => hit.chapter_id === detail.lists[0].id);
    expect(found).toEqual([expect.objectContaining({ t: Math.floor(said.start), text: said.text })]);
  });

  it('a locked chapter is switched to without its transcript', async () => {
    const user = await signIn(server.url, newPhone());
    // Chapter ids here are the book times 100 plus the position, so 103 is the third chapter of
    // book 1, past the two free ones. The switch itself succeeds with status 0; only the
    // transcript address is blank.
    const locked = (await api.switchChapter(user, 1, 103))!.data as {
      status: number;
      data: { text_url: string };
    };
    expect(locked).toMatchObject({ status: 0, data: { text_url: '' } });
    // The same call on a free chapter is the counterpart: its address must have a query, so a
    // server that blanked every transcript would fail here.
    const open = (await api.switchChapter(user, 1, 102))!.data as { data: { text_url: string } };
    expect(open.data.text_url).toMatch(/^\/media\/text\/l102x[0-9a-f]{16}\.vtt\?/);
  });
});

describe("the demo chapters' own lectures", () => {
  it('each speaks of its own book and chapter, in a transcript and sound no other chapter plays', async () => {
    const member = await signIn(server.url, newPhone());
    await becomeMember(server.url, member);
    const transcripts = new Map<string, number>();
    const sounds = new Set<string>();
    // The books the test servers give their own lectures (TOMEVIA_DEMO_LECTURES of the tests).
    for (const bookId of [1, 3]) {
      const detail = (await api.getBookDetail(member, bookId))!.data as {
        data: { title: string };
        lists: { id: number; title: string; audio_url: string; text_url: string; api_duration: string }[];
      };
      expect(detail.lists).toHaveLength(5);
      for (const chapter of detail.lists) {
        const response = await fetch(server.url + chapter.text_url);
        expect(response.status).toBe(200);
        const said = parseWebVtt(await response.text()).map((cue) => cue.text);
        // A title such as "第3讲 X" is split into 3 and X, the skipped slot being the whole match. A
        // title of another shape gives null and throws here.
        const [, number, title] = /^第(\d+)讲 (.+)$/.exec(chapter.title)!;
        expect(said[0]).toBe(`《${detail.data.title}》，第${number}讲，${title}。`);
        // The script's own words follow: an opening and headed points, six to ten sentences.
        expect(said.length - 1).toBeGreaterThanOrEqual(6);
        expect(said.length - 1).toBeLessThanOrEqual(10);
        const text = said.join('\n');
        // The map holds the id of the chapter that first had this text, so on a duplicate the
        // failure shows both chapters: one in the message, one as the unexpected value.
        expect(transcripts.get(text), `chapter ${chapter.id}`).toBeUndefined();
        transcripts.set(text, chapter.id);
        // The query holds the signature, which could differ between two addresses of the same
        // file. Only the path tells whether two chapters share a sound.
        const sound = chapter.audio_url.split('?')[0];
        expect(sounds.has(sound)).toBe(false);
        sounds.add(sound);
        // Asking for eight bytes shows that the file is there and that ranges are honoured,
        // without fetching the whole lecture.
        expect(
          (await fetch(server.url + chapter.audio_url, { headers: { range: 'bytes=0-7' } })).status,
        ).toBe(206);
      }
    }
  });
});

describe('the search index of the transcripts', () => {
  // Each row is reduced to its file and cue name, which is enough to notice a missing or doubled
  // sentence. The query sets no order, so callers sort before comparing.
  const cues = async () =>
    (await server.db.selectFrom('transcript_cues').select(['text_url', 'cue']).execute()).map(
      (row) => `${row.text_url} ${row.cue}`,
    );

  it('is read once: another start on the same database reads only a transcript whose sentences are missing', async () => {
    const before = (await cues()).sort();
    // Guards the comparison further down: two empty lists would also be equal.
    expect(before.length).toBeGreaterThan(40);
    const { text_url } = await server.db
      .selectFrom('chapters')
      .select('text_url')
      .where('id', '=', 102)
      .executeTakeFirstOrThrow();
    // Only the index rows go; the chapter still names its transcript, which is how the next start
    // can find out that sentences are missing.
    await server.db.deleteFrom('transcript_cues').where('text_url', '=', text_url).execute();
    // The second server runs beside the first on the same database and uploads. Port 0 lets the
    // system pick a free port, so the two do not collide.
    const again = await startServer({
      port: 0,
      ...server.database.options,
      uploadsDir: path.join(server.dir, 'uploads'),
      quiet: true,
    });
    try {
      // Checked as soon as the start has resolved, so the sentences must be back by then and not
      // at some later moment. Rows added twice for the untouched transcripts would show up as
      // well.
      expect((await cues()).sort()).toEqual(before);
    } finally {
      // Closed even when the comparison fails, so that no second server stays open for the rest of
      // the run.
      await again.close();
    }
    // One row for the chapter, with its count and the sentence that says the word best.
    expect(await hits('开普勒')).toEqual([
      expect.objectContaining({ chapter_id: 102, count: 3, text: '这正是开普勒的第二定律。' }),
    ]);
  });
});

describe('search inside the lectures (the same table on SQLite and PostgreSQL)', () => {
  // Signed out: the free chapters (the first two of each book) only; books 1 and 3 play their own
  // lectures, the others the course's talks (TOMEVIA_DEMO_LECTURES of the tests). [query, chapters, first]
  const QUERIES: [string, number, Partial<TranscriptHit> | undefined][] = [
    ['城邦', 1, { book_id: 3, chapter_id: 302, count: 5, t: 16, text: '城邦因需要而生。' }],
    ['开普勒', 1, { book_id: 1, chapter_id: 102, count: 3, t: 32 }],
    ['  欠债还钱  ', 1, { book_id: 3, chapter_id: 301, count: 1, text: '有人说，正义就是欠债还钱。' }],
    ['读', 20, undefined],
    // Said only in paid lectures.
    ['洞穴之喻', 0, undefined],
    ['自然选择', 0, undefined],
    ['%', 0, undefined],
    ['_', 0, undefined],
    ['"理想', 0, undefined],
    ['没有说过的话', 0, undefined],
    ['', 0, undefined],
  ];
  // The 20 for '读' is the cap on chapters in one answer. '%' and '_' must find nothing: taken as
  // LIKE wildcards they would match almost any sentence. %j prints the keyword in quotes, which
  // keeps the blank and the padded ones readable in the test names.
  it.each(QUERIES)('%j is found in %i chapters', async (kw, count, first) => {
    const found = await hits(kw);
    expect(found).toHaveLength(count);
    if (first) expect(found[0]).toMatchObject(first);
    for (const hit of found) {
      // The padded keyword is found without its spaces, so the sentence is compared with the
      // trimmed form.
      expect(hit.text).toContain(kw.trim());
      expect(hit.count).toBeGreaterThanOrEqual(1);
    }
    // Free chapters only, each once, in book and chapter order.
    expect(new Set(found.map((hit) => hit.chapter_id)).size).toBe(found.length);
    // The last two digits are the position in the book: 302 gives 2 and is free, 303 would give 3
    // and is paid.
    expect(found.every((hit) => hit.chapter_id % 100 <= 2)).toBe(true);
    // Chapter and second are folded into one number, so 302 at second 16 becomes 302016. The list
    // is copied before sorting because sort works in place, and the array would otherwise be
    // compared with itself.
    const order = found.map((hit) => hit.chapter_id * 1000 + hit.t);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('a member finds the sentences of every chapter; a too long keyword is refused', async () => {
    const user = await signIn(server.url, newPhone());
    await becomeMember(server.url, user);
    const found = await hits('自然选择', user);
    expect(found.length).toBeGreaterThan(0);
    // The table above expects no hit for this keyword signed out, so what a member finds must lie
    // in paid chapters, whose positions are above 2.
    expect(found.every((hit) => hit.chapter_id % 100 > 2 && hit.text.includes('自然选择'))).toBe(true);
    expect(await lecture.searchTexts(user, '读'.repeat(51))).toMatchObject({ error_msg: '搜索词过长' });
  });
});

describe('search hits grouped by chapter', () => {
  // One lecture that says the keyword in three sentences, shared by four free chapters of two books.
  const TEXT_URL = '/media/text/grouping-fixture.vtt';
  // Start second and sentence. Three hold the keyword and the last does not, so a count of 4 would
  // mean that sentences are counted without looking at their text.
  const CUES: [number, string][] = [
    [4.2, '格物致知，先要格物。'],
    [9, '格物致知。'],
    [15.7, '格物致知，格物致知，知行合一。'],
    [30, '今天不谈这个。'],
  ];
  // The free chapters of two books, so a signed-out search sees all four.
  const CHAPTERS = [301, 302, 401, 402];
  let before: { id: number; text_url: string }[] = [];
  // The chapters' own addresses are read before the update overwrites them; the clean-up has no
  // other source for them.
  beforeAll(async () => {
    const { db } = server;
    before = await db.selectFrom('chapters').select(['id', 'text_url']).where('id', 'in', CHAPTERS).execute();
    await db
      .insertInto('transcript_cues')
      .values(
        CUES.map(([at, text], i) => ({
          text_url: TEXT_URL,
          cue: `1-${i + 1}`,
          start_at: at,
          end_at: at + 2,
          text,
        })),
      )
      .execute();
    await db.updateTable('chapters').set({ text_url: TEXT_URL }).where('id', 'in', CHAPTERS).execute();
  });
  // Each chapter gets its own address back, hence one update per row. The fixture's sentences go
  // last, when these chapters no longer point at them.
  afterAll(async () => {
    for (const { id, text_url } of before)
      await server.db.updateTable('chapters').set({ text_url }).where('id', '=', id).execute();
    await server.db.deleteFrom('transcript_cues').where('text_url', '=', TEXT_URL).execute();
  });

  // Ranked best to worst, the sentences start at 15.7, 9 and 4.2. Chapters 301, 302 and 401 use
  // them up in that order, across the border between books, and 402 starts again at 15.7. Seconds
  // are cut, not rounded: 15.7 is answered as 15.
  it('answers one row per chapter with its count and its best sentence not shown above', async () => {
    const found = await hits('格物致知');
    expect(found.map((hit) => [hit.book_id, hit.chapter_id, hit.count, hit.t, hit.text])).toEqual([
      // The sentence that says it twice, then the shortest, then the first.
      [3, 301, 3, 15, '格物致知，格物致知，知行合一。'],
      [3, 302, 3, 9, '格物致知。'],
      [4, 401, 3, 4, '格物致知，先要格物。'],
      // Every sentence is shown above: the best one again.
      [4, 402, 3, 15, '格物致知，格物致知，知行合一。'],
    ]);
    expect(found[0]).toMatchObject({ book_title: expect.any(String), chapter_title: expect.any(String) });
  });
});

describe('notes on moments', () => {
  it('are made on a chapter the reader may play, with the sentence spoken there, listed and deleted', async () => {
    const user = await signIn(server.url, newPhone());
    const made = await lecture.addNote(user, 1, 102, 39, '  想一想  ');
    expect(made).toMatchObject({
      action_status: 'SUCCESS',
      data: {
        chapter_id: 102,
        t: 39,
        sentence: '轨道若是椭圆，力就与距离的平方成反比。',
        text: '想一想',
      },
    });
    // A note without words is accepted, so a bare moment can be marked. Made second but listed
    // first, it also shows that the list runs from newest to oldest.
    await lecture.addNote(user, 2, 201, 0, '');
    const listed = (await lecture.getNotes(user))!.data as Note[];
    expect(listed.map((n) => [n.book_title, n.chapter_id, n.t])).toEqual([
      ['物种起源', 201, 0],
      ['自然哲学的数学原理', 102, 39],
    ]);
    // Second 0 holds the first sentence, which begins within it.
    expect(listed[0].sentence).toBe('名著精读。');

    expect(await lecture.addNote(user, 1, 103, 5, '')).toMatchObject({ error_msg: '购买才能观看哦~' });
    expect(await lecture.addNote(user, 1, 102, 5, '字'.repeat(201))).toMatchObject({
      error_msg: '笔记最多200字',
    });
    expect(await lecture.addNote(user, 1, 999, 5, '')).toMatchObject({ error_msg: '章节不存在' });

    // Another reader can neither see nor delete them.
    const other = await signIn(server.url, newPhone());
    expect((await lecture.getNotes(other))!.data).toEqual([]);
    const noteId = (made!.data as { id: number }).id;
    // Someone else's note gets the same answer as one that does not exist. The owner's delete on
    // the next line shows that the failed attempt left it in place.
    expect(await lecture.deleteNote(other, noteId)).toMatchObject({ error_msg: '笔记不存在' });
    expect(await lecture.deleteNote(user, noteId)).toMatchObject({ action_status: 'SUCCESS' });
    expect(((await lecture.getNotes(user))!.data as Note[]).map((n) => n.chapter_id)).toEqual([201]);
  });

  // The two refusals differ: a call made without a user is told to sign in, while a known user
  // whose session cookie is withheld is told that the session ended.
  it.each([
    ['signed out', '' as const, undefined, SIGN_IN_FIRST],
    ['with no session', 'user' as const, null, SESSION_ENDED],
  ])('%s, every note call is refused', async (_, who, cookie, refusal) => {
    const user = who === 'user' ? await signIn(server.url, newPhone()) : '';
    wire.forceSession = cookie;
    try {
      // The three calls are made one after another before the loop starts. Chapter 101 is free and
      // the note id is arbitrary, so the refusal has to come from the session and not from the
      // chapter or the note.
      for (const answer of [
        await lecture.addNote(user, 1, 101, 5, ''),
        await lecture.getNotes(user),
        await lecture.deleteNote(user, 1),
      ])
        expect(answer).toMatchObject({ action_status: 'FAIL', error_msg: refusal });
    } finally {
      // `wire` is shared by the whole file; a setting left behind would go on changing the session
      // of later calls.
      delete wire.forceSession;
    }
  });
});
