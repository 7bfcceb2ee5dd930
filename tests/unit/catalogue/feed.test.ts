/*
 * Drives the home feed made by createIndexListItem against an in-memory platform and checks its
 * loading, paging, retries, navigation and the replacement of sections by later answers. Answers
 * come in two ways: a handler set with mem.http.on replies by itself, while after mem.http.hold()
 * the test answers each recorded request through respond or fail. Settling then lets the waiting
 * promises run before feed.state is read. Tests that need something in storage replace mem before
 * they create their feed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { firstAnswerKey } from '@/api/firstAnswers';
import { createIndexListItem, FEED_HOLD_MS, FEED_SECTIONS } from '@/components/indexListItem/indexListItem';
import { book, books, ok } from './fixtures';

/**
 * The helpers read this variable when they are called, so they follow a test that puts another
 * platform in its place.
 */
let mem: MemoryPlatform;
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so settling never
 * uses up any of FEED_HOLD_MS.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Pages travel as text, so expectations compare with '1' and '2', not with numbers.
 */
const recomPages = () => mem.http.find('/recom').map((req) => req.data.page);

beforeEach(() => {
  // Has to run before a feed exists: a timer started on the real clock could not be moved by
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  mem = useMemoryPlatform();
});

describe('home feed loading', () => {
  it('sends the six calls at once and fills each section when its own answer arrives', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    // Not awaited, because the answers are held and the test itself has to give them further down.
    void feed.create();
    // Checked without settling first, so all six calls must leave before create gives up control.
    // The order counts too, as the requests are taken apart by position below.
    expect(mem.http.requests.map((req) => req.path)).toEqual([
      '/banner',
      '/major',
      '/editor',
      '/recent',
      '/hot/lists',
      '/recom',
    ]);
    const [banner, major, editor, recent, hot, recom] = mem.http.requests;
    expect(banner.data).toEqual({ userid: '', verify: makeVerify('') });
    // The verify input is navtype and plate joined: 'midnav' and 1 give 'midnav1'.
    expect(major.data).toEqual({ navtype: 'midnav', plate: 1, verify: makeVerify('midnav1') });
    expect(editor.data).toEqual({});
    // Only the page goes into verify here, although userid is sent as well.
    expect(recom.data).toEqual({ userid: '', page: '1', verify: makeVerify('1') });

    // Answers in reverse order: each one fills its section alone.
    recom.respond(ok(books(9)));
    await settle();
    expect(feed.state.recommend.map((b) => b.id)).toEqual([9]);
    expect(feed.state.editor).toEqual([]);
    // One answer feeds two sections: hots goes to state.hot and good to state.goodbook.
    hot.respond(ok({ hots: books(1, 2), good: books(3) }));
    recent.respond(ok(books(4)));
    await settle();
    expect(feed.state.hot.map((b) => b.id)).toEqual([1, 2]);
    expect(feed.state.goodbook.map((b) => b.id)).toEqual([3]);
    expect(feed.state.newbook.map((b) => b.id)).toEqual([4]);
    expect(feed.state.midNav).toEqual([]);
    editor.respond(ok(books(5)));
    major.respond(ok([{ id: 1, title: '哲学', api_logo: '/m1.svg' }]));
    const vip = {
      api_background: '/bg.png',
      api_header: '/h.png',
      title: '会员',
      intro: '畅听',
      button: '开通',
    };
    banner.respond(ok({ banner: '/banner.png', vip }));
    await settle();
    // toMatchObject compares just the named fields of an entry but still requires equal array
    // lengths, so midNav and editor must hold exactly one entry each.
    expect(feed.state).toMatchObject({
      banner: '/banner.png',
      vipcard: vip,
      midNav: [{ id: 1 }],
      editor: [{ id: 5 }],
    });
  });

  it('draws a section only once every section above it has had its answer, or the hold is over', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    // The catch keeps a possible rejection from ending the test, since one of the calls is made to
    // fail on purpose.
    const done = feed.create().catch(() => undefined);
    // Filtering FEED_SECTIONS keeps its order, so the expected lists read from the top of the page
    // down.
    const drawn = () => FEED_SECTIONS.filter((section) => feed.drawn(section));
    const [banner, major, editor, recent, hot, recom] = mem.http.requests;
    expect(drawn()).toEqual(['banner']);
    // '/hot/lists' gets a plain list here instead of its hots and good record. For drawing it is
    // enough that an answer came.
    for (const req of [recom, hot, recent, editor]) req.respond(ok(books(1)));
    await settle();
    // Everything below the banner and the grid waits for them, however early its own answer came.
    expect(drawn()).toEqual(['banner']);
    banner.respond(ok({ banner: '/banner.png' }));
    await settle();
    // The grid appears while '/major' is still pending: a section waits for those above it, not
    // for its own answer.
    expect(drawn()).toEqual(['banner', 'grid']);
    // A call that fails counts as answered: its section stays empty and the next ones are drawn.
    major.fail();
    await settle();
    expect(drawn()).toEqual([...FEED_SECTIONS]);
    await done;

    // A call that never answers holds the rest back only for a while.
    const late = createIndexListItem();
    void late.create().catch(() => undefined);
    // Both feeds share one request log. The second feed added six requests at its end, so its
    // banner call is the sixth from the back.
    mem.http.requests.at(-6)!.respond(ok({ banner: '/banner.png' }));
    await settle();
    expect(late.drawn('editor')).toBe(false);
    // Five calls are still unanswered at this point, so only the passing of the hold time can
    // release the sections.
    await vi.advanceTimersByTimeAsync(FEED_HOLD_MS);
    expect(FEED_SECTIONS.every((section) => late.drawn(section))).toBe(true);
  });

  it('sends the signed-in user id with the banner call', () => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    void createIndexListItem().create();
    // The id stays the number it was in storage, both in userid and as the input of verify.
    expect(mem.http.last('/banner')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
  });

  it.each([
    ['no data', { action_status: 'SUCCESS' }],
    ['null data', ok(null)],
    ['text data', ok('oops')],
    ['a record where a list belongs', ok({ id: 1 })],
    ['a refused call', { action_status: 'FAIL', error_msg: '签名错误', data: '' }],
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
  ])('leaves every section empty on %s', async (_, body) => {
    for (const path of ['/banner', '/major', '/editor', '/recent', '/hot/lists', '/recom'])
      mem.http.on(path, body);
    const feed = createIndexListItem();
    // Awaiting is possible because the handlers answer by themselves. It also shows that create
    // resolves on every one of these bodies, as a rejection would fail the test.
    await feed.create();
    expect(feed.state).toMatchObject({
      banner: '',
      vipcard: {},
      midNav: [],
      editor: [],
      newbook: [],
      hot: [],
      goodbook: [],
    });
    expect(feed.state.recommend).toEqual([]);
  });

  it('keeps books without authors and drops entries that are not books', async () => {
    // Four entries go in and two come out: null authors do not disqualify a book, while null and
    // 'x' are dropped and the order is kept.
    mem.http.on('/editor', ok([book(1, { authors: null }), null, 'x', book(2)]));
    const feed = createIndexListItem();
    void feed.create();
    await settle();
    expect(feed.state.editor.map((b) => b.id)).toEqual([1, 2]);
  });
});

describe('recommendation paging', () => {
  it('shows the end after an empty page and then asks for nothing more, however often the end is reached', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    void feed.create();
    // The other five calls stay held for the whole test, so paging cannot depend on the other
    // sections having loaded.
    mem.http.last('/recom')!.respond(ok(books(1, 2)));
    await settle();

    void feed.loadmore();
    mem.http.last('/recom')!.respond(ok([]));
    await settle();
    expect(recomPages()).toEqual(['1', '2']);
    expect(feed.state.bottom).toBe(true);

    // With bottom set, loadmore sends no request, so the list of pages stays at '1', '2' after
    // three more calls.
    for (let i = 0; i < 3; i++) void feed.loadmore();
    await settle();
    expect(recomPages()).toEqual(['1', '2']);
    expect(feed.state.bottom).toBe(true);
    expect(feed.state.recommend.map((b) => b.id)).toEqual([1, 2]);
  });

  it('a page that got no answer is asked for again at the next end', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    void feed.create();
    mem.http.last('/recom')!.fail();
    await settle();
    // A failed call is not the same as an empty page: bottom stays false and the page number does
    // not move on, so the next loadmore asks for '1' again.
    expect(feed.state.bottom).toBe(false);
    void feed.loadmore();
    mem.http.last('/recom')!.respond(ok(books(3)));
    await settle();
    expect(recomPages()).toEqual(['1', '1']);
    expect(feed.state.recommend.map((b) => b.id)).toEqual([3]);
  });

  it('an empty first page shows the end at once', async () => {
    mem.http.on('/recom', ok([]));
    const feed = createIndexListItem();
    void feed.create();
    await settle();
    expect(feed.state.bottom).toBe(true);
    expect(feed.state.recommend).toEqual([]);
  });

  it('two quick loadmores ask for one page, so pages never arrive out of order', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    void feed.create();
    mem.http.last('/recom')!.respond(ok(books(1)));
    await settle();
    void feed.loadmore();
    // This call is dropped, not queued. After page 2 arrives nothing more is sent until the
    // loadmore below, which asks for '3'.
    void feed.loadmore();
    expect(recomPages()).toEqual(['1', '2']);
    mem.http.last('/recom')!.respond(ok(books(2)));
    await settle();
    void feed.loadmore();
    expect(recomPages()).toEqual(['1', '2', '3']);
  });

  it('a page without an answer is asked for again', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    void feed.create();
    mem.http.last('/recom')!.fail();
    await settle();
    void feed.loadmore();
    // Read without settling, so loadmore has to send its request before it returns.
    expect(recomPages()).toEqual(['1', '1']);
  });
});

describe('home feed without a network or with a failing server', () => {
  // Sets a handler on all six paths; calling it again replaces them, which is how a test turns a
  // failing server into a working one.
  const answers = (all: (path: string) => unknown) => {
    for (const path of ['/banner', '/major', '/editor', '/recent', '/hot/lists', '/recom'])
      mem.http.on(path, () => all(path));
  };
  // Gives each path the shape its section expects: a record for the banner, hots and good for the
  // hot lists, menu entries for the grid, and book 7 for the rest, recommendations included.
  const content = (path: string) =>
    path === '/banner'
      ? ok({ banner: '/b.png', vip: { title: '会员' } })
      : path === '/hot/lists'
        ? ok({ hots: books(1), good: [] })
        : ok(path === '/major' ? [{ id: 1, title: '哲学' }] : books(7));

  // The columns are the title, the device's network state, the body sent back and the expected
  // trouble. An undefined body means the request fails with no answer.
  it.each([
    ['offline: no answer at all', false, undefined, 'offline'],
    ['online, the server answering with an error page', true, '<html>502</html>', 'failed'],
  ])(
    '%s: the feed says so, and loads the failed sections again once asked',
    async (_, online, broken, trouble) => {
      mem.device.setOnline(online);
      mem.http.hold();
      const feed = createIndexListItem();
      void feed.create();
      for (const req of mem.http.requests) {
        if (broken === undefined) req.fail();
        else req.respond(broken);
      }
      await settle();
      expect(feed.state).toMatchObject({ trouble, filled: false, editor: [], recommend: [] });

      // The network comes back (offline case) or the reader taps retry: only the failed calls go out again.
      mem.http.hold(false);
      answers(content);
      // Remembers how many requests went out before recovery, so that the checks below count only
      // the repeated ones.
      const sent = mem.http.requests.length;
      // Online, the device state does not change, so retry has to be called. Offline, the return
      // of the network must start the reload without it.
      if (online) void feed.retry();
      else mem.device.setOnline(true);
      await settle();
      expect(mem.http.requests.length - sent).toBe(6);
      expect(feed.state).toMatchObject({ trouble: '', banner: '/b.png', editor: [{ id: 7 }] });
      expect(feed.state.recommend.map((b) => b.id)).toEqual([7]);

      // Nothing failed any more: another reconnection sends nothing.
      mem.device.setOnline(false);
      mem.device.setOnline(true);
      await settle();
      expect(mem.http.requests.length - sent).toBe(6);
    },
  );

  it('a section that fails while others load keeps the others and names the trouble', async () => {
    // Only the editor call is refused. The others bring content, so filled is true while trouble
    // is set.
    answers((path) => (path === '/editor' ? { action_status: 'FAIL', error_msg: 'x' } : content(path)));
    const feed = createIndexListItem();
    void feed.create();
    await settle();
    expect(feed.state).toMatchObject({ trouble: 'failed', filled: true, editor: [] });
    answers(content);
    await feed.retry();
    expect(feed.state).toMatchObject({ trouble: '', editor: [{ id: 7 }] });
    // A single banner request shows that retry left the sections that had loaded alone.
    expect(mem.http.find('/banner')).toHaveLength(1);
  });
});

describe('home feed actions', () => {
  it('"换一换" twice: the answer that arrives last decides the picks', async () => {
    mem.http.hold();
    const feed = createIndexListItem();
    void feed.create();
    void feed.changeEditor();
    void feed.changeEditor();
    // The skipped first entry is the editor call made by create; the next two belong to the two
    // changeEditor calls.
    const [, first, second] = mem.http.find('/editor');
    second.respond(ok(books(20)));
    // Request order plays no part: the older call answers last, so book 10 replaces book 20.
    first.respond(ok(books(10)));
    await settle();
    expect(feed.state.editor.map((b) => b.id)).toEqual([10]);
  });

  it('opens the category list at the cell position and books on their course page', async () => {
    const feed = createIndexListItem();
    // create is never called here, so navigation must work on a feed that has loaded nothing.
    await feed.openCategory(2);
    await feed.openBook(book(5));
    // A book without an id opens no page, which is why three actions leave two navigation calls.
    await feed.openBook({ title: '无编号' });
    expect(mem.nav.calls.map((call) => call.url)).toEqual([
      'pages/course/courselist/courselist?navindex=2',
      'pages/course/videotext/videotext?id=5',
    ]);
  });

  // An id of 0 is treated like having no user: both lead to the login page.
  it.each([
    [undefined, 'pages/minepages/login/login'],
    [{ id: 0 }, 'pages/minepages/login/login'],
    [{ id: 77 }, 'pages/course/payment/payment'],
  ])('the VIP action with user %j opens %s', async (user, url) => {
    mem = useMemoryPlatform({ storage: user ? { user } : {} });
    await createIndexListItem().vipAction();
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url }]);
  });
});

describe('home feed: fresher answers than the phone’s kept ones', () => {
  // Builds the key from the data last sent on the path, so a request must have gone out before
  // this is called.
  const keyOf = (path: string) => {
    const { data } = mem.http.last(path)!;
    return firstAnswerKey(path, data);
  };

  it('draw each section again in place, the first recommendation page while it is alone', async () => {
    for (const path of ['/banner', '/major', '/editor', '/recent', '/hot/lists']) mem.http.on(path, ok([]));
    mem.http.on('/recom', ok(books(9)));
    const feed = createIndexListItem();
    await feed.create();
    mem.http.revise(keyOf('/recent'), ok(books(4, 5)));
    mem.http.revise(keyOf('/hot/lists'), ok({ hots: books(1), good: books(2) }));
    mem.http.revise(keyOf('/recom'), ok(books(7, 8)));
    await settle();
    expect(feed.state.newbook.map((b) => b.id)).toEqual([4, 5]);
    expect(feed.state.hot.map((b) => b.id)).toEqual([1]);
    expect(feed.state.goodbook.map((b) => b.id)).toEqual([2]);
    expect(feed.state.recommend.map((b) => b.id)).toEqual([7, 8]);
    // Once a second page is shown the first stays as it was drawn.
    await feed.loadmore();
    // The key is written out because the last '/recom' request is now page 2, and keyOf would pick
    // that one. The revision with book 6 is ignored: 7 and 8 stay, and 9 comes from the second
    // page.
    mem.http.revise(firstAnswerKey('/recom', { userid: '', page: '1' }), ok(books(6)));
    await settle();
    expect(feed.state.recommend.map((b) => b.id)).toEqual([7, 8, 9]);
  });

  it('leave a section as it is for a refusal or another call’s answer', async () => {
    for (const path of ['/banner', '/major', '/recent', '/hot/lists', '/recom']) mem.http.on(path, ok([]));
    mem.http.on('/editor', ok(books(3)));
    const feed = createIndexListItem();
    await feed.create();
    // Sent under the editor's own key, so it is the refusal that makes the feed ignore it. The
    // next revision is a good answer under another call's key.
    mem.http.revise(keyOf('/editor'), { action_status: 'FAIL', error_msg: '服务器繁忙', data: '' });
    mem.http.revise(keyOf('/recent'), ok(books(4)));
    await settle();
    expect(feed.state.editor.map((b) => b.id)).toEqual([3]);
  });
});
