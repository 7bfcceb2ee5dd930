import type { Insertable, Kysely, Transaction } from 'kysely';
import type { BooksTable, ChaptersTable, DB } from '../db/schema';
import type { BookChange } from './bookDrafts';

// What the console's book and chapter acts read and write, beyond the drafts (bookDrafts.ts) and the
// book list (consoleCatalogue.ts).

type Db = Kysely<DB> | Transaction<DB>;

/** The book columns that rank the home feed's lists. */
export type ListColumn = 'editor_batch' | 'hot_rank' | 'good_rank' | 'recom_rank';

/** The books one list ranks, in its order. */
export function rankedBooks(db: Db, column: ListColumn) {
  return db
    .selectFrom('books')
    .select(['id', 'title', 'published', `${column} as rank`])
    .where(column, 'is not', null)
    .orderBy(column)
    .orderBy('id')
    .execute();
}

/** The categories a book may be listed in, as the list's filter offers them. */
export function majorChoices(db: Db) {
  return db
    .selectFrom('majors')
    .select(['id', 'title', 'plate'])
    .orderBy('plate')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Which of these categories are there. */
export function knownMajors(trx: Transaction<DB>, ids: number[]) {
  return trx
    .selectFrom('majors')
    .select('id')
    .where('id', 'in', ids.length ? ids : [0])
    .execute();
}

export async function nextId(trx: Transaction<DB>, table: 'books' | 'chapters'): Promise<number> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

export async function insertBook(trx: Transaction<DB>, row: Insertable<BooksTable>): Promise<void> {
  await trx.insertInto('books').values(row).execute();
}

export async function deleteBook(trx: Transaction<DB>, id: number): Promise<void> {
  await trx.deleteFrom('books').where('id', '=', id).execute();
}

/** Takes the books off sale. */
export async function withdrawBooks(trx: Transaction<DB>, at: number, ids: number[]): Promise<void> {
  await trx.updateTable('books').set({ published: 0, withdrawn_at: at }).where('id', 'in', ids).execute();
}

/** Lists the draft's book in these categories, the rest of the draft as it was. */
export async function saveDraftMajors(
  trx: Transaction<DB>,
  bookId: number,
  draft: BookChange,
  majors: number[],
): Promise<void> {
  await trx
    .updateTable('book_drafts')
    .set({ fields: JSON.stringify({ ...draft, majors }) })
    .where('book_id', '=', bookId)
    .execute();
}

/** When the book is to be published, and by whom. */
export function scheduleOf(trx: Transaction<DB>, bookId: number) {
  return trx
    .selectFrom('book_schedules')
    .select(['publish_at', 'operator_name'])
    .where('book_id', '=', bookId)
    .executeTakeFirst();
}

/** When the book is to be published. */
export function scheduledAt(trx: Transaction<DB>, bookId: number) {
  return trx
    .selectFrom('book_schedules')
    .select('publish_at')
    .where('book_id', '=', bookId)
    .executeTakeFirst();
}

export async function saveSchedule(
  trx: Transaction<DB>,
  bookId: number,
  row: { publish_at: number; operator_id: number; operator_name: string },
): Promise<void> {
  await trx
    .insertInto('book_schedules')
    .values({ book_id: bookId, ...row })
    .onConflict((oc) => oc.column('book_id').doUpdateSet(row))
    .execute();
}

export async function dropSchedule(trx: Transaction<DB>, bookId: number): Promise<void> {
  await trx.deleteFrom('book_schedules').where('book_id', '=', bookId).execute();
}

/** The book's chapters as the console lists them, in their order. */
export function bookChapters(db: Db, bookId: number) {
  return db
    .selectFrom('chapters')
    .select(['id', 'position', 'title', 'free', 'ready', 'duration', 'video_url', 'audio_url', 'text_url'])
    .where('book_id', '=', bookId)
    .orderBy('position')
    .execute();
}

export function chapterById(trx: Transaction<DB>, id: number) {
  return trx.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
}

type Chapter = NonNullable<Awaited<ReturnType<typeof chapterById>>>;

/** The chapter as the editor sees it (its draft over what readers see), and whether its book is published. */
export async function editedChapterOf(trx: Transaction<DB>, chapter: Chapter) {
  const draft = await trx
    .selectFrom('chapter_drafts')
    .select(['title', 'free'])
    .where('chapter_id', '=', chapter.id)
    .executeTakeFirst();
  const book = await trx
    .selectFrom('books')
    .select('published')
    .where('id', '=', chapter.book_id)
    .executeTakeFirstOrThrow();
  return { live: chapter, edited: { ...chapter, ...draft }, published: book.published === 1 };
}

/** The book's last chapter position, or null when it has none. */
export async function lastChapterPosition(trx: Transaction<DB>, bookId: number): Promise<number | null> {
  const last = await trx
    .selectFrom('chapters')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return last?.position == null ? null : Number(last.position);
}

export async function insertChapter(trx: Transaction<DB>, row: Insertable<ChaptersTable>): Promise<void> {
  await trx.insertInto('chapters').values(row).execute();
}

/** Writes the chapter's title and flag where readers read them, dropping its draft. */
export async function writeChapter(trx: Transaction<DB>, id: number, title: string, free: number) {
  await trx.updateTable('chapters').set({ title, free }).where('id', '=', id).execute();
  await trx.deleteFrom('chapter_drafts').where('chapter_id', '=', id).execute();
}

/** The chapter just before (`up`) or after this one in its book. */
export function neighbourChapter(trx: Transaction<DB>, chapter: Chapter, up: boolean) {
  return trx
    .selectFrom('chapters')
    .select(['id', 'position'])
    .where('book_id', '=', chapter.book_id)
    .where('position', up ? '<' : '>', chapter.position)
    .orderBy('position', up ? 'desc' : 'asc')
    .limit(1)
    .executeTakeFirst();
}

/** Swaps two chapters' positions, through a free one: (book, position) is unique. */
export async function swapChapters(
  trx: Transaction<DB>,
  chapter: { id: number; position: number },
  neighbour: { id: number; position: number },
): Promise<void> {
  await trx.updateTable('chapters').set({ position: -1 }).where('id', '=', chapter.id).execute();
  await trx
    .updateTable('chapters')
    .set({ position: chapter.position })
    .where('id', '=', neighbour.id)
    .execute();
  await trx
    .updateTable('chapters')
    .set({ position: neighbour.position })
    .where('id', '=', chapter.id)
    .execute();
}

export async function deleteChapter(trx: Transaction<DB>, id: number): Promise<void> {
  await trx.deleteFrom('chapters').where('id', '=', id).execute();
}
