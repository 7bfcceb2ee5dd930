// Access and progress: free first chapters, membership, saved positions, study history, favourites, likes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { makeVerify } from '../../src/api/client';
import { joinSource } from '../../src/api/verify';
import {
  becomeMember,
  json,
  newPhone,
  sessionOf,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
} from './harness';

/**
 * One server serves the whole file, so its data and its clock carry over from test to test. Tests
 * that write sign in a new phone of their own, which keeps their users apart.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

/**
 * Just the fields these tests read. In the checks below `status` follows membership, while
 * `playstatus` tells whether the chapter named in `plays` may be played.
 */
interface Detail {
  data: { record: number; collects: number; plays: { id: number } };
  status: number;
  playstatus: number;
}

/**
 * An empty user stands for a signed-out visitor. A null answer makes the property read throw, so
 * the test fails there.
 */
const detail = async (user: number | '', book = 1) => (await api.getBookDetail(user, book))!.data as Detail;
/**
 * Takes the chapter before the book so that book 1 can be the default; the API call itself wants
 * the book first.
 */
const switchTo = async (user: number | '', chapter: number, book = 1) =>
  (await api.switchChapter(user, book, chapter))!.data as {
    status: number;
    data: { record: number; video_url: string };
  };

describe('chapter access', () => {
  it('opens the first two chapters to everyone and the rest to members', async () => {
    // The phone is kept in a variable because the same user has to sign in again after the clock
    // jumps.
    const phone = newPhone();
    const user = await signIn(server.url, phone);
    expect(await detail(user)).toMatchObject({ status: 0, playstatus: 1, data: { plays: { id: 101 } } });
    expect((await switchTo(user, 102)).status).toBe(1);
    // A locked chapter is not a FAIL answer: it comes back with status 0 and no video address.
    expect(await switchTo(user, 103)).toMatchObject({ status: 0, data: { record: 0, video_url: '' } });
    // The arguments are user, position, chapter and book, so this tries to save second 5 of
    // chapter 103. A locked chapter takes no position either.
    expect(await api.changeRecord(user, 5, 103, 1)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '购买才能观看哦~',
    });
    await becomeMember(server.url, user);
    expect((await detail(user)).status).toBe(1);
    expect((await switchTo(user, 105)).status).toBe(1);
    expect((await api.changeRecord(user, 5, 103, 1))?.action_status).toBe('SUCCESS');
    // The save just above made 103 the chapter to resume at, with 5 as its position.
    expect(await detail(user)).toMatchObject({ playstatus: 1, data: { plays: { id: 103 }, record: 5 } });
    // A year later the membership has run out (and the idle session has ended): the last studied chapter
    // is locked again.
    server.advance(366 * 24 * 3600_000);
    // The id must be the same as before, or the next check would look at some other user who never
    // was a member.
    expect(await signIn(server.url, phone)).toBe(user);
    // Expiry does not move the reader back to a free chapter: `plays` still names 103, and
    // `playstatus` drops to 0.
    expect(await detail(user)).toMatchObject({ status: 0, playstatus: 0, data: { plays: { id: 103 } } });
  });

  it('answers a signed-out visitor without personal data', async () => {
    expect(await detail('')).toMatchObject({
      status: 0,
      playstatus: 1,
      data: { record: 0, collects: 0, plays: { id: 101 } },
    });
    expect((await switchTo('', 104)).status).toBe(0);
    // Chapter 101 is free, so the refusal is about the missing user and not about buying.
    expect(await api.changeRecord('', 3, 101, 1)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '请先登录',
    });
  });

  it('resumes at the last studied chapter and its position', async () => {
    const user = await signIn(server.url, newPhone());
    await api.changeRecord(user, 2, 102, 1);
    expect(await detail(user)).toMatchObject({ playstatus: 1, data: { plays: { id: 102 }, record: 2 } });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has started the server.
  it.each([
    ['a chapter of another book', () => api.switchChapter('', 1, 201), '章节不存在'],
    ['an unknown book', () => api.getBookDetail('', 999), '课程不存在'],
    ['a text id', () => api.getBookDetail('', 'abc'), '参数错误：id'],
  ])('refuses %s', async (_name, call, message) => {
    expect(await call()).toMatchObject({ action_status: 'FAIL', error_msg: message });
  });
});

describe('progress', () => {
  it('keeps a position per user and chapter and feeds the study history with a percent', async () => {
    const user = await signIn(server.url, newPhone());
    const other = await signIn(server.url, newPhone());
    // Two values come out of these saves: the position to resume at, which is the last one sent
    // (1), and the progress, which keeps the furthest point (4.6).
    await api.changeRecord(user, 4.6, 101, 1);
    await api.changeRecord(user, 1, 101, 1); // rewound: the progress keeps the furthest point
    await api.changeRecord(user, 999, 102, 1); // past the end: capped at the chapter's length
    expect((await switchTo(user, 101)).data.record).toBe(1);
    expect((await switchTo(other, 101)).data.record).toBe(0);
    const [entry] = (await api.getHistorys(user))!.data as { id: number; percent: string }[];
    expect(entry.id).toBe(1);
    const percent = Number(entry.percent.replace('%', ''));
    expect(entry.percent).toMatch(/^\d+%$/);
    // The bounds are loose on purpose of the check: progress must be clearly above nothing and
    // clearly short of the whole book.
    expect(percent).toBeGreaterThan(20);
    expect(percent).toBeLessThan(60);
    // Book 3 is studied last, so it moves ahead of book 1 in the history.
    await api.changeRecord(user, 1, 301, 3);
    expect(((await api.getHistorys(user))!.data as { id: number }[]).map((b) => b.id)).toEqual([3, 1]);
    expect((await api.getHistorys(other))!.data).toEqual([]);
  });

  it('refuses a position that is not a number of seconds', async () => {
    const user = await signIn(server.url, newPhone());
    // `Number` would read '1e5' as 100000 and '' as 0, so a plain numeric conversion on the server
    // would let both through.
    for (const record of ['-1', 'abc', '1e5', '']) {
      // The request is built by hand to send the raw text. `verify` is computed over that same
      // text, in the order book, chapter, position, user, so the refusal concerns the position and
      // not the signature.
      const query = new URLSearchParams({
        userid: String(user),
        record,
        id: '101',
        book_id: '1',
        verify: makeVerify(joinSource(1, 101, record, user)),
      });
      const signedIn = { headers: { cookie: sessionOf(user) } };
      expect(await json(server.url, `/api/book/change/record?${query}`, signedIn)).toMatchObject({
        action_status: 'FAIL',
        error_msg: '参数错误：record',
      });
    }
  });
});

describe('favourites and likes', () => {
  it('toggle a favourite on and off, listed with progress', async () => {
    const user = await signIn(server.url, newPhone());
    expect((await api.toggleFavourite(user, 2))!.data).toEqual({ status: 1 });
    expect((await api.toggleFavourite(user, 5))!.data).toEqual({ status: 1 });
    // The latest favourite comes first: 5 was added after 2. Nothing has been studied yet, hence
    // 0% for both.
    expect(
      ((await api.getCollects(user))!.data as { id: number; percent: string }[]).map((b) => [
        b.id,
        b.percent,
      ]),
    ).toEqual([
      [5, '0%'],
      [2, '0%'],
    ]);
    expect((await api.toggleFavourite(user, 5))!.data).toEqual({ status: 0 });
    expect((await detail(user, 2)).data.collects).toBe(1);
    expect((await detail(user, 5)).data.collects).toBe(0);
    expect(await api.toggleFavourite('', 2)).toMatchObject({ action_status: 'FAIL', error_msg: '请先登录' });
    // Two taps at once: one adds, the other removes.
    const both = await Promise.all([api.toggleFavourite(user, 6), api.toggleFavourite(user, 6)]);
    // Sorted because either request may be served first. If both had read the state before either
    // wrote, the result would be two equal statuses.
    expect(both.map((a) => (a!.data as { status: number }).status).sort()).toEqual([0, 1]);
  });

  it('toggle a like of a free video and count it; views are recorded without toggling', async () => {
    const user = await signIn(server.url, newPhone());
    // Reading the feed also moves it on, so two calls in a row need not contain the same videos.
    const likes = async () => {
      const feed = (await api.getFrees(user))!.data as { id: number; like: boolean; like_n: number }[];
      return feed;
    };
    const before = (await likes()).find((v) => v.id === 1)!;
    expect((await api.freeVideoPower(1, user, 1))!.data).toEqual({ status: 1 });
    // The last argument picks the action: 1 toggles the like, 4 records a view. If a view toggled,
    // one of these two answers would be 0.
    for (let i = 0; i < 2; i += 1)
      expect((await api.freeVideoPower(1, user, 4))!.data).toEqual({ status: 1 });
    // The feed goes round in batches; ask until video 1 comes back.
    let after = (await likes()).find((v) => v.id === 1);
    while (!after) after = (await likes()).find((v) => v.id === 1);
    // The count rises by one, not three, so the two views did not add to the likes.
    expect(after).toMatchObject({ like: true, like_n: before.like_n + 1 });
    expect((await api.freeVideoPower(1, user, 1))!.data).toEqual({ status: 0 });
    expect(await api.freeVideoPower(999, user, 1)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '视频不存在',
    });
  });
});

describe('free feed', () => {
  it('answers the next batch on each call and goes round the list', async () => {
    const seen: number[] = [];
    for (let i = 0; i < 3; i += 1)
      seen.push(...((await api.getFrees(''))!.data as { id: number }[]).map((v) => v.id));
    // More than 12 entries are needed for `seen[12]` to exist. Twelve different ids followed by
    // the first one again mean a list of twelve, wherever the round began.
    expect(seen.length).toBeGreaterThan(12);
    expect(new Set(seen.slice(0, 12)).size).toBe(12);
    expect(seen[12]).toBe(seen[0]);
  });
});
