import { sql } from 'kysely';
import { containsKeyword, engineOf, likePattern } from '../db/dialect';
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { wholeNumber } from './params';
import { BOOK_COLUMNS, bookItem, majorBooks } from '../domain/books';
import { vipCards } from '../domain/cards';
import { studyHistory } from '../domain/history';
import { isMember } from '../domain/users';
import { advanceRotation, EDITOR_ROTATION } from '../domain/rotations';

// Categories, the home feed and the catalogue lists.

const NAVTYPES = new Set(['topnav', 'midnav']);
const SEARCH_LIMIT = 50;
/** `/recom` answers the recommendations in pages of four. */
const RECOM_PAGE_SIZE = 4;

export const catalogueCalls: Call[] = [
  {
    path: '/major',
    kind: 'post',
    user: 'none',
    params: ['navtype', 'plate'],
    required: ['navtype'],
    source: (p) => `${p.navtype ?? ''}${p.plate ?? ''}`,
    async handle({ params, services }) {
      const navtype = params.navtype ?? '';
      if (!NAVTYPES.has(navtype)) refuse('参数错误：navtype');
      const plate = params.plate === undefined || params.plate === '' ? null : params.plate;
      if (plate !== null && plate !== '1' && plate !== '2') refuse('参数错误：plate');
      let query = services.db
        .selectFrom('majors')
        .select(['id', 'title', 'api_logo'])
        .where(navtype === 'topnav' ? 'topnav' : 'midnav', '=', 1)
        .orderBy('sort')
        .orderBy('id');
      if (plate !== null) query = query.where('plate', '=', Number(plate));
      return ok(await query.execute());
    },
  },
  {
    path: '/book/lists',
    kind: 'post',
    user: 'viewer',
    params: ['id', 'page', 'plate', 'userid'],
    required: ['id', 'page', 'plate'],
    source: (p) => `${p.id}${p.page}${p.plate}${p.plate === '2' ? (p.userid ?? '') : ''}`,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const majorId = wholeNumber(params, 'id');
      const page = wholeNumber(params, 'page');
      if (page < 1) refuse('参数错误：page');
      const plate = params.plate;
      if (plate !== '1' && plate !== '2') refuse('参数错误：plate');
      if (plate === '1' && params.userid !== undefined) refuse('未知参数：userid');
      const major = await db
        .selectFrom('majors')
        .select(['banner', 'plate'])
        .where('id', '=', majorId)
        .executeTakeFirst();
      if (!major) refuse('分类不存在');
      const books = await majorBooks(db, majorId, page);
      // Past the last page the answer is an empty list instead of a page record.
      if (books.length === 0) return ok([]);
      const listPage: Record<string, unknown> = { banner: major.banner, data: books };
      if (plate === '2') {
        const [card] = await vipCards(db, user, now());
        listPage.uservip = card;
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
      const banner = await db.selectFrom('banners').select('image').orderBy('sort').executeTakeFirst();
      return ok({ banner: banner?.image ?? '', vip });
    },
  },
  {
    path: '/editor',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      const batches = await services.db
        .selectFrom('books')
        .select('editor_batch')
        .distinct()
        .where('editor_batch', 'is not', null)
        .where('published', '=', 1)
        .orderBy('editor_batch')
        .execute();
      if (batches.length === 0) return ok([]);
      // Editor's picks rotate through their batches, one batch per call.
      const turn = await advanceRotation(services.db, EDITOR_ROTATION, 1);
      const batch = batches[turn % batches.length].editor_batch!;
      const rows = await services.db
        .selectFrom('books')
        .select(BOOK_COLUMNS)
        .where('editor_batch', '=', batch)
        .where('published', '=', 1)
        .orderBy('id')
        .execute();
      return ok(rows.map(bookItem));
    },
  },
  {
    path: '/recent',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      const rows = await services.db
        .selectFrom('books')
        .select(BOOK_COLUMNS)
        .where('published', '=', 1)
        .orderBy('published_at', 'desc')
        .orderBy('id')
        .limit(6)
        .execute();
      return ok(rows.map(bookItem));
    },
  },
  {
    path: '/hot/lists',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      const ranked = (column: 'hot_rank' | 'good_rank') =>
        services.db
          .selectFrom('books')
          .select(BOOK_COLUMNS)
          .where(column, 'is not', null)
          .where('published', '=', 1)
          .orderBy(column)
          .limit(3)
          .execute();
      const [hots, good] = await Promise.all([ranked('hot_rank'), ranked('good_rank')]);
      return ok({ hots: hots.map(bookItem), good: good.map(bookItem) });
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
      const rows = await services.db
        .selectFrom('books')
        .select(BOOK_COLUMNS)
        .where('recom_rank', 'is not', null)
        .where('published', '=', 1)
        .orderBy('recom_rank')
        .limit(RECOM_PAGE_SIZE)
        .offset((page - 1) * RECOM_PAGE_SIZE)
        .execute();
      return ok(rows.map(bookItem));
    },
  },
  {
    path: '/search',
    kind: 'post',
    user: 'none',
    params: ['kw'],
    required: ['kw'],
    source: (p) => p.kw,
    async handle({ params, services }) {
      const keyword = (params.kw ?? '').trim();
      if (keyword === '') return ok([]);
      if (keyword.length > 50) refuse('搜索词过长');
      const pattern = likePattern(keyword);
      const rows = await services.db
        .selectFrom('books')
        .select(BOOK_COLUMNS)
        .where('books.published', '=', 1)
        .where(containsKeyword(engineOf(services.settings.databaseUrl), 'books', keyword))
        .orderBy(sql`case when lower(books.title) like lower(${pattern}) escape '\\' then 0 else 1 end`)
        .orderBy('books.id')
        .limit(SEARCH_LIMIT)
        .execute();
      return ok(rows.map(bookItem));
    },
  },
];
