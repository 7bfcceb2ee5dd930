import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { containsKeyword, likePattern, type Engine } from '../db/dialect';
import { BOOK_COLUMNS, bookItem, percentText, progressByBook, type BookItem } from './books';
import { advanceRotation, EDITOR_ROTATION } from './rotations';

// The catalogue as readers browse it: categories, the home feed's lists, the search and the favourites.

const SEARCH_LIMIT = 50;
/** The recommendations come in pages of four. */
const RECOM_PAGE_SIZE = 4;

/** The categories of a navigation bar (`topnav` or `midnav`), of one plate or of both. */
export function navMajors(db: Kysely<DB>, nav: 'topnav' | 'midnav', plate: number | null) {
  let query = db
    .selectFrom('majors')
    .select(['id', 'title', 'api_logo'])
    .where(nav, '=', 1)
    .orderBy('sort')
    .orderBy('id');
  if (plate !== null) query = query.where('plate', '=', plate);
  return query.execute();
}

/** A category's banner and plate, if there is such a category. */
export function majorBanner(db: Kysely<DB>, majorId: number) {
  return db.selectFrom('majors').select(['banner', 'plate']).where('id', '=', majorId).executeTakeFirst();
}

/** The home page's first banner, or empty text. */
export async function homeBanner(db: Kysely<DB>): Promise<string> {
  const banner = await db.selectFrom('banners').select('image').orderBy('sort').executeTakeFirst();
  return banner?.image ?? '';
}

/** The editor's picks: they rotate through their batches, one batch per call. */
export async function nextEditorPicks(db: Kysely<DB>): Promise<BookItem[]> {
  const batches = await db
    .selectFrom('books')
    .select('editor_batch')
    .distinct()
    .where('editor_batch', 'is not', null)
    .where('published', '=', 1)
    .orderBy('editor_batch')
    .execute();
  if (batches.length === 0) return [];
  const turn = await advanceRotation(db, EDITOR_ROTATION, 1);
  const batch = batches[turn % batches.length].editor_batch!;
  const rows = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where('editor_batch', '=', batch)
    .where('published', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map(bookItem);
}

/** The six books published last. */
export async function recentBooks(db: Kysely<DB>): Promise<BookItem[]> {
  const rows = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .limit(6)
    .execute();
  return rows.map(bookItem);
}

/** The first three books of a ranking. */
export async function rankedBooks(db: Kysely<DB>, ranking: 'hot_rank' | 'good_rank'): Promise<BookItem[]> {
  const rows = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where(ranking, 'is not', null)
    .where('published', '=', 1)
    .orderBy(ranking)
    .limit(3)
    .execute();
  return rows.map(bookItem);
}

/** One page (from 1) of the recommendations. */
export async function recommendedBooks(db: Kysely<DB>, page: number): Promise<BookItem[]> {
  const rows = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where('recom_rank', 'is not', null)
    .where('published', '=', 1)
    .orderBy('recom_rank')
    .limit(RECOM_PAGE_SIZE)
    .offset((page - 1) * RECOM_PAGE_SIZE)
    .execute();
  return rows.map(bookItem);
}

/** Books whose title, intro, author or lecturer holds the keyword, those with it in the title first. */
export async function searchBooks(db: Kysely<DB>, engine: Engine, keyword: string): Promise<BookItem[]> {
  const pattern = likePattern(keyword);
  const rows = await db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where('books.published', '=', 1)
    .where(containsKeyword(engine, 'books', keyword))
    .orderBy(sql`case when lower(books.title) like lower(${pattern}) escape '\\' then 0 else 1 end`)
    .orderBy('books.id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map(bookItem);
}

/** The user's favourite books, the newest favourite first, with the progress reached in each. */
export async function favouriteBooks(
  db: Kysely<DB>,
  userId: number,
): Promise<(BookItem & { percent: string })[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('books', 'books.id', 'favourites.book_id')
    .select(BOOK_COLUMNS)
    .where('favourites.user_id', '=', userId)
    .where('books.published', '=', 1)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('books.id')
    .execute();
  const progress = await progressByBook(
    db,
    userId,
    rows.map((r) => r.id),
  );
  return rows.map((row) => ({ ...bookItem(row), percent: percentText(progress.get(row.id)) }));
}
