// What a reader may play, and the addresses that let them. The server decides once (the rule behind
// `playstatus` and `/book/switchs`), then hands out media addresses signed for one path, one reader and an
// expiry. The signature is nginx's `secure_link_md5` form, so nginx or a CDN can serve /media/ without
// the Node instances; this server checks the same signature and also that the reader is still signed in.
import { createHmac, hash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { SAMPLE_TRACK_SRC } from '../../src/config/development';
import type { Settings } from '../settings';
import { hasLiveSession } from './sessions';
import { isMember, type User } from './users';

/** Who an address or a token is for: a user id, or 0 for a reader who is not signed in. */
export type ReaderId = number;

export function readerOf(user: Pick<User, 'id'> | null | undefined): ReaderId {
  return user?.id ?? 0;
}

/** The one rule: a book's free chapters (the editor marks them) are open to everyone, the rest to members. */
export function mayPlayChapter(
  chapter: { free: number },
  user: Pick<User, 'vip_until'> | null | undefined,
  now: number,
): boolean {
  return chapter.free === 1 || isMember(user, now);
}

/**
 * Media that anyone may fetch without a signature: the pictures (covers, badges, banners, avatars), the
 * free feed's videos with their snapshots, and the free-video list's sample track. Everything else under
 * /media/ (every chapter file, whatever its kind) needs a signed address.
 */
const PUBLIC_MEDIA = [/^\/media\/art\/[\w.-]+$/, /^\/media\/video\/short\d+-hd\.mp4$/];
const PUBLIC_FILES = new Set([SAMPLE_TRACK_SRC]);

export function isPublicMedia(pathname: string): boolean {
  return PUBLIC_FILES.has(pathname) || PUBLIC_MEDIA.some((pattern) => pattern.test(pathname));
}

/** nginx's `secure_link_md5 "$secure_link_expires$uri$arg_reader <secret>"`, as base64url without padding. */
function mediaDigest(secret: string, expires: string, pathname: string, reader: string): string {
  return hash('md5', `${expires}${pathname}${reader} ${secret}`, 'base64url');
}

/**
 * When (unix s) an address signed for the reader now stops playing. Addresses end at the ends of fixed
 * windows two thirds of the lifetime long, at the first end more than a third of the lifetime away: every
 * answer within a window carries the very same address, which the HTTP cache can serve again, and none
 * plays for less than a third of the lifetime or for more than all of it. Each reader's windows start at
 * a moment of their own, so that the players of all readers do not renew at once.
 */
export function mediaExpiry(settings: Settings, reader: ReaderId, now: number): number {
  const lifetime = settings.mediaAddressSeconds;
  const window = Math.max(1, Math.floor((lifetime * 2) / 3));
  const start = reader % window;
  const earliest = now / 1000 + (lifetime - window);
  return start + (Math.floor((earliest - start) / window) + 1) * window;
}

/** A media path with its signature for the reader: `<path>?expires=<unix s>&reader=<id>&md5=<digest>`. */
export function signMediaPath(settings: Settings, pathname: string, reader: ReaderId, now: number): string {
  // Only this server's media paths carry a signature; anything else (an empty field) stays as it is.
  if (!pathname.startsWith('/media/') || isPublicMedia(pathname)) return pathname;
  const expires = String(mediaExpiry(settings, reader, now));
  const digest = mediaDigest(settings.mediaSecret, expires, pathname, String(reader));
  return `${pathname}?expires=${expires}&reader=${reader}&md5=${digest}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const MEDIA_PATH = /^\/media\/(?:[\w-]+\/)*[\w-]+(?:\.[\w-]+)*$/;

/**
 * Whether a request for a media path may have its bytes: a public file, or an address signed for this
 * very path, not expired, whose reader (if any) still has a session.
 */
export async function mayFetchMedia(
  db: Kysely<DB>,
  settings: Settings,
  pathname: string,
  query: URLSearchParams,
  now: number,
): Promise<boolean> {
  // Only plain paths are judged: anything encoded or relative could name another file than it reads as.
  if (!MEDIA_PATH.test(pathname)) return false;
  if (isPublicMedia(pathname)) return true;
  const expires = query.get('expires') ?? '';
  const reader = query.get('reader') ?? '';
  const digest = query.get('md5') ?? '';
  if (!/^\d{1,12}$/.test(expires) || !/^\d{1,15}$/.test(reader)) return false;
  if (!sameText(digest, mediaDigest(settings.mediaSecret, expires, pathname, reader))) return false;
  if (Number(expires) * 1000 <= now) return false;
  return reader === '0' || hasLiveSession(db, Number(reader), now);
}

/**
 * A play token lives long enough to ask the video cloud once, and is useless soon after; each use asks
 * again whether its reader may still play (`mayStillPlay`).
 */
const PLAY_TOKEN_MS = 5 * 60_000;

function tokenDigest(key: string, reader: string, videoId: string, expires: string): string {
  return createHmac('sha256', key).update(`${reader}.${videoId}.${expires}`).digest('base64url');
}

/** A token for one reader and one video id: `<reader>.<expires ms>.<HMAC>`; the video id is not in it. */
export function grantPlayToken(settings: Settings, reader: ReaderId, videoId: string, now: number): string {
  const expires = String(now + PLAY_TOKEN_MS);
  return `${reader}.${expires}.${tokenDigest(settings.playTokenKey, String(reader), videoId, expires)}`;
}

/** The reader a token was granted to for this video id, or null for a forged, other-video or stale token. */
export function readPlayToken(
  settings: Settings,
  token: unknown,
  videoId: string,
  now: number,
): ReaderId | null {
  if (typeof token !== 'string') return null;
  const match = /^(\d{1,15})\.(\d{1,15})\.([\w-]{43})$/.exec(token);
  if (!match) return null;
  const [, reader, expires, digest] = match;
  if (!sameText(digest, tokenDigest(settings.playTokenKey, reader, videoId, expires))) return null;
  if (Number(expires) <= now) return null;
  return Number(reader);
}

/**
 * Whether the reader may play a video of the cloud: a chapter's video by the chapter rule, a demo video
 * of the vendor's list always, anything else never.
 */
export async function mayPlayVideo(
  db: Kysely<DB>,
  videoId: string,
  user: Pick<User, 'vip_until'> | null,
  now: number,
): Promise<boolean> {
  // Only chapters readers see: made, of a published book.
  const chapter = await db
    .selectFrom('chapters')
    .innerJoin('books', 'books.id', 'chapters.book_id')
    .select('chapters.free')
    .where('chapters.video_url', '=', videoId)
    .where('chapters.ready', '=', 1)
    .where('books.published', '=', 1)
    .executeTakeFirst();
  if (chapter) return mayPlayChapter(chapter, user, now);
  const demo = await db
    .selectFrom('vc_videos')
    .select('video_id')
    .where('video_id', '=', videoId)
    .where('demo_sort', 'is not', null)
    .executeTakeFirst();
  return demo !== undefined;
}

/**
 * Whether the reader a play token was granted to may still play the video: a refund or a sign-out since
 * ends what the token would give. A signed-in reader needs a live session, and the rule is asked anew.
 */
export async function mayStillPlay(
  db: Kysely<DB>,
  reader: ReaderId,
  videoId: string,
  now: number,
): Promise<boolean> {
  if (reader === 0) return mayPlayVideo(db, videoId, null, now);
  const user = await db.selectFrom('users').select('vip_until').where('id', '=', reader).executeTakeFirst();
  if (!user || !(await hasLiveSession(db, reader, now))) return false;
  return mayPlayVideo(db, videoId, user, now);
}
