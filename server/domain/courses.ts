import type { Selectable } from 'kysely';
import type { BooksTable, ChaptersTable } from '../db/schema';
import type { Services } from '../services';

export type Chapter = Selectable<ChaptersTable>;

export interface Course {
  book: Selectable<BooksTable>;
  /** In order; positions 0 and 1 are free. */
  chapters: Chapter[];
}

/** A book with its chapters, read once per server: the hot calls of the player need it every second. */
export function course(
  { db, courses }: Pick<Services, 'db' | 'courses'>,
  bookId: number,
): Promise<Course | null> {
  let cached = courses.get(bookId);
  if (!cached) {
    cached = (async () => {
      const book = await db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
      if (!book) return null;
      const chapters = await db
        .selectFrom('chapters')
        .selectAll()
        .where('book_id', '=', bookId)
        .orderBy('position')
        .execute();
      return { book, chapters };
    })();
    // Unknown ids are not kept, so that a stream of made-up ids cannot grow the map.
    void cached.then((found) => {
      if (!found) courses.delete(bookId);
    });
    courses.set(bookId, cached);
  }
  return cached;
}
