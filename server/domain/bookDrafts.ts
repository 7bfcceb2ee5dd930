import type { Kysely, Transaction, Updateable } from 'kysely';
import type { BooksTable, DB } from '../db/schema';
import type { Course } from './courses';

// A published book's edits wait in its draft (`book_drafts`, `chapter_drafts`), which readers never see,
// until an editor publishes it.

/** What a book's save writes: its columns, and `majors`, the categories it is listed in. */
export type BookChange = Updateable<BooksTable> & { majors: number[] };

export async function draftOf(trx: Transaction<DB>, bookId: number): Promise<BookChange | null> {
  const row = await trx
    .selectFrom('book_drafts')
    .select('fields')
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return row ? (JSON.parse(row.fields) as BookChange) : null;
}

/** A chapter's edit that waits with its book's draft. */
export interface ChapterChange {
  chapter_id: number;
  title: string;
  free: number;
}

export async function chapterDraftsOf(trx: Transaction<DB>, bookId: number): Promise<ChapterChange[]> {
  return trx
    .selectFrom('chapter_drafts')
    .select(['chapter_id', 'title', 'free'])
    .where('book_id', '=', bookId)
    .orderBy('chapter_id')
    .execute();
}

/** The book as its editor left it, with the chapters readers would see. */
export async function editedCourse(db: Kysely<DB>, bookId: number): Promise<Course | null> {
  return db.transaction().execute(async (trx) => {
    const book = await trx.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
    if (!book) return null;
    const draft = await draftOf(trx, bookId);
    if (draft) {
      const { majors: _majors, ...fields } = draft;
      Object.assign(book, fields);
    }
    const edits = new Map((await chapterDraftsOf(trx, bookId)).map((c) => [c.chapter_id, c]));
    const chapters = await trx
      .selectFrom('chapters')
      .selectAll()
      .where('book_id', '=', bookId)
      .where('ready', '=', 1)
      .orderBy('position')
      .execute();
    for (const chapter of chapters) {
      const edit = edits.get(chapter.id);
      if (edit) Object.assign(chapter, { title: edit.title, free: edit.free });
    }
    return { book, chapters };
  });
}

/** Whether the book is there. */
export async function bookExists(db: Kysely<DB>, bookId: number): Promise<boolean> {
  const book = await db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst();
  return book !== undefined;
}
