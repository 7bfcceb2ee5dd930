import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { TranscriptHit } from '../../src/api/types';
import { containsKeyword, engineOf } from '../db/dialect';
import { runByGenericPlan } from '../db/compiled';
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
  // One query whose index lookup of the keyword comes first (the sentences that hold it, kept aside),
  // whatever the keyword: its plan suits every keyword, so PostgreSQL makes it once and keeps it. Then
  // the first chapters of those sentences, and the sentences of those chapters.
  const query = db
    .with(
      (cte) => cte('hits').materialized(),
      (db) =>
        db
          .selectFrom('transcript_cues')
          .select(['transcript_cues.text_url', 'transcript_cues.start_at', 'transcript_cues.text'])
          .where(containsKeyword(engine, 'transcript_cues', keyword)),
    )
    .with('found', (db) => {
      let chapters = db
        .selectFrom('hits')
        .innerJoin('chapters', 'chapters.text_url', 'hits.text_url')
        .innerJoin('books', 'books.id', 'chapters.book_id')
        // Only what readers see: made chapters of published books.
        .where('books.published', '=', 1)
        .where('chapters.ready', '=', 1);
      // mayPlayChapter's rule, as a condition: the free chapters for everyone, all of them for a member.
      if (!member) chapters = chapters.where('chapters.free', '=', 1);
      return chapters
        .select((eb) => [
          'books.id as book_id',
          'books.title as book_title',
          'chapters.id as chapter_id',
          'chapters.title as chapter_title',
          'chapters.position',
          'chapters.text_url',
          eb.fn.countAll<number | string>().as('count'),
        ])
        .groupBy([
          'books.id',
          'books.title',
          'chapters.id',
          'chapters.title',
          'chapters.position',
          'chapters.text_url',
        ])
        .orderBy('books.id')
        .orderBy('chapters.position')
        .limit(TRANSCRIPT_HITS);
    })
    .selectFrom('found')
    .innerJoin('hits', 'hits.text_url', 'found.text_url')
    .select([
      'found.book_id',
      'found.book_title',
      'found.chapter_id',
      'found.chapter_title',
      'found.count',
      'hits.start_at',
      'hits.text',
    ])
    .orderBy('found.book_id')
    .orderBy('found.position')
    .orderBy('hits.start_at');
  const rows = await runByGenericPlan(db, query);
  // In order: each chapter's row, then its sentences by time.
  const chapters: { chapter: Omit<TranscriptHit, 't' | 'text'>; sentences: typeof rows }[] = [];
  for (const row of rows) {
    if (chapters.at(-1)?.chapter.chapter_id !== row.chapter_id) {
      const { book_id, book_title, chapter_id, chapter_title } = row;
      const chapter = { book_id, book_title, chapter_id, chapter_title, count: Number(row.count) };
      chapters.push({ chapter, sentences: [] });
    }
    chapters.at(-1)!.sentences.push(row);
  }
  const shown = new Set<string>();
  return chapters.map(({ chapter, sentences }) => {
    const ranked = sentences.sort((a, b) => rank(b.text, keyword) - rank(a.text, keyword));
    const best = ranked.find((sentence) => !shown.has(sentence.text)) ?? ranked[0];
    shown.add(best.text);
    return {
      ...chapter,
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
