/*
 * Serves the free video feed in wrapping batches and finds the book linked to one video. The
 * feed's place in the list comes from a rotation in the database, advanced before the rows are
 * picked, so the client sends no position. Likes are counted at read time and added to each
 * video's base number.
 */
import { sql } from 'kysely';
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { wholeNumber } from './params';
import { BOOK_COLUMNS, bookItem } from '../domain/books';
import { advanceRotation, feedRotation } from '../domain/rotations';

// The free video feed. The feed asks without a page number: each call answers the next batch for that
// user, going round the list.

export const FREE_BATCH = 6;

export const freeCalls: Call[] = [
  {
    path: '/frees',
    kind: 'post',
    user: 'viewer',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      const { db } = services;
      const total = Number(
        (
          await db
            .selectFrom('free_videos')
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // An empty list has to leave here, because the remainder below would be NaN with a total of
      // 0.
      if (total === 0) return ok([]);
      // Whatever number the rotation gives, the remainder brings it inside the list: 20 over 8
      // videos starts at index 4.
      const start = (await advanceRotation(db, feedRotation(user?.id ?? null), FREE_BATCH)) % total;
      // The whole list is read because a batch may wrap past its end. For a signed-out viewer
      // `mine` compares with -1 in place of a user id.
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
            .where('free_likes.user_id', '=', user?.id ?? -1)
            .as('mine'),
        ])
        .orderBy('sort')
        .execute();
      // The cap at `total` keeps a short list from showing a video twice in one batch. With 8
      // videos and start 4 the indexes are 4, 5, 6, 7, 0, 1.
      const batch = Array.from({ length: Math.min(FREE_BATCH, total) }, (_, i) => rows[(start + i) % total]);
      return ok(
        batch.map((row) => ({
          id: row.id,
          title: row.title,
          src: row.src,
          href: row.href,
          like: Number(row.mine) > 0,
          like_n: row.base_likes + Number(row.likes),
          book_id: row.book_id ?? 0,
        })),
      );
    },
  },
  {
    path: '/free/books',
    kind: 'post',
    user: 'none',
    params: ['id'],
    required: ['id'],
    source: (p) => p.id,
    async handle({ params, services }) {
      const id = wholeNumber(params, 'id');
      const video = await services.db
        .selectFrom('free_videos')
        .select('book_id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!video) refuse('视频不存在');
      // A video without a book is a normal answer, an empty string, just like a book that is
      // unpublished or gone; an unknown video is refused instead.
      if (video.book_id === null) return ok('');
      const book = await services.db
        .selectFrom('books')
        .select(BOOK_COLUMNS)
        .where('id', '=', video.book_id)
        .where('published', '=', 1)
        .executeTakeFirst();
      return ok(book ? bookItem(book) : '');
    },
  },
];
