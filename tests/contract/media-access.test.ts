// What is sold reaches only the readers who may play it. A stranger with plain HTTP, the app's shipped keys
// and a session of their own: what the course answer lists, and what every address found there (and in
// the video cloud's answer) fetches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { makeVerify } from '../../src/api/client';
import { config } from '../../src/config';
import { playInfoHash } from '../../server/videocloud';
import { settingsFromEnv } from '../../server/settings';
import { signedInOperator } from './console';
import {
  json,
  newPhone,
  becomeMember,
  rawGet,
  sessionOf,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
} from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

interface Listed {
  id: number;
  video_url: string;
  audio_url: string;
  text_url: string;
}

type Reader = { name: string; cookie: string; userid: number | '' };

/** A form call as the app sends it, signed with the key every copy of the app carries. */
async function call<T>(reader: Reader, pathname: string, params: Record<string, string>, source: string) {
  const response = await fetch(`${server.url}/api${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: reader.cookie },
    body: new URLSearchParams({ ...params, verify: makeVerify(source) }),
  });
  return ((await response.json()) as { data: T }).data;
}

const detail = (reader: Reader) =>
  call<{ lists: Listed[]; playstatus: number }>(
    reader,
    '/book/detail',
    { userid: String(reader.userid), id: '1' },
    `1${reader.userid}`,
  );

async function playToken(reader: Reader, videoid: string): Promise<string> {
  const search = new URLSearchParams({
    userid: String(reader.userid),
    videoid,
    verify: makeVerify(`${videoid}${reader.userid}`),
  });
  const response = await fetch(`${server.url}/api/book/playtoken?${search}`, {
    headers: { cookie: reader.cookie },
  });
  return ((await response.json()) as { data: { token?: string } }).data?.token ?? '';
}

const { userId: account, apiKey } = config.videoCloud.normal;

/** The play information as the shipped key signs it, with a token (or none), at the server's time. */
function playInfo(videoid: string, token: string, at = Date.now()) {
  const time = String(at);
  const hash = playInfoHash(apiKey, account, time, videoid);
  const search = new URLSearchParams({ account, videoid, time, hash, token });
  return json<{
    ok: boolean;
    definitions?: { url: string }[];
    audioUrl?: string;
    cover?: string;
    lifetime?: number;
  }>(server.url, `/videocloud/playinfo?${search}`);
}

/** The status of a media address, asked with a byte range as a player asks. */
async function status(address: string, method = 'GET'): Promise<number> {
  const response = await fetch(server.url + address, { method, headers: { range: 'bytes=0-99' } });
  const bytes = (await response.arrayBuffer()).byteLength;
  if (response.status === 403) expect(bytes, address).toBe(0);
  return response.status;
}

async function newReader(name: string, member: boolean): Promise<Reader> {
  const user = await signIn(server.url, newPhone());
  if (member) await becomeMember(server.url, user);
  return { name, cookie: sessionOf(user), userid: user };
}

const SIGNED = /\?expires=\d+&reader=\d+&md5=[\w-]{22}$/;
/** Book 1: chapters 101 and 102 are free, 103 to 105 paid. */
const FREE = 101;
const PAID = 103;

describe('what each reader is handed, and what it opens', () => {
  let readers: Reader[];
  beforeAll(async () => {
    readers = [
      { name: 'signed out', cookie: '', userid: '' },
      await newReader('signed in without membership', false),
      await newReader('member', true),
    ];
  });

  it.each([
    ['signed out', false],
    ['signed in without membership', false],
    ['member', true],
  ])('%s: free chapters play, paid ones only for a member', async (name, member) => {
    const reader = readers.find((r) => r.name === name)!;
    const { lists } = await detail(reader);
    const free = lists.find((c) => c.id === FREE)!;
    const paid = lists.find((c) => c.id === PAID)!;
    expect(free.audio_url).toMatch(SIGNED);
    expect(await status(free.audio_url)).toBe(206);
    // A locked chapter keeps its fields, but its address is the bare path, which opens nothing.
    if (member) expect(paid.audio_url).toMatch(SIGNED);
    else expect(paid.audio_url).toMatch(/^\/media\/audio\/[\w-]+\.m4a$/);
    expect(await status(paid.audio_url)).toBe(member ? 206 : 403);
    // The transcript goes with the sound: the same rule, the same signatures.
    expect(free.text_url).toMatch(SIGNED);
    expect(await status(free.text_url)).toBe(206);
    if (member) expect(paid.text_url).toMatch(SIGNED);
    else expect(paid.text_url).toMatch(/^\/media\/text\/[\w-]+\.vtt$/);
    expect(await status(paid.text_url)).toBe(member ? 206 : 403);
    // Switching to the paid chapter hands its address only to a member, signed anew.
    const switched = await call<{ status: number; data: { audio_url: string; text_url: string } }>(
      reader,
      '/book/switchs',
      { userid: String(reader.userid), book_id: '1', id: String(PAID) },
      `1${PAID}${reader.userid}`,
    );
    expect(switched.status).toBe(member ? 1 : 0);
    if (member) expect(await status(switched.data.audio_url)).toBe(206);
    else expect(switched.data.audio_url).toBe('');
    if (member) expect(await status(switched.data.text_url)).toBe(206);
    else expect(switched.data.text_url).toBe('');

    for (const chapter of [free, paid]) {
      const allowed = chapter === free || member;
      const token = await playToken(reader, chapter.video_url);
      expect(Boolean(token), `token for ${chapter.id}`).toBe(allowed);
      // The shipped account key alone, or with a token for another video, plays nothing.
      expect((await playInfo(chapter.video_url, '')).ok).toBe(false);
      const info = await playInfo(chapter.video_url, token);
      expect(info.ok).toBe(allowed);
      if (!allowed) continue;
      const addresses = [...info.definitions!.map((d) => d.url), info.audioUrl!, info.cover!];
      for (const address of addresses) {
        expect(address).toMatch(SIGNED);
        expect(await status(address), address).toBe(206);
        // The bare path of the same file opens nothing.
        expect(await status(address.split('?')[0]), address).toBe(403);
      }
      const [video] = info.definitions!;
      const snapshot = `${video.url}&x-oss-process=video/snapshot,t_3000,f_jpg`;
      expect(await status(snapshot)).toBe(200);
      expect(await status(`${video.url.split('?')[0]}?x-oss-process=video/snapshot,t_3000,f_jpg`)).toBe(403);
    }
    const freeToken = await playToken(reader, free.video_url);
    expect((await playInfo(paid.video_url, freeToken)).ok).toBe(false);
  });

  it('refuses forged, other-path, other-reader, expired and ended-session addresses', async () => {
    const member = await newReader('a second member', true);
    const { lists } = await detail(member);
    const address = lists.find((c) => c.id === PAID)!.audio_url;
    const other = lists.find((c) => c.id !== PAID && c.audio_url.split('?')[0] !== address.split('?')[0])!;
    const [pathname, query] = address.split('?');
    const params = new URLSearchParams(query);
    const changed = (name: string, value: string) => {
      const next = new URLSearchParams(params);
      next.set(name, value);
      return `${pathname}?${next}`;
    };
    const digest = params.get('md5')!;
    const forged = digest.slice(0, -1) + (digest.endsWith('A') ? 'B' : 'A');
    const cases: [string, string][] = [
      ['no signature', pathname],
      ['a forged digest', changed('md5', forged)],
      ['a later expiry than signed', changed('expires', String(Number(params.get('expires')) + 3600))],
      ['another reader', changed('reader', '0')],
      ['another path', `${other.audio_url.split('?')[0]}?${query}`],
      ['an encoded path', `${pathname.replace('/audio/', '/%61udio/')}?${query}`],
    ];
    for (const [name, refused] of cases) expect(await status(refused), name).toBe(403);
    // A public folder is no way round: a path through it is judged as written, and refused.
    for (const raw of [
      `/media/art/../audio/${pathname.split('/').pop()}`,
      `/media/art/%2e%2e${pathname.slice(6)}`,
    ])
      expect((await rawGet(server.url, `${raw}?${query}`)).status, raw).toBe(403);
    expect(await status(address)).toBe(206);
    expect(await status(address, 'HEAD')).toBeLessThan(300);

    server.advance(5 * 3600_000);
    try {
      expect(await status(address), 'expired').toBe(403);
    } finally {
      server.advance(-5 * 3600_000);
    }
    expect(await status(address)).toBe(206);
    await fetch(`${server.url}/api/logout`, { method: 'POST', headers: { cookie: member.cookie } });
    expect(await status(address), 'every session ended').toBe(403);
  });

  it('serves the public media unsigned: pictures, the free feed, the sample track', async () => {
    const [video] = (await api.getFrees(''))!.data as { src: string }[];
    for (const address of [
      '/media/art/cover-1.svg',
      video.src,
      `${video.src}?x-oss-process=video/snapshot,t_1000,f_jpg`,
      config.sampleTrack.src,
    ]) {
      expect(await status(address), address).toBeLessThan(300);
    }
  });
});

/** The unix seconds a signed address plays until. */
const expiresOf = (address: string) => Number(new URLSearchParams(address.split('?')[1]).get('expires'));
/** The longest life of an address on this server (the default setting). */
const LIFETIME = settingsFromEnv().mediaAddressSeconds;

describe('a refund ends what it paid for', () => {
  it('the play token and the addresses handed out before a console refund stop within the lifetime', async () => {
    const member = await newReader('a member who is refunded', true);
    const paid = (await detail(member)).lists.find((c) => c.id === PAID)!;
    const token = await playToken(member, paid.video_url);
    const info = await playInfo(paid.video_url, token);
    expect(info.ok).toBe(true);
    const addresses = [paid.audio_url, paid.text_url, ...info.definitions!.map((d) => d.url)];
    const { trade_no } = await server.db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select('payments.trade_no')
      .where('orders.user_id', '=', Number(member.userid))
      .executeTakeFirstOrThrow();
    const finance = await signedInOperator(server.url, server.db, 'media.finance', 'finance');
    expect((await finance.act('payments.refund', { trade_no })).status).toBe(200);

    // The token, still within its minutes, mints no more addresses; no new one is granted.
    expect(await playInfo(paid.video_url, token)).toMatchObject({ ok: false });
    expect(await playToken(member, paid.video_url)).toBe('');
    expect((await detail(member)).lists.find((c) => c.id === PAID)!.audio_url).not.toMatch(SIGNED);
    // What was handed out ends with its short life (nginx, serving the files, cannot see a refund).
    for (const address of addresses)
      expect(expiresOf(address) * 1000 - Date.now()).toBeLessThanOrEqual(LIFETIME * 1000);
    server.advance(LIFETIME * 1000);
    try {
      for (const address of addresses) expect(await status(address), address).toBe(403);
    } finally {
      server.advance(-LIFETIME * 1000);
    }
  });
});

describe('a signed address within its window', () => {
  it('is the same in every answer of the window, and a new one after it still has a third of its life', async () => {
    const member = await newReader('a member who comes back', true);
    let offset = 0;
    const answers = async () => {
      const listed = (await detail(member)).lists.find((c) => c.id === PAID)!;
      const info = await playInfo(
        listed.video_url,
        await playToken(member, listed.video_url),
        Date.now() + offset,
      );
      return { audio: listed.audio_url, video: info.definitions![0].url, lifetime: info.lifetime! };
    };
    const first = await answers();
    const expires = expiresOf(first.audio);
    expect(expiresOf(first.video)).toBe(expires);
    // The window of this expiry: from a lifetime before it, for two thirds of a lifetime.
    const windowEnd = (expires - LIFETIME + Math.floor((LIFETIME * 2) / 3)) * 1000;
    const move = (to: number) => {
      const by = to - (Date.now() + offset);
      server.advance(by);
      offset += by;
    };
    try {
      move(windowEnd - 2000);
      const later = await answers();
      expect(later).toMatchObject({ audio: first.audio, video: first.video });
      expect(later.lifetime).toBeGreaterThanOrEqual(LIFETIME / 3);

      move(windowEnd + 1000);
      const next = await answers();
      expect(next.audio).not.toBe(first.audio);
      expect(await status(next.audio)).toBe(206);
      const left = expiresOf(next.audio) - (Date.now() + offset) / 1000;
      expect(left).toBeGreaterThan(LIFETIME / 3);
      expect(left).toBeLessThanOrEqual(LIFETIME);
      expect(Math.abs(next.lifetime - left)).toBeLessThan(1.5);
    } finally {
      server.advance(-offset);
    }
  });
});
