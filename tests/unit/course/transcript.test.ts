/*
 * Checks the way a lecture's transcript travels: a WebVTT file is fetched and parsed into cues,
 * the cues become paragraphs of sentences, and the playing time marks the current one. The tests
 * tell the time through follow and catch a tap's seek in a callback, with the network played by
 * the in-memory platform and promises run by fake time. The last two groups stand apart from this
 * and test how search hits are marked and grouped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { parseWebVtt } from '@/api/webvtt';
import { createTranscript } from '@/components/transcript/transcript';
import { groupHits, markKeyword } from '@/components/transcript/transcriptHits';
import type { TranscriptHit } from '@/api/types';

/**
 * The identifier's part before the dash names the paragraph, so these three cues make two
 * paragraphs; the NOTE block makes no cue. The starts at 0.4, 2.396 and 12.41 s underlie the
 * marking tests below.
 */
const VTT = `WEBVTT

1-1
00:00:00.400 --> 00:00:02.096
名著精读。

1-2
00:00:02.396 --> 00:00:11.010
这一讲，我们谈读经典的第一个方法。

NOTE a remark between cues

2-1
00:00:12.410 --> 00:00:15.579
作者在回答什么。
`;

let mem: MemoryPlatform;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
});

describe('WebVTT', () => {
  it.each([
    ['the demo form, with a note block', VTT, ['1-1', '1-2', '2-1'], [0.4, 2.396, 12.41]],
    [
      'CRLF, a byte-order mark, no identifiers, hours left out',
      '\uFEFFWEBVTT\r\n\r\n01:02.500 --> 01:04.000\r\n一句\r\n',
      [''],
      [62.5],
    ],
    [
      'tags inside a cue are dropped',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v 讲师>一句</v>\n',
      [''],
      [1],
    ],
    ['an HTML error page', '<!doctype html><p>502</p>', [], []],
    ['not text at all', null, [], []],
  ])('%s', (_, source, ids, starts) => {
    // 01:02.500 without hours is 1 × 60 + 2.5 = 62.5. A cue with no identifier gets an empty id,
    // and a source that is not WebVTT, even null, gives an empty list instead of an error.
    const cues = parseWebVtt(source);
    expect(cues.map((c) => c.id)).toEqual(ids);
    expect(cues.map((c) => c.start)).toEqual(starts);
  });
  it('keeps the text of the tagged cue without its tags', () => {
    expect(parseWebVtt('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v 讲师>一句</v>\n')[0].text).toBe('一句');
  });
});

describe('the transcript a reader follows', () => {
  function loaded(answer: unknown = VTT, status = 200) {
    const seek = vi.fn<(seconds: number) => void>();
    mem.http.on('/media/text/lecture2.vtt', (req: { respond(body: unknown, code: number): void }) => {
      req.respond(answer, status);
      return undefined;
    });
    const transcript = createTranscript({ seek });
    // Not awaited, so a test can act before the file has come; those that need it call flush.
    void transcript.load('/media/text/lecture2.vtt');
    return { transcript, seek };
  }

  it('groups sentences into the paragraphs the cue identifiers name', async () => {
    const { transcript } = loaded();
    await flush();
    expect(transcript.state.status).toBe('ready');
    expect(transcript.state.paragraphs.map((p) => p.map((s) => s.text))).toEqual([
      ['名著精读。', '这一讲，我们谈读经典的第一个方法。'],
      ['作者在回答什么。'],
    ]);
  });

  // A second holds the sentence that begins within it: 0.4 s, 2.396 s, 12.41 s.
  it.each([
    [0, 0],
    [1.9, 0],
    [2, 1],
    [11.5, 1],
    [12, 2],
    [99, 2],
    [5, 1],
  ])('at %s s marks sentence %s', async (seconds, index) => {
    const { transcript } = loaded();
    await flush();
    // 2.396 counts from 2, so 2 marks sentence 1 while 1.9 still marks 0. Sentence 1 ends at 11.01
    // but stays marked at 11.5, until the next begins, and 99, past the end, keeps the last.
    transcript.follow(seconds);
    expect(transcript.state.current).toBe(index);
  });

  it('a time told before the file came is marked once it has come', async () => {
    const { transcript } = loaded();
    // The time is kept although nothing can be marked yet; dropping it would leave the mark at -1
    // until the player's next report.
    transcript.follow(13);
    expect(transcript.state.current).toBe(-1);
    await flush();
    expect(transcript.state.current).toBe(2);
    expect(transcript.currentText()).toBe('作者在回答什么。');
  });

  it('a tap seeks to the sentence and marks it, and the whole second the player then tells keeps it', async () => {
    const { transcript, seek } = loaded();
    await flush();
    transcript.follow(0.5);
    transcript.scrolled();
    transcript.tap(transcript.state.paragraphs[0][1]);
    expect(seek).toHaveBeenCalledWith(2.396);
    expect(transcript.state).toMatchObject({ current: 1, following: true });
    // 2 lies before the exact start, 2.396; compared to the fraction, the mark would jump back to
    // sentence 0 right after the tap.
    transcript.follow(2);
    expect(transcript.state.current).toBe(1);
    transcript.follow(13);
    expect(transcript.state.current).toBe(2);
  });

  it('marks nothing before a first sentence that begins after the first second', async () => {
    mem.http.on('/media/text/late.vtt', 'WEBVTT\n\n00:00:03.000 --> 00:00:04.000\n晚一句\n');
    const transcript = createTranscript({ seek: () => undefined });
    await transcript.load('/media/text/late.vtt');
    transcript.follow(2.9);
    expect(transcript.state.current).toBe(-1);
    transcript.follow(3);
    expect(transcript.state.current).toBe(0);
  });

  it('stops following when the reader scrolls, and 回到当前 follows again', async () => {
    const { transcript } = loaded();
    await flush();
    transcript.scrolled();
    transcript.follow(13);
    // Scrolling ends only the following; the mark still moves on to sentence 2.
    expect(transcript.state).toMatchObject({ following: false, current: 2 });
    transcript.backToCurrent();
    expect(transcript.state.following).toBe(true);
  });

  it.each([
    ['a refused file', 'Forbidden', 403],
    ['an HTML page', '<html>oops</html>', 200],
  ])('%s shows that the transcript could not come, and a retry asks again', async (_, body, status) => {
    const { transcript } = loaded(body, status);
    await flush();
    expect(transcript.state.status).toBe('failed');
    // A failed address must not count as already loaded, or this second load would send no
    // request.
    void transcript.load('/media/text/lecture2.vtt');
    await flush();
    expect(mem.http.find('/media/text/lecture2.vtt')).toHaveLength(2);
  });

  it('a new signature of the same file fetches nothing again; another file does', async () => {
    mem.http.on('/media/text/a.vtt', VTT);
    mem.http.on('/media/text/b.vtt', VTT);
    const transcript = createTranscript({ seek: () => undefined });
    await transcript.load('/media/text/a.vtt?expires=1&reader=7&md5=x');
    // Only the part before the query tells files apart; the new address is kept in the state
    // without another request.
    await transcript.load('/media/text/a.vtt?expires=2&reader=7&md5=y');
    expect(mem.http.find('/media/text/a.vtt')).toHaveLength(1);
    expect(transcript.state).toMatchObject({
      status: 'ready',
      url: '/media/text/a.vtt?expires=2&reader=7&md5=y',
    });
    await transcript.load('/media/text/b.vtt?expires=2&reader=7&md5=z');
    expect(mem.http.find('/media/text/b.vtt')).toHaveLength(1);
  });

  it('no network: failed, nothing thrown', async () => {
    const transcript = createTranscript({ seek: () => undefined });
    const loading = transcript.load('/media/text/lecture1.vtt');
    // The request is failed by hand before loading is awaited; that await would throw if load let
    // the failure through.
    mem.http.last('/media/text/lecture1.vtt')!.fail();
    await loading;
    expect(transcript.state.status).toBe('failed');
  });

  it('an answer for an address left behind does not replace the one shown', async () => {
    mem.http.hold();
    const transcript = createTranscript({ seek: () => undefined });
    void transcript.load('/media/text/a.vtt');
    void transcript.load('/media/text/b.vtt');
    // b answers first and a, asked for earlier, comes last. Its one sentence must be dropped: the
    // three left are those of VTT.
    mem.http.last('/media/text/b.vtt')!.respond(VTT);
    mem.http.last('/media/text/a.vtt')!.respond('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n别的\n');
    await flush();
    expect(transcript.state.url).toBe('/media/text/b.vtt');
    expect(transcript.state.paragraphs.flat()).toHaveLength(3);
  });
});

describe('the keyword marked in a search hit', () => {
  it.each([
    [
      '《理想国》的正义',
      '正义',
      [
        ['《理想国》的', false],
        ['正义', true],
      ],
    ],
    [
      '正义与不正义',
      '正义',
      [
        ['正义', true],
        ['与不', false],
        ['正义', true],
      ],
    ],
    [
      'Read TOMEVIA daily',
      'tomevia',
      [
        ['Read ', false],
        ['TOMEVIA', true],
        [' daily', false],
      ],
    ],
    ['没有', '正义', [['没有', false]]],
  ])('%s / %s', (sentence, keyword, parts) => {
    // Matching ignores case, but the parts keep the sentence's own spelling. Joined, they give the
    // sentence back, with no empty part when the keyword stands at an edge.
    expect(markKeyword(sentence, keyword).map((p) => [p.text, p.marked])).toEqual(parts);
  });
});

describe('search hits by book', () => {
  const hit = (book: number, chapter: number, text: string): TranscriptHit => ({
    book_id: book,
    book_title: `书${book}`,
    chapter_id: chapter,
    chapter_title: `第${chapter}讲`,
    count: 2,
    t: 16,
    text,
  });

  it('keeps the order, one group per book, and writes a sentence out only the first time', () => {
    // 甲 comes back under book 2, so a repeated sentence is blanked across books, not just inside
    // one. Hit 103 joins book 1 although a hit of book 2 stands between.
    const hits = [
      hit(1, 101, '甲'),
      hit(1, 102, '乙'),
      hit(2, 201, '甲'),
      hit(1, 103, '丙'),
      hit(2, 202, '丁'),
    ];
    expect(
      groupHits(hits).map((book) => [book.book_title, book.chapters.map((c) => [c.hit.chapter_id, c.text])]),
    ).toEqual([
      [
        '书1',
        [
          [101, '甲'],
          [102, '乙'],
          [103, '丙'],
        ],
      ],
      [
        '书2',
        [
          [201, ''],
          [202, '丁'],
        ],
      ],
    ]);
  });
});
