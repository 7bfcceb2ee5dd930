/*
 * Exercises the search page made by createSearchPage: submitting, late and failed answers, offline
 * recovery, and the keyword history shared through the store and '__history' in storage. Each test
 * starts with open(), which sets up platform, store and page in that order; the test then calls
 * the page's methods and compares page.state with the requests, toasts and navigation the platform
 * recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { resetStore, store } from '@/store';
import createSearchPage from '@/pages/course/search/search';
import { book, books, ok } from './fixtures';

let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reads the store, not the storage, so a test can check separately that both hold the same
 * history.
 */
const names = () => store().state.historyLists.map((entry) => entry.name);

/**
 * The order matters: the history has to be in storage before the store is reset, and the page is
 * created last so that it works with the new store.
 */
function open(history: { name: string }[] = []) {
  mem = useMemoryPlatform({ storage: { __history: history } });
  resetStore();
  return createSearchPage();
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('search results', () => {
  it('submitting searches for the text and shows the books; an empty text returns to the history', async () => {
    const page = open();
    mem.http.on('/search', ok(books(1, 2)));
    await page.submit('论语');
    expect(mem.http.last('/search')!.data).toEqual({ kw: '论语', verify: makeVerify('论语') });
    expect(page.state).toMatchObject({ value: '论语', is_history: false, loading: false });
    expect(page.state.searchList.map((b) => b.id)).toEqual([1, 2]);

    // An empty text sends no request, so the count stays at one, and the earlier results are
    // cleared.
    await page.submit('');
    expect(page.state).toMatchObject({ value: '', is_history: true, searchList: [] });
    expect(mem.http.find('/search')).toHaveLength(1);
  });

  it('the no-results state holds only once the answer is there', async () => {
    const page = open();
    mem.http.hold();
    void page.submit('无此书');
    // The list is empty both while waiting and after an empty answer, so loading is what tells the
    // two apart.
    expect(page.state).toMatchObject({ loading: true, searchList: [] });
    mem.http.last('/search')!.respond(ok([]));
    await settle();
    expect(page.state).toMatchObject({ loading: false, searchList: [], failed: false });
  });

  it('two quick submissions: only the answer to the latest one is shown', async () => {
    const page = open();
    mem.http.hold();
    void page.submit('论');
    void page.submit('论语');
    const [first, second] = mem.http.find('/search');
    second.respond(ok(books(2)));
    // The older search answers last and is dropped, leaving book 2. The editor's picks on the home
    // feed follow the opposite rule.
    first.respond(ok(books(1)));
    await settle();
    expect(page.state.searchList.map((b) => b.id)).toEqual([2]);
    expect(page.state.loading).toBe(false);
  });

  // Both cases set failed, but only the missing answer sets trouble. A refusal shows the server's
  // own error_msg in the toast.
  it.each([
    ['no answer', null, '网络不给力，请稍后重试', 'failed'],
    ['a refused call', { action_status: 'FAIL', error_msg: '签名错误', data: '' }, '签名错误', ''],
  ])('after %s the earlier results stay and the reason is shown', async (_, body, toast, trouble) => {
    const page = open();
    mem.http.hold();
    void page.submit('论语');
    mem.http.last('/search')!.respond(ok(books(1)));
    await settle();
    void page.submit('史记');
    if (body === null) mem.http.last('/search')!.fail();
    else mem.http.last('/search')!.respond(body);
    await settle();
    expect(page.state.searchList.map((b) => b.id)).toEqual([1]);
    expect(page.state).toMatchObject({ loading: false, failed: true, trouble });
    expect(mem.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 });
  });

  it('offline: no toast, the page says "offline", and searches again once the network is back', async () => {
    const page = open();
    // Needed here because the test follows the page through its life: it reacts to the network
    // from here until onUnload.
    page.onLoad();
    mem.device.setOnline(false);
    mem.http.hold();
    void page.submit('论语');
    mem.http.last('/search')!.fail();
    await settle();
    expect(page.state).toMatchObject({ loading: false, trouble: 'offline' });
    expect(mem.ui.lastToast()).toBeUndefined();

    mem.device.setOnline(true);
    // Checked without settling: the change of network itself must start the search and clear the
    // trouble, before any answer.
    expect(page.state).toMatchObject({ loading: true, trouble: '' });
    mem.http.last('/search')!.respond(ok(books(3)));
    await settle();
    expect(mem.http.find('/search').map((req) => req.data.kw)).toEqual(['论语', '论语']);
    expect(page.state.searchList.map((b) => b.id)).toEqual([3]);

    // Once closed, the page no longer listens.
    page.onUnload();
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    expect(mem.http.find('/search')).toHaveLength(2);
  });

  it('reaching the end of the results searches the same keyword again', async () => {
    const page = open();
    mem.http.on('/search', ok(books(1)));
    page.reachBottom(); // the history view has no end to reach
    await page.submit('论语');
    // Sends '论语' a second time and raises the page from 1 to 2. The reachBottom call made before
    // the submit added no request.
    await page.reachBottom();
    expect(mem.http.find('/search').map((req) => req.data.kw)).toEqual(['论语', '论语']);
    expect(page.state.page).toBe(2);
  });
});

describe('search history', () => {
  it('opening a result records the keyword at the front and replaces the search page by the course page', async () => {
    const page = open([{ name: '史记' }]);
    mem.http.on('/search', ok(books(5)));
    await page.submit('论语');
    // The keyword is recorded at this step, not on submit, and goes both into the store and into
    // storage.
    await page.openResult(book(5));
    expect(names()).toEqual(['论语', '史记']);
    expect(mem.storage.getItem('__history')).toEqual([{ name: '论语' }, { name: '史记' }]);
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/course/videotext/videotext?id=5' }]);
  });

  it('submitting alone records nothing', async () => {
    const page = open();
    mem.http.on('/search', ok(books(5)));
    await page.submit('论语');
    expect(names()).toEqual([]);
  });

  it('a chip searches its name, and opening a result records that name again at the front', async () => {
    const page = open([{ name: '史记' }, { name: '论语' }]);
    mem.http.on('/search', ok(books(5)));
    await page.tapHistory('论语');
    expect(page.state.value).toBe('论语');
    await page.openResult(book(5));
    // Earlier entries are not merged: '论语' goes in front and its old entry stays, so two names
    // become three.
    expect(names()).toEqual(['论语', '史记', '论语']);
  });

  it('clearing empties the chips at once, removes "__history" and says so', () => {
    const page = open([{ name: '史记' }]);
    // Nothing is awaited, so the chips, the storage and the toast must all have changed by the
    // time clearHistory returns.
    page.clearHistory();
    expect(page.state.historyLists).toEqual([]);
    expect(mem.storage.getItem('__history')).toBe('');
    expect(mem.ui.lastToast()).toEqual({ title: '清空完成', icon: 'success' });
  });
});
