/*
 * Searches lecture text by keyword and keeps readers' notes, each tied to a moment of a chapter.
 * Adding a note copies the sentence spoken at that moment into the note, so listing notes takes
 * the sentence from the stored row and asks course() only for the titles and the logo.
 */
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { wholeNumber } from './params';
import { chapterOf } from './course';
import { mayPlayChapter } from '../domain/playAccess';
import { course } from '../domain/courses';
import { searchTranscripts, sentenceAt } from '../domain/transcripts';
import { addNote, notesOf, removeNote } from '../domain/notes';

// Search inside the lectures, and the reader's notes on moments of a chapter.

/** The longest note a reader may write. */
const NOTE_LENGTH = 200;

export const transcriptCalls: Call[] = [
  {
    path: '/search/texts',
    kind: 'post',
    user: 'viewer',
    params: ['userid', 'kw'],
    required: ['userid', 'kw'],
    source: (p) => `${p.kw}${p.userid}`,
    async handle({ params, services, user }) {
      const keyword = (params.kw ?? '').trim();
      // A keyword of nothing but spaces is empty after the trim and gets an empty list, without a
      // search or a refusal.
      if (keyword === '') return ok([]);
      if (keyword.length > 50) refuse('搜索词过长');
      return ok(await searchTranscripts(services, keyword, user));
    },
  },
  {
    path: '/notes/add',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'book_id', 'id', 't', 'text'],
    required: ['userid', 'book_id', 'id', 't'],
    source: (p) => `${p.book_id}${p.id}${p.t}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const chapter = await chapterOf(services, wholeNumber(params, 'book_id'), wholeNumber(params, 'id'));
      // A note holds a sentence of the chapter: only a reader who may play it can take one.
      if (!mayPlayChapter(chapter, user, now())) refuse('购买才能观看哦~');
      // A moment past the end is moved back to it: t 700 in a chapter of duration 600 is kept as
      // 600. It cannot be negative, as wholeNumber accepts digits only.
      const at = Math.min(wholeNumber(params, 't'), chapter.duration);
      const text = (params.text ?? '').trim();
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as 1 where
      // length would say 2. The text may be left out, which makes an empty note.
      if ([...text].length > NOTE_LENGTH) refuse(`笔记最多${NOTE_LENGTH}字`);
      // A chapter without a text_url has no transcript to look in, so its notes keep an empty
      // sentence.
      const note = {
        user_id: user.id,
        book_id: chapter.book_id,
        chapter_id: chapter.id,
        at,
        sentence: chapter.text_url ? await sentenceAt(db, chapter.text_url, at) : '',
        text,
        created_at: now(),
      };
      const id = await addNote(db, note);
      return ok({
        id,
        book_id: note.book_id,
        chapter_id: note.chapter_id,
        t: at,
        sentence: note.sentence,
        text,
      });
    },
  },
  {
    path: '/notes/lists',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      const rows = await notesOf(services.db, user.id);
      const notes = [];
      // Rows keep their order. A note whose book or chapter can no longer be found is left out of
      // the answer but not deleted, so the list can be shorter than the rows.
      for (const row of rows) {
        const found = await course(services, row.book_id);
        const chapter = found?.chapters.find((c) => c.id === row.chapter_id);
        if (!found || !chapter) continue;
        notes.push({
          id: row.id,
          book_id: row.book_id,
          book_title: found.book.title,
          api_logo: found.book.api_logo,
          chapter_id: row.chapter_id,
          chapter_title: chapter.title,
          t: row.at,
          sentence: row.sentence,
          text: row.text,
          created_at: Number(row.created_at),
        });
      }
      return ok(notes);
    },
  },
  {
    path: '/notes/delete',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'id'],
    required: ['userid', 'id'],
    source: (p) => `${p.id}${p.userid}`,
    async handle({ params, services, user }) {
      const id = wholeNumber(params, 'id');
      // The reader's id goes along with the note's, so the removal can be held to that reader's
      // own notes.
      if (!(await removeNote(services.db, user.id, id))) refuse('笔记不存在');
      return ok({ id });
    },
  },
];
