// The video cloud the player plays from, and the media it points at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playInfoHash } from '../../server/videocloud';
import * as api from '../../src/api/calls';
import { config } from '../../src/config';
import { json, newPhone, sessionOf, signIn, startTestServer, useServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

/**
 * Account and key are taken from the app's own config, so these tests pass only while the server
 * accepts what the app is set up with.
 */
const { userId, apiKey } = config.videoCloud.normal;

/**
 * The hash covers account, time and video id, and the time is hashed as the same string that is
 * sent. Changing one of them afterwards therefore breaks the signature, which the refusal cases
 * below rely on.
 */
function signed(videoid: string, time = Date.now(), key = apiKey) {
  return {
    account: userId,
    videoid,
    time: String(time),
    hash: playInfoHash(key, userId, String(time), videoid),
  };
}

/** The length in seconds that an MP4 file's movie header gives (its `moov` box comes first). */
async function mp4Seconds(address: string): Promise<number> {
  const bytes = Buffer.from(await (await fetch(server.url + address)).arrayBuffer());
  // The search lands on the box's four-letter type; four bytes further is its version byte, from
  // which the offsets below are counted.
  const at = bytes.indexOf('mvhd', 0, 'latin1') + 4;
  const version = bytes[at];
  // Version 0 has 4 bytes of version and flags and two 4-byte dates, so the timescale is at 12 and
  // the duration at 16. Version 1 has 8-byte dates, which moves them to 20 and 24 and widens the
  // duration to 64 bits.
  const timescale = bytes.readUInt32BE(at + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(bytes.readBigUInt64BE(at + 24)) : bytes.readUInt32BE(at + 16);
  // The duration is counted in timescale units: 90000 at 1000 units a second is 90 seconds.
  return duration / timescale;
}

/** The play information, with the play token the content server gives a signed-out reader. */
async function playInfo(query: Record<string, string>) {
  const answer = await api.getPlayToken('', query.videoid);
  // When no token is granted this becomes an empty string and the request is still sent, so the
  // refusal tested is the video cloud's own.
  const token = String((answer?.data as { token?: string } | undefined)?.token ?? '');
  // The token is added after signing and is not part of the hash.
  const search = new URLSearchParams({ ...query, token });
  return json<Record<string, unknown>>(server.url, `/videocloud/playinfo?${search}`);
}

describe('play information', () => {
  it('answers a signed request for a chapter: two definitions, audio, barrages and knowledge points', async () => {
    const book = (await api.getBookDetail('', 1))!.data as {
      lists: { video_url: string; api_duration: string }[];
    };
    const chapter = book.lists[0];
    const info = await playInfo(signed(chapter.video_url));
    // The definitions must be exactly these two, in this order. Barrages and knowledge points need
    // only contain an entry of the given shape, so more of them do no harm.
    expect(info).toMatchObject({
      ok: true,
      videoId: chapter.video_url,
      title: expect.any(String),
      mediaType: 1,
      cover: expect.stringMatching(/\.jpg\?expires=\d+&reader=0&md5=[\w-]{22}$/),
      definitions: [
        { quality: 10, desp: '流畅', url: expect.stringMatching(/^\/media\/video\/.+-sd\.mp4\?expires=/) },
        { quality: 20, desp: '高清', url: expect.stringMatching(/^\/media\/video\/.+-hd\.mp4\?expires=/) },
      ],
      audioUrl: expect.stringMatching(/^\/media\/audio\//),
      barrages: expect.arrayContaining([
        {
          id: expect.any(Number),
          content: expect.any(String),
          time: expect.any(Number),
          color: expect.any(String),
        },
      ]),
      knowledge: expect.arrayContaining([
        { time: expect.any(Number), name: expect.any(String), desc: expect.any(String) },
      ]),
    });
    // The knowledge points are the lecture's own: its slides' headings.
    expect((info.knowledge as { name: string }[]).map((point) => point.name)).toEqual([
      '先下定义',
      '三条运动定律',
    ]);
    // The chapter list and the play information give the length of the media themselves.
    const [m, s] = chapter.api_duration.split(':').map(Number);
    // The list gives minutes and seconds: "01:30" becomes 1 * 60 + 30 = 90, to be compared with
    // the whole seconds of the play information.
    expect(m * 60 + s).toBe(info.duration);
    const files = [...(info.definitions as { url: string }[]).map((d) => d.url), info.audioUrl as string];
    // Both definitions and the audio are measured from their own headers. An encoded file is
    // seldom a whole number of seconds long, hence the rounding.
    for (const file of files) expect(Math.round(await mp4Seconds(file)), file).toBe(info.duration);
    expect(info.duration).toBeGreaterThanOrEqual(60);
    expect((await fetch(server.url + (info.cover as string))).headers.get('content-type')).toBe('image/jpeg');
    for (const definition of info.definitions as { url: string }[]) {
      const media = await fetch(server.url + definition.url, { headers: { range: 'bytes=0-15' } });
      expect(media.status).toBe(206);
      // An MP4 file opens with a box whose first four bytes are its size and the next four its
      // type, so bytes 4 to 7 must read "ftyp".
      expect(
        Buffer.from(await media.arrayBuffer())
          .subarray(4, 8)
          .toString('latin1'),
      ).toBe('ftyp');
    }
  });

  // The queries are functions so that the clock is read when a case runs, not when the table is
  // built. In the case of another video the hash itself is genuine but was made for demo02, so it
  // must not open demo01.
  it.each([
    ['a stale time', () => signed('demo01', Date.now() - 6 * 60_000), 'request time is stale'],
    ['a wrong key', () => signed('demo01', Date.now(), 'not-the-key'), 'signature mismatch'],
    ['a hash for another video', () => ({ ...signed('demo02'), videoid: 'demo01' }), 'signature mismatch'],
    ['another account', () => ({ ...signed('demo01'), account: '0000000000000000' }), 'unknown account'],
    ['an unknown video, for which no token is granted', () => signed('nope'), 'play token refused'],
  ])('refuses %s', async (_name, query, error) => {
    expect(await playInfo(query())).toEqual({ ok: false, error });
  });

  it('lists the demo videos, the sample id first, each playable', async () => {
    const { list } = await json<{ list: { videoId: string; title: string; cover: string }[] }>(
      server.url,
      '/videocloud/demo',
    );
    expect(list[0]).toMatchObject({
      videoId: config.sampleVideoId,
      title: expect.any(String),
      cover: expect.any(String),
    });
    // Each entry is signed and given a token of its own, so a listed video that could not be
    // played signed out would fail here.
    for (const entry of list) expect((await playInfo(signed(entry.videoId))).ok).toBe(true);
  });

  it('stores a signed bullet comment of a signed-in reader and answers it with the video', async () => {
    const cookie = sessionOf(await signIn(server.url, newPhone()));
    // `time` is already taken by the moment of signing, so the position in the video travels as
    // `at` and comes back as `time`. The spaces around the text must be gone in the answer.
    const request = { ...signed('demo02'), content: '  第一次来，打卡  ', at: 3.5, color: '#ff0000' };
    expect(await postBarrage(request, cookie)).toMatchObject({
      ok: true,
      barrage: { content: '第一次来，打卡', time: 3.5, color: '#ff0000' },
    });
    // Read back signed out, which shows that the comment was stored and is visible to others than
    // its writer.
    const info = await playInfo(signed('demo02'));
    expect(info.barrages).toContainEqual(expect.objectContaining({ content: '第一次来，打卡', time: 3.5 }));
  });

  it.each([
    ['a forged signature', { hash: '0'.repeat(64) }, 'signed-in', 'signature mismatch'],
    ['no session', {}, 'none', 'sign in first'],
    ['an ended session', {}, 'ended', 'sign in first'],
    ['no content', { content: '' }, 'signed-in', 'content must be 1 to 100 characters'],
    ['101 characters', { content: '书'.repeat(101) }, 'signed-in', 'content must be 1 to 100 characters'],
  ])('refuses a bullet comment with %s', async (_case, change, who, error) => {
    // Three kinds of caller: no cookie at all, a cookie whose token belongs to no session, and a
    // freshly signed-in reader.
    const cookie =
      who === 'none'
        ? null
        : who === 'ended'
          ? 'tomevia_session=' + 'x'.repeat(43)
          : sessionOf(await signIn(server.url, newPhone()));
    // `change` is spread last so that it can replace the hash or the content. The content is not
    // signed, so the empty and overlong cases still carry a valid signature and reach the length
    // check.
    const request = { ...signed('demo02', Date.now() - 1000), content: '你好', ...change };
    expect(await postBarrage(request, cookie)).toEqual({ ok: false, error });
  });

  it('refuses a replayed request and a reader past five comments a minute', async () => {
    const cookie = sessionOf(await signIn(server.url, newPhone()));
    // One clock reading for every request, so that no two share a time (and so a signature) however fast
    // they go.
    const now = Date.now();
    const first = { ...signed('demo03', now - 100), content: '一' };
    expect(await postBarrage(first, cookie)).toMatchObject({ ok: true });
    // The very same body again. This refusal must not count as a comment: the loop below needs
    // four more to be accepted, and counting the replay would turn its last one into the sixth.
    expect(await postBarrage(first, cookie)).toEqual({ ok: false, error: 'request already used' });
    // Four more make five with the first. Their times run from now - 101 to now - 104, so each has
    // a signature of its own.
    for (let n = 1; n < 5; n += 1) {
      expect(
        await postBarrage({ ...signed('demo03', now - 100 - n), content: `${n}` }, cookie),
      ).toMatchObject({
        ok: true,
      });
    }
    // The sixth comment is validly signed with an unused time, so only the limit per reader can
    // refuse it.
    expect(await postBarrage({ ...signed('demo03', now - 200), content: '六' }, cookie)).toEqual({
      ok: false,
      error: 'too many comments, wait a minute',
    });
    // Another reader is not held back by the first one's comments.
    const other = sessionOf(await signIn(server.url, newPhone()));
    expect(await postBarrage({ ...signed('demo03', now - 300), content: '七' }, other)).toMatchObject({
      ok: true,
    });
  });
});

/** Posts a bullet comment as a stranger's client would: JSON, with the given session cookie or none. */
async function postBarrage(body: Record<string, unknown>, cookie: string | null) {
  // The cookie header is left out altogether when there is none. The body is returned whatever the
  // status, since the refusals are read from it.
  const response = await fetch(`${server.url}/videocloud/barrage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

describe('snapshots', () => {
  it('answer the frame shown at the asked second: the stored frame at or before it, the last one past the end', async () => {
    const [video] = (await api.getFrees(''))!.data as { src: string }[];
    // The clip's name is cut from the address of its high definition file and names the folder of
    // its stored frames.
    const clip = /\/(\w+)-hd\.mp4$/.exec(video.src)![1];
    const dir = path.join(process.cwd(), 'server/public/media/frames', clip);
    // A frame is stored where the picture changes: the first second and the slides' changes.
    const stored = fs
      .readdirSync(dir)
      .map((f) => Number(f.replace('.jpg', '')))
      .sort((a, b) => a - b);
    // The file names are the seconds at which the picture changes. They were sorted as numbers
    // because as text "10" would come before "9".
    const [first, second] = stored;
    const last = stored.at(-1)!;
    expect(first).toBe(0);
    // With a second or more between the two that has no frame, the cases below really have to fall
    // back to an earlier one.
    expect(second).toBeGreaterThanOrEqual(2);
    // The asked time is rounded to the nearest second before the frame is chosen. With the second
    // frame at 12, 11400 ms becomes 11 and shows frame 0, while 11600 ms becomes 12 and shows
    // frame 12.
    const cases: [number, number][] = [
      [100, first],
      [second * 1000 - 600, first],
      [second * 1000 - 400, second],
      [second * 1000, second],
      [last * 1000, last],
      [999_000, last],
    ];
    for (const [ms, frame] of cases) {
      const response = await fetch(`${server.url}${video.src}?x-oss-process=video/snapshot,t_${ms},f_jpg`);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      // Compared byte for byte with the file on disk, so the right picture is proved and not just
      // some JPEG.
      expect(bytes.equals(fs.readFileSync(path.join(dir, `${frame}.jpg`))), `t_${ms}`).toBe(true);
    }
    // Another kind of processing on the same address is refused rather than ignored.
    expect((await fetch(`${server.url}${video.src}?x-oss-process=image/resize,w_100`)).status).toBe(400);
  });
});
