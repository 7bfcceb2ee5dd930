/*
 * Answers the read-only calls for categories, the home feed and book lists, as a table of entries.
 * Before a handler runs, the received parameters have become text, the required ones are known to
 * be present (perhaps empty), and the digest of the `source` text has been matched where there is
 * one. The handler then narrows that text to the values it accepts, refuses the rest before
 * querying, and wraps what the domain reads return with `ok`.
 */
import { engineOf } from '../db/dialect';
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { wholeNumber } from './params';
import { majorBooks } from '../domain/books';
import {
  homeBanner,
  majorBanner,
  navMajors,
  nextEditorPicks,
  rankedBooks,
  recentBooks,
  recommendedBooks,
  searchBooks,
} from '../domain/catalogue';
import { vipCards } from '../domain/cards';
import { studyHistory } from '../domain/history';
import { isMember } from '../domain/users';

// Categories, the home feed and the catalogue lists.

const NAVTYPES = new Set(['topnav', 'midnav']);

export const catalogueCalls: Call[] = [
  {
    path: '/major',
    kind: 'post',
    user: 'none',
    params: ['navtype', 'plate'],
    required: ['navtype'],
    // Joined without a separator: navtype topnav with plate 2 signs "topnav2". An absent plate and
    // an empty one sign alike, as the handler treats them alike.
    source: (p) => `${p.navtype ?? ''}${p.plate ?? ''}`,
    async handle({ params, services }) {
      const navtype = params.navtype ?? '';
      if (!NAVTYPES.has(navtype)) refuse('参数错误：navtype');
      const plate = params.plate === undefined || params.plate === '' ? null : params.plate;
      if (plate !== null && plate !== '1' && plate !== '2') refuse('参数错误：plate');
      const nav = navtype === 'topnav' ? 'topnav' : 'midnav';
      return ok(await navMajors(services.db, nav, plate === null ? null : Number(plate)));
    },
  },
  {
    path: '/book/lists',
    kind: 'post',
    user: 'viewer',
    params: ['id', 'page', 'plate', 'userid'],
    required: ['id', 'page', 'plate'],
    // The userid is signed for plate 2 only: id 7, page 1, plate 2, userid 15 gives "71215", while
    // plate 1 gives "711".
    source: (p) => `${p.id}${p.page}${p.plate}${p.plate === '2' ? (p.userid ?? '') : ''}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const majorId = wholeNumber(params, 'id');
      const page = wholeNumber(params, 'page');
      if (page < 1) refuse('参数错误：page');
      const plate = params.plate;
      if (plate !== '1' && plate !== '2') refuse('参数错误：plate');
      // Plate 1 leaves the userid out of the signed text, so one that is sent, even empty, is
      // refused here; `params` must still list the name for plate 2.
      if (plate === '1' && params.userid !== undefined) refuse('未知参数：userid');
      const major = await majorBanner(db, majorId);
      if (!major) refuse('分类不存在');
      const books = await majorBooks(db, majorId, page);
      // Past the last page the answer is an empty list instead of a page record.
      if (books.length === 0) return ok([]);
      const listPage: Record<string, unknown> = { banner: major.banner, data: books };
      if (plate === '2') {
        const [card] = await vipCards(db, user, now());
        listPage.uservip = card;
        // `user` is null when the userid is absent, empty, 0 or not the session's, so another
        // reader's history is never read.
        listPage.history = user ? (await studyHistory(db, user.id)).slice(0, 3) : [];
      }
      return ok(listPage);
    },
  },
  {
    path: '/banner',
    kind: 'post',
    user: 'viewer',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      const { db, now } = services;
      const [vip] = await vipCards(db, user, now());
      // The banner sells the membership: a member has the card, worded for them, and no banner.
      if (isMember(user, now())) return ok({ banner: '', vip });
      return ok({ banner: await homeBanner(db), vip });
    },
  },
  {
    path: '/editor',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    // With no parameters and a null source, anything sent, `verify` included, is refused as
    // unknown before this runs.
    async handle({ services }) {
      return ok(await nextEditorPicks(services.db));
    },
  },
  {
    path: '/recent',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      return ok(await recentBooks(services.db));
    },
  },
  {
    path: '/hot/lists',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      // The two rankings don't depend on each other, so they are read together; if either fails,
      // the whole call fails.
      const [hots, good] = await Promise.all([
        rankedBooks(services.db, 'hot_rank'),
        rankedBooks(services.db, 'good_rank'),
      ]);
      return ok({ hots, good });
    },
  },
  {
    path: '/recom',
    kind: 'post',
    user: 'none',
    params: ['userid', 'page'],
    required: ['page'],
    source: (p) => p.page,
    async handle({ params, services }) {
      const page = wholeNumber(params, 'page');
      if (page < 1) refuse('参数错误：page');
      return ok(await recommendedBooks(services.db, page));
    },
  },
  {
    path: '/search',
    kind: 'post',
    user: 'none',
    params: ['kw'],
    required: ['kw'],
    // Signs the keyword as received: the handler trims it only afterwards, so surrounding spaces
    // count in the digest.
    source: (p) => p.kw,
    async handle({ params, services }) {
      const keyword = (params.kw ?? '').trim();
      if (keyword === '') return ok([]);
      // Measured after trimming: 50 UTF-16 units pass, 51 are refused.
      if (keyword.length > 50) refuse('搜索词过长');
      return ok(await searchBooks(services.db, engineOf(services.settings.databaseUrl), keyword));
    },
  },
];
