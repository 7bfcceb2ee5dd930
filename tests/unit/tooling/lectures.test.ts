// Every demo chapter's lecture as the server makes it: about its own book and chapter, in words no other
// chapter says, short enough for a demo (the clips themselves: tests/contract/transcripts.test.ts).
import { describe, expect, it } from 'vitest';
import { BOOKS } from '../../../server/db/catalogue-data';
import { chapterClips } from '../../../server/demoLectures';

describe("the demo chapters' lectures", () => {
  const clips = chapterClips();

  it('cover every chapter of every book, each under a name of its own', () => {
    const chapters = BOOKS.flatMap((book) => book.chapters.map((_, i) => book.id * 100 + i + 1));
    expect(clips.map((entry) => entry.chapterId)).toEqual(chapters);
    expect(new Set(clips.map((entry) => entry.clip.name)).size).toBe(clips.length);
  });

  it.each(BOOKS.map((book) => [book.title, book] as const))(
    '《%s》: each chapter names its book and title, then six to ten sentences of its own',
    (_, book) => {
      const own = clips.filter((entry) => entry.bookId === book.id);
      for (const [position, { clip }] of own.entries()) {
        const [first, ...rest] = clip.slides.flatMap((slide) => slide.words);
        expect(first).toBe(`《${book.title}》，第${position + 1}讲，${book.chapters[position]}。`);
        expect(rest.length).toBeGreaterThanOrEqual(6);
        expect(rest.length).toBeLessThanOrEqual(10);
      }
    },
  );

  it('say no sentence of their own twice', () => {
    // Past each slide's first line (the title line, a heading): the opening and the points.
    const said = clips.flatMap(({ clip }) => clip.slides.flatMap((slide) => slide.words.slice(1)));
    const repeated = said.filter((text, i) => said.indexOf(text) !== i);
    expect(repeated).toEqual([]);
  });
});
