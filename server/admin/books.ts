/*
 * Serves the console's acts on books, their chapters, home-feed lists and cover images. Handlers
 * check the body's fields, then read and write inside one transaction, into which the audit entry
 * goes as well, so a refusal thrown midway undoes the whole act. Edits to a published book or its
 * chapters go to a draft laid over the live row, while unpublished ones are written in place.
 * Revisions are computed from that edited view, the one the form loads. The catalogue's change is
 * announced after the transaction has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { engineOf, transact } from '../db/dialect';
import { paragraphs } from '../domain/books';
import {
  bookStatus,
  booksByIds,
  consoleBooks,
  lecturers,
  moveBooks,
  readerTraces,
  type BookStatus,
} from '../domain/consoleCatalogue';
import { BOOK_TEXT_LIMITS, textProblem, type BookTextField } from '../../src/admin/fieldRules';
import { imageKind } from '../domain/images';
import { MAX_UPLOAD_BYTES } from '../limits';
import {
  ActRefusal,
  flag,
  lines,
  optionalWhole,
  refuseAct,
  text,
  whole,
  type Act,
  type ActContext,
} from './act';
import { latestJobs } from './mediaJobs';
import { IMAGE_ADDRESS } from './tables';
import { checkRevision, revisionOf } from './revision';
import {
  bookExists,
  chapterDraftsOf,
  draftOf,
  draftSavedAt,
  dropDraft,
  liveBook,
  saveChapterDraft,
  saveDraft,
  writeBook,
  writeMajors,
  type BookChange,
} from '../domain/bookDrafts';
import { publishOrRefuse } from './drafts';
import {
  bookChapters,
  chapterById,
  deleteBook,
  deleteChapter,
  dropSchedule,
  editedChapterOf,
  insertBook,
  insertChapter,
  knownMajors,
  lastChapterPosition,
  majorChoices,
  neighbourChapter,
  nextId,
  rankedBooks,
  saveDraftMajors,
  saveSchedule,
  scheduledAt,
  scheduleOf,
  swapChapters,
  withdrawBooks,
  writeChapter,
} from '../domain/consoleBooks';

// Books and their chapters. A new book stays hidden until an editor publishes it; a new chapter until its
// media are made. Changes to a published book wait in its draft until they are published
// (server/domain/bookDrafts.ts).
// Every change readers see ends with catalogueChanged(), so that each instance reads the book again.

/** A text field of the form, refused in the words the form shows beside it. */
function limitedText(body: Record<string, unknown>, name: BookTextField): string {
  // Infinity switches off the length check of text(), whose message names the raw field;
  // textProblem then judges the length in the form's own words. A value that is not a string is
  // still refused by text().
  const value = text(body, name, Infinity);
  const problem = textProblem(BOOK_TEXT_LIMITS[name], value);
  if (problem) refuseAct(problem);
  return value;
}

/**
 * Turns the form's body into column values. The paragraph lists are stored as JSON text, without
 * their blank lines, and a batch or rank left empty becomes null. The majors are not here, because
 * they are checked by majorIds and written separately.
 */
function bookFields(body: Record<string, unknown>) {
  const image = (name: string) => {
    const value = text(body, name, 500);
    // An empty address is allowed and means the book has no such image; anything else must match
    // the pattern the tables' acts use too.
    if (value !== '' && !IMAGE_ADDRESS.test(value)) refuseAct(`参数错误：${name}`);
    return value;
  };
  return {
    title: limitedText(body, 'title'),
    intro: limitedText(body, 'intro'),
    synopsis: JSON.stringify(lines(body, 'synopsis')),
    intensive: JSON.stringify(lines(body, 'intensive')),
    author_name: limitedText(body, 'author_name'),
    author_logo: image('author_logo'),
    author_intro: JSON.stringify(lines(body, 'author_intro')),
    lecturer: limitedText(body, 'lecturer'),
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
/**
 * A chapter's revision covers just the two fields its form saves, so a move to another position or
 * newly made media does not make an open form out of date.
 */
const CHAPTER_FIELDS = ['title', 'free'] as const;

type BookRow = NonNullable<Awaited<ReturnType<typeof liveBook>>>;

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

/**
 * Repeated ids collapse and the rest are sorted by number: [7, 3, 7] becomes [3, 7]. The limit of
 * 20 counts the list as sent, before repeats are dropped. An empty list passes, leaving the book
 * in no category.
 */
function majorIds(body: Record<string, unknown>): number[] {
  const value = body.majors;
  if (!Array.isArray(value) || value.length > 20 || !value.every((id) => Number.isSafeInteger(id) && id > 0))
    refuseAct('参数错误：majors');
  // In order, as `books.get` lists them: the revision of what is saved is the one the form loads.
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

/** The book as readers see it (`live`) and as the editor sees it, its draft over that (`edited`). */
async function editedRecord(trx: Transaction<DB>, id: number) {
  const live = await liveBook(trx, id);
  if (!live) return null;
  const draft = await draftOf(trx, id);
  // The draft is spread last, so its fields win and those it lacks keep the live value. Without a
  // draft the edited record equals the live one.
  return { live, edited: { ...live, ...draft } as BookRow };
}

async function chapterOf(trx: Transaction<DB>, id: number) {
  const chapter = await chapterById(trx, id);
  if (!chapter) refuseAct('章节不存在', 404);
  return chapter;
}

/** The chapter as the editor sees it (its draft over what readers see), and whether its book is published. */
async function editedChapter(trx: Transaction<DB>, id: number) {
  return editedChapterOf(trx, await chapterOf(trx, id));
}

/** Today in China Standard Time, as the books' publishing dates are written. */
function today(now: number): string {
  // Shifting the clock by eight hours and then reading the UTC date gives the local date whatever
  // the server's time zone: at 17:00 UTC it is already 01:00 of the next day there.
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The lists the home feed shows, by the book column that ranks each. */
const LISTS = [
  { column: 'editor_batch', title: '编辑推荐（按批次轮换）' },
  { column: 'hot_rank', title: '热门榜（首页显示前3名）' },
  { column: 'good_rank', title: '好评榜（首页显示前3名）' },
  { column: 'recom_rank', title: '为你推荐' },
] as const;

const STATUSES: readonly BookStatus[] = ['published', 'draft', 'withdrawn'];
/** The most books one act changes: a transaction of bounded length, as the list's largest page. */
const BULK_MAX = 100;

/** The books an act on many names. */
function bookIdsOf(body: Record<string, unknown>): number[] {
  // Ids are counted before repeats are dropped, so 101 entries are refused even when some are the
  // same. The result must hold no repeats, because books.bulk compares its length with the number
  // of books found.
  const value = body.ids;
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id) && id > 0))
    refuseAct('参数错误：ids');
  if (value.length === 0) refuseAct('请先选择书籍');
  if (value.length > BULK_MAX) refuseAct(`一次最多 ${BULK_MAX} 本，请分批操作`);
  return [...new Set(value as number[])];
}

/** Takes the books off sale, each with its audit entry. */
async function withdraw(
  trx: Transaction<DB>,
  at: number,
  books: { id: number; title: string }[],
  audit: ActContext['audit'],
): Promise<void> {
  // Nothing to withdraw means no statement at all, which also spares the update an empty list of
  // ids.
  if (books.length === 0) return;
  await withdrawBooks(
    trx,
    at,
    books.map((b) => b.id),
  );
  for (const book of books)
    await audit(
      {
        action: '下架书籍',
        target: `书籍 ${book.id}「${book.title}」`,
        before: { published: 1 },
        after: { published: 0 },
      },
      trx,
    );
}

async function bulkWithdraw(
  { services, audit }: ActContext,
  trx: Transaction<DB>,
  books: { id: number; title: string; published: number }[],
): Promise<number> {
  // Books that are not on sale are skipped without an entry. With five chosen and three on sale,
  // three are withdrawn and the act answers 3.
  const onSale = books.filter((b) => b.published === 1);
  await withdraw(trx, services.now(), onSale, audit);
  return onSale.length;
}

/** Publishes every book (or its draft), or none: a book readers could not use refuses them all. */
async function bulkPublish({ audit }: ActContext, trx: Transaction<DB>, ids: number[]): Promise<number> {
  let changed = 0;
  for (const id of ids) {
    // The book is sure to be there: books.bulk has found all the ids in this same transaction
    // before calling here.
    const live = (await liveBook(trx, id))!;
    let entry;
    try {
      entry = await publishOrRefuse(trx, live);
    } catch (error) {
      // Puts the book's title before the reason, since the operator chose many. Throwing out of
      // the transaction undoes the books already published in this loop, which makes the message's
      // last words true. Other errors pass through unchanged.
      if (error instanceof ActRefusal) refuseAct(`《${live.title}》${error.message}；没有上架任何书籍`);
      throw error;
    }
    // No entry means there was nothing to publish for this book, so it is neither logged nor
    // counted.
    if (!entry) continue;
    await audit(entry, trx);
    changed += 1;
  }
  return changed;
}

/**
 * Moves the books between two categories where readers see them, and in their drafts, so that publishing
 * a draft saved before does not move a book back.
 */
async function bulkMove(
  { body, audit }: ActContext<'books.bulk'>,
  trx: Transaction<DB>,
  ids: number[],
): Promise<number> {
  const from = whole(body, 'from', 1);
  const to = whole(body, 'to', 1);
  // Besides being pointless, a move to the same category would break the check below, which
  // expects two distinct ids to be found.
  if (from === to) refuseAct('请选择另一个分类');
  const known = await knownMajors(trx, [from, to]);
  if (known.length !== 2) refuseAct('分类不存在');
  // Only the books moved come back, with their category ids before and after. The loop and the
  // answer's count run over these, not over the ids chosen.
  const moved = await moveBooks(trx, ids, from, to);
  for (const { id, before, after } of moved) {
    const draft = await draftOf(trx, id);
    if (draft) await saveDraftMajors(trx, id, draft, after);
    const { title } = (await liveBook(trx, id))!;
    await audit(
      {
        action: '移动分类',
        target: `书籍 ${id}「${title}」`,
        before: { majors: before },
        after: { majors: after },
      },
      trx,
    );
  }
  return moved.length;
}

export const bookActs: Act[] = [
  {
    name: 'lists.get',
    async handle({ services }) {
      // The four lists are read side by side; Promise.all keeps them in the order of LISTS
      // whichever read ends first.
      return Promise.all(
        LISTS.map(async ({ column, title }) => ({
          column,
          title,
          books: await rankedBooks(services.db, column),
        })),
      );
    },
  },
  {
    name: 'books.list',
    async handle({ services, body }) {
      const status = body.status ?? null;
      // A missing or null status skips this check and is handed on as null. The cast is there for
      // the type checker alone, as the body's value is still unknown at this point.
      if (status !== null && !STATUSES.includes(status as BookStatus)) refuseAct('参数错误：status');
      const pageSize = body.pageSize === undefined ? 20 : whole(body, 'pageSize', 1, 100);
      return consoleBooks(services.db, engineOf(services.settings.databaseUrl), {
        status: status as BookStatus | null,
        majorId: optionalWhole(body, 'major', 1),
        lecturer: body.lecturer === undefined || body.lecturer === null ? null : text(body, 'lecturer', 50),
        keyword: body.keyword === undefined ? '' : text(body, 'keyword', 50),
        page: body.page === undefined ? 1 : whole(body, 'page', 1, 100_000),
        pageSize,
      });
    },
  },
  {
    name: 'books.filters',
    async handle({ services }) {
      return { majors: await majorChoices(services.db), lecturers: await lecturers(services.db) };
    },
  },
  {
    name: 'books.bulk',
    async handle(ctx) {
      const kind = ctx.body.act;
      if (kind !== 'publish' && kind !== 'withdraw' && kind !== 'move') refuseAct('参数错误：act');
      const ids = bookIdsOf(ctx.body);
      const changed = await transact(ctx.services.db, async (trx) => {
        const books = await booksByIds(trx, ids);
        // Works because bookIdsOf has dropped repeats: a shorter result can only mean that an id
        // was not found. One missing book refuses the whole act before anything is written.
        if (books.length !== ids.length) refuseAct('有的书籍已不存在，请刷新列表', 404);
        if (kind === 'move') return bulkMove(ctx, trx, ids);
        return kind === 'publish' ? bulkPublish(ctx, trx, ids) : bulkWithdraw(ctx, trx, books);
      });
      // Called once the transaction has committed, so that instances reading the catalogue again
      // find the new data. An act that changed nothing announces nothing.
      if (changed > 0) await ctx.services.catalogueChanged();
      return { changed };
    },
  },
  {
    name: 'books.delete',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      await transact(services.db, async (trx) => {
        const before = await liveBook(trx, id);
        if (!before) refuseAct('书籍不存在', 404);
        // Checked in the same transaction as the deletion. A book without an entry in the map may
        // go; otherwise the act answers 409, listing each kind of trace with its count and sending
        // the traces beside the message.
        const traces = (await readerTraces(trx, [id])).get(id);
        if (traces) {
          const what = traces.map((t) => `${t.count} 条${t.label}`).join('、');
          throw new ActRefusal(409, `已有读者用过这本书（${what}），不能删除，可以下架`, { traces });
        }
        await deleteBook(trx, id);
        await audit(
          { action: '删除书籍', target: `书籍 ${id}「${before.title}」`, before, after: null },
          trx,
        );
      });
      await services.catalogueChanged();
      return {};
    },
  },
  {
    name: 'books.get',
    async handle({ services, body }) {
      const id = whole(body, 'id', 1);
      // The book, its drafts and its schedule are read in one transaction. An unknown id makes the
      // record null, the && hands that null on, and the refusal follows outside.
      const found = await services.db.transaction().execute(async (trx) => {
        const record = await editedRecord(trx, id);
        const savedAt = await draftSavedAt(trx, id);
        const chapterDrafts = new Map((await chapterDraftsOf(trx, id)).map((c) => [c.chapter_id, c]));
        const schedule = await scheduleOf(trx, id);
        return (
          record && {
            book: record.edited,
            draft: savedAt === null ? null : { saved_at: savedAt },
            chapterDrafts,
            schedule: schedule ?? null,
          }
        );
      });
      if (!found) refuseAct('书籍不存在', 404);
      const chapters = await bookChapters(services.db, id);
      const jobs = await latestJobs(
        services.db,
        chapters.map((c) => c.id),
      );
      return {
        ...bookView(found.book),
        status: bookStatus(found.book.published, found.book.withdrawn_at),
        draft: found.draft,
        schedule: found.schedule,
        chapters: chapters.map((live) => {
          const draft = found.chapterDrafts.get(live.id);
          // The draft replaces the title and the free flag, and the rest of the row stays live.
          // The revision below is taken from this merged chapter, because chapters.save compares
          // against the edited one as well.
          const chapter = draft ? { ...live, title: draft.title, free: draft.free } : live;
          return {
            ...chapter,
            draft: draft !== undefined,
            job: jobs.get(chapter.id) ?? null,
            revision: revisionOf(chapter, CHAPTER_FIELDS),
          };
        }),
      };
    },
  },
  {
    name: 'books.save',
    async handle({ services, body, audit }) {
      const fields = bookFields(body);
      const majors = majorIds(body);
      const isNew = body.id === undefined || body.id === null;
      const saved = await transact(services.db, async (trx) => {
        const known = await knownMajors(trx, majors);
        // The ids hold no repeats, so equal lengths mean every category exists. An empty list
        // passes with 0 on both sides.
        if (known.length !== majors.length) refuseAct('分类不存在');
        if (isNew) {
          const bookId = await nextId(trx, 'books');
          await insertBook(trx, { id: bookId, ...fields, published_at: today(services.now()), published: 0 });
          await writeMajors(trx, bookId, majors);
          // Read back after the majors are written, so that the audit entry and the revision
          // describe the book as stored, with the columns the form does not send.
          const after = (await liveBook(trx, bookId))!;
          await audit(
            { action: '新增书籍', target: `书籍 ${bookId}「${fields.title}」`, before: null, after },
            trx,
          );
          return { id: bookId, revision: revisionOf(after, BOOK_FIELDS), inPlace: true };
        }
        const bookId = whole(body, 'id', 1);
        const record = await editedRecord(trx, bookId);
        if (!record) refuseAct('书籍不存在', 404);
        const before = record.edited;
        // Compared with the edited record, not the live one, since that is what the form was
        // loaded from. It stands before any write, and the current book goes along in the form's
        // own shape.
        checkRevision(body, before, BOOK_FIELDS, bookView(before));
        const change: BookChange = { ...fields, majors };
        // Readers keep seeing a published book as it was; an unpublished one has nobody to hide it from.
        const inPlace = record.live.published !== 1;
        // The draft must go along with the write in place: editedRecord lays a draft over the live
        // row, so one left behind would hide the values just saved.
        if (inPlace) {
          await writeBook(trx, bookId, change);
          await dropDraft(trx, bookId);
        } else {
          await saveDraft(trx, bookId, change, services.now());
        }
        // The change holds every field in BOOK_FIELDS, so the revision is that of the saved form,
        // whether it went to the live row or to a draft. The other columns come from the live row.
        const after = { ...record.live, ...change };
        await audit(
          {
            action: inPlace ? '修改书籍' : '保存草稿',
            target: `书籍 ${bookId}「${fields.title}」`,
            before,
            after,
          },
          trx,
        );
        return { id: bookId, revision: revisionOf(after, BOOK_FIELDS), inPlace };
      });
      // A saved draft changes nothing readers see, so the catalogue is announced for saves in
      // place alone.
      if (saved.inPlace) await services.catalogueChanged();
      return { id: saved.id, revision: saved.revision, draft: !saved.inPlace };
    },
  },
  {
    name: 'books.publish',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const published = flag(body, 'published');
      const changed = await transact(services.db, async (trx) => {
        const live = await liveBook(trx, id);
        if (!live) refuseAct('书籍不存在', 404);
        if (published === 1) {
          const entry = await publishOrRefuse(trx, live);
          if (entry) await audit(entry, trx);
          return entry !== null;
        }
        // A book already off sale is left as it is, without an audit entry or an announcement, so
        // repeating the call does no harm.
        if (live.published === 0) return false;
        await withdraw(trx, services.now(), [live], audit);
        return true;
      });
      if (changed) await services.catalogueChanged();
      return {};
    },
  },
  {
    name: 'books.discardDraft',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      await transact(services.db, async (trx) => {
        const record = await editedRecord(trx, id);
        if (!record) refuseAct('书籍不存在', 404);
        // When there was no draft to drop, the act ends quietly: the schedule stays and nothing is
        // logged.
        if (!(await dropDraft(trx, id, true))) return;
        // A published book scheduled for its draft has nothing left to publish.
        if (record.live.published === 1) await dropSchedule(trx, id);
        // Before is the book with its draft and after is the live one, so the entry keeps the text
        // that was thrown away.
        await audit(
          {
            action: '放弃草稿',
            target: `书籍 ${id}「${record.live.title}」`,
            before: record.edited,
            after: record.live,
          },
          trx,
        );
      });
      return {};
    },
  },
  {
    name: 'books.schedule',
    async handle({ services, body, operator, audit }) {
      const id = whole(body, 'id', 1);
      // Unix ms; null takes the schedule back.
      const at = body.publish_at === null ? null : whole(body, 'publish_at', 1, Number.MAX_SAFE_INTEGER);
      await transact(services.db, async (trx) => {
        const record = await editedRecord(trx, id);
        if (!record) refuseAct('书籍不存在', 404);
        const target = `书籍 ${id}「${record.edited.title}」`;
        const before = await scheduledAt(trx, id);
        if (at === null) {
          // Cancelling where nothing is scheduled succeeds without an audit entry.
          if (!before) return;
          await dropSchedule(trx, id);
          await audit({ action: '取消定时发布', target, before, after: null }, trx);
          return;
        }
        // A time equal to now is refused too. The clock is read inside the transaction, just
        // before the schedule is saved.
        if (at <= services.now()) refuseAct('发布时间须晚于现在');
        // Asked of a published book only: an unpublished one can be scheduled without a draft, as
        // publishing the book itself is then the change.
        if (record.live.published === 1 && (await draftSavedAt(trx, id)) === null)
          refuseAct('没有待发布的修改');
        const row = { publish_at: at, operator_id: operator.id, operator_name: operator.name };
        // The operator's id and name are kept with the time, so the schedule itself says who set
        // it. An earlier schedule, if there was one, is logged as the state before.
        await saveSchedule(trx, id, row);
        await audit({ action: '定时发布', target, before: before ?? null, after: { publish_at: at } }, trx);
      });
      return {};
    },
  },
  {
    name: 'chapters.save',
    async handle({ services, body, audit }) {
      const title = text(body, 'title', 50, 1);
      const free = flag(body, 'free');
      const isNew = body.id === undefined || body.id === null;
      const saved = await transact(services.db, async (trx) => {
        if (isNew) {
          const bookId = whole(body, 'book_id', 1);
          if (!(await bookExists(trx, bookId))) refuseAct('书籍不存在', 404);
          // Positions start at 0 and a new chapter goes to the end: a null last position gives 0,
          // a last position of 4 gives 5.
          const last = await lastChapterPosition(trx, bookId);
          const chapterId = await nextId(trx, 'chapters');
          const row = {
            id: chapterId,
            book_id: bookId,
            position: last === null ? 0 : last + 1,
            title,
            free,
            video_url: '',
            audio_url: '',
            duration: 0,
            volume: 0,
            ready: 0,
          };
          await insertChapter(trx, row);
          await audit(
            { action: '新增章节', target: `章节 ${chapterId}「${title}」`, before: null, after: row },
            trx,
          );
          return { id: chapterId, revision: revisionOf(row, CHAPTER_FIELDS), inPlace: true };
        }
        const chapterId = whole(body, 'id', 1);
        // The published flag is the book's, not the chapter's, and decides below between a chapter
        // draft and a direct write.
        const { live, edited: before, published } = await editedChapter(trx, chapterId);
        checkRevision(body, before, CHAPTER_FIELDS, { title: before.title, free: before.free });
        // As with the book: a published book's chapter keeps what readers see until the draft is published.
        if (published)
          await saveChapterDraft(trx, live.book_id, { chapter_id: chapterId, title, free }, services.now());
        else await writeChapter(trx, chapterId, title, free);
        await audit(
          {
            action: published ? '保存章节草稿' : '修改章节',
            target: `章节 ${chapterId}「${title}」`,
            before,
            after: { ...before, title, free },
          },
          trx,
        );
        return {
          id: chapterId,
          revision: revisionOf({ title, free }, CHAPTER_FIELDS),
          inPlace: !published,
        };
      });
      if (saved.inPlace) await services.catalogueChanged();
      return { id: saved.id, revision: saved.revision, draft: !saved.inPlace };
    },
  },
  {
    name: 'chapters.move',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const up = flag(body, 'up') === 1;
      await transact(services.db, async (trx) => {
        const chapter = await chapterOf(trx, id);
        // The first chapter has no neighbour above and the last none below; such a move ends
        // without a change or an audit entry.
        const neighbour = await neighbourChapter(trx, chapter, up);
        if (!neighbour) return;
        await swapChapters(trx, chapter, neighbour);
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
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      await transact(services.db, async (trx) => {
        // Read before deleting, both to refuse an unknown id with 404 and to keep the whole row in
        // the audit entry.
        const before = await chapterOf(trx, id);
        await deleteChapter(trx, id);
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
    uploadBytes: MAX_UPLOAD_BYTES,
    async handle({ services, file, audit }) {
      const content = file!;
      // By its bytes, whatever its name or declared type says.
      const kind = imageKind(content);
      if (!kind) refuseAct('请上传 JPG、PNG、GIF 或 WebP 图片');
      // Twelve random bytes give 24 hex digits, so uploads do not overwrite one another, and
      // nothing of the sender's file name reaches the path. The extension comes from the kind
      // found in the bytes.
      const name = `${randomBytes(12).toString('hex')}.${kind}`;
      const dir = path.join(services.settings.uploadsDir, 'images');
      // With recursive set, a folder that already exists is no error, so the first upload creates
      // it and later ones pass.
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, name), content);
      const url = `/uploads/images/${name}`;
      // Logged after the file is written, so a failed write leaves no entry. The size and kind are
      // recorded, not the content.
      await audit({ action: '上传图片', target: url, before: null, after: { bytes: content.length, kind } });
      return { url };
    },
  },
];
