import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { TranscriptHit } from '../../src/api/types';
import { containsKeyword, engineOf } from '../db/dialect';
import type { Services } from '../services';
import { isMember, type User } from './users';

// What the lecturers say: the sentences of the chapters' transcripts, for search and for notes.

/** At most this many chapters answer one search. */
export const TRANSCRIPT_HITS = 20;

/**
 * The chapters whose sentences contain the keyword, one answer row each, in the chapters the reader may play
 * (a paid chapter's words stay with its media), by book and chapter order: how many of its sentences hold
 * the keyword, and the best of them with the second it begins. Chapters may share a lecture, so a row takes
 * the best sentence that no row above it shows, and the best one only when all of them are shown already.
 */
export async function searchTranscripts(
  { db, settings, now }: Services,
  keyword: string,
  user: Pick<User, 'vip_until'> | null,
): Promise<TranscriptHit[]> {
  const engine = engineOf(settings.databaseUrl);
  const member = isMember(user, now());
  const matching = () => {
    let query = db
      .selectFrom('transcript_cues')
      .innerJoin('chapters', 'chapters.text_url', 'transcript_cues.text_url')
      .innerJoin('books', 'books.id', 'chapters.book_id')
      .where(containsKeyword(engine, 'transcript_cues', keyword))
      // Only what readers see: made chapters of published books.
      .where('books.published', '=', 1)
      .where('chapters.ready', '=', 1);
    // mayPlayChapter's rule, as a condition: the free chapters for everyone, all of them for a member.
    if (!member) query = query.where('chapters.free', '=', 1);
    return query;
  };
  const chapters = await matching()
    .select((eb) => [
      'books.id as book_id',
      'books.title as book_title',
      'chapters.id as chapter_id',
      'chapters.title as chapter_title',
      eb.fn.countAll<number | string>().as('count'),
    ])
    .groupBy(['books.id', 'books.title', 'chapters.id', 'chapters.title', 'chapters.position'])
    .orderBy('books.id')
    .orderBy('chapters.position')
    .limit(TRANSCRIPT_HITS)
    .execute();
  if (chapters.length === 0) return [];
  const sentences = await matching()
    .select(['chapters.id as chapter_id', 'transcript_cues.start_at', 'transcript_cues.text'])
    .where(
      'chapters.id',
      'in',
      chapters.map((row) => row.chapter_id),
    )
    .orderBy('transcript_cues.start_at')
    .execute();
  const shown = new Set<string>();
  return chapters.map((chapter) => {
    const ranked = sentences
      .filter((sentence) => sentence.chapter_id === chapter.chapter_id)
      .sort((a, b) => rank(b.text, keyword) - rank(a.text, keyword));
    const best = ranked.find((sentence) => !shown.has(sentence.text)) ?? ranked[0];
    shown.add(best.text);
    return {
      ...chapter,
      count: Number(chapter.count),
      t: Math.floor(best.start_at),
      text: best.text,
    };
  });
}

/**
 * How well a sentence stands for a keyword: the more often it says it, the better, and among equals the
 * shorter one, where it is more of the sentence. A stable sort keeps the earlier of equal sentences first.
 */
function rank(sentence: string, keyword: string): number {
  const word = keyword.toLowerCase();
  const times = sentence.toLowerCase().split(word).length - 1;
  return times * 10_000 - Math.min([...sentence].length, 9_999);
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
