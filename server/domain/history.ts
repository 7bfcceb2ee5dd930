/*
 * Reads a user's studied, published books in one query, then looks up all their percentages
 * together instead of book by book.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { BOOK_COLUMNS, bookItem, percentText, progressByBook, type BookItem } from './books';

/** The books a user has studied, most recent first, with the progress reached. */
export async function studyHistory(
  db: Kysely<DB>,
  userId: number,
): Promise<(BookItem & { percent: string })[]> {
  // Grouping folds a book's several play records into one row, dated by the latest of them.
  const rows = await db
    .selectFrom('play_records')
    .innerJoin('books', 'books.id', 'play_records.book_id')
    .select([...BOOK_COLUMNS, sql<number>`max(play_records.updated_at)`.as('last')])
    .where('play_records.user_id', '=', userId)
    .where('books.published', '=', 1)
    .groupBy('books.id')
    .orderBy('last', 'desc')
    .execute();
  const progress = await progressByBook(
    db,
    userId,
    rows.map((r) => r.id),
  );
  // A book without chapters has no entry in the map and shows 0%.
  return rows.map((row) => ({ ...bookItem(row), percent: percentText(progress.get(row.id)) }));
}
