import type { Kysely, Transaction, Updateable } from 'kysely';
import type { BooksTable, DB } from '../db/schema';
import { transact } from '../db/dialect';
import { writeAudit, type AuditEntry } from './audit';
import type { Course } from './courses';

// Readers read `books`, `book_majors` and `chapters` only. A save of a published book, or of one of its
// chapters, goes to its draft instead (`book_drafts`, `chapter_drafts`), which readers never see, until an
// editor publishes it (now, or at a time: `book_schedules`).

/** Why a book cannot be published: readers could not use it. */
export class PublishRefusal extends Error {}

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

export type LiveBook = NonNullable<Awaited<ReturnType<typeof liveBook>>>;

export async function saveDraft(trx: Transaction<DB>, bookId: number, change: BookChange, at: number) {
  const fields = JSON.stringify(change);
  await trx
    .insertInto('book_drafts')
    .values({ book_id: bookId, fields, saved_at: at })
    .onConflict((oc) => oc.column('book_id').doUpdateSet({ fields, saved_at: at }))
    .execute();
}

export async function saveChapterDraft(
  trx: Transaction<DB>,
  bookId: number,
  change: ChapterChange,
  at: number,
): Promise<void> {
  const { title, free } = change;
  await trx
    .insertInto('chapter_drafts')
    .values({ ...change, book_id: bookId, saved_at: at })
    .onConflict((oc) => oc.column('chapter_id').doUpdateSet({ title, free, saved_at: at }))
    .execute();
}

/** Drops the book's own draft; with `chapters`, its chapters' too. Answers whether there was any. */
export async function dropDraft(trx: Transaction<DB>, bookId: number, chapters = false): Promise<boolean> {
  const removed = await trx.deleteFrom('book_drafts').where('book_id', '=', bookId).executeTakeFirst();
  if (!chapters) return Number(removed.numDeletedRows) > 0;
  const removedChapters = await trx
    .deleteFrom('chapter_drafts')
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) + Number(removedChapters.numDeletedRows) > 0;
}

/** When the book's or its chapters' draft was last saved, or null when readers see it all. */
export async function draftSavedAt(trx: Transaction<DB>, bookId: number): Promise<number | null> {
  const times = await Promise.all(
    (['book_drafts', 'chapter_drafts'] as const).map((table) =>
      trx
        .selectFrom(table)
        .select((eb) => eb.fn.max('saved_at').as('at'))
        .where('book_id', '=', bookId)
        .executeTakeFirst(),
    ),
  );
  const known = times.map((row) => row?.at).filter((at) => at !== null && at !== undefined);
  return known.length === 0 ? null : Math.max(...known.map(Number));
}

/** Writes a change where readers read it. */
export async function writeBook(trx: Transaction<DB>, bookId: number, change: BookChange): Promise<void> {
  const { majors, ...fields } = change;
  await trx.updateTable('books').set(fields).where('id', '=', bookId).execute();
  await writeMajors(trx, bookId, majors);
}

/** Lists the book in these categories: where it stays listed, in its place; where it is new, last. */
export async function writeMajors(trx: Transaction<DB>, bookId: number, majors: number[]): Promise<void> {
  const held = await trx.selectFrom('book_majors').select('major_id').where('book_id', '=', bookId).execute();
  let dropped = trx.deleteFrom('book_majors').where('book_id', '=', bookId);
  if (majors.length > 0) dropped = dropped.where('major_id', 'not in', majors);
  await dropped.execute();
  const kept = new Set(held.map((row) => row.major_id));
  for (const majorId of majors.filter((id) => !kept.has(id))) {
    const last = await trx
      .selectFrom('book_majors')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('major_id', '=', majorId)
      .executeTakeFirst();
    await trx
      .insertInto('book_majors')
      .values({ book_id: bookId, major_id: majorId, sort: Number(last?.sort ?? 0) + 1 })
      .execute();
  }
}

/**
 * Publishes the book with its draft, if it has one, and ends its schedule; refuses a book readers could
 * not use (PublishRefusal). Answers the audit entry of what changed, or null when readers already saw it all.
 */
export async function publishBook(trx: Transaction<DB>, live: LiveBook): Promise<AuditEntry | null> {
  const draft = await draftOf(trx, live.id);
  const chapters = await chapterDraftsOf(trx, live.id);
  const next = { ...live, ...draft };
  if (live.published === 1 && !draft && chapters.length === 0) return null;
  const ready = await trx
    .selectFrom('chapters')
    .select('id')
    .where('book_id', '=', live.id)
    .where('ready', '=', 1)
    .executeTakeFirst();
  if (!ready) throw new PublishRefusal('还没有可播放的章节，不能上架');
  if (next.api_logo === '') throw new PublishRefusal('请先上传封面');
  if (draft) await writeBook(trx, live.id, draft);
  for (const { chapter_id, title, free } of chapters)
    await trx.updateTable('chapters').set({ title, free }).where('id', '=', chapter_id).execute();
  await dropDraft(trx, live.id, true);
  await trx.updateTable('books').set({ published: 1 }).where('id', '=', live.id).execute();
  await trx.deleteFrom('book_schedules').where('book_id', '=', live.id).execute();
  return {
    action: live.published === 1 ? '发布草稿' : '上架书籍',
    target: `书籍 ${live.id}「${next.title}」`,
    before: live,
    after: { ...next, published: 1, ...(chapters.length > 0 && { chapters }) },
  };
}

/** The book's record as readers see it, with its categories. */
export async function liveBook(trx: Transaction<DB>, id: number) {
  const book = await trx.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst();
  if (!book) return null;
  const majors = await trx
    .selectFrom('book_majors')
    .select('major_id')
    .where('book_id', '=', id)
    .orderBy('major_id')
    .execute();
  return { ...book, majors: majors.map((m) => m.major_id) };
}

/**
 * Publishes every book whose time has come. The row is deleted in the transaction that publishes: with
 * several instances on one database, the one whose delete takes the row publishes it, the others find
 * none (PostgreSQL refuses the later of two serializable deletes, and its retry finds the row gone).
 * Answers how many books were published.
 */
export async function publishDueBooks(db: Kysely<DB>, at: number): Promise<number> {
  return transact(db, async (trx) => {
    const due = await trx.deleteFrom('book_schedules').where('publish_at', '<=', at).returningAll().execute();
    let count = 0;
    for (const row of due) {
      const operator = { id: row.operator_id, name: row.operator_name };
      const live = await liveBook(trx, row.book_id);
      if (!live) continue;
      try {
        const entry = await publishBook(trx, live);
        if (!entry) continue;
        await writeAudit(trx, operator, at, { ...entry, action: `定时${entry.action}` });
        count += 1;
      } catch (error) {
        // Checked before anything was written: the book stays as it was, and the log says why.
        if (!(error instanceof PublishRefusal)) throw error;
        await writeAudit(trx, operator, at, {
          action: '定时发布失败',
          target: `书籍 ${live.id}「${live.title}」`,
          before: { publish_at: row.publish_at },
          after: { error: error.message },
        });
      }
    }
    return count;
  });
}
