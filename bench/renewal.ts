// What short-lived media addresses cost: one renewal of the player (a play token, then the play
// information with fresh addresses) in bytes and server time, and how often a reader who plays for an
// hour renews at most with the default lifetime.
import { request, type Page } from 'playwright-core';
import { mediaExpiry } from '../server/domain/playAccess';
import { settingsFromEnv } from '../server/settings';
import { playInfoHash } from '../server/videocloud';
import { config } from '../src/config';
import { makeVerifyWithKey } from '../src/api/verify';
import { benchBrowser, benchServer, percentile, signedInUser, throttledPhone } from './lib';

const RENEWALS = 500;
/** Book 1's first paid chapter. */
const PAID_CHAPTER = 103;

/** The player renews when this share of its addresses' life has passed (src/platform/web/videoCloud.ts). */
const RENEW_AT_SHARE = 0.9;

/**
 * Renewals in an hour of playing, for readers who start at moments spread over a window, if the player
 * renewed every time it could (it renews only to play on, so this is the most).
 */
function renewalsPerHour(readers: number): number {
  const settings = settingsFromEnv();
  let renewals = 0;
  for (let reader = 1; reader <= readers; reader++) {
    const start = 1_800_000_000_000 + ((reader * 7919) % 3600) * 1000;
    for (let at = start; at < start + 3600_000; renewals++) {
      const lifetime = Math.floor(mediaExpiry(settings, reader, at) - at / 1000);
      at += lifetime * 1000 * RENEW_AT_SHARE;
    }
  }
  return renewals / readers;
}

/**
 * A member's two visits of a paid chapter's course page, each playing 2 s: the media bytes each visit
 * took from the network (the HTTP cache, not the service worker, serves the rest).
 */
async function revisitBytes(url: string, makeMember: (id: number) => Promise<void>): Promise<number[]> {
  const browser = await benchBrowser();
  try {
    const { context, page } = await throttledPhone(browser, 'android', 'block');
    const user = (await signedInUser(url, context.request, '13900006666')) as { id: number };
    await makeMember(user.id);
    await context.addInitScript(
      (record: string) => localStorage.setItem('user', record),
      JSON.stringify(user),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const media = new Set<string>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string } }) => {
      if (/\/media\/(video|audio)\//.test(new URL(event.response.url).pathname)) media.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (media.has(event.requestId)) bytes += event.encodedDataLength;
    });
    const visit = async (p: Page) => {
      const before = bytes;
      const route = encodeURIComponent(`pages/course/videotext/videotext?id=1&chapter=${PAID_CHAPTER}`);
      await p.goto(`${url}/?open=${route}`);
      const player = p.locator('.player');
      await player.getByRole('button', { name: '播放' }).tap();
      await p.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('.player video')?.currentTime ?? 0) >= 2,
        null,
        { timeout: 20_000 },
      );
      // Leave: the media element's requests end with the page.
      await p.goto('about:blank');
      return bytes - before;
    };
    return [await visit(page), await visit(page)];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const client = await request.newContext();
  try {
    const settings = settingsFromEnv();
    const makeMember = async (id: number) => {
      await server.db
        .updateTable('users')
        .set({ vip_until: Date.now() + 86_400_000 })
        .where('id', '=', id)
        .execute();
    };
    const record = (await signedInUser(server.url, client, '13900007777')) as { id: number };
    const user = String(record.id);
    await makeMember(record.id);
    const { video_url: videoid } = await server.db
      .selectFrom('chapters')
      .select('video_url')
      .where('id', '=', PAID_CHAPTER)
      .executeTakeFirstOrThrow();
    const { userId: account, apiKey } = config.videoCloud.normal;
    const tokenQuery = new URLSearchParams({
      userid: user,
      videoid,
      verify: makeVerifyWithKey(settings.verifyKey, `${videoid}${user}`),
    });
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RENEWALS; i++) {
      const began = performance.now();
      const granted = await client.get(`${server.url}/api/book/playtoken?${tokenQuery}`);
      const tokenBody = await granted.body();
      const token = (JSON.parse(tokenBody.toString()) as { data: { token: string } }).data.token;
      const time = String(Date.now());
      const hash = playInfoHash(apiKey, account, time, videoid);
      const info = await client.get(
        `${server.url}/videocloud/playinfo?${new URLSearchParams({ account, videoid, time, hash, token })}`,
      );
      const infoBody = await info.body();
      times.push(performance.now() - began);
      if (!(JSON.parse(infoBody.toString()) as { ok: boolean }).ok)
        throw new Error(`play information refused: ${infoBody.toString()}`);
      bytes = tokenBody.length + infoBody.length;
    }
    const [first, second] = await revisitBytes(server.url, makeMember);
    const round = (ms: number) => Math.round(ms * 100) / 100;
    return {
      'media address lifetime (s, default)': settings.mediaAddressSeconds,
      'renewal answer bytes (token + play information)': bytes,
      [`renewal ms p50 (${RENEWALS} in a row)`]: round(percentile(times, 50)),
      [`renewal ms p99 (${RENEWALS} in a row)`]: round(percentile(times, 99)),
      'renewals per playing reader per hour, at most': Math.round(renewalsPerHour(1000) * 10) / 10,
      'course page, media bytes from the network: first visit': first,
      'course page, media bytes from the network: second visit (same window)': second,
    };
  } finally {
    await client.dispose();
    await server.close();
  }
}
