import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { asynchronousCommit, transact } from '../db/dialect';
import { compiledQuery } from '../db/compiled';
import { sessionQuery, type SessionReader } from './sessions';

// A reader's study of a book: the place they reached, their positions and their favourites.

/** Where a reader stands in a book: the chapter studied last, the position in it, the favourite flag. */
export interface Study {
  last_chapter: number | null;
  last_record: number | null;
  favourite: number | null;
}

/**
 * The reader's session, with the chapter studied last in the book, the position in it and the favourite
 * flag: the course page's answer costs one query.
 */
const sessionWithStudy = compiledQuery((db, p: { tokenHash: string; bookId: number }) =>
  sessionQuery(db, p.tokenHash).select((eb) => {
    const latest = eb
      .selectFrom('play_records')
      .whereRef('play_records.user_id', '=', 'sessions.user_id')
      .where('play_records.book_id', '=', p.bookId)
      .orderBy('updated_at', 'desc')
      .limit(1);
    return [
      latest.select('chapter_id').as('last_chapter'),
      latest.select('record').as('last_record'),
      eb
        .selectFrom('favourites')
        .select('favourites.book_id')
        .whereRef('favourites.user_id', '=', 'sessions.user_id')
        .where('favourites.book_id', '=', p.bookId)
        .as('favourite'),
    ];
  }),
);

/** Reads the session together with the reader's `Study` of the book, which comes as `alongside`. */
export function studyReader(bookId: number): SessionReader {
  return async (db, tokenHash) => {
    const [found] = await sessionWithStudy(db, { tokenHash, bookId });
    if (!found) return undefined;
    const { last_chapter, last_record, favourite, ...row } = found;
    return { row, alongside: { last_chapter, last_record, favourite } satisfies Study };
  };
}

/** A position report: the row of the reader's chapter, its furthest point kept. */
const savePositionQuery = compiledQuery(
  (db, p: { userId: number; chapterId: number; bookId: number; record: number; at: number }) =>
    db
      .insertInto('play_records')
      .values({
        user_id: p.userId,
        chapter_id: p.chapterId,
        book_id: p.bookId,
        record: p.record,
        furthest: p.record,
        updated_at: p.at,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
          record: p.record,
          furthest: eb
            .case()
            .when('play_records.furthest', '<', p.record)
            .then(p.record)
            .else(eb.ref('play_records.furthest'))
            .end(),
          updated_at: p.at,
        })),
      ),
);

/** Keeps the reader's position in a chapter, and the furthest point they reached in it. */
export async function savePosition(
  db: Kysely<DB>,
  position: { userId: number; chapterId: number; bookId: number; record: number; at: number },
): Promise<void> {
  // A playing chapter reports its position once a second: a report may skip the wait for the disk.
  await asynchronousCommit(db, (writer) => savePositionQuery(writer, position));
}

/** The position the reader keeps in a chapter, in seconds, if any. */
export async function savedPosition(
  db: Kysely<DB>,
  userId: number,
  chapterId: number,
): Promise<number | null> {
  const saved = await db
    .selectFrom('play_records')
    .select('record')
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .executeTakeFirst();
  return saved ? saved.record : null;
}

/** Whether readers see the book. */
export async function isPublishedBook(db: Kysely<DB>, bookId: number): Promise<boolean> {
  const book = await db
    .selectFrom('books')
    .select('id')
    .where('id', '=', bookId)
    .where('published', '=', 1)
    .executeTakeFirst();
  return book !== undefined;
}

// Each toggle runs in a transaction: two taps at once end as one change each, never as a failed insert.

/** Answers 1 when the book is now a favourite, 0 when it no longer is. */
export function toggleFavourite(db: Kysely<DB>, userId: number, bookId: number, at: number): Promise<0 | 1> {
  return transact(db, async (trx) => {
    const removed = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 0;
    await trx.insertInto('favourites').values({ user_id: userId, book_id: bookId, created_at: at }).execute();
    return 1;
  });
}
