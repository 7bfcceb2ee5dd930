// Search inside the lectures on a catalogue a hundred times the demo's, for keywords common and rare: the
// answer is the first chapters (by book and position) that the reader may play and whose sentences hold
// the keyword, each with how many do, whichever way the server reaches them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as lecture from '../../src/api/lectureCalls';
import type { TranscriptHit } from '../../src/api/types';
import { becomeMember, newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';
import { growCatalogue } from './growth';

let server: TestServer;
let reader: number;
let member: number;
let chapters: { id: number; book_id: number; text_url: string; free: number }[];
let sentences: Map<string, { start_at: number; text: string }[]>;

beforeAll(async () => {
  server = await startTestServer();
  await growCatalogue(server.db, server.database.options.databaseUrl ?? '', { books: 990, readers: 0 });
  useServer(server.url);
  reader = await signIn(server.url, newPhone());
  member = await signIn(server.url, newPhone());
  await becomeMember(server.url, member);
  chapters = await server.db
    .selectFrom('chapters')
    .innerJoin('books', 'books.id', 'chapters.book_id')
    .where('books.published', '=', 1)
    .where('chapters.ready', '=', 1)
    .select(['chapters.id', 'chapters.book_id', 'chapters.text_url', 'chapters.free'])
    .orderBy('chapters.book_id')
    .orderBy('chapters.position')
    .execute();
  const cues = await server.db
    .selectFrom('transcript_cues')
    .select(['text_url', 'start_at', 'text'])
    .execute();
  sentences = new Map();
  for (const cue of cues) sentences.set(cue.text_url, [...(sentences.get(cue.text_url) ?? []), cue]);
}, 120_000);
afterAll(() => server.close());

/** The chapters a search must answer, with their sentences that hold the keyword, read from the tables. */
function expected(keyword: string, isMember: boolean) {
  const word = keyword.toLowerCase();
  return chapters
    .filter((chapter) => isMember || chapter.free === 1)
    .map((chapter) => ({
      chapter,
      holding: (sentences.get(chapter.text_url) ?? []).filter((s) => s.text.toLowerCase().includes(word)),
    }))
    .filter(({ holding }) => holding.length > 0)
    .slice(0, 20);
}

describe('search inside the lectures at 100× the demo', () => {
  // Common ones are in nearly every chapter, rare ones in a few; a one-character, a two-character and a
  // longer keyword, punctuation, and one in no sentence.
  const keywords = ['的', '净', '眼', '经典', '理想国', '，', '鲲鹏'];
  it.each(
    keywords.flatMap((kw) => [
      { kw, who: 'reader' },
      { kw, who: 'member' },
    ]),
  )('$kw for a $who answers the first chapters that hold it', async ({ kw, who }) => {
    const user = who === 'member' ? member : reader;
    const found = (await lecture.searchTexts(user, kw))!.data as TranscriptHit[];
    const wanted = expected(kw, who === 'member');
    expect(found.map((hit) => [hit.chapter_id, hit.count])).toEqual(
      wanted.map(({ chapter, holding }) => [chapter.id, holding.length]),
    );
    found.forEach((hit, i) => {
      expect(hit.book_id).toBe(wanted[i].chapter.book_id);
      const sentence = wanted[i].holding.find((s) => s.text === hit.text);
      expect(sentence && Math.floor(sentence.start_at)).toBe(hit.t);
    });
  });
});
