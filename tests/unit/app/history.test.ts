/*
 * Drives the page stack and the browser session history together and checks that they stay in
 * step. The navigator reports its stack changes to the history mirror, and the mirror turns
 * browser moves such as Back and Forward into navigator moves. A fake page model logs its
 * lifecycle calls, while the in-memory history shows the entries behind and ahead of the current
 * one. `start` has to run before any move, because that is where the mirror receives the
 * navigator. The last group checks the conversion between page urls and addresses that both
 * directions rest on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type HistoryEntry, type MemoryHistory } from '@/platform/memory';
import { addressOf, shareLink } from '@/routes/address';
import { urlOfAddress } from '@/app/address';
import { createHistoryMirror } from '@/app/history';
import { createNavigator, type Navigator } from '@/app/navigator';
import type { PageModel } from '@/app/pageModel';

const HOME = 'pages/tabbar/index/index';
const MINE = 'pages/tabbar/mine/mine';
const SEARCH = 'pages/course/search/search';
const COURSE = 'pages/course/videotext/videotext';
const ABOUT = 'pages/minepages/about/about';

/** The memory platform's session history, which behaves as Chromium's, opened at `address`. */
function browserHistory(address: string, entries: HistoryEntry[] = [{ state: null, address }]) {
  // The default is one entry without state, as for a freshly typed address. Tests of a restored
  // tab pass their own entries.
  return useMemoryPlatform({ history: entries }).history;
}

beforeEach(() => {
  // Waiting for a history move involves timers, and `idle` runs them out without real delay.
  vi.useFakeTimers();
});

/**
 * Builds one app over the given history. Calling it twice with the same history imitates a reload,
 * since everything kept in variables here starts anew.
 */
function app(browser: MemoryHistory) {
  const log: string[] = [];
  let keep = false;
  let dialogOpen = false;
  // Any route gets a model, named after its last path segment, so the log reads 'videotext.onShow'
  // and the like.
  const loadModel = async (route: string): Promise<PageModel> => {
    const name = route.split('/').pop()!;
    return {
      onLoad: (query) => log.push(`${name}.onLoad ${JSON.stringify(query)}`),
      onShow: () => log.push(`${name}.onShow`),
      onHide: () => log.push(`${name}.onHide`),
      onUnload: () => log.push(`${name}.onUnload`),
      // Returning true keeps the page open on Back, and undefined lets it close. Only the course
      // page can refuse, and only after `keepCourse(true)`.
      onBackPress: () => (name === 'videotext' && keep ? true : undefined),
    };
  };
  // Mirror and navigator need each other: the navigator takes the mirror's callbacks here, and the
  // mirror gets the navigator later, in `start`.
  const mirror = createHistoryMirror(browser);
  const nav: Navigator = createNavigator({
    loadModel,
    onStackChange: mirror.change,
    onQuit: mirror.leave,
    // Tells the navigator whether Back was used up by closing a dialog. The flag is cleared first,
    // so the next Back reaches the page.
    dismissOverlay: () => {
      const was = dialogOpen;
      dialogOpen = false;
      if (was) log.push('dialog closed');
      return was;
    },
    onError: (error) => log.push(`error ${String(error)}`),
  });
  return {
    nav,
    log,
    keepCourse: (on: boolean) => (keep = on),
    openDialog: () => (dialogOpen = true),
    start: () => mirror.start(nav, HOME),
    /** Waits until the history and the stack have caught up with the last move. */
    idle: () => vi.runAllTimersAsync(),
    // The current tab comes first, then the opened pages from bottom to top. The '?' is written
    // even without a query, hence `${SEARCH}?` in the expectations.
    stack: () => [
      nav.state.currentTab,
      ...nav.state.stack.map((page) => `${page.route}?${new URLSearchParams(page.query)}`),
    ],
  };
}

type App = ReturnType<typeof app>;
/**
 * The address form of the course page: the page url with a leading slash.
 */
const courseAt = (id: number) => `/${COURSE}?id=${id}`;

describe('session history of the page stack', () => {
  // Each case starts at `address`, or '/' if it has none, performs `run`, and then states the
  // entries up to the current one, those ahead of it, and the stack.
  const cases: {
    name: string;
    address?: string;
    run(app: App, browser: MemoryHistory): Promise<unknown>;
    trail: string[];
    /** Entries ahead of the current one, reachable with Forward. */
    ahead?: string[];
    stack: string[];
  }[] = [
    {
      name: 'opening pages pushes one entry each, with the query in the path',
      run: async ({ nav }) => {
        await nav.navigateTo(SEARCH);
        await nav.navigateTo(`${COURSE}?id=3`);
      },
      trail: ['/', `/${SEARCH}`, courseAt(3)],
      stack: [HOME, `${SEARCH}?`, `${COURSE}?id=3`],
    },
    {
      name: 'the app back arrow goes back one entry and keeps it for Forward',
      run: async ({ nav }) => {
        await nav.navigateTo(SEARCH);
        await nav.navigateTo(`${COURSE}?id=3`);
        // Back must not push an entry or drop the old one. The course entry moves from the trail
        // to the entries ahead.
        await nav.back();
      },
      trail: ['/', `/${SEARCH}`],
      ahead: [courseAt(3)],
      stack: [HOME, `${SEARCH}?`],
    },
    {
      name: 'browser Back closes the top page, Forward opens it again with its query',
      run: async ({ nav, idle }, browser) => {
        await nav.navigateTo(`${COURSE}?id=3`);
        browser.go(-1);
        await idle();
        // Checked midway, because Forward brings the page back and the final state alone would not
        // show that Back had closed it.
        expect(nav.state.stack).toHaveLength(0);
        browser.go(1);
        await idle();
      },
      trail: ['/', courseAt(3)],
      stack: [HOME, `${COURSE}?id=3`],
    },
    {
      name: 'a jump of two entries back from the history menu closes two pages',
      run: async ({ nav, idle }, browser) => {
        await nav.navigateTo(SEARCH);
        await nav.navigateTo(`${COURSE}?id=3`);
        // A single browser event stands for two steps, so the mirror has to close as many pages as
        // entries were passed.
        browser.go(-2);
        await idle();
      },
      trail: ['/'],
      ahead: [`/${SEARCH}`, courseAt(3)],
      stack: [HOME],
    },
    {
      name: 'a redirect replaces the entry',
      run: async ({ nav }) => {
        await nav.navigateTo(SEARCH);
        await nav.redirectTo(`${COURSE}?id=4`);
      },
      trail: ['/', courseAt(4)],
      stack: [HOME, `${COURSE}?id=4`],
    },
    {
      name: 'a tab switch returns to the bottom entry and names the tab at its short path',
      run: async ({ nav, idle }) => {
        await nav.navigateTo(SEARCH);
        await nav.navigateTo(`${COURSE}?id=3`);
        // Two pages are open, so the history has to go back two entries before the bottom one is
        // renamed from '/' to '/mine'.
        await nav.switchTab(MINE);
        await idle();
      },
      trail: ['/mine'],
      // The browser keeps them; Forward would open them again over the home.
      ahead: [`/${SEARCH}`, courseAt(3)],
      stack: [MINE],
    },
    {
      name: 'reLaunch closes every page and opens one over the entry tab',
      run: async ({ nav, idle }) => {
        await nav.switchTab(MINE);
        await nav.navigateTo(ABOUT);
        // The relaunch starts from the MINE tab with a page open, and ends over HOME, the tab
        // handed to `start`.
        await nav.reLaunch(`${COURSE}?id=5`);
        await idle();
      },
      trail: ['/', courseAt(5)],
      stack: [HOME, `${COURSE}?id=5`],
    },
    {
      name: 'a page that keeps itself on Back gets its entry back',
      run: async ({ nav, idle, keepCourse }, browser) => {
        await nav.navigateTo(`${COURSE}?id=3`);
        keepCourse(true);
        // The browser has already moved back when the page refuses, so the mirror must move it
        // forward again or the address would no longer name the open page.
        browser.go(-1);
        await idle();
      },
      trail: ['/', courseAt(3)],
      stack: [HOME, `${COURSE}?id=3`],
    },
    {
      name: 'Back with a dialog open closes the dialog and keeps the page and its entry',
      run: async ({ nav, idle, openDialog, log }, browser) => {
        await nav.navigateTo(`${COURSE}?id=3`);
        // The dialog takes this Back, and the course page is neither asked nor closed.
        openDialog();
        browser.go(-1);
        await idle();
        expect(log.at(-1)).toBe('dialog closed');
      },
      trail: ['/', courseAt(3)],
      stack: [HOME, `${COURSE}?id=3`],
    },
    {
      name: 'an address loaded in a new tab opens its page over the home, Back returns to the home',
      address: courseAt(3),
      run: async ({ idle }, browser) => {
        // Starting the app has put a home entry beneath the loaded address. Without it, the Back
        // that follows would have nowhere in the app to go.
        expect(browser.trail()).toEqual(['/', courseAt(3)]);
        browser.go(-1);
        await idle();
      },
      trail: ['/'],
      ahead: [courseAt(3)],
      stack: [HOME],
    },
    {
      name: 'the older link form /?open= opens the page and is replaced by its address',
      address: `/?open=${encodeURIComponent(`${COURSE}?id=7`)}`,
      run: async () => {},
      trail: ['/', courseAt(7)],
      stack: [HOME, `${COURSE}?id=7`],
    },
    {
      name: 'a tab address opens that tab',
      address: '/mine',
      run: async () => {},
      trail: ['/mine'],
      stack: [MINE],
    },
    {
      name: 'an address that names no page opens the home',
      address: '/pages/nowhere/nowhere?id=1',
      run: async () => {},
      trail: ['/'],
      stack: [HOME],
    },
  ];

  it.each(cases)('$name', async ({ address = '/', run, trail, ahead = [], stack }) => {
    const browser = browserHistory(address);
    const subject = app(browser);
    await subject.start();
    await run(subject, browser);
    await subject.idle();
    expect(browser.trail()).toEqual(trail);
    // Entries after the current index are the ones Forward can reach.
    expect(browser.entries.slice(browser.index + 1).map((entry) => entry.address)).toEqual(ahead);
    expect(subject.stack()).toEqual(stack);
    // Errors only go to the log through `onError`, so they would pass unnoticed without this
    // check.
    expect(subject.log.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  // The requested page loads and shows first, so it does not wait for the home. The home then
  // loads, shows and is hidden at once, because it lies underneath. An unknown address has only
  // the home to open.
  it.each([
    [
      'a page over the home',
      courseAt(3),
      ['videotext.onLoad {"id":"3"}', 'videotext.onShow', 'index.onLoad {}', 'index.onShow', 'index.onHide'],
    ],
    [
      'another tab',
      '/mine',
      ['mine.onLoad {}', 'mine.onShow', 'index.onLoad {}', 'index.onShow', 'index.onHide'],
    ],
    ['a page that is not there', '/pages/none/none', ['index.onLoad {}', 'index.onShow']],
  ])('a fresh address naming %s opens it before the home tab underneath', async (_name, address, order) => {
    const subject = app(browserHistory(address));
    await subject.start();
    await subject.idle();
    expect(subject.log).toEqual(order);
  });

  // The second app shares nothing with the first but the history, so the stack it restores must
  // come from what the entries hold.
  it('a reload restores every page of the entry, and Back then walks the same entries', async () => {
    const browser = browserHistory('/');
    const before = app(browser);
    await before.start();
    await before.nav.navigateTo(SEARCH);
    await before.nav.navigateTo(`${COURSE}?id=3`);
    await before.idle();

    // The same entries, a new document.
    const after = app(browser);
    await after.start();
    expect(after.stack()).toEqual([HOME, `${SEARCH}?`, `${COURSE}?id=3`]);
    expect(browser.trail()).toEqual(['/', `/${SEARCH}`, courseAt(3)]);
    expect(after.log).toContain('videotext.onLoad {"id":"3"}');

    browser.go(-1);
    await after.idle();
    expect(after.stack()).toEqual([HOME, `${SEARCH}?`]);
    // Back after the reload unloads the course page and shows the search page under it.
    expect(after.log.slice(-2)).toEqual(['videotext.onUnload', 'search.onShow']);
  });

  it('Back on the home leaves the app, as a browser does', async () => {
    const browser = browserHistory('/');
    const subject = app(browser);
    await subject.start();
    await subject.nav.navigateTo(SEARCH);
    await subject.nav.back();
    // The first back closes the search page. This one finds no page left, so the navigator quits
    // and the mirror leaves through the history, counted in `browser.left`.
    await subject.nav.back();
    await subject.idle();
    expect(browser.left).toBe(1);
    expect(browser.trail()).toEqual(['/']);
  });

  it('ignores an entry state that is not the app’s own', async () => {
    // Shaped like the app's own state, but with a route that does not exist and a number in place
    // of a page. The whole state is set aside and the address decides what opens.
    const forged = { tomevia: { tab: HOME, pages: ['pages/nowhere/nowhere', 42] } };
    const browser = browserHistory(courseAt(3), [{ state: forged, address: courseAt(3) }]);
    const subject = app(browser);
    await subject.start();
    expect(subject.stack()).toEqual([HOME, `${COURSE}?id=3`]);
  });

  it('stops waiting for a traversal that never arrives, and later moves still reach the history', async () => {
    // A restored tab: its one entry holds two pages, so the way back to the first has no entry.
    const state = { tomevia: { tab: HOME, pages: [SEARCH, `${COURSE}?id=3`] } };
    const browser = browserHistory(courseAt(3), [{ state, address: courseAt(3) }]);
    const subject = app(browser);
    await subject.start();
    // The stack drops to the search page, yet there is no earlier entry, so no browser event will
    // confirm the move.
    await subject.nav.back();
    await vi.advanceTimersByTimeAsync(999);
    await subject.nav.navigateTo(ABOUT);
    // After 999 ms the mirror is still waiting, and the new page is on the stack but not yet in
    // the history. Once the timers have run out it gives up waiting and pushes the entry.
    expect(browser.trail()).toEqual([courseAt(3)]);
    await subject.idle();
    expect(subject.stack()).toEqual([HOME, `${SEARCH}?`, `${ABOUT}?`]);
    expect(browser.trail()).toEqual([courseAt(3), `/${ABOUT}`]);
  });
});

describe('page addresses', () => {
  it.each([
    [HOME, '/'],
    ['pages/tabbar/free/free', '/free'],
    [MINE, '/mine'],
    [`${COURSE}?id=3`, courseAt(3)],
    [
      'pages/minepages/changename/changename?nickname=a%26b',
      '/pages/minepages/changename/changename?nickname=a%26b',
    ],
  ])('%s lives at %s and back', (url, address) => {
    expect(addressOf(url)).toBe(address);
    // Both directions are checked for each pair. The escaped `%26` must survive, since a bare `&`
    // would split the nickname into two parameters.
    expect(urlOfAddress(address)).toBe(url);
  });

  // Accepts variants of one page, such as a trailing slash, the long path of a tab or a stray `&`,
  // and gives undefined for what is no page. In the last row, decoding `open` once leaves
  // `id=%E0%A4`, which is not complete UTF-8. It is kept as literal text, so its percent signs are
  // written as `%25` in the result.
  it.each([
    ['/pages/tabbar/mine/mine', MINE],
    ['/free/', 'pages/tabbar/free/free'],
    ['/pages/tabbar/index/index?open=x', HOME],
    ['/pages/course/videotext/videotext?id=3&', `${COURSE}?id=3`],
    ['/api/major', undefined],
    ['/pages/../server/app', undefined],
    ['/?open=%2F%2Fevil.example%2Fpages', undefined],
    ['/?open=pages%2Fcourse%2Fvideotext%2Fvideotext%3Fid%3D%25E0%25A4', `${COURSE}?id=%25E0%25A4`],
  ])('%s names %s', (address, url) => {
    expect(urlOfAddress(address)).toBe(url);
  });

  it('share links put the address on the product web address', () => {
    expect(shareLink(HOME)).toBe('https://tomevia.example/');
    expect(shareLink('pages/tabbar/free/free')).toBe('https://tomevia.example/free');
    expect(shareLink(`${COURSE}?id=3`)).toBe(`https://tomevia.example${courseAt(3)}`);
  });
});
