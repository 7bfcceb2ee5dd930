import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { TranscriptHit } from '../../src/api/types';
import { containsKeyword, engineOf } from '../db/dialect';
import type { Services } from '../services';
import { isMember, type User } from './users';

// What the lecturers say: the sentences of the chapters' transcripts, for search and for notes.

/** At most this many sentences answer one search. */
export const TRANSCRIPT_HITS = 20;

/**
 * The sentences that contain the keyword, in the chapters the reader may play (a paid chapter's words stay
 * with its media), by book and chapter order and time.
 */
export async function searchTranscripts(
  { db, settings, now }: Services,
  keyword: string,
  user: Pick<User, 'vip_until'> | null,
): Promise<TranscriptHit[]> {
  let query = db
    .selectFrom('transcript_cues')
    .innerJoin('chapters', 'chapters.text_url', 'transcript_cues.text_url')
    .innerJoin('books', 'books.id', 'chapters.book_id')
    .select([
      'books.id as book_id',
      'books.title as book_title',
      'chapters.id as chapter_id',
      'chapters.title as chapter_title',
      'transcript_cues.start_at',
      'transcript_cues.text',
    ])
    .where(containsKeyword(engineOf(settings.databaseUrl), 'transcript_cues', keyword))
    // Only what readers see: made chapters of published books.
    .where('books.published', '=', 1)
    .where('chapters.ready', '=', 1);
  // mayPlayChapter's rule, as a condition: the free chapters for everyone, all of them for a member.
  if (!isMember(user, now())) query = query.where('chapters.free', '=', 1);
  const rows = await query
    .orderBy('books.id')
    .orderBy('chapters.position')
    .orderBy('transcript_cues.start_at')
    .limit(TRANSCRIPT_HITS)
    .execute();
  return rows.map(({ start_at, ...row }) => ({ ...row, t: Math.floor(start_at) }));
}

/** The sentence heard at a second of a transcript: the last one begun by then (empty before the first). */
export async function sentenceAt(db: Kysely<DB>, textUrl: string, second: number): Promise<string> {
  const cue = await db
    .selectFrom('transcript_cues')
    .select('text')
    .where('text_url', '=', textUrl)
    .where('start_at', '<', second + 1)
    .orderBy('start_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return cue?.text ?? '';
}
