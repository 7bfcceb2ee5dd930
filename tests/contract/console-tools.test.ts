// The console's everyday tools against the real server: the book list's filters, search and pages, acts
// on many books at once (all or nothing, an audit entry per book), deleting only a book no reader used,
// prices in yuan refused past the fen rather than rounded, and the media library.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { NEW_BOOK, signedInOperator, type ConsoleClient } from './console';

/**
 * Drives the console's acts over HTTP as two signed-in operators, an editor and a finance
 * operator, and checks both the answers and what the database then holds. One server is started
 * for the whole run, so the tests share its data and their order counts: the list test expects
 * exact ids and a total of 16, which books added earlier would upset. Books come from `newBook`,
 * are read back through `list` and `ids`, and audit entries are counted from an id noted
 * beforehand with `lastAudit`. Where no act produces the needed state here, rows and files are
 * written directly.
 */
let server: TestServer;
let editor: ConsoleClient;
let finance: ConsoleClient;

/**
 * `total` counts the matches over all pages, not the length of `books`: the paging test gets 16
 * beside a page of 5.
 */
interface Listed {
  total: number;
  books: { id: number; title: string; status: string; published: number }[];
}

/**
 * The server's error is the assertion's message, so a refused filter fails with its reason instead
 * of a later read of missing data.
 */
const list = async (filter: Record<string, unknown>) => {
  const answer = await editor.act('books.list', filter);
  expect(answer.status, answer.error).toBe(200);
  return answer.data as Listed;
};
/**
 * Keeps the server's order, so a `toEqual` on the result checks the sorting as well as the filter.
 */
const ids = async (filter: Record<string, unknown>) => (await list(filter)).books.map((b) => b.id);

/**
 * Overrides just the fields a test cares about. The book comes out as a draft, so a test that
 * needs another state has to bring it about.
 */
async function newBook(fields: Partial<typeof NEW_BOOK>): Promise<number> {
  const saved = await editor.act('books.save', { ...NEW_BOOK, ...fields });
  expect(saved.status, saved.error).toBe(200);
  return (saved.data as { id: number }).id;
}

/** A book with a playable chapter, as a finished media job leaves it. */
async function playableBook(title: string): Promise<number> {
  const id = await newBook({ title });
  const chapter = await editor.act('chapters.save', { book_id: id, title: '第一讲', free: 1 });
  // No video is uploaded here: the flag is set straight in the table, under the id the save
  // returned.
  await server.db
    .updateTable('chapters')
    .set({ ready: 1 })
    .where('id', '=', (chapter.data as { id: number }).id)
    .execute();
  return id;
}

/**
 * Counts entries after `since`, so those that earlier tests left under the same action stay out.
 * Sorting by id gives the order in which they were written.
 */
const auditOf = (action: string, since: number) =>
  server.db
    .selectFrom('audit_log')
    .select('target')
    .where('action', '=', action)
    .where('id', '>', since)
    .orderBy('id')
    .execute();
/**
 * The highest audit id so far, to be taken before the act under test. The maximum over an empty
 * table is null, which becomes 0 so that later entries still count as newer.
 */
const lastAudit = async () =>
  Number(
    (
      await server.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id ?? 0,
  );

beforeAll(async () => {
  server = await startTestServer();
  editor = await signedInOperator(server.url, server.db, 'tools.editor', 'editor');
  finance = await signedInOperator(server.url, server.db, 'tools.finance', 'finance');
});
// If the start itself failed, `server` is still undefined; without the `?.` a second error would
// join the real one.
afterAll(async () => server?.close());

describe('the book list', () => {
  it('filters by status, category and lecturer, searches title, author and lecturer, and pages', async () => {
    // Matches the keyword 寻找 by its title alone; the next two match by author and by lecturer.
    // Majors 2, 3 and 2 let the category filter separate them.
    const draft = await newBook({
      title: '寻找之书',
      intro: '不在介绍里找',
      majors: [2],
      lecturer: '钱讲师',
    });
    const byAuthor = await newBook({ title: '无名', author_name: '寻找者', majors: [3] });
    const byLecturer = await newBook({ title: '另一本', lecturer: '寻找讲师', majors: [2] });
    // Has the keyword in its introduction and nowhere else that it sets, so it must be missing
    // from the keyword results.
    const inIntro = await newBook({ title: '介绍', intro: '寻找' });
    // Unpublishing a published book makes it withdrawn, not a draft. That is why 12 is absent from
    // the published ids below, while the four new books are the drafts.
    expect((await editor.act('books.publish', { id: 12, published: 0 })).status).toBe(200);

    expect(await ids({ status: 'withdrawn' })).toEqual([12]);
    const drafts = await ids({ status: 'draft' });
    expect(drafts).toEqual([inIntro, byLecturer, byAuthor, draft]);
    expect(await ids({ status: 'published' })).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(await ids({ keyword: '寻找' })).toEqual([byLecturer, byAuthor, draft]);
    // Filters combine: major 2 drops `byAuthor`, which is in major 3, from the three keyword
    // matches.
    expect(await ids({ keyword: '寻找', major: 2 })).toEqual([byLecturer, draft]);
    expect(await ids({ lecturer: '钱讲师' })).toEqual([draft]);
    // A percent sign is searched for as itself. Passed on as an SQL LIKE wildcard it would match
    // every book.
    expect(await ids({ keyword: '%' })).toEqual([]);

    const filters = (await editor.act('books.filters')).data as { lecturers: string[] };
    expect(filters.lecturers).toContain('钱讲师');

    // The newest ids come first: the four new books and book 12 fill page one, so page two of five
    // starts at 11. The total is those 12 books plus the 4 new ones.
    const second = await list({ page: 2, pageSize: 5 });
    expect(second.total).toBe(16);
    expect(second.books.map((b) => b.id)).toEqual([11, 10, 9, 8, 7]);
    // An unknown status is refused, not ignored, which would have shown the unfiltered list.
    expect((await editor.act('books.list', { status: 'gone' })).status).toBe(400);
  });
});

describe('acts on many books', () => {
  it('withdraws, publishes and moves each in one transaction with an audit entry per book', async () => {
    // Noted once for the whole test. The three acts log under different action names, so their
    // counts don't mix.
    const since = await lastAudit();
    const withdrawn = await editor.act('books.bulk', { act: 'withdraw', ids: [1, 2] });
    expect(withdrawn).toMatchObject({ status: 200, data: { changed: 2 } });
    expect((await auditOf('下架书籍', since)).map((e) => e.target)).toEqual([
      expect.stringMatching(/^书籍 1「/),
      expect.stringMatching(/^书籍 2「/),
    ]);
    expect(await ids({ status: 'withdrawn' })).toEqual(expect.arrayContaining([1, 2]));

    // Book 3 is not in 历史 (4): it stays where it is.
    const moved = await editor.act('books.bulk', { act: 'move', ids: [1, 2, 3], from: 4, to: 6 });
    expect(moved).toMatchObject({ status: 200, data: { changed: 2 } });
    // Reads just the majors involved. A row with major 4 left on book 1 or 2, or a 6 given to book
    // 3, would show up as an extra or different row.
    const majors = await server.db
      .selectFrom('book_majors')
      .select(['book_id', 'major_id'])
      .where('book_id', 'in', [1, 2, 3])
      .where('major_id', 'in', [1, 4, 6])
      .orderBy('book_id')
      .execute();
    expect(majors).toEqual([
      { book_id: 1, major_id: 6 },
      { book_id: 2, major_id: 6 },
      { book_id: 3, major_id: 1 },
    ]);
    expect((await auditOf('移动分类', since)).length).toBe(2);

    // One book that readers could not use refuses them all, saying which.
    const unplayable = await newBook({ title: '还没有章节' });
    // The unplayable book stands between two good ones, so an act that stopped there without
    // rolling back would already have published book 1.
    const refused = await editor.act('books.bulk', { act: 'publish', ids: [1, unplayable, 2] });
    expect(refused.status).toBe(400);
    expect(refused.error).toContain('《还没有章节》');
    expect(await ids({ status: 'withdrawn' })).toEqual(expect.arrayContaining([1, 2]));

    const published = await editor.act('books.bulk', { act: 'publish', ids: [1, 2] });
    expect(published).toMatchObject({ status: 200, data: { changed: 2 } });
    // `since` predates the refused publish too, so exactly 2 entries also shows that the refusal
    // logged nothing.
    expect((await auditOf('上架书籍', since)).length).toBe(2);
  });

  // Covers the role, an empty list, a list of 101 ids, an unknown id beside a real one, an unknown
  // act, and a move to the same category. Book 3 is in every list that could reach a change, so
  // its state tells whether anything was done.
  it.each([
    ['finance', { act: 'withdraw', ids: [3] }, 403],
    ['editor', { act: 'withdraw', ids: [] }, 400],
    ['editor', { act: 'withdraw', ids: Array.from({ length: 101 }, (_, i) => i + 1) }, 400],
    ['editor', { act: 'withdraw', ids: [3, 99999] }, 404],
    ['editor', { act: 'burn', ids: [3] }, 400],
    ['editor', { act: 'move', ids: [3], from: 1, to: 1 }, 400],
  ])('by %s with %j is refused and changes nothing', async (role, body, status) => {
    const answer = await (role === 'finance' ? finance : editor).act('books.bulk', body);
    expect(answer.status).toBe(status);
    expect(await ids({ status: 'published' })).toContain(3);
  });
});

describe('deleting a book', () => {
  it('deletes one no reader used, and refuses one with a reader, offering withdrawal', async () => {
    const unread = await newBook({ title: '无人读过' });
    // Taken after the book is made, so the single entry expected below is the deletion's own.
    const since = await lastAudit();
    expect((await editor.act('books.delete', { id: unread })).status).toBe(200);
    expect(await auditOf('删除书籍', since)).toEqual([{ target: `书籍 ${unread}「无人读过」` }]);
    expect((await editor.act('books.get', { id: unread })).status).toBe(404);

    const read = await playableBook('有人读过');
    const user = await server.db
      .insertInto('users')
      .values({ phone: '13900000001', name: '读者', avatar: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One favourite is enough to count as use, and the refusal below names it with its count: 1
    // 条收藏.
    await server.db
      .insertInto('favourites')
      .values({ user_id: user.id, book_id: read, created_at: Date.now() })
      .execute();
    const refused = await editor.act('books.delete', { id: read });
    expect(refused).toMatchObject({
      status: 409,
      error: '已有读者用过这本书（1 条收藏），不能删除，可以下架',
    });
    expect((await editor.act('books.get', { id: read })).status).toBe(200);
    // The answer is 403, not the 409 the editor got for the same book: the role is judged before
    // the book's readers are.
    expect((await finance.act('books.delete', { id: read })).status).toBe(403);
  });
});

describe('prices in yuan', () => {
  // The fields a save sends besides the price; each case adds its own `money_cents`, written in
  // yuan despite the field's name.
  const plan = { id: 1, title: '月卡', pasts: '', intro: '', duration_days: 30, sort: 1 };
  // Reads the column itself, which holds whole fen, because the list act gives the price back as
  // yuan text.
  const stored = async () =>
    (
      await server.db
        .selectFrom('vip_plans')
        .select('money_cents')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    ).money_cents;

  // Each case has its own reason. Blank needs one apart from zero because JavaScript's
  // `Number('')` is 0, and 12.345 would have to become 12.34 or 12.35 to fit whole fen.
  it.each([
    ['12.345', '价格（元）最多两位小数（到分）'],
    ['12.3.4', '价格（元）须为数字，如 12.80'],
    ['', '请填写价格（元）'],
    ['0', '价格（元）至少 0.01 元'],
  ])('%j is refused with its reason, and the price stays', async (yuan, error) => {
    const before = await stored();
    expect(await finance.act('vipPlans.save', { ...plan, money_cents: yuan })).toMatchObject({
      status: 400,
      error,
    });
    expect(await stored()).toBe(before);
  });

  // Plain multiplication would go wrong here: in floating point 19.9 * 100 is 1989.9999999999998
  // and 0.07 * 100 is 7.000000000000001, while 1990 and 7 must be stored. Reading back pads to two
  // decimals, so 19.9 returns as 19.90.
  it.each([
    ['12.34', 1234, '12.34'],
    ['19.9', 1990, '19.90'],
    [0.07, 7, '0.07'],
  ])('%j is stored as %i fen, and read back as %j', async (yuan, cents, shown) => {
    expect((await finance.act('vipPlans.save', { ...plan, money_cents: yuan })).status).toBe(200);
    expect(await stored()).toBe(cents);
    const rows = (
      (await finance.act('vipPlans.list')).data as { rows: { id: number; money_cents: string }[] }
    ).rows;
    expect(rows.find((row) => row.id === 1)?.money_cents).toBe(shown);
  });
});

describe('the media library', () => {
  it('lists the uploaded files with their sizes and what uses each', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The same bytes go up twice and must get two addresses. With a shared one, the file meant to
    // be unused would show the book's cover as its use.
    const upload = async () =>
      ((await editor.upload('images.upload', {}, png, 'cover.png')).data as { url: string }).url;
    const cover = await upload();
    const unused = await upload();
    const bookId = await newBook({ title: '有封面之书', api_logo: cover });
    const { id: chapterId } = (
      await editor.act('chapters.save', { book_id: bookId, title: '第一讲', free: 1 })
    ).data as { id: number };
    // What a finished media job leaves: its audio file, which the chapter plays.
    fs.mkdirSync(path.join(server.dir, 'uploads', 'media', 'audio'), { recursive: true });
    // Only the size and the address matter here, so zero bytes do. The path under `uploads`
    // mirrors the `/media/audio/` address set on the chapter below.
    fs.writeFileSync(path.join(server.dir, 'uploads', 'media', 'audio', 'c1x1.m4a'), Buffer.alloc(2048));
    await server.db
      .updateTable('chapters')
      .set({ audio_url: '/media/audio/c1x1.m4a' })
      .where('id', '=', chapterId)
      .execute();

    // A version its chapter replaced: its files stay until the addresses signed before expire.
    const removeAt = Date.now() + 900_000;
    // The clip name ties the file on disk to its version row: the row stores it bare, the file
    // adds `-hd.mp4`.
    const clip = `c${chapterId}x0123456789abcdef`;
    fs.mkdirSync(path.join(server.dir, 'uploads', 'media', 'video'), { recursive: true });
    fs.writeFileSync(
      path.join(server.dir, 'uploads', 'media', 'video', `${clip}-hd.mp4`),
      Buffer.alloc(4096),
    );
    // The chapter no longer points at this clip, so the row is what links the file to it.
    // `remove_at` lies 900,000 ms, or 15 minutes, ahead and must come back unchanged as
    // `removeAt`.
    await server.db
      .insertInto('media_versions')
      .values({ chapter_id: chapterId, clip, status: 'retired', created_at: Date.now(), remove_at: removeAt })
      .execute();

    const { files } = (await editor.act('media.list')).data as {
      files: { address: string; kind: string; bytes: number; uses: { name: string; as: string }[] }[];
    };
    // Looked up by address, so neither the list's order nor other files in it affect the checks.
    const byAddress = new Map(files.map((file) => [file.address, file]));
    expect(byAddress.get(cover)).toMatchObject({
      kind: 'image',
      bytes: png.length,
      uses: [{ name: '《有封面之书》', as: '封面' }],
    });
    expect(byAddress.get(unused)).toMatchObject({ kind: 'image', uses: [] });
    expect(byAddress.get('/media/audio/c1x1.m4a')).toMatchObject({
      kind: 'audio',
      bytes: 2048,
      uses: [{ name: '《有封面之书》第一讲', as: '音频' }],
    });
    expect(byAddress.get(`/media/video/${clip}-hd.mp4`)).toMatchObject({
      kind: 'video',
      bytes: 4096,
      uses: [{ name: '《有封面之书》第一讲', as: '旧版本的高清视频', removeAt }],
    });
    expect((await finance.act('media.list')).status).toBe(403);
  });
});
