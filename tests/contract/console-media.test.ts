// A chapter's media made from one uploaded video by the background ffmpeg job, and what a bad upload does.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { startServer } from '../../server/app';
import { signMediaPath } from '../../server/domain/playAccess';
import { settingsFromEnv } from '../../server/settings';
import { startTestServer, useServer, type TestServer } from './harness';
import { makeVideo, signedInOperator, uploadVideo, type ConsoleClient, NEW_BOOK } from './console';

/**
 * Set once before all tests and shared by every block below; tests stay apart by making a book and
 * chapter of their own.
 */
let server: TestServer;
let editor: ConsoleClient;
let video: Buffer;

/** The longest video this server's jobs take: a test's over-long file stays small. */
const MAX_SECONDS = 20;

const BOOK = { ...NEW_BOOK, title: '测试之书' };

/**
 * Saves a book and then one chapter in it, in that order because the chapter needs the id from the
 * first reply. The book stays unpublished. The client can be replaced for a test that runs its own
 * server.
 */
async function newChapter(title: string, client = editor): Promise<{ bookId: number; chapterId: number }> {
  const book = await client.act('books.save', { ...BOOK, title });
  const bookId = (book.data as { id: number }).id;
  const chapter = await client.act('chapters.save', { book_id: bookId, title: `${title} 第一讲`, free: 1 });
  return { bookId, chapterId: (chapter.data as { id: number }).id };
}

interface JobView {
  status: string;
  progress: number;
  error: string;
  /** What the tool said, folded away under the reason. */
  detail: string;
}

/**
 * Asks for the book every 100 ms until the chapter's job is done or failed, for at most 30
 * seconds. A chapter without a job yet counts as unfinished. The result joins the job with the
 * chapter's own ready and duration, so one comparison can cover both.
 */
async function finishedJob(
  bookId: number,
  chapterId: number,
  client = editor,
): Promise<JobView & { ready: number; duration: number }> {
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    const book = (await client.act('books.get', { id: bookId })).data as {
      chapters: { id: number; ready: number; duration: number; job: JobView | null }[];
    };
    const chapter = book.chapters.find((c) => c.id === chapterId)!;
    if (chapter.job && (chapter.job.status === 'done' || chapter.job.status === 'failed'))
      return { ...chapter.job, ready: chapter.ready, duration: chapter.duration };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the job did not finish');
}

/**
 * Lists what jobs have left in their working folder. A folder that was never made counts as empty,
 * so the check works whether or not a job has run before.
 */
const workLeft = () => {
  const work = path.join(server.dir, 'uploads', 'media-work');
  return fs.existsSync(work) ? fs.readdirSync(work) : [];
};

beforeAll(async () => {
  server = await startTestServer({ mediaMaxSeconds: MAX_SECONDS });
  useServer(server.url);
  // Made without blocking this process: its server would take a stalled event loop for overload.
  video = await makeVideo(server.dir);
  editor = await signedInOperator(server.url, server.db, 'media.editor', 'editor');
});
afterAll(async () => server?.close());

describe('a chapter from an uploaded video', () => {
  it('makes both qualities, the audio, the frames and the duration, and readers see it once published', async () => {
    const { bookId, chapterId } = await newChapter('转码之书');
    // In three parts, as a large file goes.
    const upload = await uploadVideo(editor, chapterId, video, Math.ceil(video.length / 3));
    // Rounding the part size up keeps it to three parts: 1000 bytes would go as 334, 334 and 332,
    // while rounding down would leave a fourth part of one byte.
    expect(upload).toMatchObject({ status: 200, data: { received: video.length } });
    const job = await finishedJob(bookId, chapterId);
    expect(job).toMatchObject({ status: 'done', progress: 100, ready: 1, duration: 3 });
    expect(workLeft()).toEqual([]);

    // Hidden until the editor publishes the book.
    expect((await api.getBookDetail('', bookId))?.error_msg).toBe('课程不存在');
    // Publishing comes after the job has finished, since a book without a playable chapter is
    // refused, as the broken file's test shows.
    expect((await editor.act('books.publish', { id: bookId, published: 1 })).status).toBe(200);
    const detail = (await api.getBookDetail('', bookId))?.data as {
      lists: { id: number; video_url: string; audio_url: string }[];
    };
    expect(detail.lists.map((c) => c.id)).toEqual([chapterId]);

    // A chapter's video_url holds the id of a row in vc_videos, not an address; the addresses of
    // the files are read from that row.
    const made = await server.db
      .selectFrom('vc_videos')
      .selectAll()
      .where('video_id', '=', detail.lists[0].video_url)
      .executeTakeFirstOrThrow();
    // Chapter files like any other: refused unsigned, played with an address signed for the reader.
    const signed = (url: string) => signMediaPath(settingsFromEnv(), url, 0, Date.now());
    // Each file is asked for twice: without a signature it must answer 403, and with one 206,
    // because the request names a range of 100 bytes. The address is the assertion's message, so a
    // failure tells which file it was.
    for (const url of [made.url_hd, made.url_sd, made.audio_url]) {
      expect((await fetch(server.url + url)).status, url).toBe(403);
      const response = await fetch(server.url + signed(url), { headers: { range: 'bytes=0-99' } });
      expect(response.status, url).toBe(206);
    }
    // Only /media/ serves them (where the reader's access rules apply), never the uploads folder's route.
    for (const sneaky of [
      `/uploads${made.url_hd}`,
      `/uploads/%6Dedia${made.url_hd.slice(6)}`,
      `/uploads/./media${made.url_hd.slice(6)}`,
    ]) {
      // The slice drops the six characters of /media, and %6D is an encoded m, so that form
      // decodes to the same folder. A route comparing only the raw path would let it through.
      expect((await fetch(server.url + sneaky)).status, sneaky).toBe(404);
    }
    // Probed without blocking this process, whose server goes on timing out idle connections meanwhile.
    const probe = async (url: string) =>
      (
        await promisify(execFile)('ffprobe', [
          ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=height'],
          ...['-of', 'csv=p=0', path.join(server.dir, 'uploads', url)],
        ])
      ).stdout.trim();
    // Reads the height of the first video stream from the files on disk, so the two qualities are
    // checked by their content rather than by their column names.
    expect([await probe(made.url_hd), await probe(made.url_sd)]).toEqual(['540', '360']);
    // The snapshot parameter is appended with & because the signed address already carries a
    // query.
    const frame = await fetch(
      `${server.url}${signed(made.url_hd)}&x-oss-process=video/snapshot,t_2000,f_jpg`,
    );
    expect(frame.headers.get('content-type')).toBe('image/jpeg');
  });

  it('fails a broken file cleanly: says why, leaves the chapter unpublished and nothing behind', async () => {
    const { bookId, chapterId } = await newChapter('坏文件之书');
    // The ids before the upload are compared with those after the failure, which shows that the
    // failed job left no video row.
    const videosBefore = await server.db.selectFrom('vc_videos').select('video_id').execute();
    // An MP4's first bytes, then nothing a decoder can read.
    const broken = Buffer.concat([video.subarray(0, 32), Buffer.alloc(4096, 0x5a)]);
    // The upload itself is accepted, because the first 32 bytes are those of a real video; the
    // failure has to come from the job.
    expect((await uploadVideo(editor, chapterId, broken)).status).toBe(200);
    const job = await finishedJob(bookId, chapterId);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^无法读取视频文件：/);
    // The tool's own words come too, without the server's folders.
    expect(job.detail).not.toBe('');
    // Both texts are shown in the console, so neither may contain the server's own path.
    for (const said of [job.error, job.detail]) expect(said).not.toContain(server.dir);
    expect(job.ready).toBe(0);
    expect(workLeft()).toEqual([]);
    expect(await server.db.selectFrom('vc_videos').select('video_id').execute()).toEqual(videosBefore);
    expect(await editor.act('books.publish', { id: bookId, published: 1 })).toMatchObject({
      status: 400,
      error: '还没有可播放的章节，不能上架',
    });
  });
});

describe('a job reads its upload and nothing else, and takes on only what it can bound', () => {
  const UNREADABLE = '无法读取视频文件：文件已损坏，或不是 MP4、MOV、WebM、MKV、AVI 或 TS 视频';
  /** A DASH manifest that plays a file of this host, with the first bytes of a container before it. */
  const manifest = (magic: Buffer, target: string) =>
    Buffer.concat([
      magic,
      Buffer.from(
        '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT3S" ' +
          'minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period>' +
          '<AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000">' +
          `<BaseURL>file://${target}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
      ),
    ]);
  // MPEG-TS packets are 188 bytes long and start with 0x47, so the mark stands at offsets 0 and
  // 188 and the buffer needs 189 bytes. The end index of fill is exclusive, so each call sets one
  // byte. The rest is spaces.
  const mpegTsHead = Buffer.alloc(189, 0x20).fill(0x47, 0, 1).fill(0x47, 188, 189);
  // Each entry imitates the start of a container closely enough for the upload to be accepted. In
  // the MP4 one, the four characters that open an XML comment put ftyp at offset 4, where an MP4
  // has it, and the text remains valid XML.
  const magics: [string, Buffer][] = [
    ['MP4', Buffer.from('<!--ftypjp2 -->')],
    ['Matroska', Buffer.from('1a45dfa3', 'hex')],
    ['AVI', Buffer.from('RIFF\0\0\0\0AVI ')],
    ['MPEG-TS', mpegTsHead],
  ];
  /** Another chapter's video on this host, outside every job's folder. */
  let outside: string;
  // The target is a complete, playable video, so a job that followed the manifest would succeed
  // and the test would notice.
  beforeAll(() => {
    outside = path.join(server.dir, 'lecture4-hd.mp4');
    fs.writeFileSync(outside, video);
  });

  // Sends a file that the upload accepts but the job must fail, then checks that no working files,
  // no video row and no ready chapter remain. It returns the job's error, so each caller compares
  // only the words. The file comes from a function because makeVideo needs the server's folder,
  // which does not exist yet when the test tables are built.
  const refused = async (name: string, file: () => Promise<Buffer> | Buffer) => {
    const { bookId, chapterId } = await newChapter(`拒绝 ${name}`);
    const videosBefore = await server.db.selectFrom('vc_videos').select('video_id').execute();
    expect((await uploadVideo(editor, chapterId, await file())).status).toBe(200);
    const job = await finishedJob(bookId, chapterId);
    expect(job.status).toBe('failed');
    expect(job.ready).toBe(0);
    expect(workLeft()).toEqual([]);
    expect(await server.db.selectFrom('vc_videos').select('video_id').execute()).toEqual(videosBefore);
    return job.error;
  };

  it.each(magics)(
    'refuses a manifest behind the first bytes of %s, in the same words whether its file exists',
    async (name, magic) => {
      // The same manifest is sent with a target that exists and with one that does not. A job that
      // opened the target would be likely to answer differently, so equal words are required.
      const there = await refused(`${name} 清单`, () => manifest(magic, outside));
      const missing = await refused(`${name} 清单（无文件）`, () => manifest(magic, `${outside}.gone`));
      expect(there).toBe(missing);
      // Either message will do, as the rule under test is that both uploads get the same one.
      expect([UNREADABLE, '文件中没有视频画面']).toContain(there);
    },
  );

  // Each row goes just past one limit and stays small otherwise: 4112 is 16 over 4096 with the
  // other side only 16, and the long video lasts 25 seconds where 20 are allowed.
  it.each([
    ['a picture wider than 4096', 'wide.mkv', '4112x16', 1, '视频画面过大（最大 4096 × 4096）'],
    ['a picture taller than 4096', 'tall.mkv', '16x4112', 1, '视频画面过大（最大 4096 × 4096）'],
    ['a video over the longest taken', 'long.mkv', '32x32', MAX_SECONDS + 5, '视频过长（最长 20 秒）'],
  ])('refuses %s before transcoding it', async (name, file, size, seconds, error) => {
    expect(await refused(name, () => makeVideo(server.dir, file, size, seconds))).toBe(error);
  });

  it('stops a tool at its time limit, and says so', async () => {
    // A server of its own carries the one-second limit, so the jobs of the other tests keep
    // theirs. The client is passed on to every helper, because their default belongs to the shared
    // server.
    const hurried = await startTestServer({ mediaJobSeconds: 1 });
    try {
      const client = await signedInOperator(hurried.url, hurried.db, 'media.hurried', 'editor');
      const { bookId, chapterId } = await newChapter('限时之书', client);
      // A minute of picture: seconds of transcoding on two threads, on any machine.
      const long = await makeVideo(server.dir, 'minute.mp4', '640x480', 60);
      expect((await uploadVideo(client, chapterId, long)).status).toBe(200);
      expect(await finishedJob(bookId, chapterId, client)).toMatchObject({
        status: 'failed',
        error: '转码超时（超过 1 秒），请压缩或剪短视频后重新上传',
      });
    } finally {
      // Closed in finally, so that a failed assertion does not leave the second server running.
      await hurried.close();
    }
  });

  // The counterpart of the refusals above: the checks on first bytes and on tool input must still
  // let these containers through. The name's extension is handed to makeVideo, and the expected
  // duration is that of its default video.
  it.each(['lecture.mov', 'lecture.mkv', 'lecture.webm', 'lecture.avi', 'lecture.ts'])(
    'still makes a chapter from %s',
    async (name) => {
      const { bookId, chapterId } = await newChapter(`容器 ${name}`);
      expect((await uploadVideo(editor, chapterId, await makeVideo(server.dir, name))).status).toBe(200);
      expect(await finishedJob(bookId, chapterId)).toMatchObject({ status: 'done', ready: 1, duration: 3 });
    },
  );
});

describe('uploads are checked by their bytes and bounded', () => {
  // Only the opening bytes of a PNG, enough for a check by first bytes although there is no
  // picture to decode.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const outsideFile = '/etc/hostname';
  // The concat list, the picture and the script carry an accepted extension, so only their bytes
  // can give them away. The last row is the reverse: its bytes start correctly, and it is refused
  // for being 16 bytes over 5 MB.
  it.each([
    [
      'an HLS playlist',
      'chapters.media',
      Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile://${outsideFile}\n#EXT-X-ENDLIST\n`),
      'lecture.m3u8',
      400,
      '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频',
    ],
    [
      'a concat list',
      'chapters.media',
      Buffer.from(`ffconcat version 1.0\nfile '${outsideFile}'\n`),
      'lecture.mp4',
      400,
      '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频',
    ],
    [
      'a picture named .mp4 as a video',
      'chapters.media',
      png,
      'lecture.mp4',
      400,
      '请上传 MP4、MOV、WebM、MKV、AVI 或 TS 视频',
    ],
    [
      'a script named .png as a picture',
      'images.upload',
      Buffer.from('<script>alert(1)</script>'),
      'cover.png',
      400,
      '请上传 JPG、PNG、GIF 或 WebP 图片',
    ],
    [
      'a picture over 5 MB',
      'images.upload',
      Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]),
      'cover.png',
      413,
      '文件过大',
    ],
  ])('refuses %s', async (_, act, file, name, status, error) => {
    const { chapterId } = await newChapter(`上传检查 ${name}`);
    // Offset 0 together with last 1 declares the file a whole upload in one part, so nothing but
    // its content or size is left to refuse.
    const answer = await editor.upload(act, { id: String(chapterId), offset: '0', last: '1' }, file, name);
    expect(answer).toMatchObject({ status, error });
    expect(workLeft()).toEqual([]);
  });

  it('takes the parts of a video only in order, each at most 4 MB', async () => {
    const { chapterId } = await newChapter('分段上传之书');
    // The first part names no job and gets the id of a new one; later parts must send that id.
    // Each query is spread over the chapter id, which stays the same.
    const part = (query: Record<string, string>, bytes: Buffer) =>
      editor.upload('chapters.media', { id: String(chapterId), ...query }, bytes, 'lecture.mp4');
    const first = await part({ offset: '0', last: '0' }, video.subarray(0, 1000));
    const job = String((first.data as { job: number }).job);
    // The job has 1000 bytes, so a part that starts at 500 overlaps them and is refused with 409.
    expect(await part({ job, offset: '500', last: '1' }, video.subarray(500))).toMatchObject({
      status: 409,
      error: '上传顺序有误，请重新上传',
    });
    // The offset is the right one here, which leaves the size, one byte over 4 MB, as the reason.
    expect(await part({ job, offset: '1000', last: '0' }, Buffer.alloc(4 * 1024 * 1024 + 1))).toMatchObject({
      status: 413,
      error: '文件过大',
    });
    // Offset 1000 is still accepted, so neither refused part changed what the job had received.
    expect((await part({ job, offset: '1000', last: '1' }, video.subarray(1000))).status).toBe(200);
    // Another chapter's upload cannot be continued under this one.
    const other = await newChapter('另一本书');
    const foreign = await editor.upload(
      'chapters.media',
      { id: String(other.chapterId), job, offset: '0', last: '1' },
      video,
      'x.mp4',
    );
    expect(foreign).toMatchObject({ status: 409, error: '上传已中断，请重新上传' });
  });

  it('refuses a part over 4 MB whose bytes arrive in a piece that ends at the limit, and keeps none of it', async () => {
    const { chapterId } = await newChapter('整块到达之书');
    // The whole video goes as a first part marked as not the last, so the job stays open and its
    // next offset is the length of the video.
    const first = await editor.upload(
      'chapters.media',
      { id: String(chapterId), offset: '0', last: '0' },
      video,
      'a.mp4',
    );
    const job = String((first.data as { job: number }).job);
    const query = new URLSearchParams({
      id: String(chapterId),
      job,
      offset: String(video.length),
      last: '0',
    });
    const boundary = 'tomevia-part-boundary';
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.mp4"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    );
    // The leading x is the single byte over the limit; it travels together with the closing
    // boundary.
    const tail = Buffer.from(`x\r\n--${boundary}--\r\n`);
    const limit = 4 * 1024 * 1024;
    // The request up to the limit's last byte, a pause so that the server reads that much, then the byte
    // over the limit with the end of the form.
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because the test has to decide where one piece ends and the next
      // begins, which fetch does not let it control.
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      // The request asks for connection: close, so the end of the stream means the whole answer
      // has arrived.
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
      // The declared length covers head, limit and tail, so the server knows more is coming while
      // the sender pauses. The cookie carries the editor's session, as this request bypasses the
      // console client.
      socket.write(
        `POST /admin/api/chapters.media?${query} HTTP/1.1\r\nhost: ${new URL(server.url).host}\r\n` +
          `cookie: ${editor.cookie}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n` +
          `content-length: ${head.length + limit + tail.length}\r\nconnection: close\r\n\r\n`,
      );
      // The first piece ends exactly on the last allowed byte, so a check made on this piece alone
      // sees nothing over the limit. The excess shows only when the tail arrives 300 ms later.
      socket.write(Buffer.concat([head, Buffer.alloc(limit, 'x')]));
      setTimeout(() => socket.write(tail), 300);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('文件过大');
    // The job still takes the next part where the last whole one ended.
    expect(
      (await editor.upload('chapters.media', { ...Object.fromEntries(query), last: '1' }, video, 'a.mp4'))
        .status,
    ).toBe(200);
  });

  it('keeps a picture it accepts under a name of its own choosing', async () => {
    // The name sent tries to climb out of the folder; the address returned must have 24 hex digits
    // in its place and keep only the .png ending.
    const answer = await editor.upload('images.upload', {}, png, '../../evil.png');
    expect((answer.data as { url: string }).url).toMatch(/^\/uploads\/images\/[0-9a-f]{24}\.png$/);
  });
});

describe('jobs of a stopped instance', () => {
  it('are marked failed by the next instance that starts, with what they had received, while live ones go on', async () => {
    const { chapterId } = await newChapter('中断之书');
    // The rows are written straight into the table, so no instance is working on them. Their age
    // is what sets them apart: two were last updated five minutes ago, one just now.
    const job = (status: 'uploading' | 'running' | 'queued', at: number) => ({
      chapter_id: chapterId,
      status,
      created_at: at,
      updated_at: at,
    });
    const [stale, left, live] = await server.db
      .insertInto('media_jobs')
      .values([
        job('running', Date.now() - 5 * 60_000),
        job('uploading', Date.now() - 5 * 60_000),
        job('queued', Date.now()),
      ])
      .returning('id')
      .execute();
    // The working folder is named after the job's id; a partial source file in it stands for what
    // an interrupted upload had received.
    const received = path.join(server.dir, 'uploads', 'media-work', String(left.id));
    fs.mkdirSync(received, { recursive: true });
    fs.writeFileSync(path.join(received, 'source'), video.subarray(0, 1000));
    // A second server starts on the same database and uploads folder while the first still runs.
    // Port 0 lets the system pick a free one. It is closed at once, so the marking must be
    // finished by then.
    const next = await startServer({
      port: 0,
      ...server.database.options,
      uploadsDir: path.join(server.dir, 'uploads'),
      quiet: true,
    });
    await next.close();
    const rows = await server.db
      .selectFrom('media_jobs')
      .select(['id', 'status', 'error'])
      .where('id', 'in', [stale.id, left.id, live.id])
      .orderBy('id')
      .execute();
    // The message depends on the state in which the job stopped: a running one was interrupted, an
    // uploading one lost its upload. The fresh job keeps its status and an empty error.
    expect(rows).toEqual([
      { id: stale.id, status: 'failed', error: '任务中断（服务器重启），请重新上传' },
      { id: left.id, status: 'failed', error: '上传中断，请重新上传' },
      { id: live.id, status: 'queued', error: '' },
    ]);
    expect(fs.existsSync(received)).toBe(false);
  });
});
