import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import { paragraphs } from '../domain/books';
import { likePattern } from '../db/dialect';
import { imageKind } from '../domain/images';
import { MAX_UPLOAD_BYTES } from '../limits';
import { flag, lines, optionalWhole, refuseAct, text, whole, type Act } from './act';
import { latestJobs } from './media';
import { IMAGE_ADDRESS } from './tables';
import { checkRevision, revisionOf } from './revision';

// Books and their chapters. A new book stays hidden until an editor publishes it; a new chapter until its
// media are made. Every change ends with catalogueChanged(), so that each instance reads the book again.

function bookFields(body: Record<string, unknown>) {
  const image = (name: string) => {
    const value = text(body, name, 500);
    if (value !== '' && !IMAGE_ADDRESS.test(value)) refuseAct(`参数错误：${name}`);
    return value;
  };
  return {
    title: text(body, 'title', 50, 1),
    intro: text(body, 'intro', 200),
    synopsis: JSON.stringify(lines(body, 'synopsis')),
    intensive: JSON.stringify(lines(body, 'intensive')),
    author_name: text(body, 'author_name', 50, 1),
    author_logo: image('author_logo'),
    author_intro: JSON.stringify(lines(body, 'author_intro')),
    lecturer: text(body, 'lecturer', 50, 1),
    api_logo: image('api_logo'),
    api_marker: image('api_marker'),
    editor_batch: optionalWhole(body, 'editor_batch', 1, 1000),
    hot_rank: optionalWhole(body, 'hot_rank', 1, 1000),
    good_rank: optionalWhole(body, 'good_rank', 1, 1000),
    recom_rank: optionalWhole(body, 'recom_rank', 1, 100000),
  };
}

/** What a book's save writes, and so what its revision covers. */
const BOOK_FIELDS = [
  'title',
  'intro',
  'synopsis',
  'intensive',
  'author_name',
  'author_logo',
  'author_intro',
  'lecturer',
  'api_logo',
  'api_marker',
  'editor_batch',
  'hot_rank',
  'good_rank',
  'recom_rank',
  'majors',
] as const;
const CHAPTER_FIELDS = ['title', 'free'] as const;

type BookRow = NonNullable<Awaited<ReturnType<typeof bookRecord>>>;

/** A book as the console edits it: paragraphs as lists, with its revision. */
function bookView(book: BookRow) {
  return {
    ...book,
    synopsis: paragraphs(book.synopsis),
    intensive: paragraphs(book.intensive),
    author_intro: paragraphs(book.author_intro),
    revision: revisionOf(book, BOOK_FIELDS),
  };
}

function majorIds(body: Record<string, unknown>): number[] {
  const value = body.majors;
  if (!Array.isArray(value) || value.length > 20 || !value.every((id) => Number.isSafeInteger(id) && id > 0))
    refuseAct('参数错误：majors');
  return [...new Set(value as number[])];
}

async function bookRecord(trx: Transaction<DB>, id: number) {
  const book = await trx.selectFrom('books').selectAll().where('id', '=', id).executeTakeFirst();
  if (!book) return null;
  const majors = await trx
    .selectFrom('book_majors')
    .select('major_id')
    .where('book_id', '=', id)
    .orderBy('major_id')
    .execute();
  return { ...book, majors: majors.map((m) => m.major_id) };
}

async function nextId(trx: Transaction<DB>, table: 'books' | 'chapters'): Promise<number> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

async function chapterOf(trx: Transaction<DB>, id: number) {
  const chapter = await trx.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
  if (!chapter) refuseAct('章节不存在', 404);
  return chapter;
}

/** Today in China Standard Time, as the books' publishing dates are written. */
function today(now: number): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The lists the home feed shows, by the book column that ranks each. */
const LISTS = [
  { column: 'editor_batch', title: '编辑推荐（按批次轮换）' },
  { column: 'hot_rank', title: '热门榜（首页显示前3名）' },
  { column: 'good_rank', title: '好评榜（首页显示前3名）' },
  { column: 'recom_rank', title: '为你推荐' },
] as const;

export const bookActs: Act[] = [
  {
    name: 'lists.get',
    area: 'catalogue',
    async handle({ services }) {
      return Promise.all(
        LISTS.map(async ({ column, title }) => ({
          column,
          title,
          books: await services.db
            .selectFrom('books')
            .select(['id', 'title', 'published', `${column} as rank`])
            .where(column, 'is not', null)
            .orderBy(column)
            .orderBy('id')
            .execute(),
        })),
      );
    },
  },
  {
    name: 'books.list',
    area: 'catalogue',
    async handle({ services, body }) {
      const keyword = body.keyword === undefined ? '' : text(body, 'keyword', 50);
      let query = services.db
        .selectFrom('books')
        .select([
          'books.id',
          'books.title',
          'books.author_name',
          'books.lecturer',
          'books.api_logo',
          'books.published',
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
        ])
        .orderBy('books.id', 'desc');
      if (keyword !== '')
        query = query.where(sql`books.title`, 'like', sql<string>`${likePattern(keyword)} escape '\\'`);
      const rows = await query.execute();
      return rows.map((row) => ({ ...row, chapters: Number(row.chapters), ready: Number(row.ready) }));
    },
  },
  {
    name: 'books.get',
    area: 'catalogue',
    async handle({ services, body }) {
      const id = whole(body, 'id', 1);
      const book = await services.db.transaction().execute((trx) => bookRecord(trx, id));
      if (!book) refuseAct('书籍不存在', 404);
      const chapters = await services.db
        .selectFrom('chapters')
        .select([
          'id',
          'position',
          'title',
          'free',
          'ready',
          'duration',
          'video_url',
          'audio_url',
          'text_url',
        ])
        .where('book_id', '=', id)
        .orderBy('position')
        .execute();
      const jobs = await latestJobs(
        services.db,
        chapters.map((c) => c.id),
      );
      return {
        ...bookView(book),
        chapters: chapters.map((chapter) => ({
          ...chapter,
          job: jobs.get(chapter.id) ?? null,
          revision: revisionOf(chapter, CHAPTER_FIELDS),
        })),
      };
    },
  },
  {
    name: 'books.save',
    area: 'catalogue',
    async handle({ services, body, audit }) {
      const fields = bookFields(body);
      const majors = majorIds(body);
      const isNew = body.id === undefined || body.id === null;
      const saved = await transact(services.db, async (trx) => {
        const known = await trx
          .selectFrom('majors')
          .select('id')
          .where('id', 'in', majors.length ? majors : [0])
          .execute();
        if (known.length !== majors.length) refuseAct('分类不存在');
        let bookId: number;
        let before = null;
        if (isNew) {
          bookId = await nextId(trx, 'books');
          await trx
            .insertInto('books')
            .values({ id: bookId, ...fields, published_at: today(services.now()), published: 0 })
            .execute();
        } else {
          bookId = whole(body, 'id', 1);
          before = await bookRecord(trx, bookId);
          if (!before) refuseAct('书籍不存在', 404);
          checkRevision(body, before, BOOK_FIELDS, bookView(before));
          await trx.updateTable('books').set(fields).where('id', '=', bookId).execute();
          await trx.deleteFrom('book_majors').where('book_id', '=', bookId).execute();
        }
        for (const majorId of majors) {
          const last = await trx
            .selectFrom('book_majors')
            .select((eb) => eb.fn.max('sort').as('sort'))
            .where('major_id', '=', majorId)
            .executeTakeFirst();
          await trx
            .insertInto('book_majors')
            .values({ book_id: bookId, major_id: majorId, sort: Number(last?.sort ?? 0) + 1 })
            .execute();
        }
        const after = (await bookRecord(trx, bookId))!;
        await audit(
          {
            action: isNew ? '新增书籍' : '修改书籍',
            target: `书籍 ${bookId}「${fields.title}」`,
            before,
            after,
          },
          trx,
        );
        return { id: bookId, revision: revisionOf(after, BOOK_FIELDS) };
      });
      await services.catalogueChanged();
      return saved;
    },
  },
  {
    name: 'books.publish',
    area: 'catalogue',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const published = flag(body, 'published');
      await transact(services.db, async (trx) => {
        const book = await trx
          .selectFrom('books')
          .select(['title', 'published', 'api_logo'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!book) refuseAct('书籍不存在', 404);
        if (published === 1) {
          const ready = await trx
            .selectFrom('chapters')
            .select('id')
            .where('book_id', '=', id)
            .where('ready', '=', 1)
            .executeTakeFirst();
          if (!ready) refuseAct('还没有可播放的章节，不能上架');
          if (book.api_logo === '') refuseAct('请先上传封面');
        }
        await trx.updateTable('books').set({ published }).where('id', '=', id).execute();
        await audit(
          {
            action: published ? '上架书籍' : '下架书籍',
            target: `书籍 ${id}「${book.title}」`,
            before: { published: book.published },
            after: { published },
          },
          trx,
        );
      });
      await services.catalogueChanged();
      return {};
    },
  },
  {
    name: 'chapters.save',
    area: 'catalogue',
    async handle({ services, body, audit }) {
      const title = text(body, 'title', 50, 1);
      const free = flag(body, 'free');
      const isNew = body.id === undefined || body.id === null;
      const saved = await transact(services.db, async (trx) => {
        if (isNew) {
          const bookId = whole(body, 'book_id', 1);
          const book = await trx.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst();
          if (!book) refuseAct('书籍不存在', 404);
          const last = await trx
            .selectFrom('chapters')
            .select((eb) => eb.fn.max('position').as('position'))
            .where('book_id', '=', bookId)
            .executeTakeFirst();
          const chapterId = await nextId(trx, 'chapters');
          const row = {
            id: chapterId,
            book_id: bookId,
            position: last?.position == null ? 0 : Number(last.position) + 1,
            title,
            free,
            video_url: '',
            audio_url: '',
            duration: 0,
            volume: 0,
            ready: 0,
          };
          await trx.insertInto('chapters').values(row).execute();
          await audit(
            { action: '新增章节', target: `章节 ${chapterId}「${title}」`, before: null, after: row },
            trx,
          );
          return { id: chapterId, revision: revisionOf(row, CHAPTER_FIELDS) };
        }
        const chapterId = whole(body, 'id', 1);
        const before = await chapterOf(trx, chapterId);
        checkRevision(body, before, CHAPTER_FIELDS, { title: before.title, free: before.free });
        await trx.updateTable('chapters').set({ title, free }).where('id', '=', chapterId).execute();
        await audit(
          {
            action: '修改章节',
            target: `章节 ${chapterId}「${title}」`,
            before,
            after: { ...before, title, free },
          },
          trx,
        );
        return { id: chapterId, revision: revisionOf({ title, free }, CHAPTER_FIELDS) };
      });
      await services.catalogueChanged();
      return saved;
    },
  },
  {
    name: 'chapters.move',
    area: 'catalogue',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const up = flag(body, 'up') === 1;
      await transact(services.db, async (trx) => {
        const chapter = await chapterOf(trx, id);
        const neighbour = await trx
          .selectFrom('chapters')
          .select(['id', 'position'])
          .where('book_id', '=', chapter.book_id)
          .where('position', up ? '<' : '>', chapter.position)
          .orderBy('position', up ? 'desc' : 'asc')
          .limit(1)
          .executeTakeFirst();
        if (!neighbour) return;
        // Through a free position: (book, position) is unique.
        await trx.updateTable('chapters').set({ position: -1 }).where('id', '=', chapter.id).execute();
        await trx
          .updateTable('chapters')
          .set({ position: chapter.position })
          .where('id', '=', neighbour.id)
          .execute();
        await trx
          .updateTable('chapters')
          .set({ position: neighbour.position })
          .where('id', '=', chapter.id)
          .execute();
        await audit(
          {
            action: '调整章节顺序',
            target: `章节 ${id}「${chapter.title}」`,
            before: { position: chapter.position },
            after: { position: neighbour.position },
          },
          trx,
        );
      });
      await services.catalogueChanged();
      return {};
    },
  },
  {
    name: 'chapters.delete',
    area: 'catalogue',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      await transact(services.db, async (trx) => {
        const before = await chapterOf(trx, id);
        await trx.deleteFrom('chapters').where('id', '=', id).execute();
        await audit(
          { action: '删除章节', target: `章节 ${id}「${before.title}」`, before, after: null },
          trx,
        );
      });
      await services.catalogueChanged();
      return {};
    },
  },
  {
    name: 'images.upload',
    area: 'catalogue',
    uploadBytes: MAX_UPLOAD_BYTES,
    async handle({ services, file, audit }) {
      const content = file!;
      // By its bytes, whatever its name or declared type says.
      const kind = imageKind(content);
      if (!kind) refuseAct('请上传 JPG、PNG、GIF 或 WebP 图片');
      const name = `${randomBytes(12).toString('hex')}.${kind}`;
      const dir = path.join(services.settings.uploadsDir, 'images');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, name), content);
      const url = `/uploads/images/${name}`;
      await audit({ action: '上传图片', target: url, before: null, after: { bytes: content.length, kind } });
      return { url };
    },
  },
];
