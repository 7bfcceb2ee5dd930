import { sql, type Kysely, type QueryCreator } from 'kysely';
import type { DB } from '../db/schema';
import type { TranscriptHit } from '../../src/api/types';
import { containsKeyword, engineOf, holdsKeyword } from '../db/dialect';
import { runByGenericPlan } from '../db/compiled';
import type { Services } from '../services';
import { isMember, type User } from './users';

// What the lecturers say: the sentences of the chapters' transcripts, for search and for notes.

/** At most this many chapters answer one search. */
export const TRANSCRIPT_HITS = 20;

/** A search looks through this many of the reader's first chapters before it asks the index. */
const WALKED = 200;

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
  // Two ways to the first chapters that hold the keyword, in one query whose plan suits every keyword, so
  // PostgreSQL makes it once and keeps it. A common keyword is in most chapters: the first WALKED chapters
  // in order, each looked through, hold the answer, and the index's many sentences are never read. Only
  // when they do not is the index's lookup of the keyword used (the sentences that hold it, kept aside),
  // which a rarer keyword keeps short. Either way the answer is the first chapters that hold it.
  // Built by the query's own creators: a query of its own would run through Kysely's plugins as one.
  const readable = (db: QueryCreator<DB>) => {
    let chapters = db
      .selectFrom('chapters')
      .innerJoin('books', 'books.id', 'chapters.book_id')
      // Only what readers see: made chapters of published books.
      .where('books.published', '=', 1)
      .where('chapters.ready', '=', 1);
    // mayPlayChapter's rule, as a condition: the free chapters for everyone, all of them for a member.
    if (!member) chapters = chapters.where('chapters.free', '=', 1);
    return chapters.select([
      'books.id as book_id',
      'books.title as book_title',
      'chapters.id as chapter_id',
      'chapters.title as chapter_title',
      'chapters.position',
      'chapters.text_url',
    ]);
  };
  const holding = holdsKeyword('transcript_cues.text', keyword);
  const walkedEnough = sql<boolean>`((select count(*) from walked) = ${TRANSCRIPT_HITS})`;
  const query = db
    .with('walked', (db) =>
      db
        .selectFrom(
          readable(db)
            // The chapters' own order (their book's id, then position), as their index keeps it.
            .orderBy('chapters.book_id')
            .orderBy('chapters.position')
            .limit(WALKED)
            .as('first'),
        )
        .selectAll()
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('transcript_cues')
              .select(sql.lit(1).as('one'))
              .whereRef('transcript_cues.text_url', '=', 'first.text_url')
              .where(holding),
          ),
        )
        .orderBy('first.book_id')
        .orderBy('first.position')
        .limit(TRANSCRIPT_HITS),
    )
    .with(
      (cte) => cte('hits').materialized(),
      (db) =>
        db
          .selectFrom('transcript_cues')
          .select('transcript_cues.text_url')
          // Checked once, before the index is asked.
          .where(sql<boolean>`not ${walkedEnough}`)
          .where(containsKeyword(engine, 'transcript_cues', keyword, ['text'], sql`not ${walkedEnough}`)),
    )
    .with('found', (db) =>
      db
        .selectFrom('walked')
        .selectAll()
        .where(walkedEnough)
        .unionAll(
          db
            .selectFrom(
              readable(db as unknown as QueryCreator<DB>)
                .where('chapters.text_url', 'in', db.selectFrom('hits').select('hits.text_url'))
                .orderBy('books.id')
                .orderBy('chapters.position')
                .limit(TRANSCRIPT_HITS)
                .as('indexed'),
            )
            .selectAll(),
        ),
    )
    .selectFrom('found')
    // The found chapters first (SQLite keeps a cross join's order), then each one's sentences.
    .crossJoin('transcript_cues')
    .whereRef('transcript_cues.text_url', '=', 'found.text_url')
    .where(holding)
    .select([
      'found.book_id',
      'found.book_title',
      'found.chapter_id',
      'found.chapter_title',
      'transcript_cues.start_at',
      'transcript_cues.text',
    ])
    .orderBy('found.book_id')
    .orderBy('found.position')
    .orderBy('transcript_cues.start_at');
  const rows = await runByGenericPlan(db, query);
  // In order: each chapter's sentences that hold the keyword, by time.
  const chapters: { chapter: Omit<TranscriptHit, 't' | 'text' | 'count'>; sentences: typeof rows }[] = [];
  for (const row of rows) {
    if (chapters.at(-1)?.chapter.chapter_id !== row.chapter_id) {
      const { book_id, book_title, chapter_id, chapter_title } = row;
      chapters.push({ chapter: { book_id, book_title, chapter_id, chapter_title }, sentences: [] });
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
      count: sentences.length,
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
