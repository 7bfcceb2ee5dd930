import type { Insertable, Kysely } from 'kysely';
import type { DB, NotesTable } from '../db/schema';

// A reader's notes on moments of a chapter.

/** Keeps the note and answers its id. */
export async function addNote(db: Kysely<DB>, note: Insertable<NotesTable>): Promise<number> {
  const { id } = await db.insertInto('notes').values(note).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** The user's notes, the newest first. */
export function notesOf(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('notes')
    .select(['id', 'book_id', 'chapter_id', 'at', 'sentence', 'text', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Removes the user's note; false when they have no such note. */
export async function removeNote(db: Kysely<DB>, userId: number, noteId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('notes')
    .where('id', '=', noteId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
