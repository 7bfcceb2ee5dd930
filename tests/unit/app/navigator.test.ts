/*
 * Checks the navigator alone, without a browser history: the order of lifecycle hooks, the
 * contents of the stack after each kind of move, and the moves it refuses. The recorder supplies
 * page models that write their hooks to one log, so a test can compare the order across pages.
 * Tests that care about one move empty the log just before it.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator } from '@/app/navigator';
import type { PageModel } from '@/app/pageModel';

/**
 * Makes a navigator whose pages log each hook under the last segment of their route. Errors go to
 * the same log, quits are counted, and keep(true) makes the search page refuse Back.
 */
function recorder() {
  const log: string[] = [];
  const loadModel = async (route: string): Promise<PageModel> => {
    const name = route.split('/').pop()!;
    return {
      onLoad: (query) => log.push(`${name}.onLoad ${JSON.stringify(query)}`),
      onShow: () => log.push(`${name}.onShow`),
      onReady: () => log.push(`${name}.onReady`),
      onHide: () => log.push(`${name}.onHide`),
      onUnload: () => log.push(`${name}.onUnload`),
      onBackPress: () => (name === 'search' && keepSearch ? true : undefined),
    };
  };
  // Declared after the models that read it, which works because onBackPress runs only once a page
  // is open.
  let keepSearch = false;
  let quits = 0;
  const nav = createNavigator({
    loadModel,
    onQuit: () => quits++,
    onError: (e) => log.push(`error ${String(e)}`),
  });
  return { nav, log, quits: () => quits, keep: (on: boolean) => (keepSearch = on) };
}

describe('navigation stack', () => {
  it('runs the lifecycle hooks in the toolkit order', async () => {
    const { nav, log } = recorder();
    await nav.start('pages/tabbar/index/index');
    await nav.navigateTo('pages/course/search/search');
    // The leading slash is accepted, and the query is split before it is decoded: a%26b%3Dc
    // arrives as the single value "a&b=c".
    await nav.navigateTo('/pages/course/videotext/videotext?id=12&name=a%26b%3Dc');
    await nav.navigateBack();
    // The page being left is hidden before the next one loads. Coming back gives a page onShow
    // alone, since it stayed loaded and ready underneath.
    expect(log).toEqual([
      'index.onLoad {}',
      'index.onShow',
      'index.onReady',
      'index.onHide',
      'search.onLoad {}',
      'search.onShow',
      'search.onReady',
      'search.onHide',
      'videotext.onLoad {"id":"12","name":"a&b=c"}',
      'videotext.onShow',
      'videotext.onReady',
      'videotext.onUnload',
      'search.onShow',
    ]);
  });

  it('switching to a tab closes every page above the tabs and keeps tab pages alive', async () => {
    const { nav, log } = recorder();
    await nav.start('pages/tabbar/index/index');
    await nav.switchTab('pages/tabbar/mine/mine');
    await nav.navigateTo('pages/minepages/setting/setting');
    await nav.navigateTo('pages/minepages/about/about');
    log.length = 0;
    await nav.switchTab('pages/tabbar/index/index');
    expect(nav.state.stack).toHaveLength(0);
    // Pages close from the top down, and the setting page gets no onShow although it is uncovered
    // for a moment. The index tab is shown without a second onLoad.
    expect(log).toEqual(['about.onUnload', 'setting.onUnload', 'index.onShow']);
    expect(nav.state.tabs.map((tab) => tab.route)).toEqual([
      'pages/tabbar/index/index',
      'pages/tabbar/mine/mine',
    ]);
  });

  it('a double tap on a link opens its page once', async () => {
    const { nav } = recorder();
    await nav.start('pages/tabbar/index/index');
    // Both calls start before either page has loaded, and the second must be dropped.
    await Promise.all([
      nav.navigateTo('pages/course/videotext/videotext?id=3'),
      nav.navigateTo('pages/course/videotext/videotext?id=3'),
    ]);
    // The same route with another id opens as usual, so the guard does not limit a route to one
    // page.
    await nav.navigateTo('pages/course/videotext/videotext?id=4');
    expect(nav.state.stack.map((page) => page.query.id)).toEqual(['3', '4']);
  });

  it('redirect replaces the top page', async () => {
    const { nav, log } = recorder();
    await nav.start('pages/tabbar/index/index');
    await nav.navigateTo('pages/course/search/search');
    log.length = 0;
    await nav.redirectTo('pages/course/videotext/videotext?id=3');
    expect(nav.state.stack.map((page) => page.route)).toEqual(['pages/course/videotext/videotext']);
    // The old page must unload before the new one logs anything.
    expect(log.slice(0, 1)).toEqual(['search.onUnload']);
  });

  it('the system back asks the page first and leaves the app on a quit page', async () => {
    const { nav, quits, keep } = recorder();
    await nav.start('pages/tabbar/index/index');
    await nav.navigateTo('pages/course/search/search');
    keep(true);
    // The page refuses this Back, so the stack keeps its one entry. The next back closes the page,
    // and the third finds only the tab and quits.
    await nav.back();
    expect(nav.state.stack).toHaveLength(1);
    keep(false);
    await nav.back();
    expect(nav.state.stack).toHaveLength(0);
    await nav.back();
    expect(quits()).toBe(1);
  });

  it('refuses unknown routes and tab pages opened on top without changing the stack', async () => {
    const { nav, log } = recorder();
    await nav.start('pages/tabbar/index/index');
    await nav.navigateTo('pages/nowhere/nowhere');
    await nav.navigateTo('pages/tabbar/mine/mine');
    expect(nav.state.stack).toHaveLength(0);
    // Both calls resolve normally. The refusal shows up as one error line each, for the unknown
    // route and for the tab page.
    expect(log.filter((line) => line.startsWith('error'))).toHaveLength(2);
  });
});
