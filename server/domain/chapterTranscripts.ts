import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { spokenText, type TimedCue } from './subtitles';

// A chapter's transcript as the console replaces it: the chapter names its new file, the file's sentences
// are indexed for search and notes, and the old file's index goes unless another chapter still lists it.

/** Sentences stored by one statement. */
const CUES_AT_ONCE = 1000;

// A type, not an interface: revisions read it as a record of its fields.
export type TranscriptChapter = {
  id: number;
  title: string;
  ready: number;
  duration: number;
  audio_url: string;
  text_url: string;
};

export async function transcriptChapter(db: Kysely<DB>, id: number): Promise<TranscriptChapter | null> {
  const chapter = await db
    .selectFrom('chapters')
    .select(['id', 'title', 'ready', 'duration', 'audio_url', 'text_url'])
    .where('id', '=', id)
    .executeTakeFirst();
  return chapter ?? null;
}

/**
 * Points the chapter at `textUrl` with its cues indexed, only over the transcript `chapter` was read with:
 * null when it changed meanwhile. `orphaned` says that the old file is no chapter's any more.
 */
export async function replaceTranscript(
  trx: Transaction<DB>,
  chapter: TranscriptChapter,
  textUrl: string,
  cues: TimedCue[],
): Promise<{ orphaned: boolean } | null> {
  const changed = await trx
    .updateTable('chapters')
    .set({ text_url: textUrl })
    .where('id', '=', chapter.id)
    .where('text_url', '=', chapter.text_url)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) return null;
  // In rows of a size any engine takes as one statement's parameters.
  for (let at = 0; at < cues.length; at += CUES_AT_ONCE) {
    await trx
      .insertInto('transcript_cues')
      .values(
        cues.slice(at, at + CUES_AT_ONCE).map((cue) => ({
          text_url: textUrl,
          cue: cue.id,
          start_at: cue.start,
          end_at: cue.end,
          text: spokenText(cue.text),
        })),
      )
      .execute();
  }
  const shared =
    chapter.text_url !== '' &&
    (await trx
      .selectFrom('chapters')
      .select('id')
      .where('text_url', '=', chapter.text_url)
      .executeTakeFirst()) !== undefined;
  if (chapter.text_url !== '' && !shared)
    await trx.deleteFrom('transcript_cues').where('text_url', '=', chapter.text_url).execute();
  return { orphaned: chapter.text_url !== '' && !shared };
}
