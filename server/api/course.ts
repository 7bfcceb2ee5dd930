import type { Call, Params } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { BOOK_MISSING, SIGN_IN_FIRST } from '../../src/api/types';
import { wholeNumber } from './params';
import { paragraphs } from '../domain/books';
import { isMember, type User } from '../domain/users';
import { grantPlayToken, mayPlayChapter, mayPlayVideo, readerOf } from '../domain/playAccess';
import type { Services } from '../services';
import { course, type Chapter, type Course } from '../domain/courses';
import type { SessionReader } from '../domain/sessions';
import {
  isPublishedBook,
  savedPosition,
  savePosition,
  studyReader,
  toggleFavourite,
  type Study,
} from '../domain/study';
import { countView, isFreeVideo, toggleLike } from '../domain/free';

// The course page and the player: access, positions, favourites, and the free feed's likes and views.

function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** A position as sent by the player: seconds, possibly with a fraction. */
function position(params: Params): number {
  const text = (params.record ?? '').trim();
  if (!/^\d{1,7}(\.\d{1,6})?$/.test(text)) refuse('参数错误：record');
  return Number(text);
}

function studyOfBook(params: Params): SessionReader | undefined {
  const id = params.id?.trim() ?? '';
  // A malformed id is refused by the handler; its session is read as every call's.
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return studyReader(Number(id));
}

// The schemas of the player's hot answers. Every object also takes fields not listed, so that nothing
// added to an answer is dropped on the way out.
const text = { type: 'string' };
const whole = { type: 'integer' };
const open = (properties: Record<string, unknown>) => ({
  type: 'object',
  required: Object.keys(properties),
  additionalProperties: true,
  properties,
});
const texts = { type: 'array', items: text };
const detailAnswer = open({
  data: open({
    id: whole,
    title: text,
    intro: text,
    api_logo: text,
    api_marker: text,
    lecturer: text,
    authors: open({ name: text, api_logo: text, intro: texts }),
    intensive: texts,
    synopsis: texts,
    record: whole,
    collects: whole,
    plays: open({ id: whole, title: text, video_url: text, audio_url: text }),
  }),
  lists: {
    type: 'array',
    items: open({
      id: whole,
      title: text,
      video_url: text,
      audio_url: text,
      api_duration: text,
      api_volume: text,
    }),
  },
  counts: whole,
  status: whole,
  playstatus: whole,
  playIds: { type: 'array', items: whole },
});
const recordAnswer = open({ record: { type: 'number' } });

/** What a book's answer says the same to every reader, worked out once per kept course. */
interface BookText {
  authors: { name: string; api_logo: string; intro: string[] };
  intensive: string[];
  synopsis: string[];
  /** Per chapter, in order: the length as mm:ss and the volume as text. */
  durations: string[];
  volumes: string[];
}

const bookTexts = new WeakMap<Course, BookText>();

function bookText(found: Course): BookText {
  let known = bookTexts.get(found);
  if (!known) {
    const { book, chapters } = found;
    known = {
      authors: { name: book.author_name, api_logo: book.author_logo, intro: paragraphs(book.author_intro) },
      intensive: paragraphs(book.intensive),
      synopsis: paragraphs(book.synopsis),
      durations: chapters.map((c) => durationText(c.duration)),
      volumes: chapters.map((c) => String(c.volume)),
    };
    bookTexts.set(found, known);
  }
  return known;
}

/**
 * The course page's answer for a book readers see (or its editor's preview, server/admin/preview.ts), with
 * the reader's place in it (read with their session).
 */
export async function bookDetail(
  services: Services,
  found: Course | null,
  user: User | null,
  study: Study | undefined,
) {
  const { now } = services;
  if (!found) refuse(BOOK_MISSING);
  const { book, chapters } = found;
  if (chapters.length === 0) refuse('课程暂无章节');
  const same = bookText(found);
  const studied = study?.last_chapter != null ? chapters.find((c) => c.id === study.last_chapter) : undefined;
  const current = studied ?? chapters[0];
  const record = studied ? Math.floor(study?.last_record ?? 0) : 0;
  const at = now();
  const member = isMember(user, at);
  const reader = readerOf(user);
  const playable = new Set(chapters.filter((c) => mayPlayChapter(c, user, at)).map((c) => c.id));
  // Only a chapter this reader may play gets addresses that play (its sound, its transcript); the others
  // keep the bare paths. The chapter that plays is also in the list: each address is signed once.
  const signed = new Map<string, string>();
  const mediaOf = (c: Chapter, pathname: string) => {
    if (!playable.has(c.id)) return pathname;
    let address = signed.get(pathname);
    if (address === undefined) {
      address = services.signMedia(pathname, reader);
      signed.set(pathname, address);
    }
    return address;
  };
  return {
    data: {
      id: book.id,
      title: book.title,
      intro: book.intro,
      api_logo: book.api_logo,
      api_marker: book.api_marker,
      lecturer: book.lecturer,
      authors: same.authors,
      intensive: same.intensive,
      synopsis: same.synopsis,
      record,
      collects: study?.favourite != null ? 1 : 0,
      plays: {
        id: current.id,
        title: current.title,
        video_url: current.video_url,
        audio_url: mediaOf(current, current.audio_url),
        text_url: mediaOf(current, current.text_url),
      },
    },
    lists: chapters.map((c, i) => ({
      id: c.id,
      title: c.title,
      video_url: c.video_url,
      audio_url: mediaOf(c, c.audio_url),
      text_url: mediaOf(c, c.text_url),
      api_duration: same.durations[i],
      api_volume: same.volumes[i],
    })),
    counts: chapters.length,
    status: member ? 1 : 0,
    playstatus: playable.has(current.id) ? 1 : 0,
    playIds: chapters.filter((c) => playable.has(c.id)).map((c) => c.id),
  };
}

export async function chapterOf(services: Services, bookId: number, chapterId: number): Promise<Chapter> {
  const chapter = (await course(services, bookId))?.chapters.find((c) => c.id === chapterId);
  if (!chapter) refuse('章节不存在');
  return chapter;
}

export const courseCalls: Call[] = [
  {
    path: '/book/detail',
    kind: 'post',
    user: 'viewer',
    params: ['userid', 'id'],
    required: ['userid', 'id'],
    source: (p) => `${p.id}${p.userid}`,
    answer: detailAnswer,
    sessionReader: studyOfBook,
    async handle({ params, services, user, alongside }) {
      const found = await course(services, wholeNumber(params, 'id'));
      return ok(await bookDetail(services, found, user, user ? (alongside as Study | undefined) : undefined));
    },
  },
  {
    path: '/book/switchs',
    kind: 'post',
    user: 'viewer',
    params: ['userid', 'book_id', 'id'],
    required: ['userid', 'book_id', 'id'],
    source: (p) => `${p.book_id}${p.id}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const chapter = await chapterOf(services, wholeNumber(params, 'book_id'), wholeNumber(params, 'id'));
      const allowed = mayPlayChapter(chapter, user, now());
      const saved = user ? await savedPosition(db, user.id, chapter.id) : null;
      return ok({
        status: allowed ? 1 : 0,
        data: {
          id: chapter.id,
          title: chapter.title,
          video_url: allowed ? chapter.video_url : '',
          audio_url: allowed ? services.signMedia(chapter.audio_url, readerOf(user)) : '',
          text_url: allowed ? services.signMedia(chapter.text_url, readerOf(user)) : '',
          record: allowed && saved !== null ? Math.floor(saved) : 0,
        },
      });
    },
  },
  {
    // The video cloud plays a video only with a fresh token from here: the app's account key is in every
    // copy of the app and authorizes nothing by itself.
    path: '/book/playtoken',
    kind: 'query',
    user: 'viewer',
    params: ['userid', 'videoid'],
    required: ['userid', 'videoid'],
    source: (p) => `${p.videoid}${p.userid}`,
    async handle({ params, services, user }) {
      const videoId = params.videoid ?? '';
      const at = services.now();
      if (!(await mayPlayVideo(services.db, videoId, user, at))) refuse('购买才能观看哦~');
      return ok({ token: grantPlayToken(services.settings, readerOf(user), videoId, at) });
    },
  },
  {
    path: '/book/change/record',
    kind: 'query',
    user: 'viewer',
    pool: 'reports',
    answer: recordAnswer,
    params: ['userid', 'record', 'id', 'book_id'],
    required: ['userid', 'record', 'id', 'book_id'],
    source: (p) => `${p.book_id}${p.id}${p.record}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      // A signed-out reader's position stays on the device.
      if (!user) refuse(SIGN_IN_FIRST);
      const chapter = await chapterOf(services, wholeNumber(params, 'book_id'), wholeNumber(params, 'id'));
      if (!mayPlayChapter(chapter, user, now())) refuse('购买才能观看哦~');
      const record = Math.min(position(params), chapter.duration);
      const at = now();
      await savePosition(db, { userId: user.id, chapterId: chapter.id, bookId: chapter.book_id, record, at });
      return ok({ record });
    },
  },
  {
    path: '/book/powers',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'type', 'status', 'id'],
    required: ['userid', 'type', 'status', 'id'],
    // A favourite (status 1): book id, "11", user id. A free video (status 2): video id, 2, type, user id.
    source: (p) => `${p.id}${p.status === '2' ? `2${p.type}` : `${p.type}${p.status}`}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const id = wholeNumber(params, 'id');
      const at = now();
      if (params.status === '1' && params.type === '1') {
        if (!(await isPublishedBook(db, id))) refuse(BOOK_MISSING);
        return ok({ status: await toggleFavourite(db, user.id, id, at) });
      }
      if (params.status === '2' && (params.type === '1' || params.type === '4')) {
        if (!(await isFreeVideo(db, id))) refuse('视频不存在');
        if (params.type === '1') {
          return ok({ status: await toggleLike(db, user.id, id, at) });
        }
        await countView(db, user.id, id, at);
        return ok({ status: 1 });
      }
      refuse('参数错误：type');
    },
  },
];
