import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import { BOOK_COLUMNS, bookItem, type BookItem } from './books';
import { advanceRotation, feedRotation } from './rotations';

// The free video feed. The feed asks without a page number: each call answers the next batch for that
// user, going round the list.

export const FREE_BATCH = 6;

export interface FreeVideo {
  id: number;
  title: string;
  src: string;
  href: string;
  like: boolean;
  like_n: number;
  book_id: number;
}

/** The next batch of the feed for the user (or for every signed-out reader), with their likes. */
export async function nextFreeBatch(db: Kysely<DB>, userId: number | null): Promise<FreeVideo[]> {
  const total = Number(
    (
      await db
        .selectFrom('free_videos')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  if (total === 0) return [];
  const start = (await advanceRotation(db, feedRotation(userId), FREE_BATCH)) % total;
  const rows = await db
    .selectFrom('free_videos')
    .select(['id', 'title', 'src', 'href', 'base_likes', 'book_id'])
    .select((eb) => [
      eb
        .selectFrom('free_likes')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('free_likes.video_id', '=', 'free_videos.id')
        .as('likes'),
      eb
        .selectFrom('free_likes')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('free_likes.video_id', '=', 'free_videos.id')
        .where('free_likes.user_id', '=', userId ?? -1)
        .as('mine'),
    ])
    .orderBy('sort')
    .execute();
  const batch = Array.from({ length: Math.min(FREE_BATCH, total) }, (_, i) => rows[(start + i) % total]);
  return batch.map((row) => ({
    id: row.id,
    title: row.title,
    src: row.src,
    href: row.href,
    like: Number(row.mine) > 0,
    like_n: row.base_likes + Number(row.likes),
    book_id: row.book_id ?? 0,
  }));
}

/**
 * The book a free video comes from, as lists carry it: null when it comes from none or its book is not
 * published; undefined when there is no such video.
 */
export async function freeVideoBook(db: Kysely<DB>, videoId: number): Promise<BookItem | null | undefined> {
  const video = await db
    .selectFrom('free_videos')
    .select('book_id')
    .where('id', '=', videoId)
    .executeTakeFirst();
  if (!video) return undefined;
  if (video.book_id === null) return null;
  const book = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where('id', '=', video.book_id)
    .where('published', '=', 1)
    .executeTakeFirst();
  return book ? bookItem(book) : null;
}

export async function isFreeVideo(db: Kysely<DB>, videoId: number): Promise<boolean> {
  const video = await db.selectFrom('free_videos').select('id').where('id', '=', videoId).executeTakeFirst();
  return video !== undefined;
}

/** Answers 1 when the free video is now liked, 0 when it no longer is (in a transaction, as a favourite). */
export function toggleLike(db: Kysely<DB>, userId: number, videoId: number, at: number): Promise<0 | 1> {
  return transact(db, async (trx) => {
    const removed = await trx
      .deleteFrom('free_likes')
      .where('user_id', '=', userId)
      .where('video_id', '=', videoId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 0;
    await trx
      .insertInto('free_likes')
      .values({ user_id: userId, video_id: videoId, created_at: at })
      .execute();
    return 1;
  });
}

/** Counts one more view of the free video by the user. */
export async function countView(db: Kysely<DB>, userId: number, videoId: number, at: number): Promise<void> {
  await db
    .insertInto('free_views')
    .values({ user_id: userId, video_id: videoId, views: 1, viewed_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'video_id'])
        .doUpdateSet((eb) => ({ views: eb('free_views.views', '+', 1), viewed_at: at })),
    )
    .execute();
}
