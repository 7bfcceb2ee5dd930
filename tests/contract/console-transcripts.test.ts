// A chapter's transcript given in the console: plain text timed against the chapter's own sound, SRT and
// WebVTT kept as given, bad texts refused in the editor's words; readers then follow, search and note it
// like any other, and only readers who may play the chapter get its text.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import * as lecture from '../../src/api/lectureCalls';
import { parseWebVtt } from '../../src/api/webvtt';
import type { TranscriptHit } from '../../src/api/types';
import { becomeMember, newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';
import { signedInOperator, uploadVideo, type ConsoleClient, NEW_BOOK } from './console';

/**
 * Saves transcripts for one chapter through the console and reads them back as a reader's app
 * would: from the caption file, by search and in notes. The chapter's clip is generated with tones
 * at known times, so the timing of plain text can be checked against real sound. `beforeAll` must
 * upload it, wait until it is ready and publish the book before anything else works. The tests
 * share that chapter, and a save replaces the transcript before it, so most begin by saving the
 * text they need. The paid test locks the chapter and therefore comes after those that read it
 * without signing in.
 */
let server: TestServer;
let editor: ConsoleClient;
let bookId = 0;
let chapterId = 0;

/** Where the sound of the made clip is heard: a tone in these spans, silence around and between them. */
const SPOKEN: [number, number][] = [
  [0.5, 2.5],
  [3.1, 7.1],
  [7.7, 8.7],
  [9.3, 12.3],
];
/**
 * Sentences of about the spans' lengths; the second pauses for breath at its comma (a shorter silence in
 * its span), which must not end it.
 */
const LECTURE = [
  '经典为何值得读。',
  '我们先从这本书的来历说起，它大约写于两千年前。',
  '后来呢？',
  '它一直被人们反复阅读至今。',
];

/** A 13-second clip whose sound is a tone in the SPOKEN spans, one short pause inside the second. */
async function makeVideo(dir: string): Promise<Buffer> {
  const file = path.join(dir, 'lecture.mp4');
  // Splits the second span at 4.9 to 5.2. That silence lasts 0.3 s, half the 0.6 s between spans,
  // so the timing has to tell a breath from the end of a sentence. `between` gives 1 inside its
  // span and 0 outside; the spans don't overlap, so their sum is an on/off switch for the tone.
  const tone = [...SPOKEN.slice(0, 1), [3.1, 4.9], [5.2, 7.1], ...SPOKEN.slice(2)]
    .map(([from, to]) => `between(t,${from},${to})`)
    .join('+');
  // The sine is multiplied by that switch. No shell is involved: the quotes inside the argument
  // are for ffmpeg, whose filter syntax would otherwise split the expression at its commas. The 13
  // seconds matter too, as a refusal below quotes the chapter's end as 00:13.
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5:duration=13'],
    ...['-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*440*t)*(${tone})':d=13:s=22050`],
    ...['-shortest', '-c:v', 'libx264', '-c:a', 'aac', file],
  ]);
  return fs.readFileSync(file);
}

const BOOK = { ...NEW_BOOK, title: '文稿之书' };

/**
 * `revision` has to be sent back with a change; one that is out of date is refused with 409.
 */
interface Transcript {
  revision: string;
  audio_url: string;
  cues: { id: string; start: number; end: number; text: string }[];
}

/**
 * The default id is evaluated at call time, so it picks up the `chapterId` that `beforeAll` sets.
 */
const transcript = async (id = chapterId) => (await editor.act('transcripts.get', { id })).data as Transcript;

/**
 * Fetches the revision right before saving, so the save isn't refused as stale; a test of that
 * conflict has to call the act itself with an older one. The answer is returned unchecked, for
 * tests that expect a refusal.
 */
async function save(text: string, id = chapterId) {
  const { revision } = await transcript(id);
  return editor.act('transcripts.save', { id, revision, text });
}

/** The chapter's transcript as a reader's app reads it, through the calls it makes. */
async function readerCues(user: number | '' = '') {
  const detail = (await api.getBookDetail(user, bookId))!.data as {
    lists: { id: number; text_url: string }[];
  };
  // The address comes from the book's detail, not from the console, so a reader's own access
  // decides what it opens.
  const url = detail.lists.find((c) => c.id === chapterId)!.text_url;
  const response = await fetch(server.url + url);
  // A refused fetch gives no cues instead of throwing, and keeps its status and address for the
  // paid test to look at.
  return { url, status: response.status, cues: response.ok ? parseWebVtt(await response.text()) : [] };
}

/**
 * Sorted, so two listings can be compared directly; a folder not yet made counts as no files.
 */
const madeFiles = () => {
  const dir = path.join(server.dir, 'uploads', 'media', 'text');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

/**
 * Search covers other lectures too, so their matches are dropped before anything is counted.
 */
const hits = async (kw: string, user: number | '' = '') =>
  ((await lecture.searchTexts(user, kw))!.data as TranscriptHit[]).filter(
    (hit) => hit.chapter_id === chapterId,
  );

beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
  editor = await signedInOperator(server.url, server.db, 'text.editor', 'editor');
  const book = await editor.act('books.save', BOOK);
  bookId = (book.data as { id: number }).id;
  const chapter = await editor.act('chapters.save', { book_id: bookId, title: '第一讲 来历', free: 1 });
  chapterId = (chapter.data as { id: number }).id;
  // A 200 here means the upload was taken, not that the chapter can be played: the conversion goes
  // on afterwards, hence the wait below.
  expect((await uploadVideo(editor, chapterId, await makeVideo(server.dir))).status).toBe(200);
  // Polls every 100 ms for up to 60 s, within the hook's own 90 s. Running out of time throws
  // nothing here; the test goes on to the publish below.
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const { chapters } = (await editor.act('books.get', { id: bookId })).data as {
      chapters: { ready: number }[];
    };
    // The book has just this one chapter so far, so the first is the one uploaded to.
    if (chapters[0].ready === 1) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect((await editor.act('books.publish', { id: bookId, published: 1 })).status).toBe(200);
}, 90_000);
afterAll(async () => server?.close());

describe('plain text', () => {
  it('is timed against the sound: a sentence a cue, in order, each starting where its tone does', async () => {
    // Indentation, an empty line and a closing line break are mixed in; none of them may become a
    // cue or stay in a cue's text.
    const answer = await save(`  ${LECTURE[0]}\n\n${LECTURE[1]}\n${LECTURE.slice(2).join('\n')}\n`);
    expect(answer.status, answer.error).toBe(200);
    const { cues } = await readerCues();
    // Every line here is a single sentence, so the ids run 1-1, 2-1, 3-1, 4-1.
    expect(cues.map((cue) => [cue.id, cue.text])).toEqual(LECTURE.map((text, i) => [`${i + 1}-1`, text]));
    cues.forEach((cue, i) => {
      // One digit of precision allows a difference under 0.05 s: the second cue must start between
      // 3.05 and 3.15. Its end must be near 7.1; cut at the breath, it would be 4.9.
      expect(cue.start, cue.text).toBeCloseTo(SPOKEN[i][0], 1);
      expect(cue.end, cue.text).toBeCloseTo(SPOKEN[i][1], 1);
    });
    // What the console shows is what readers get.
    expect((await transcript()).cues.map((cue) => cue.start)).toEqual(cues.map((cue) => cue.start));
  });

  it("is the chapter's text for readers: search finds its words, a note takes its sentence", async () => {
    await save(LECTURE.join('\n'));
    // `t` is in whole seconds, rounded down: the sentence starts at about 3.1, so 3.
    expect(await hits('来历说起')).toEqual([
      expect.objectContaining({ book_id: bookId, chapter_id: chapterId, t: 3, text: LECTURE[1] }),
    ]);
    const user = await signIn(server.url, newPhone());
    // Second 10 falls in the last span, 9.3 to 12.3, so the note must take the fourth sentence.
    const note = await lecture.addNote(user, bookId, chapterId, 10, '');
    expect(note).toMatchObject({ data: { sentence: LECTURE[3] } });
  });

  it('given again, replaces the last: its file and its sentences go', async () => {
    await save(LECTURE.join('\n'));
    // Listed after a known save, so that there is a file to replace.
    const files = madeFiles();
    expect((await save('换了一篇文稿。\n只有两句。')).status).toBe(200);
    // The same number of files under different names: the new text got a new file, and the old one
    // was removed rather than overwritten or left behind.
    expect(madeFiles()).toHaveLength(files.length);
    expect(madeFiles()).not.toEqual(files);
    expect(await hits('来历说起')).toEqual([]);
    expect(await hits('换了一篇')).toHaveLength(1);
  });

  it('is refused for a chapter that has no sound yet', async () => {
    // Saved without an upload, so there is no sound to time against. It also gives the book a
    // second chapter, which is why later code finds the first by id.
    const other = await editor.act('chapters.save', { book_id: bookId, title: '第二讲 未上传', free: 1 });
    const id = (other.data as { id: number }).id;
    expect(await save(LECTURE.join('\n'), id)).toMatchObject({
      status: 400,
      error: '这一章还没有可用的声音：请先上传视频，转码完成后再添加文稿',
    });
  });
});

describe('subtitles', () => {
  // Holds what real SRT files bring along: CRLF line ends, inline tags, coordinates after the
  // times, and a cue of two lines.
  const SRT = [
    '1',
    '00:00:00,500 --> 00:00:02,500',
    '<i>经典</i>为何值得读。',
    '',
    '2',
    '00:00:03,100 --> 00:00:07,100 X1:10 X2:100 Y1:10 Y2:50',
    '我们先从这本书的来历说起，',
    '它大约写于两千年前。',
    '',
  ].join('\r\n');
  // Covers WebVTT's optional parts: words after the header, a NOTE block, a named cue, times
  // without hours, cue settings, and a cue with no name.
  const VTT = [
    'WEBVTT - 名著精读',
    '',
    'NOTE 讲师校对过',
    '',
    'a',
    '00:00.500 --> 00:02.480 align:start',
    '经典为何值得读。',
    '',
    '00:00:09.300 --> 00:00:12.300',
    '它一直被人们反复阅读至今。',
  ].join('\n');
  // The WebVTT case also starts with a byte order mark, which must not hide its header. Expected
  // texts have no tags or settings, the two-line cue keeps its line break, and the unnamed cue has
  // an empty id.
  it.each([
    [
      'SRT',
      SRT,
      [
        { id: '1', start: 0.5, end: 2.5, text: '经典为何值得读。' },
        { id: '2', start: 3.1, end: 7.1, text: '我们先从这本书的来历说起，\n它大约写于两千年前。' },
      ],
    ],
    [
      'WebVTT',
      `\uFEFF${VTT}`,
      [
        { id: 'a', start: 0.5, end: 2.48, text: '经典为何值得读。' },
        { id: '', start: 9.3, end: 12.3, text: '它一直被人们反复阅读至今。' },
      ],
    ],
  ])('%s is kept as given', async (_, text, expected) => {
    const answer = await save(text);
    expect(answer.status, answer.error).toBe(200);
    expect((await readerCues()).cues).toEqual(expected);
    // One hit, in words without tags: what is indexed for search is the plain text, even where the
    // file keeps `<i>`.
    expect((await hits('经典为何')).map((hit) => hit.text)).toEqual(['经典为何值得读。']);
  });

  it('of as many cues as a transcript may have are all kept and found', async () => {
    // Writes milliseconds as an SRT time, so 5996 becomes 00:00:05,996. Hours and minutes are
    // fixed at zero, so it holds for times under a minute.
    const stamp = (ms: number) =>
      `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
    // At 2 ms a cue, 3000 cues end at 6 s, well inside the 13-second sound, so the count is the
    // only limit being tried.
    const srt = Array.from(
      { length: 3000 },
      (_, i) => `${i + 1}\n${stamp(i * 2)} --> ${stamp(i * 2 + 2)}\n第${i + 1}句`,
    );
    expect((await save(srt.join('\n\n'))).status).toBe(200);
    expect((await readerCues()).cues).toHaveLength(3000);
    // Cue 2999 has index 2998 and starts at 5996 ms, which rounds down to second 5.
    expect(await hits('第2999句')).toEqual([expect.objectContaining({ text: '第2999句', t: 5 })]);
  });

  it('keeps its markup in the file the captions read', async () => {
    await save(SRT);
    const { url } = await readerCues();
    // Fetches the raw file, since the parsed cues have lost their tags.
    expect(await (await fetch(server.url + url)).text()).toContain('<i>经典</i>为何值得读。');
  });
});

describe('a text the console refuses', () => {
  const srt = (...cues: string[]) => cues.join('\n\n');
  it.each([
    ['nothing', '  \n\n ', '文稿为空'],
    ['a text over the limit', '读'.repeat(200_001), '文稿过长（最多20万字）'],
    [
      'a binary file',
      'PK\u0003\u0004\u0000\u0000word/document.xml',
      '无法读取：请使用 UTF-8 编码的纯文本、SRT 或 WebVTT 文件',
    ],
    [
      'SRT with WebVTT times',
      srt('1\n00:00:00.500 --> 00:00:02.500\n一'),
      '第1条字幕（第1行）：时间行格式不对（应为 00:00:01,000 --> 00:00:03,500）',
    ],
    [
      'SRT without words',
      srt('1\n00:00:00,500 --> 00:00:02,500\n一', '2\n00:00:03,000 --> 00:00:04,000'),
      '第2条字幕（第5行）：没有文字',
    ],
    [
      'SRT without a number',
      srt('1\n00:00:00,500 --> 00:00:02,500\n一', '00:00:03,000 --> 00:00:04,000\n二'),
      '第2条字幕（第5行）：第一行应为序号',
    ],
    [
      'SRT out of order',
      srt('1\n00:00:05,000 --> 00:00:06,000\n一', '2\n00:00:01,000 --> 00:00:02,000\n二'),
      '第2条字幕（第5行）：开始时间早于上一条，请按时间先后排列',
    ],
    [
      'SRT ending before it starts',
      srt('1\n00:00:05,000 --> 00:00:04,000\n一'),
      '第1条字幕（第1行）：结束时间要晚于开始时间',
    ],
    [
      'SRT past the sound',
      srt('1\n00:01:05,000 --> 00:01:06,000\n一'),
      '第1条字幕开始于 01:05，晚于这一章的结尾 00:13',
    ],
    [
      'WebVTT with seconds over 59',
      'WEBVTT\n\n00:00:61.000 --> 00:01:02.000\n一',
      '第1条字幕（第3行）：时间行格式不对（应为 00:00:01.000 --> 00:00:03.500）',
    ],
    [
      'WebVTT with "-->" in its words',
      'WEBVTT\n\n00:01.000 --> 00:02.000\n从这里 --> 到那里',
      '第1条字幕（第3行）：文字里不能有“-->”',
    ],
    ['plain text with a "-->" in it', '一。\n二。\n三。\n从这里 --> 到那里。', '第4段：文稿里不能有“-->”'],
    [
      'SRT of more cues than a lecture has',
      Array.from({ length: 3001 }, (_, i) => `${i + 1}\n00:00:01,000 --> 00:00:02,000\n句`).join('\n\n'),
      '字幕条数过多（最多3000条）',
    ],
    [
      'subtitles of no known kind',
      '00:00:01,000 --> 00:00:02,000\n一',
      '看起来是字幕文件，但格式无法识别：请使用 SRT 或 WebVTT',
    ],
  ])('%s', async (_, text, error) => {
    // Taken before the attempt, because a refusal must leave both the stored revision and the
    // files on disk as they were.
    const before = await transcript();
    const files = madeFiles();
    expect(await save(text)).toMatchObject({ status: 400, error });
    expect((await transcript()).revision).toBe(before.revision);
    expect(madeFiles()).toEqual(files);
  });

  it('a save from a form loaded before another editor saved', async () => {
    // Held back while `save` stores another text under a newer revision, so this one is stale when
    // it is sent.
    const { revision } = await transcript();
    await save(LECTURE.join('\n'));
    expect(await editor.act('transcripts.save', { id: chapterId, revision, text: '一句。' })).toMatchObject({
      status: 409,
      error: '已被他人修改',
    });
  });
});

describe('starts moved while listening', () => {
  it('keep the pause before a moved start, leave the other cues alone, and are audited', async () => {
    await save(LECTURE.join('\n'));
    const before = await transcript();
    // The address is signed with an expiry. The range request must get 206, partial content, which
    // is what lets a player jump to a cue without loading the whole file.
    expect(before.audio_url).toMatch(/^\/media\/audio\/.+\.m4a\?expires=/);
    expect((await fetch(server.url + before.audio_url, { headers: { range: 'bytes=0-9' } })).status).toBe(
      206,
    );
    const starts = before.cues.map((cue) => cue.start);
    // Moves the third sentence from about 7.7 to 7.95. The second one's end must follow, from
    // about 7.1 to 7.35, so the 0.6 s pause between them stays the same.
    starts[2] += 0.25;
    const moved = await editor.act('transcripts.times', { id: chapterId, revision: before.revision, starts });
    expect(moved.status, moved.error).toBe(200);
    const { cues } = await readerCues();
    expect(cues[2].start).toBeCloseTo(before.cues[2].start + 0.25, 3);
    expect(cues[1].end).toBeCloseTo(before.cues[1].end + 0.25, 3);
    // The first and last cues must match what the console had before; extra fields in the reader's
    // copy are allowed.
    expect([cues[0], cues[3]]).toEqual([0, 3].map((i) => expect.objectContaining(before.cues[i])));
    // Search must follow the move as well. The new start is close to 8, so the expected second is
    // computed from it rather than written as a number.
    expect((await hits('后来呢')).map((hit) => hit.t)).toEqual([Math.floor(cues[2].start)]);

    // Looks at uploads and moves together and takes the newest, so a move logged as another
    // upload, or not logged, would fail.
    const log = await server.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action', 'target'])
      .where('action', 'in', ['上传文稿', '调整文稿时间'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(log).toEqual({
      operator_name: 'text.editor',
      action: '调整文稿时间',
      target: `章节 ${chapterId}「第一讲 来历」`,
    });
  });

  // Equal starts are refused too: every sentence must begin later than the one before. 12.5 lies
  // past the last sentence's end at about 12.3, and `pop` leaves three starts for four cues.
  it.each([
    ['before the sentence before it', (s: number[]) => (s[2] = s[1]), '第3句要比上一句晚开始'],
    ['past its own end', (s: number[]) => (s[3] = 12.5), '第4句的开始要早于它的结束 00:12'],
    ['of another count', (s: number[]) => s.pop(), '参数错误：starts'],
  ])('are refused when moved %s', async (_, change, error) => {
    // Uses the four sentences the test above left in place; the changes address them by index and
    // alter `starts` directly.
    const { revision, cues } = await transcript();
    const starts = cues.map((cue) => cue.start);
    change(starts);
    expect(await editor.act('transcripts.times', { id: chapterId, revision, starts })).toMatchObject({
      status: 400,
      error,
    });
  });
});

describe('a paid chapter', () => {
  it('gives its text only to readers who may play it', async () => {
    await save(LECTURE.join('\n'));
    const { chapters } = (await editor.act('books.get', { id: bookId })).data as {
      chapters: { id: number; title: string; revision: string }[];
    };
    const row = chapters.find((c) => c.id === chapterId)!;
    const paid = await editor.act('chapters.save', {
      id: chapterId,
      title: row.title,
      free: 0,
      revision: row.revision,
    });
    expect(paid.status, paid.error).toBe(200);
    // The book is published: the change is its draft until the editor publishes it.
    expect((await editor.act('books.publish', { id: bookId, published: 1 })).status).toBe(200);

    // Signed in but not a member, so what follows depends on the right to play and not on having
    // an account.
    const reader = await signIn(server.url, newPhone());
    const locked = await readerCues(reader);
    expect(locked.status).toBe(403);
    // Nor through the uploads folder it is kept in.
    expect((await fetch(`${server.url}/uploads${locked.url}`)).status).toBe(404);
    // The app's other way to a chapter must not hand out the address either.
    const switched = (await api.switchChapter(reader, bookId, chapterId))!.data as {
      data: { text_url: string };
    };
    expect(switched.data.text_url).toBe('');
    // Search would otherwise show locked sentences one by one.
    expect(await hits('来历说起', reader)).toEqual([]);

    // The same reader gains access by membership alone; nothing about the chapter or its
    // transcript changes in between.
    await becomeMember(server.url, reader);
    expect((await readerCues(reader)).cues).toHaveLength(LECTURE.length);
    expect(await hits('来历说起', reader)).toHaveLength(1);
  });
});

describe('a demo chapter whose lecture other chapters share', () => {
  // Book 2 plays the course's shared talks in the tests (only books 1 and 3 have lectures of their own).
  const CHAPTER = 201;
  it('gets a transcript of its own; the others keep theirs, and the demo file stays', async () => {
    const shared = await server.db
      .selectFrom('chapters')
      .select(['id', 'text_url'])
      .where('id', '=', CHAPTER)
      .executeTakeFirstOrThrow();
    // The other chapters pointing at the same text. At least one must exist, or the checks below
    // would prove nothing about sharing.
    const others = await server.db
      .selectFrom('chapters')
      .select('id')
      .where('text_url', '=', shared.text_url)
      .where('id', '!=', CHAPTER)
      .execute();
    expect(others.length).toBeGreaterThan(0);
    // Cue rows are stored per text address, so chapters with a common address share them. Deleting
    // the old address's rows, as when a chapter's own text is replaced, would empty the others'
    // transcripts.
    const cuesBefore = await server.db
      .selectFrom('transcript_cues')
      .select('cue')
      .where('text_url', '=', shared.text_url)
      .execute();
    // The demo transcript reads back in the console as it is.
    expect((await transcript(CHAPTER)).cues).toHaveLength(cuesBefore.length);
    expect((await save('1\n00:00:01,000 --> 00:00:02,000\n演示章的新文稿。\n', CHAPTER)).status).toBe(200);
    const cuesAfter = await server.db
      .selectFrom('transcript_cues')
      .select('cue')
      .where('text_url', '=', shared.text_url)
      .execute();
    expect(cuesAfter).toEqual(cuesBefore);
    // The demo file lies outside the test server's folder, so removing it would damage the project
    // itself. The path is relative to the directory the tests run from.
    expect(fs.existsSync(path.join('server/public', shared.text_url))).toBe(true);
  });
});
