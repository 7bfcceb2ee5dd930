import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { containsKeyword, type Engine } from '../db/dialect';

// The console's questions of the catalogue: the book list an operator filters and pages through, and what
// ties a book to its readers. Readers' answers never come from here.

/** A book as the console's lists name it: on sale, never published yet, or taken off sale. */
export type BookStatus = 'published' | 'draft' | 'withdrawn';

export interface BookFilter {
  status: BookStatus | null;
  majorId: number | null;
  lecturer: string | null;
  /** In the title, the author's name or the lecturer's. */
  keyword: string;
  /** 1-based. */
  page: number;
  pageSize: number;
}

type Db = Kysely<DB> | Transaction<DB>;

/** One page of the books the filter keeps, newest first, with how many it keeps in all. */
export async function consoleBooks(db: Db, engine: Engine, filter: BookFilter) {
  let kept = db.selectFrom('books');
  if (filter.status === 'published') kept = kept.where('books.published', '=', 1);
  if (filter.status === 'draft')
    kept = kept.where('books.published', '=', 0).where('books.withdrawn_at', 'is', null);
  if (filter.status === 'withdrawn')
    kept = kept.where('books.published', '=', 0).where('books.withdrawn_at', 'is not', null);
  if (filter.majorId !== null) {
    const majorId = filter.majorId;
    kept = kept.where('books.id', 'in', (eb) =>
      eb.selectFrom('book_majors').select('book_majors.book_id').where('book_majors.major_id', '=', majorId),
    );
  }
  if (filter.lecturer !== null) kept = kept.where('books.lecturer', '=', filter.lecturer);
  if (filter.keyword !== '')
    kept = kept.where(containsKeyword(engine, 'books', filter.keyword, ['title', 'author_name', 'lecturer']));

  const [page, total] = await Promise.all([
    kept
      .select('books.id')
      .orderBy('books.id', 'desc')
      .limit(filter.pageSize)
      .offset((filter.page - 1) * filter.pageSize)
      .execute(),
    kept.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The page's books first, then what is counted of them: PostgreSQL would count for every book skipped.
  const ids = page.map((row) => row.id);
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('books')
          .where('books.id', 'in', ids)
          .select([
            'books.id',
            'books.title',
            'books.author_name',
            'books.lecturer',
            'books.api_logo',
            'books.published',
            'books.withdrawn_at',
            'books.editor_batch',
            'books.hot_rank',
            'books.good_rank',
            'books.recom_rank',
          ])
          .select((eb) => [
            eb
              .selectFrom('chapters')
              .whereRef('chapters.book_id', '=', 'books.id')
              .select(eb.fn.countAll<number>().as('n'))
              .as('chapters'),
            eb
              .selectFrom('chapters')
              .whereRef('chapters.book_id', '=', 'books.id')
              .where('chapters.ready', '=', 1)
              .select(eb.fn.countAll<number>().as('n'))
              .as('ready'),
            eb
              .selectFrom('book_drafts')
              .whereRef('book_drafts.book_id', '=', 'books.id')
              .select(eb.fn.countAll<number>().as('n'))
              .as('draft'),
            eb
              .selectFrom('chapter_drafts')
              .whereRef('chapter_drafts.book_id', '=', 'books.id')
              .select(eb.fn.countAll<number>().as('n'))
              .as('chapter_drafts'),
            eb
              .selectFrom('book_schedules')
              .whereRef('book_schedules.book_id', '=', 'books.id')
              .select('publish_at')
              .as('publish_at'),
          ])
          .orderBy('books.id', 'desc')
          .execute();
  return {
    total: Number(total.n),
    books: rows.map(({ chapter_drafts, withdrawn_at, ...row }) => ({
      ...row,
      status: bookStatus(row.published, withdrawn_at),
      chapters: Number(row.chapters),
      ready: Number(row.ready),
      draft: Number(row.draft) + Number(chapter_drafts) > 0 ? 1 : 0,
      publish_at: row.publish_at === null ? null : Number(row.publish_at),
    })),
  };
}

export function bookStatus(published: number, withdrawnAt: number | null): BookStatus {
  return published === 1 ? 'published' : withdrawnAt === null ? 'draft' : 'withdrawn';
}

/** The lecturers the catalogue names, for the list's filter (through the lecturer index). */
export async function lecturers(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('books').select('lecturer').distinct().orderBy('lecturer').execute();
  return rows.map((row) => row.lecturer);
}

/** What ties books to readers, each with what the console calls it. */
const READER_TRACES = [
  { kind: 'positions', label: '学习记录' },
  { kind: 'favourites', label: '收藏' },
  { kind: 'notes', label: '笔记' },
  { kind: 'comments', label: '弹幕' },
] as const;

export type ReaderTrace = (typeof READER_TRACES)[number]['kind'];

/**
 * How many traces readers left on each of the books, by kind: playback positions, favourites, notes and
 * the bullet comments on its chapters' videos. Memberships open every book, so no purchase names one.
 * A book missing from the answer has none.
 */
export async function readerTraces(
  db: Db,
  bookIds: number[],
): Promise<Map<number, { kind: ReaderTrace; label: string; count: number }[]>> {
  const traces = new Map<number, { kind: ReaderTrace; label: string; count: number }[]>();
  if (bookIds.length === 0) return traces;
  const byBook = (table: 'play_records' | 'favourites' | 'notes') =>
    db
      .selectFrom(table)
      .select(['book_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('book_id', 'in', bookIds)
      .groupBy('book_id')
      .execute();
  const [positions, favourites, notes, comments] = await Promise.all([
    byBook('play_records'),
    byBook('favourites'),
    byBook('notes'),
    db
      .selectFrom('vc_barrages')
      .innerJoin('chapters', 'chapters.video_url', 'vc_barrages.video_id')
      .select(['chapters.book_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('chapters.book_id', 'in', bookIds)
      .groupBy('chapters.book_id')
      .execute(),
  ]);
  const counted = { positions, favourites, notes, comments };
  for (const { kind, label } of READER_TRACES)
    for (const row of counted[kind]) {
      const list = traces.get(row.book_id) ?? [];
      list.push({ kind, label, count: Number(row.n) });
      traces.set(row.book_id, list);
    }
  return traces;
}

/**
 * Moves the books out of one category into another: a book already in the other keeps its place there,
 * one that comes new goes last. Answers, per book, its categories before and after (books not in `from`
 * are left alone and left out).
 */
export async function moveBooks(trx: Transaction<DB>, bookIds: number[], from: number, to: number) {
  const held = await trx
    .selectFrom('book_majors')
    .select(['book_id', 'major_id'])
    .where('book_id', 'in', bookIds)
    .orderBy('major_id')
    .execute();
  const majorsOf = (id: number) => held.filter((row) => row.book_id === id).map((row) => row.major_id);
  const moving = bookIds.filter((id) => majorsOf(id).includes(from));
  const moved: { id: number; before: number[]; after: number[] }[] = [];
  if (moving.length === 0) return moved;
  await trx.deleteFrom('book_majors').where('major_id', '=', from).where('book_id', 'in', moving).execute();
  const last = await trx
    .selectFrom('book_majors')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('major_id', '=', to)
    .executeTakeFirst();
  let sort = Number(last?.sort ?? 0);
  for (const id of moving) {
    const before = majorsOf(id);
    if (!before.includes(to)) {
      sort += 1;
      await trx.insertInto('book_majors').values({ book_id: id, major_id: to, sort }).execute();
    }
    const after = [...new Set([...before.filter((m) => m !== from), to])].sort((a, b) => a - b);
    moved.push({ id, before, after });
  }
  return moved;
}

/** The books' titles and whether readers see them, for the acts that change many at once. */
export function booksByIds(db: Db, bookIds: number[]) {
  return db
    .selectFrom('books')
    .select(['id', 'title', 'published'])
    .where('id', 'in', bookIds.length > 0 ? bookIds : [0])
    .orderBy('id')
    .execute();
}

/** Where the media files and pictures are used: every column of the catalogue that holds an address. */
export async function mediaUses(db: Db) {
  const [books, chapters, majors, banners, cards, versions] = await Promise.all([
    db.selectFrom('books').select(['id', 'title', 'api_logo', 'author_logo', 'api_marker']).execute(),
    db
      .selectFrom('chapters')
      .innerJoin('books', 'books.id', 'chapters.book_id')
      .leftJoin('vc_videos', 'vc_videos.video_id', 'chapters.video_url')
      .select([
        'chapters.id',
        'chapters.title',
        'chapters.book_id',
        'books.title as book_title',
        'chapters.audio_url',
        'chapters.text_url',
        'vc_videos.url_sd',
        'vc_videos.url_hd',
      ])
      .execute(),
    db.selectFrom('majors').select(['id', 'title', 'api_logo', 'banner']).execute(),
    db.selectFrom('banners').select(['id', 'image']).execute(),
    db.selectFrom('vip_cards').select(['id', 'title', 'api_background', 'api_header']).execute(),
    // Versions other than the live ones (which the chapters name): being made, or retired until removed.
    db
      .selectFrom('media_versions')
      .leftJoin('chapters', 'chapters.id', 'media_versions.chapter_id')
      .leftJoin('books', 'books.id', 'chapters.book_id')
      .select([
        'media_versions.clip',
        'media_versions.status',
        'media_versions.remove_at',
        'media_versions.chapter_id',
        'chapters.title',
        'chapters.book_id',
        'books.title as book_title',
      ])
      .where('media_versions.status', '!=', 'live')
      .execute(),
  ]);
  return { books, chapters, majors, banners, cards, versions };
}
