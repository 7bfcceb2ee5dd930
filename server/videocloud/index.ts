import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Services } from '../services';
import { sessionOf } from '../sessionCookies';
import { countIn, countUp, MINUTE_MS, spendToken } from '../domain/guards';
import { transact } from '../db/dialect';
import { mayStillPlay, mediaExpiry, readPlayToken } from '../domain/playAccess';

// The video cloud that the app's CCView layer plays from: play information for an account and a video id,
// requested with an HMAC over the account, the time and the video id (the key itself never travels), and
// with a play token the content server granted this reader and this video: the account key is in every
// copy of the app, so only the token says who may play. The addresses answered are signed for that reader.

export const MAX_CLOCK_SKEW_MS = 5 * 60_000;
const BARRAGE_MAX = 100;
/** Bullet comments one reader may post in a minute. */
export const BARRAGES_PER_MINUTE = 5;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export function playInfoHash(apiKey: string, account: string, time: string, videoId: string): string {
  return bytesToHex(
    hmac(sha256, utf8ToBytes(apiKey), utf8ToBytes(`account=${account}&time=${time}&videoid=${videoId}`)),
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Signed = { account?: unknown; videoid?: unknown; time?: unknown; hash?: unknown };

/** Null when the request is the account's own and fresh; otherwise the reason. */
function refusal(services: Services, request: Signed): string | null {
  const { account, videoid, time, hash } = request;
  if (typeof account !== 'string' || typeof videoid !== 'string' || typeof hash !== 'string')
    return 'account, videoid and hash are required';
  const timeText = typeof time === 'number' ? String(time) : time;
  if (typeof timeText !== 'string' || !/^\d{1,15}$/.test(timeText)) return 'time must be unix milliseconds';
  if (Math.abs(services.now() - Number(timeText)) > MAX_CLOCK_SKEW_MS) return 'request time is stale';
  const { userId, apiKey } = services.settings.videoCloud;
  if (account !== userId) return 'unknown account';
  if (!sameText(hash.toLowerCase(), playInfoHash(apiKey, account, timeText, videoid)))
    return 'signature mismatch';
  return null;
}

export function registerVideoCloud(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get<{ Querystring: Signed & { token?: unknown } }>('/videocloud/playinfo', async (request) => {
    const reason = refusal(services, request.query);
    if (reason) return { ok: false, error: reason };
    const videoId = String(request.query.videoid);
    const now = services.now();
    const reader = readPlayToken(services.settings, request.query.token, videoId, now);
    if (reader === null || !(await mayStillPlay(db, reader, videoId, now)))
      return { ok: false, error: 'play token refused' };
    const sign = (pathname: string) => services.signMedia(pathname, reader);
    const video = await db
      .selectFrom('vc_videos')
      .selectAll()
      .where('video_id', '=', videoId)
      .executeTakeFirst();
    if (!video) return { ok: false, error: 'unknown video' };
    const [barrages, knowledge] = await Promise.all([
      db
        .selectFrom('vc_barrages')
        .select(['id', 'content', 'time', 'color'])
        .where('video_id', '=', videoId)
        .orderBy('time')
        .orderBy('id')
        .limit(500)
        .execute(),
      db
        .selectFrom('vc_knowledge')
        .select(['time', 'name', 'desc'])
        .where('video_id', '=', videoId)
        .orderBy('time')
        .execute(),
    ]);
    return {
      ok: true,
      videoId: video.video_id,
      title: video.title,
      duration: video.duration,
      mediaType: video.media_type,
      cover: sign(video.cover),
      definitions: [
        { quality: 10, desp: '流畅', url: sign(video.url_sd) },
        { quality: 20, desp: '高清', url: sign(video.url_hd) },
      ],
      audioUrl: sign(video.audio_url),
      /** Seconds from now that the addresses play (so no clock need agree); then the player asks again. */
      lifetime: Math.floor(mediaExpiry(services.settings, reader, now) - now / 1000),
      barrages,
      knowledge,
    };
  });

  // A bullet comment is posted by a signed-in reader (the session cookie), at most a few a minute, and each
  // signed request once: the account's key is in every copy of the app, so the signature alone proves little.
  app.post('/videocloud/barrage', { bodyLimit: 4096 }, async (request, reply) => {
    const body = (request.body ?? {}) as Signed & { content?: unknown; at?: unknown; color?: unknown };
    const reason = refusal(services, body);
    if (reason) return { ok: false, error: reason };
    const session = await sessionOf(db, request, reply, services.now());
    if (!session) return { ok: false, error: 'sign in first' };
    const videoId = String(body.videoid);
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (content === '' || [...content].length > BARRAGE_MAX)
      return { ok: false, error: `content must be 1 to ${BARRAGE_MAX} characters` };
    const video = await db
      .selectFrom('vc_videos')
      .select(['duration'])
      .where('video_id', '=', videoId)
      .executeTakeFirst();
    if (!video) return { ok: false, error: 'unknown video' };
    const at =
      typeof body.at === 'number' && Number.isFinite(body.at)
        ? Math.min(Math.max(0, body.at), video.duration)
        : 0;
    const color = typeof body.color === 'string' && COLOUR.test(body.color) ? body.color : '#ffffff';
    const now = services.now();
    const perReader = { name: `barrage:${session.user.id}`, ms: MINUTE_MS };
    const outcome = await transact(db, async (trx) => {
      if ((await countIn(trx, perReader, now)) >= BARRAGES_PER_MINUTE)
        return 'too many comments, wait a minute';
      const token = `barrage:${String(body.hash).toLowerCase()}`;
      if (!(await spendToken(trx, token, Number(body.time) + MAX_CLOCK_SKEW_MS)))
        return 'request already used';
      await countUp(trx, perReader, now);
      return trx
        .insertInto('vc_barrages')
        .values({ video_id: videoId, content, time: at, color, created_at: now })
        .returning(['id', 'content', 'time', 'color'])
        .executeTakeFirstOrThrow();
    });
    if (typeof outcome === 'string') return { ok: false, error: outcome };
    return { ok: true, barrage: outcome };
  });

  app.get('/videocloud/demo', async () => {
    const rows = await db
      .selectFrom('vc_videos')
      .select(['video_id', 'title', 'cover'])
      .where('demo_sort', 'is not', null)
      .orderBy('demo_sort')
      .execute();
    return {
      list: rows.map((r) => ({
        videoId: r.video_id,
        video_url: r.video_id,
        title: r.title,
        cover: services.signMedia(r.cover, 0),
      })),
    };
  });
}
