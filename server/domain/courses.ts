import type { Kysely, Selectable } from 'kysely';
import type { BooksTable, ChaptersTable, DB } from '../db/schema';

export type Chapter = Selectable<ChaptersTable>;

export interface Course {
  book: Selectable<BooksTable>;
  /** In order: the chapters readers see (their media made). */
  chapters: Chapter[];
}

/** Each book is read once, keyed by its id, until the catalogue changes (`forgetCourses`). */
export type CourseCache = Map<number, Promise<Course | null>>;

/** A published book with its ready chapters, read once per server: the player's calls need it every second. */
export function course(
  { db, courses }: { db: Kysely<DB>; courses: CourseCache },
  bookId: number,
): Promise<Course | null> {
  let cached = courses.get(bookId);
  if (!cached) {
    cached = (async () => {
      const book = await db
        .selectFrom('books')
        .selectAll()
        .where('id', '=', bookId)
        .where('published', '=', 1)
        .executeTakeFirst();
      if (!book) return null;
      const chapters = await db
        .selectFrom('chapters')
        .selectAll()
        .where('book_id', '=', bookId)
        .where('ready', '=', 1)
        .orderBy('position')
        .execute();
      return { book, chapters };
    })();
    // Unknown ids are not kept, so that a stream of made-up ids cannot grow the map; nor is a failed read
    // (the database was down), so that the next request reads again. The caller hears of the failure.
    const settled = cached;
    void settled.then(
      (found) => {
        if (!found && courses.get(bookId) === settled) courses.delete(bookId);
      },
      () => {
        if (courses.get(bookId) === settled) courses.delete(bookId);
      },
    );
    courses.set(bookId, cached);
  }
  return cached;
}

/** The one way the kept catalogue goes stale: after a change, every book is read again on its next use. */
export function forgetCourses(courses: CourseCache): void {
  courses.clear();
}
