import { sql, type Kysely, type Selectable } from 'kysely';
import type { BooksTable, DB } from '../db/schema';

/** A book as every list carries it. */
export interface BookItem {
  id: number;
  title: string;
  intro: string;
  api_logo: string;
  api_marker: string;
  authors: { name: string };
  lecturer: string;
}

export const BOOK_COLUMNS = [
  'books.id',
  'books.title',
  'books.intro',
  'books.api_logo',
  'books.api_marker',
  'books.author_name',
  'books.lecturer',
] as const;

type BookListRow = Pick<
  Selectable<BooksTable>,
  'id' | 'title' | 'intro' | 'api_logo' | 'api_marker' | 'author_name' | 'lecturer'
>;

export function bookItem(row: BookListRow): BookItem {
  return {
    id: row.id,
    title: row.title,
    intro: row.intro,
    api_logo: row.api_logo,
    api_marker: row.api_marker,
    authors: { name: row.author_name },
    lecturer: row.lecturer,
  };
}

/** Books on one page of a category's list. */
export const LIST_PAGE_SIZE = 10;

/** One page (from 1) of a category's books, in the category's order. */
export async function majorBooks(db: Kysely<DB>, majorId: number, page: number): Promise<BookItem[]> {
  const rows = await db
    .selectFrom('book_majors')
    .innerJoin('books', 'books.id', 'book_majors.book_id')
    .select(BOOK_COLUMNS)
    .where('book_majors.major_id', '=', majorId)
    .where('books.published', '=', 1)
    .orderBy('book_majors.sort')
    .orderBy('books.id')
    .limit(LIST_PAGE_SIZE)
    .offset((page - 1) * LIST_PAGE_SIZE)
    .execute();
  return rows.map(bookItem);
}

/** JSON list columns written by the seed; anything else reads as no paragraphs. */
export function paragraphs(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Study progress per book for one user, in whole percent: the furthest point reached in each chapter
 * against the book's total length.
 */
export async function progressByBook(
  db: Kysely<DB>,
  userId: number,
  bookIds: number[],
): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  if (bookIds.length === 0) return result;
  const rows = await db
    .selectFrom('chapters')
    .leftJoin('play_records', (join) =>
      join.onRef('play_records.chapter_id', '=', 'chapters.id').on('play_records.user_id', '=', userId),
    )
    .where('chapters.book_id', 'in', bookIds)
    .select([
      'chapters.book_id as book_id',
      sql<number>`sum(chapters.duration)`.as('total'),
      sql<number>`sum(case when coalesce(play_records.furthest, 0) < chapters.duration then coalesce(play_records.furthest, 0) else chapters.duration end)`.as(
        'reached',
      ),
    ])
    .groupBy('chapters.book_id')
    .execute();
  for (const row of rows) {
    const total = Number(row.total);
    result.set(row.book_id, total > 0 ? Math.min(100, Math.round((Number(row.reached) / total) * 100)) : 0);
  }
  return result;
}

export function percentText(percent: number | undefined): string {
  return `${percent ?? 0}%`;
}
