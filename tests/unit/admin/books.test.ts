/*
 * Checks the console's book list against a stubbed fetch whose answers the test releases by hand.
 * Requests are recorded in the order they are sent, so calls[0] is the first one, and a test can
 * answer them in a different order to set up races. A page promise is awaited only after the
 * answers it depends on have been given, or the test would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBooksPage, type BookRow } from '../../../src/admin/pages/books';

/** The console's server as answers the test hands out when it likes: each act waits for its answer. */
function heldServer() {
  const calls: { act: string; body: Record<string, unknown>; answer(status: number, json: unknown): void }[] =
    [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const act = url.replace('/admin/api/', '');
    return new Promise<Response>((resolve) =>
      calls.push({
        act,
        body: JSON.parse(String(init.body)) as Record<string, unknown>,
        answer: (status, json) => resolve(new Response(JSON.stringify(json), { status })),
      }),
    );
  });
  return calls;
}

/**
 * Status follows from published, 1 giving published and 0 giving draft, so the two can't
 * contradict each other in a row.
 */
const book = (id: number, published = 1): BookRow => ({
  id,
  title: `书${id}`,
  author_name: '',
  lecturer: '',
  published,
  status: published ? 'published' : 'draft',
  draft: 0,
  publish_at: null,
  chapters: 1,
  ready: 1,
  editor_batch: null,
  hot_rank: null,
  good_rank: null,
  recom_rank: null,
});

const notices = () => ({ success: vi.fn(), error: vi.fn() });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.unstubAllGlobals());

describe('the book list', () => {
  it('shows the answer of the last search, whichever arrives last', async () => {
    const calls = heldServer();
    const page = createBooksPage(notices());
    page.state.keyword = '旧';
    const first = page.search();
    page.state.keyword = '新';
    const second = page.search();
    expect(calls.map((c) => c.body.keyword)).toEqual(['旧', '新']);
    // The newer search is answered first and the older one after it. The late answer (total 9,
    // book 1) must be thrown away, leaving total 1 and book 2.
    calls[1].answer(200, { data: { total: 1, books: [book(2)] } });
    await second;
    calls[0].answer(200, { data: { total: 9, books: [book(1)] } });
    await first;
    expect([page.state.total, page.state.rows.map((r) => r.id), page.state.loading]).toEqual([1, [2], false]);
  });

  it.each([
    ['an HTML page', 502, '<html>bad gateway</html>'],
    ['a refusal', 400, { error: '参数错误：status' }],
  ])('keeps its rows on %s and says so', async (_name, status, answer) => {
    const calls = heldServer();
    const shown = notices();
    const page = createBooksPage(shown);
    // Rows are placed by hand before loading, so an emptied list can be told from one that was
    // kept.
    page.state.rows = [book(1)];
    const loading = page.load();
    calls[0].answer(status, answer);
    await loading;
    expect(page.state.rows.map((r) => r.id)).toEqual([1]);
    expect(shown.error).toHaveBeenCalledOnce();
  });

  it('offers withdrawal when readers used a book, and withdraws it on the offer', async () => {
    const calls = heldServer();
    const page = createBooksPage(notices());
    const read = book(5);
    const removing = page.remove(read);
    calls[0].answer(409, { error: '已有读者用过这本书（3 条学习记录），不能删除，可以下架' });
    await removing;
    expect(page.state.refusedDelete).toEqual({
      book: read,
      reason: '已有读者用过这本书（3 条学习记录），不能删除，可以下架',
    });
    const withdrawing = page.withdrawInstead();
    await settle();
    expect(calls[1]).toMatchObject({ act: 'books.publish', body: { id: 5, published: 0 } });
    expect(page.state.refusedDelete).toBeNull();
    calls[1].answer(200, { data: {} });
    // The list is requested again only after the publish answer has been handled, so calls[2] does
    // not exist until this turn has passed.
    await settle();
    calls[2].answer(200, { data: { total: 0, books: [] } });
    await withdrawing;
  });
});
