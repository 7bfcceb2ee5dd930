// Changes to a published book wait in a draft that readers never see until an editor publishes it; an
// editor previews a book as readers will see it with a grant only their own console session can use; and
// a book scheduled for a time appears then, published once however many instances run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { openDatabase, type Database } from '../../server/db/database';
import { addOperator } from '../../server/admin/operators';
import { PREVIEW_GRANT_MS } from '../../server/admin/preview';
import { newPhone, sessionOf, signIn, startTestServer, useServer, type TestServer } from './harness';
import { consoleClient, OPERATOR_PASSWORD, signedInOperator, type ConsoleClient } from './console';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';
import { startInstance, type Instance } from './instances';

/**
 * What `books.get` answers, with only the fields these tests name spelled out. The rest stays as
 * unknown values, so that a test can spread the whole object back into `books.save` with one field
 * changed, its revision included.
 */
type Loaded = Record<string, unknown> & {
  title: string;
  revision: string;
  draft: unknown;
  schedule: unknown;
};

/**
 * Reads the book as the editor's form shows it: while a draft exists the title is the draft's, not
 * the one readers get. The revision is the one at this moment, so a form kept across a save is out
 * of date for the next.
 */
const load = async (editor: ConsoleClient, id: number) =>
  (await editor.act('books.get', { id })).data as Loaded;

/** The title the reader's course page shows, or the refusal it gets. */
async function readerTitle(bookId: number): Promise<string> {
  const answer = await api.getBookDetail('', bookId);
  // A refusal has no nested book, so the chain falls through to its message: an unpublished book
  // reads as '课程不存在', which the tests compare with directly.
  return (answer?.data as { data?: { title: string } } | undefined)?.data?.title ?? answer?.error_msg ?? '';
}

/** The titles the book shows under in search for `keyword`, its category's list and the recent books. */
async function listedTitles(bookId: number, keyword: string, majorId: number): Promise<string[]> {
  // A missing list counts as empty, so a call that was refused gives no titles here and shows up
  // as a shorter result, not as an exception.
  const titleOf = (books: unknown) =>
    ((books as { id: number; title: string }[] | undefined) ?? [])
      .filter((b) => b.id === bookId)
      .map((b) => b.title);
  // The three answers are joined in the order search, category, recent. A book found everywhere
  // gives three titles; one that search misses gives two, as `[live, live]` below.
  return [
    ...titleOf((await api.searchBooks(keyword))?.data),
    ...titleOf(((await api.getBookList(majorId, 1))?.data as { data?: unknown } | undefined)?.data),
    ...titleOf((await api.getRecentBooks())?.data),
  ];
}

/**
 * Polls `check` every 20 ms until it holds. The limit is looked at only between checks, so at
 * least one check runs and a slow one can overrun it; a check that throws ends the wait with its
 * own error.
 */
async function until(check: () => Promise<boolean>, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error('the state never came');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('one server', () => {
  // One server, one clock and one editor serve the whole block. The tests keep apart by editing
  // different books: 1, then 2, 7, 8 and 9, and 10 to 12. The clock only moves forward, and
  // `editor` is replaced along the way, so the order of the tests matters.
  let server: TestServer;
  let editor: ConsoleClient;

  beforeAll(async () => {
    // A short interval between looks for due schedules, so that the scheduling test sees a book
    // appear soon after it moves the clock.
    server = await startTestServer({ publishCheckMs: 20 });
    useServer(server.url);
    editor = await signedInOperator(server.url, server.db, 'drafts.editor', 'editor');
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(async () => server?.close());

  it('keeps a published book’s changes from readers until the draft is published', async () => {
    // Book 1 is among the recent books.
    const form = await load(editor, 1);
    // Taken before the save, because from then on the form answers with the draft's title.
    const live = form.title;
    const saved = await editor.act('books.save', { ...form, title: '草稿中的新书名' });
    expect(saved).toMatchObject({ status: 200, data: { draft: true } });
    expect(await load(editor, 1)).toMatchObject({
      title: '草稿中的新书名',
      draft: { saved_at: expect.any(Number) },
    });

    // The console's own row for book 1. It goes on showing the live title and only flags the
    // draft, 1 or 0, unlike the form, which shows the draft's content.
    const listed = async () =>
      (
        (await editor.act('books.list', { keyword: '' })).data as { books: { id: number; draft: number }[] }
      ).books.find((row) => row.id === 1);
    expect(await listed()).toMatchObject({ title: live, draft: 1 });
    const major = (form.majors as number[])[0];
    const order = async () =>
      (((await api.getBookList(major, 1))?.data as { data: { id: number }[] }).data ?? []).map((b) => b.id);
    const listedBefore = await order();
    // With a single book in the category, the comparison of places at the end would hold whatever
    // publishing did.
    expect(listedBefore.length).toBeGreaterThan(1);
    expect(await readerTitle(1)).toBe(live);
    // Searched for by the draft's title it is not found; its lists show it as it was.
    expect(await listedTitles(1, '草稿中', major)).toEqual([live, live]);
    // The live title still finds the book while the draft waits, so search goes by the published
    // title and not by the draft's.
    expect(await listedTitles(1, live, major)).toEqual([live, live, live]);

    // A draft save still refuses a form older than the draft.
    const stale = await editor.act('books.save', { ...form, intro: '旧表单' });
    expect(stale).toMatchObject({ status: 409, error: '已被他人修改' });

    // The book is published already; the same call here moves its draft into what readers see.
    expect((await editor.act('books.publish', { id: 1, published: 1 })).status).toBe(200);
    expect(await readerTitle(1)).toBe('草稿中的新书名');
    expect(await listedTitles(1, '草稿中', major)).toEqual(Array(3).fill('草稿中的新书名'));
    expect(await load(editor, 1)).toMatchObject({ title: '草稿中的新书名', draft: null });
    expect(await listed()).toMatchObject({ title: '草稿中的新书名', draft: 0 });
    // Still in its category, in its place.
    expect(await order()).toEqual(listedBefore);
  });

  it("keeps a published book's chapter edits in its draft too", async () => {
    // Asked through the readers' call, so these are the live chapters whatever the draft holds.
    const chapterTitles = async () =>
      ((await api.getBookDetail('', 2))?.data as { lists: { title: string }[] }).lists.map((c) => c.title);
    const live = await chapterTitles();
    // `first` keeps the revision from before any draft. The first save is accepted with it, and
    // the second, sent with the same one, must be refused.
    const [first] = (await load(editor, 2)).chapters as { id: number; free: number; revision: string }[];
    const saved = await editor.act('chapters.save', { ...first, title: '改过的第一讲' });
    expect(saved).toMatchObject({ status: 200, data: { draft: true } });
    const edited = (await load(editor, 2)) as Loaded & { chapters: { title: string; draft: boolean }[] };
    expect(edited.chapters[0]).toMatchObject({ title: '改过的第一讲', draft: true });
    // Saving a chapter alone is enough to give the book a draft, though no field of the book
    // itself changed.
    expect(edited.draft).not.toBeNull();
    expect(await chapterTitles()).toEqual(live);
    // The form loaded before the draft is stale.
    expect(await editor.act('chapters.save', { ...first, title: '又一个' })).toMatchObject({
      status: 409,
      error: '已被他人修改',
    });

    expect((await editor.act('books.publish', { id: 2, published: 1 })).status).toBe(200);
    // Only the edited chapter changes; the others keep their titles and their order.
    expect(await chapterTitles()).toEqual(['改过的第一讲', ...live.slice(1)]);
    expect((await load(editor, 2)).draft).toBeNull();
  });

  it('forgets a discarded draft and its schedule', async () => {
    // Loaded before the draft exists, so its title and revision are the published ones that
    // discarding must bring back.
    const form = await load(editor, 7);
    await editor.act('books.save', { ...form, title: '放弃的书名' });
    // An hour ahead, so that the schedule cannot fall due while the test runs and publish the
    // draft it is about to discard.
    await editor.act('books.schedule', { id: 7, publish_at: Date.now() + 3600_000 });
    expect((await editor.act('books.discardDraft', { id: 7 })).status).toBe(200);
    // Its schedule goes with it: there is nothing left to publish.
    expect(await load(editor, 7)).toMatchObject({
      title: form.title,
      draft: null,
      schedule: null,
      revision: form.revision,
    });
    expect(await readerTitle(7)).toBe(form.title);
  });

  // Both grants are made in `beforeAll` under the editor's session. The tests use them up in
  // order: first while valid, then past their time, and last the session itself is ended.
  describe('a preview grant', () => {
    let grant: string;
    let otherGrant: string;
    type Answer = { data?: { data?: { title: string }; lists?: { title: string }[] }; error_msg: string };
    // Calls the preview route directly, so that each case can choose its cookie; null sends none.
    const previewAnswer = async (id: number, given: string, cookie: string | null) => {
      const response = await fetch(`${server.url}/admin/preview/book/detail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ id, preview: given }),
      });
      return (await response.json()) as Answer;
    };
    /** The book's title in the preview, or the refusal. */
    const preview = async (id: number, given: string, cookie: string | null) => {
      const answer = await previewAnswer(id, given, cookie);
      return answer.data?.data?.title ?? answer.error_msg;
    };
    const grantOf = async (id: number) => {
      const { address } = (await editor.act('books.preview', { id })).data as { address: string };
      // Resolving against the server's address lets the link be relative or absolute. The grant is
      // its `preview` parameter.
      return new URL(address, server.url).searchParams.get('preview')!;
    };

    beforeAll(async () => {
      // Book 8 is taken from readers altogether, while book 9 stays published and gets a draft:
      // the two kinds of book a preview must show.
      expect((await editor.act('books.publish', { id: 8, published: 0 })).status).toBe(200);
      const nine = await load(editor, 9);
      await editor.act('books.save', { ...nine, title: '第九本的草稿' });
      const [first] = nine.chapters as { id: number; free: number; revision: string }[];
      // The book save just before does not outdate `first`, which was loaded ahead of it: the
      // chapter is accepted with its own revision, and the preview below expects the new title.
      await editor.act('chapters.save', { ...first, title: '第九本改过的第一讲' });
      grant = await grantOf(8);
      otherGrant = await grantOf(9);
    });

    it('shows its operator the unpublished book, and a published one as its draft', async () => {
      // The title has to come from the console, as readers are refused this book.
      const { title } = await load(editor, 8);
      expect(await readerTitle(8)).toBe('课程不存在');
      expect(await preview(8, grant, editor.cookie)).toBe(title);
      const draft = await previewAnswer(9, otherGrant, editor.cookie);
      expect(draft.data?.data?.title).toBe('第九本的草稿');
      expect(draft.data?.lists?.[0].title).toBe('第九本改过的第一讲');
      expect(await readerTitle(9)).not.toBe('第九本的草稿');
    });

    it('shows nobody else anything, nor with a grant forged, for another book or expired', async () => {
      const reader = sessionOf(await signIn(server.url, newPhone()));
      const stranger = await signedInOperator(server.url, server.db, 'drafts.stranger', 'editor');
      // Swaps the last character for a different one, whatever it was: an 'A' becomes 'B' and
      // anything else becomes 'A', so the result can never equal the real grant.
      const forged = grant.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      // A grant begins with the book's id and a time, each followed by a dot. This adds one to the
      // time and keeps the rest: `8.5000.s` becomes `8.5001.s`. If the pattern stopped matching,
      // `later` would be the valid grant and its case would fail.
      const later = grant.replace(
        /^(\d+)\.(\d+)\./,
        (_, id: string, at: string) => `${id}.${Number(at) + 1}.`,
      );
      // Each case differs in one thing from the call that works, which is book 8, `grant` and the
      // editor's cookie. All get the answer readers get for an unpublished book, so a refusal does
      // not reveal that the book exists.
      const cases: [string, number, string, string | null][] = [
        ['no session', 8, grant, null],
        ["a reader's session", 8, grant, reader],
        ["another operator's session", 8, grant, stranger.cookie],
        ['a forged signature', 8, forged, editor.cookie],
        ['a moved expiry', 8, later, editor.cookie],
        ["another book's grant", 8, otherGrant, editor.cookie],
        ['no grant', 8, '', editor.cookie],
      ];
      for (const [label, id, given, cookie] of cases)
        expect(await preview(id, given, cookie), label).toBe('课程不存在');

      // One millisecond past the grant's life. This comes after the cases above, which must be
      // refused for their own reasons while the grant is still good.
      server.advance(PREVIEW_GRANT_MS + 1);
      expect(await preview(8, grant, editor.cookie)).toBe('课程不存在');
    });

    it('dies with the session it was given to', async () => {
      // A new grant is needed, since the test before let the shared one run out.
      const fresh = await grantOf(8);
      await editor.act('signOut');
      expect(editor.cookie).toBeNull();
      // The tests that follow go on with this client; the audit log checked below expects its
      // operator's name.
      editor = await signedInOperator(server.url, server.db, 'drafts.editor2', 'editor');
      expect(await preview(8, fresh, editor.cookie)).toBe('课程不存在');
    });
  });

  it('publishes a scheduled book, or a scheduled draft, at its time', async () => {
    // Two ways to be due: book 10 is unpublished and must appear, book 11 is live with a draft
    // that must replace it.
    await editor.act('books.publish', { id: 10, published: 0 });
    await editor.act('books.save', { ...(await load(editor, 11)), title: '定时的新书名' });
    // Ahead of the server's clock, which earlier tests moved on by less than this.
    const now = Date.now() + 3600_000;
    for (const id of [10, 11]) {
      const asked = await editor.act('books.schedule', { id, publish_at: now + 3600_000 });
      expect(asked.status).toBe(200);
      expect(await load(editor, id)).toMatchObject({ schedule: { publish_at: now + 3600_000 } });
    }
    // A time already past, and a book with nothing to publish, are refused.
    expect(await editor.act('books.schedule', { id: 12, publish_at: Date.now() - 1 })).toMatchObject({
      status: 400,
      error: '发布时间须晚于现在',
    });
    // Book 12 is published and has no draft. The time is acceptable here, so only the lack of
    // anything to publish can be the reason.
    expect(await editor.act('books.schedule', { id: 12, publish_at: now + 3600_000 })).toMatchObject({
      status: 400,
      error: '没有待发布的修改',
    });

    // Long enough for several looks at 20 ms apart, so a schedule carried out too early would
    // show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readerTitle(10)).toBe('课程不存在');
    expect(await readerTitle(11)).not.toBe('定时的新书名');

    // The schedules stand two hours after the `Date.now()` read above, and the server's clock was
    // never behind that, so this step makes both due.
    server.advance(2 * 3600_000);
    await until(
      async () => (await readerTitle(11)) === '定时的新书名' && (await readerTitle(10)) !== '课程不存在',
    );
    // Leaves out the entries named exactly 定时发布, which share the prefix. What remains is one entry
    // per kind of publication, under the operator who set the schedule, though nobody asked for
    // anything at that moment.
    const logged = await server.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name'])
      .where('action', 'like', '定时%')
      .where('action', '!=', '定时发布')
      .orderBy('id')
      .execute();
    expect(logged).toEqual([
      { action: '定时上架书籍', operator_name: 'drafts.editor2' },
      { action: '定时发布草稿', operator_name: 'drafts.editor2' },
    ]);
    expect(await load(editor, 11)).toMatchObject({ draft: null, schedule: null });
  });
});

describe.skipIf(testPostgresUrl === '')('two instances on one PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  // Starts empty, so that the clean-up can run over it even when the set-up failed early.
  let instances: Instance[] = [];
  let opened: Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-drafts-'));
    database = await freshDatabase(dir);
    // Both instances share the database and the uploads, and look for due books every 10 ms, so
    // that they are likely to reach for the same book together.
    const env = {
      ...database.env,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_PUBLISH_CHECK_MS: '10',
    };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    // A connection of the test's own, to add the operator and read the tables without going
    // through either instance.
    opened = await openDatabase({
      dbFile: '',
      databaseUrl: database.env.TOMEVIA_DATABASE_URL,
      databasePoolSize: 1,
    });
  }, 60_000);
  // PostgreSQL refuses a plain drop of a database that is still connected to, so the test's
  // connection and both instances go first.
  afterAll(async () => {
    await opened?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publish each scheduled book exactly once', async () => {
    const { password } = await addOperator(opened.db, 'drafts.pg', 'editor', Date.now());
    const editor = consoleClient(instances[0].url);
    await editor.act('signIn', { name: 'drafts.pg', password });
    await editor.act('password', { current: password, next: OPERATOR_PASSWORD });
    const books = [1, 2, 3, 4, 5, 6];
    // One time for all six books, so that they fall due together. The calls below must finish
    // within this second, because a time already past is refused.
    const at = Date.now() + 1000;
    for (const id of books) {
      expect((await editor.act('books.publish', { id, published: 0 })).status).toBe(200);
      expect((await editor.act('books.schedule', { id, publish_at: at })).status).toBe(200);
    }
    useServer(instances.map((instance) => instance.url));
    await until(async () => {
      const titles = await Promise.all(books.flatMap((id) => [readerTitle(id), readerTitle(id)]));
      return !titles.includes('课程不存在');
    });
    // Both instances kept looking for a while after the time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The log is what counts publications: a book published twice looks the same to readers but
    // would leave two rows here.
    const logged = await opened.db
      .selectFrom('audit_log')
      .select('target')
      .where('action', '=', '定时上架书籍')
      .execute();
    // Picks the book's id out of the target's text. A duplicate would make the list longer than
    // `books`. The default sort compares as text, which gives number order only while the ids have
    // one digit.
    expect(logged.map((row) => Number(/书籍 (\d+)/.exec(row.target)![1])).sort()).toEqual(books);
    expect(await opened.db.selectFrom('book_schedules').selectAll().execute()).toEqual([]);
  });
});
