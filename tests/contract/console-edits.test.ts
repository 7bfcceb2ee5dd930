// Two operators on one record: a save made from a form older than the record is refused with what the
// record holds now, and a chapter takes one video at a time, however the requests meet.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { signedInOperator, uploadVideo, type ConsoleClient, NEW_BOOK } from './console';

let server: TestServer;
let a: ConsoleClient;
let b: ConsoleClient;

const BOOK = { ...NEW_BOOK, title: '两位编辑之书' };

/**
 * The open record keeps the fields not named here, so a loaded book can be spread whole into a
 * save, its revision included.
 */
type Loaded = Record<string, unknown> & {
  revision: string;
  chapters: { id: number; title: string; free: number; revision: string }[];
};

/**
 * Each test makes its own book, always through `a`, so the revisions one test uses up don't affect
 * the next.
 */
async function newBook(title: string): Promise<{ id: number; chapterId: number }> {
  const { id } = (await a.act('books.save', { ...BOOK, title })).data as { id: number };
  const chapter = await a.act('chapters.save', { book_id: id, title: '第一讲', free: 1 });
  return { id, chapterId: (chapter.data as { id: number }).id };
}

/**
 * The editor is a parameter because the form is loaded separately for each operator; the result
 * stands for a form opened at that moment.
 */
const load = async (editor: ConsoleClient, id: number) =>
  (await editor.act('books.get', { id })).data as Loaded;

beforeAll(async () => {
  server = await startTestServer();
  a = await signedInOperator(server.url, server.db, 'edits.a', 'editor');
  b = await signedInOperator(server.url, server.db, 'edits.b', 'editor');
});
afterAll(async () => server?.close());

describe('a save from an older form', () => {
  it('is refused with what the record holds now, and the newer edit stays', async () => {
    const { id } = await newBook('原书名');
    const formA = await load(a, id);
    // B's form must be loaded before A saves. Loaded afterwards, it would carry the new revision
    // and nothing would be stale.
    const formB = await load(b, id);
    const saved = await a.act('books.save', { ...formA, title: 'A 的书名' });
    expect(saved.status).toBe(200);

    // This form still holds the old title as well as the new intro, so letting it through would
    // silently undo A's title.
    const stale = await b.act('books.save', { ...formB, intro: 'B 的介绍' });
    expect(stale).toMatchObject({ status: 409, error: '已被他人修改' });
    expect(await load(b, id)).toMatchObject({ title: 'A 的书名', intro: '一句话' });

    // Loaded again, B's edit goes through on top of A's; the answer names the new revision.
    const fresh = await load(b, id);
    const again = await b.act('books.save', { ...fresh, intro: 'B 的介绍' });
    expect(again.status).toBe(200);
    expect((again.data as { revision: string }).revision).toBe((await load(a, id)).revision);
    expect(await load(a, id)).toMatchObject({ title: 'A 的书名', intro: 'B 的介绍' });
  });

  it('shows what the other editor changed', async () => {
    const { id } = await newBook('旧名');
    const form = await load(b, id);
    await a.act('books.save', { ...(await load(a, id)), title: '新名', synopsis: ['改过的一段'] });
    // The request is made by hand to read the whole body of the refusal, where `current` holds the
    // record; the session cookie has to be passed along explicitly.
    const response = await fetch(`${server.url}/admin/api/books.save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: b.cookie! },
      body: JSON.stringify(form),
    });
    expect(response.status).toBe(409);
    const body = (await response.json()) as { current: Record<string, unknown> };
    expect(body.current).toMatchObject({ title: '新名', synopsis: ['改过的一段'] });
  });

  it.each([
    ['no revision', {}],
    ['an empty revision', { revision: '' }],
  ])('with %s is refused', async (_name, revision) => {
    const { id } = await newBook('无版本');
    // The revision is taken out of the loaded form, then the case adds back nothing or an empty
    // string. The id stays, so this is still a change to an existing book, and it is refused as a
    // missing field (400), not as a conflict (409).
    const { revision: _dropped, ...form } = await load(a, id);
    const answer = await a.act('books.save', { ...form, ...revision, title: '改' });
    expect(answer).toMatchObject({ status: 400, error: '缺少字段：revision' });
  });

  it('wins once among ten sent together from one form; the rest are refused', async () => {
    const { id } = await newBook('十份表单');
    const form = await load(a, id);
    // All ten carry the same revision, odd numbers sent by `a` and even ones by `b`. If the server
    // compared the revision and wrote the row in separate steps, several could pass the comparison
    // before the first write.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).act('books.save', { ...form, title: `第${i}份` })),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    // Which request wins is not fixed, so the statuses are sorted and only their counts matter:
    // one 200, nine 409.
    expect(statuses).toEqual([200, ...Array(9).fill(409)]);
    // `Promise.all` keeps the order of the requests, so the index of the 200 is also the number in
    // the title: if the fifth request wins, the index is 4 and the stored title must be 第4份.
    const winner = answers.findIndex((answer) => answer.status === 200);
    expect((await load(a, id)).title).toBe(`第${winner}份`);
  });

  it('of a chapter is refused the same way', async () => {
    const { id, chapterId } = await newBook('章节之书');
    const [chapterA] = (await load(a, id)).chapters;
    const [chapterB] = (await load(b, id)).chapters;
    // A chapter is checked against its own revision, taken from the chapter and not from the book
    // around it.
    const save = (editor: ConsoleClient, chapter: Loaded['chapters'][number], title: string) =>
      editor.act('chapters.save', { id: chapterId, title, free: chapter.free, revision: chapter.revision });
    expect((await save(a, chapterA, 'A 的标题')).status).toBe(200);
    expect(await save(b, chapterB, 'B 的标题')).toMatchObject({ status: 409, error: '已被他人修改' });
    expect((await load(a, id)).chapters[0].title).toBe('A 的标题');
  });
});

describe('a chapter’s video', () => {
  let video: Buffer;
  // This runs after the outer `beforeAll`, which it needs for `server.dir`. ffmpeg generates a
  // real one-second clip, so no video file has to be kept with the tests.
  beforeAll(async () => {
    const file = path.join(server.dir, 'clip.mp4');
    await promisify(execFile)('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1'],
      ...['-c:v', 'libx264', file],
    ]);
    video = fs.readFileSync(file);
  });

  // With `last` at '0' the upload is begun but not finished, so it keeps holding the chapter. The
  // form fields are sent as strings.
  const firstPart = (editor: ConsoleClient, chapterId: number) =>
    editor.upload('chapters.media', { id: String(chapterId), offset: '0', last: '0' }, video, 'a.mp4');

  it('is taken from one upload at a time: of six begun together, one goes on', async () => {
    const { chapterId } = await newBook('同时上传');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => firstPart(i % 2 ? a : b, chapterId)),
    );
    // Both operators send three each, so being the same operator gives no right to a second
    // upload: whoever is first, the other five get 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(answers.find((answer) => answer.status === 409)?.error).toBe(
      '该章节已有视频在上传或转码，请等它完成后再上传',
    );
  });

  it('takes a new upload once the last one was given up', async () => {
    const { chapterId } = await newBook('放弃的上传');
    expect((await firstPart(a, chapterId)).status).toBe(200);
    expect((await firstPart(b, chapterId)).status).toBe(409);
    // The server is moved on by 11 minutes (660,000 ms) without waiting. By then the unfinished
    // upload no longer holds the chapter, and B can send a whole video.
    server.advance(11 * 60_000);
    expect((await uploadVideo(b, chapterId, video)).status).toBe(200);
  });
});
