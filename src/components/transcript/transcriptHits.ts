// "文稿中提到" under the search page's books: the chapters whose lectures say the keyword, by book, each
// with how often and its best sentence (the keyword marked, as text), opening the chapter at that sentence.
import { computed, reactive } from 'vue';
import { searchTexts } from '@/api/lectureCalls';
import { asList, isFail } from '@/api/guards';
import type { TranscriptHit } from '@/api/types';
import { COURSE_ROUTE } from '@/routes/names';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId } from '@/store/user';

/** A piece of a sentence: the keyword itself (`marked`) or what lies around it. */
interface TextPart {
  text: string;
  marked: boolean;
}

/** Splits a sentence around each place the keyword stands (Latin letters in either case). */
export function markKeyword(sentence: string, keyword: string): TextPart[] {
  const word = keyword.trim().toLowerCase();
  if (!word) return [{ text: sentence, marked: false }];
  const lower = sentence.toLowerCase();
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, from)) {
    if (at > from) parts.push({ text: sentence.slice(from, at), marked: false });
    parts.push({ text: sentence.slice(at, at + word.length), marked: true });
    from = at + word.length;
  }
  if (from < sentence.length) parts.push({ text: sentence.slice(from), marked: false });
  return parts;
}

/** A book's chapters among the hits; `text` is empty where a row above shows the same sentence. */
interface HitBook {
  book_id: number;
  book_title: string;
  chapters: { hit: TranscriptHit; text: string }[];
}

/** Groups the hits, in the order they came, under their books; a sentence is written out once only. */
export function groupHits(hits: TranscriptHit[]): HitBook[] {
  const books: HitBook[] = [];
  const shown = new Set<string>();
  for (const hit of hits) {
    let book = books.find((entry) => entry.book_id === hit.book_id);
    if (!book) {
      book = { book_id: hit.book_id, book_title: hit.book_title, chapters: [] };
      books.push(book);
    }
    book.chapters.push({ hit, text: shown.has(hit.text) ? '' : hit.text });
    shown.add(hit.text);
  }
  return books;
}

export function momentOf(hit: TranscriptHit): string {
  return buildUrl(COURSE_ROUTE, { id: hit.book_id, chapter: hit.chapter_id, t: hit.t });
}

export function createTranscriptHits() {
  const state = reactive({ keyword: '', hits: [] as TranscriptHit[], loading: false });
  let latest = 0;
  const books = computed(() => groupHits(state.hits));

  return {
    state,
    books,
    /** Searches the lectures for a keyword; the answer to the latest keyword wins. */
    async search(keyword: string) {
      const mine = ++latest;
      state.keyword = keyword.trim();
      state.hits = [];
      if (!state.keyword) {
        state.loading = false;
        return;
      }
      state.loading = true;
      const answer = await searchTexts(currentUserId(), state.keyword);
      if (mine !== latest) return;
      state.loading = false;
      if (answer === null || isFail(answer)) return;
      state.hits = asList<TranscriptHit>(answer.data).filter(
        (hit) => hit && typeof hit.text === 'string' && Number(hit.book_id) > 0,
      );
    },
    parts: (text: string) => markKeyword(text, state.keyword),
    /** The course page takes the search page's place, at the hit's chapter and second. */
    open(hit: TranscriptHit) {
      return platform().nav.redirectTo(momentOf(hit));
    },
  };
}

export type TranscriptHits = ReturnType<typeof createTranscriptHits>;
