// A chapter's video as a resumable (tus) upload, sent by hand: who may upload, what is refused, and an
// upload cut in the middle that goes on from where the server stopped.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { startTestServer, type TestServer } from './harness';
import { signInByHttp } from './reader';
import { makeVideo, signedInOperator, NEW_BOOK, type ConsoleClient } from './console';

/**
 * Speaks the tus protocol through bare requests, so the tests choose each header, offset and cut
 * themselves. `create` declares a length and gets an address, `patch` sends bytes to it from an
 * offset, and a HEAD request asks how far the server has got. The results are then looked up in
 * three places: the answer, the chapter's rows in `media_jobs`, and the upload and work folders on
 * disk. One server and one generated video serve all the tests, and each test makes its own
 * chapter because an unfinished upload holds its chapter.
 */
const ENDPOINT = '/admin/api/uploads';
const NOT_VIDEO = '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频';

let server: TestServer;
let editor: ConsoleClient;
let video: Buffer;

/**
 * `error` is undefined when the answer is not JSON, as with an empty 204.
 */
interface TusAnswer {
  status: number;
  headers: Headers;
  error: string | undefined;
}

/** One tus request; `cookie` null sends none. */
async function tus(
  method: string,
  url: string,
  {
    cookie = editor.cookie,
    headers = {},
    body,
  }: { cookie?: string | null; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<TusAnswer> {
  // The caller's headers come last, so a test can replace or add any of them. A cookie of null is
  // left out entirely, while one not given falls back to the editor's session.
  const response = await fetch(server.url + url, {
    method,
    headers: { 'tus-resumable': '1.0.0', ...(cookie ? { cookie } : {}), ...headers },
    body: body ? new Uint8Array(body) : undefined,
  });
  const text = await response.text();
  let error: string | undefined;
  // Parsing an empty or plain body throws. That is an ordinary outcome here, so it leaves `error`
  // undefined and the caller judges by the status.
  try {
    error = (JSON.parse(text) as { error?: string }).error;
  } catch {
    // The protocol's own plain answers.
  }
  return { status: response.status, headers: response.headers, error };
}

/**
 * The tus form: pairs separated by commas, each a key, a space and the value in base64. Chapter 7
 * becomes `chapter Nw==`.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/**
 * Sends no bytes, just the declared length, so a test can claim any size without having such a
 * file.
 */
const create = (chapterId: number, length: number, options: Parameters<typeof tus>[2] = {}) =>
  tus('POST', ENDPOINT, {
    ...options,
    headers: {
      'upload-length': String(length),
      'upload-metadata': metadata({
        chapter: String(chapterId),
        filename: 'lecture.mp4',
        filetype: 'video/mp4',
      }),
      ...options.headers,
    },
  });

/**
 * `offset` must equal what the server already holds, otherwise the answer is 409 and the bytes are
 * not taken.
 */
const patch = (location: string, offset: number, bytes: Buffer) =>
  tus('PATCH', location, {
    headers: { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body: bytes,
  });

async function newChapter(title: string): Promise<{ bookId: number; chapterId: number }> {
  const book = await editor.act('books.save', { ...NEW_BOOK, title });
  const bookId = (book.data as { id: number }).id;
  const chapter = await editor.act('chapters.save', { book_id: bookId, title: `${title} 第一讲`, free: 1 });
  return { bookId, chapterId: (chapter.data as { id: number }).id };
}

/**
 * Oldest first, so the last row is the chapter's newest job.
 */
const jobsOf = (chapterId: number) =>
  server.db
    .selectFrom('media_jobs')
    .select(['status', 'error'])
    .where('chapter_id', '=', chapterId)
    .orderBy('id')
    .execute();

/**
 * Watches the newest job. After an interrupted upload an older row may already say failed, and
 * taking that one would end the wait too early. Throws after 30 s rather than returning an
 * unfinished job.
 */
async function finishedJob(chapterId: number): Promise<{ status: string; error: string }> {
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    const job = (await jobsOf(chapterId)).pop();
    if (job && (job.status === 'done' || job.status === 'failed')) return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the job did not finish');
}

const filesIn = (folder: string) => {
  const dir = path.join(server.dir, 'uploads', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/** What an upload left in the uploads' folder (its bytes and its record), and all the jobs' folders. */
const leftBy = (location: string) => [
  filesIn('media-uploads').filter((name) => name.startsWith(location.slice(-32))),
  filesIn('media-work'),
];

/** A PATCH whose connection is cut after `sent` of its bytes have gone out (the rest never comes). */
function cutPatch(location: string, bytes: Buffer, sent: number): Promise<void> {
  return new Promise((resolve) => {
    // Declares the full length but sends less, so the server is still waiting for the rest when
    // the connection goes.
    const request = http.request(server.url + location, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        cookie: editor.cookie!,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(bytes.length),
      },
    });
    // Destroying a request that has no answer yet raises an error event. Here that is the expected
    // end, so it resolves the promise.
    request.on('error', () => resolve());
    // The 200 ms give the bytes time to arrive; cutting at once could leave the server with
    // nothing to keep.
    request.write(bytes.subarray(0, sent), () => setTimeout(() => request.destroy(), 200));
  });
}

beforeAll(async () => {
  server = await startTestServer();
  video = await makeVideo(server.dir);
  editor = await signedInOperator(server.url, server.db, 'uploads.editor', 'editor');
});
afterAll(async () => server?.close());

describe('the upload endpoint', () => {
  it('admits only a console session of the catalogue, from the console itself', async () => {
    const { chapterId } = await newChapter('上传门禁之书');
    const reader = await signInByHttp(server.url, '13900007001');
    const finance = await signedInOperator(server.url, server.db, 'uploads.finance', 'finance');
    // A reader's session counts as no console session, hence 401, while a finance operator is
    // known but lacks the right, hence 403. The last case carries the editor's own valid cookie,
    // so the foreign origin alone causes the refusal.
    const cases: [string, Parameters<typeof tus>[2], number, string][] = [
      ['no session', { cookie: null }, 401, '请先登录'],
      ["a reader's session", { cookie: reader!.cookie }, 401, '请先登录'],
      ['a finance operator', { cookie: finance.cookie }, 403, '没有权限'],
      ['another site', { headers: { origin: 'https://evil.example' } }, 403, '跨站请求已拒绝'],
    ];
    for (const [who, options, status, error] of cases)
      expect(await create(chapterId, video.length, options), who).toMatchObject({ status, error });
    expect(await jobsOf(chapterId)).toEqual([]);

    // Nor may they go on with an upload the editor started, nor name a file outside the uploads.
    const location = (await create(chapterId, video.length)).headers.get('location')!;
    expect(location).toMatch(/^\/admin\/api\/uploads\/[0-9a-f]{32}$/);
    const head = { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };
    // Repeats the cases with the entire video as the body. Had one been accepted, the offset would
    // have moved, and the HEAD below shows it still at 0.
    for (const [who, options, status] of cases) {
      const sent = { ...options, headers: { ...head, ...options?.headers }, body: video };
      expect((await tus('PATCH', location, sent)).status, who).toBe(status);
    }
    expect((await tus('HEAD', location)).headers.get('upload-offset')).toBe('0');
    // The first address climbs out of the folder; its slashes are encoded because `fetch` would
    // resolve plain `../` before sending. The second asks for the upload's own record by file
    // name.
    for (const sneaky of [`${ENDPOINT}/..%2F..%2Fmedia-work`, `${ENDPOINT}/${location.slice(-32)}.json`])
      expect((await tus('PATCH', sneaky, { headers: head, body: video })).status, sneaky).toBe(404);
    // The waiting bytes are nobody's to download.
    expect((await fetch(`${server.url}/uploads/media-uploads/${location.slice(-32)}`)).status).toBe(404);
  });

  it('refuses a declared length over 512 MB before taking anything', async () => {
    const { chapterId } = await newChapter('过大之书');
    // One byte over the limit, and merely declared: the refusal rests on the header.
    expect(await create(chapterId, 512 * 1024 * 1024 + 1)).toMatchObject({
      status: 413,
      error: '视频过大（最大 512 MB）',
    });
    expect(await jobsOf(chapterId)).toEqual([]);
  });

  // The file is 16 header bytes and 5000 zeros, 5016 in all, sent whole or as 1000 + 4016.
  it.each([
    ['once it is whole', [5016]],
    ['as soon as its first bytes are in', [1000, 4016]],
  ])('refuses a file whose bytes are no video %s, and starts no job', async (_, parts) => {
    const { chapterId } = await newChapter(`假视频之书 ${parts.length}`);
    // The uploads are labelled as mp4 by name and type, so the contents have to give this one
    // away.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(5000)]);
    const location = (await create(chapterId, png.length)).headers.get('location')!;
    let offset = 0;
    const answers = [];
    for (const length of parts) {
      answers.push(await patch(location, offset, png.subarray(offset, offset + length)));
      offset += length;
    }
    expect(answers.at(-1)).toMatchObject({ status: 400, error: NOT_VIDEO });
    // The chapter's one job row stays, as failed with the same message, while the check below
    // finds neither the bytes nor a work folder.
    expect(await jobsOf(chapterId)).toEqual([{ status: 'failed', error: NOT_VIDEO }]);
    expect(leftBy(location)).toEqual([[], []]);
  });
});

describe('a cut upload', () => {
  it('goes on from the offset the server kept, and the finished file becomes the chapter', async () => {
    const { bookId, chapterId } = await newChapter('断点续传之书');
    const created = await create(chapterId, video.length);
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    await cutPatch(location, video, Math.floor(video.length / 2));

    let offset = 0;
    // The server may still be storing the cut part, so 0 is read as "not yet" and asked again, up
    // to 50 times at 100 ms.
    for (let tries = 0; offset === 0 && tries < 50; tries++) {
      offset = Number((await tus('HEAD', location)).headers.get('upload-offset'));
      if (offset === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Strictly between nothing and everything, or the next request would not be a resumption at
    // all.
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(video.length);
    // Meanwhile the chapter is this upload's alone.
    expect(await create(chapterId, video.length)).toMatchObject({
      status: 409,
      error: '该章节已有视频在上传或转码，请等它完成后再上传',
    });
    // Bytes sent from anywhere but the server's offset are not taken.
    expect((await patch(location, 0, video)).status).toBe(409);

    // Sends the rest from the server's own figure, not from the half that was written, since fewer
    // bytes may have been kept.
    expect((await patch(location, offset, video.subarray(offset))).status).toBe(204);
    expect(await finishedJob(chapterId)).toEqual({ status: 'done', error: '' });
    const book = (await editor.act('books.get', { id: bookId })).data as { chapters: { ready: number }[] };
    expect(book.chapters[0].ready).toBe(1);
    expect(leftBy(location)).toEqual([[], []]);
    // Other tests' uploads may be logged under this action too, so the entry is looked for among
    // them.
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['operator_name', 'target'])
      .where('action', '=', '上传章节视频')
      .execute();
    expect(audit).toContainEqual({
      operator_name: 'uploads.editor',
      target: `章节 ${chapterId}「断点续传之书 第一讲」`,
    });
  });

  it('given up for a while, goes on under a new job unless another upload has taken the chapter', async () => {
    // Leaves an upload with 1000 bytes stored and its job marked as interrupted, without waiting
    // the minute out.
    const stall = async (chapterId: number) => {
      const location = (await create(chapterId, video.length)).headers.get('location')!;
      expect((await patch(location, 0, video.subarray(0, 1000))).status).toBe(204);
      // As every instance marks an upload not heard of for a minute.
      await server.db
        .updateTable('media_jobs')
        .set({ status: 'failed', error: '上传中断，请重新上传' })
        .where('chapter_id', '=', chapterId)
        .execute();
      return location;
    };
    const back = await newChapter('回来之书');
    const location = await stall(back.chapterId);
    // The failed job does not end the upload: its bytes are still there, so it continues at 1000
    // and the newest job ends as done.
    expect((await patch(location, 1000, video.subarray(1000))).status).toBe(204);
    expect(await finishedJob(back.chapterId)).toEqual({ status: 'done', error: '' });

    const taken = await newChapter('被接手之书');
    const old = await stall(taken.chapterId);
    // Another upload, finished and made, took the chapter meanwhile: it is not replaced.
    const newer = (await create(taken.chapterId, video.length)).headers.get('location')!;
    expect((await patch(newer, 0, video)).status).toBe(204);
    expect(await finishedJob(taken.chapterId)).toEqual({ status: 'done', error: '' });
    // The offset is right and the bytes are good, so the refusal comes from the chapter having
    // gone to the newer upload. The old one's stored files are then removed.
    expect(await patch(old, 1000, video.subarray(1000))).toMatchObject({
      status: 409,
      error: '上传已中断，请重新上传',
    });
    expect(leftBy(old)[0]).toEqual([]);
  });

  it('is removed, once past its expiry, by the next instance that starts', async () => {
    const { chapterId } = await newChapter('过期之书');
    const location = (await create(chapterId, video.length)).headers.get('location')!;
    expect((await patch(location, 0, video.subarray(0, 1000))).status).toBe(204);
    // The two files are the bytes and the upload's record.
    expect(leftBy(location)[0]).toHaveLength(2);
    // Just over the one-second expiry given to the instance below.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A second instance on the same database and uploads folder; port 0 lets the system pick a
    // free one, as the first is still running.
    const next = await startServer({
      port: 0,
      ...server.database.options,
      uploadsDir: path.join(server.dir, 'uploads'),
      uploadExpirySeconds: 1,
      quiet: true,
    });
    await next.close();
    // The whole folder must be empty, so the upload that the access test left unfinished has to be
    // gone as well. The first server then answers 404 for an upload that another instance removed.
    expect(filesIn('media-uploads')).toEqual([]);
    expect((await tus('HEAD', location)).status).toBe(404);
  });
});
