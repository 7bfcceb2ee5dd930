/*
 * Drives the app in a browser and checks what the screens show against answers fetched straight
 * from the same server, so most expectations follow its data instead of fixed lists. The tests of
 * the first suite share one session and one page and run in order: each starts from the scroll
 * position, request log and search history the one before left behind. The second suite launches a
 * session of its own, because it replaces some of the answers the page receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { joinSource, type VerifyValue } from '../../src/api/verify';
import {
  homeSearchLink,
  launchApp,
  signVerify,
  tabButton,
  withoutFirstAnswers,
  type AppSession,
} from './harness';

// The store front: the home feed with data from the server, a category list, the recommendations' paging,
// and a search that leads to a course page and leaves its keyword in the history.

interface Titled {
  /**
   * The fields these tests compare; the JSON is cast to this shape, not checked against it.
   */
  id: number;
  title: string;
}

/**
 * Posts a form to the API from the test itself, not through the page, and unwraps `data` from the
 * answer. Neither the HTTP status nor the envelope's own status is looked at, so a refused call
 * surfaces later, as a comparison against missing data.
 */
async function call<T>(
  app: AppSession,
  path: string,
  params: Record<string, string | number>,
  source: VerifyValue | null,
) {
  const body = new URLSearchParams(
    Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  );
  // Null is what leaves the signature out. The test is against null and not for truthiness, so an
  // empty string is still signed.
  if (source !== null) body.set('verify', signVerify(source));
  const response = await fetch(`${app.baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return ((await response.json()) as { data: T }).data;
}

const home = (page: Page) => page.locator('[data-route="pages/tabbar/index/index"]');
const section = (page: Page, name: string) => home(page).locator(`[data-section="${name}"]`);
/**
 * The `page` field of each logged recommendations request, in the order of the log. Values stay
 * strings, so page 2 reads '2', and a request without the field gives null.
 */
const recomPages = (app: AppSession) =>
  app.requests
    .filter((r) => r.url.endsWith('/api/recom'))
    .map((r) => new URLSearchParams(r.postData ?? '').get('page'));

describe('catalogue journey', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // If the launch failed, `app` is still undefined here; the optional call avoids a second error
    // on top of the real one.
    await app?.close();
  });

  it('the home page shows every section with the server data', async () => {
    const { page } = app;
    const editor = await call<Titled[]>(app, '/editor', {}, null);
    const recent = await call<Titled[]>(app, '/recent', {}, null);
    const hot = await call<{ hots: Titled[]; good: Titled[] }>(app, '/hot/lists', {}, null);
    // The source joins the signed values in order: navtype 'midnav' and plate 1 give 'midnav1'.
    const grid = await call<Titled[]>(app, '/major', { navtype: 'midnav', plate: 1 }, 'midnav1');
    const banner = await call<{ banner: string; vip: { title: string; button: string } }>(
      app,
      '/banner',
      { userid: '' },
      '',
    );

    // Waiting for server text first matters: most reads below look once and do not retry, so they
    // need a feed that has already rendered.
    await section(page, 'vip').getByText(banner.vip.title).waitFor();
    await expect(section(page, 'vip').innerText()).resolves.toContain(banner.vip.button);
    await expect(section(page, 'banner').locator('img').getAttribute('src')).resolves.toBe(banner.banner);
    await expect(section(page, 'grid').locator('.grid__title').allInnerTexts()).resolves.toEqual(
      grid.map((m) => m.title),
    );
    // The editor's picks rotate per call: the feed shows one of the batches, with the heading and its action.
    await expect(section(page, 'editor').getByRole('button', { name: '换一换' }).isVisible()).resolves.toBe(
      true,
    );
    await expect.poll(() => section(page, 'editor').locator('.book-row').count()).toBeGreaterThan(0);
    expect(editor.length).toBeGreaterThan(0);
    await expect(section(page, 'newbook').locator('.recent__title').allInnerTexts()).resolves.toEqual(
      recent.map((b) => b.title),
    );
    const hotCards = section(page, 'hot').locator('.rank');
    await expect(hotCards.nth(0).locator('.rank__title').allInnerTexts()).resolves.toEqual(
      hot.hots.map((b) => b.title),
    );
    // The second card carries on the numbering after the first: index 0 shows 4, index 1 shows 5,
    // and so on.
    await expect(hotCards.nth(1).locator('.rank__no').allInnerTexts()).resolves.toEqual(
      hot.good.map((_, at) => String(at + 4)),
    );
    await expect.poll(() => section(page, 'recommend').locator('.book-row').count()).toBeGreaterThan(0);
  });

  it('"换一换" brings another batch of picks', async () => {
    const { page } = app;
    const before = await section(page, 'editor').locator('.book-row__title').allInnerTexts();
    await section(page, 'editor').getByRole('button', { name: '换一换' }).tap();
    await expect
      .poll(() => section(page, 'editor').locator('.book-row__title').allInnerTexts())
      .not.toEqual(before);
  });

  it('scrolling to 150 px before the end of the recommendations loads page 2: the list looks ahead', async () => {
    const { page } = app;
    // The first page came inside the home's document.
    expect(recomPages(app)).toEqual([]);
    const rows = section(page, 'recommend').locator('.book-row');
    const firstPage = await rows.count();
    // Listening starts before the scroll; an answer arriving between the scroll and a later
    // listener would be missed and the wait would time out.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/recom'));
    // The largest scroll offset is scrollHeight minus clientHeight. With 3000 and 700 that is
    // 2300, so the list stops at 2150, short of its end.
    await home(page)
      .locator('.index-list-item')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 150 }));
    await answered;
    // An exact match: the one scroll must cause one request, not a burst of them.
    expect(recomPages(app)).toEqual(['2']);
    await expect.poll(() => rows.count()).toBeGreaterThan(firstPage);
  });

  it('once the recommendations are at their end, scrolling there again asks for nothing', async () => {
    const { page } = app;
    const list = home(page).locator('.index-list-item');
    const end = section(page, 'recommend').getByText('已经到底啦~');
    const frames = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    /** Scrolls up and back to the end, letting the end marker's observer see both (two frames each). */
    const toEnd = async () => {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await frames();
      // The browser clamps the offset to the largest possible, so the full scrollHeight lands at
      // the end. It is read anew on each trip, as the list grows.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await frames();
    };
    // Each round loads one more page. The limit of 30 keeps a list that does not end from looping
    // on; the wait after the loop then fails instead.
    for (let pages = 0; pages < 30 && !(await end.isVisible()); pages++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/recom'));
      await toEnd();
      await answered;
      // Gives the new rows, or the end marker, time to render before the loop looks for the marker
      // again.
      await frames();
    }
    await end.waitFor();
    // Taken once the marker shows, so any request made by the three further trips would make the
    // logs differ.
    const asked = recomPages(app);
    for (let i = 0; i < 3; i++) await toEnd();
    expect(recomPages(app)).toEqual(asked);
    await expect(end.isVisible()).resolves.toBe(true);
  });

  it('the third category cell opens the category list on the third tab with its books', async () => {
    const { page } = app;
    await home(page)
      .locator('.index-list-item')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    const majors = await call<Titled[]>(app, '/major', { navtype: 'midnav' }, 'midnav');
    // Index 2 is used for the category, the grid cell and the swipe slide alike, so the test
    // relies on all three keeping the same order.
    const third = majors[2];
    const list = await call<{ data: Titled[] }>(
      app,
      '/book/lists',
      { id: third.id, page: 1, plate: 1 },
      joinSource(third.id, 1, 1),
    );

    await section(page, 'grid').locator('.grid__cell').nth(2).tap();
    const courselist = page.locator('[data-route="pages/course/courselist/courselist"]');
    await courselist.waitFor();
    await expect.poll(() => courselist.getByRole('tab', { selected: true }).innerText()).toBe(third.title);
    await courselist.getByText(list.data[0].title).first().waitFor();
    const slide = courselist.locator('.van-swipe-item').nth(2);
    // The server's titles must all be there; extra rows and a different order are accepted.
    await expect
      .poll(() => slide.locator('.book-row__title').allInnerTexts())
      .toEqual(expect.arrayContaining(list.data.map((b) => b.title)));
    await page.goBack();
    // The next test taps on the home page, so the category page has to be gone first.
    await courselist.waitFor({ state: 'detached' });
  });

  it('a search for a seeded title shows it; opening it lands on its course page; back shows the home tab', async () => {
    const { page } = app;
    await homeSearchLink(page).tap();
    const search = page.locator('[data-route="pages/course/search/search"]');
    await search.waitFor();
    // Needs a session in which nothing has been searched yet, so this test must come before the
    // one about the history chip.
    await search.getByText('还没有搜索历史哦~').waitFor();
    const field = search.getByRole('searchbox', { name: '搜索' });
    await field.fill('史记');
    await field.press('Enter');
    const result = search.locator('.book-row', { hasText: '史记' }).first();
    await result.waitFor();
    await result.tap();
    const course = page.locator('[data-route="pages/course/videotext/videotext"]');
    await course.waitFor();
    // The course page asks for the book that was tapped.
    const [found] = await call<Titled[]>(app, '/search', { kw: '史记' }, '史记');
    // Polled because the request may be logged after the page appears. Other detail requests are
    // tolerated, as long as one carries the id of the first search result.
    await expect
      .poll(() =>
        app.requests
          .filter((r) => r.url.endsWith('/api/book/detail'))
          .map((r) => new URLSearchParams(r.postData ?? '').get('id')),
      )
      .toContain(String(found.id));
    // The search page has left the document by now, which fits Back leading from the course to the
    // home tab and not to the results.
    await expect(search.count()).resolves.toBe(0);

    // Signed out, the book asks to sign in; the first Back closes that dialog, the second the page.
    const dialog = page.getByRole('dialog').filter({ hasText: '登陆后才能看视频哦' });
    // The dialog must be open before going back, or the first Back would leave the course page
    // instead of closing it.
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await page.goBack();
    await course.waitFor({ state: 'detached' });
    await expect(tabButton(page, '名著精读').getAttribute('aria-current')).resolves.toBe('page');
    await expect(homeSearchLink(page).isVisible()).resolves.toBe(true);
  });

  it('the keyword is a history chip on the next search, and a chip searches again', async () => {
    const { page } = app;
    await homeSearchLink(page).tap();
    const search = page.locator('[data-route="pages/course/search/search"]');
    await search.waitFor();
    // The chip exists because the previous test searched for this keyword; run alone, this test
    // would wait in vain.
    const chip = search.locator('.history__chip', { hasText: '史记' });
    await chip.waitFor();
    await chip.tap();
    await search.locator('.book-row', { hasText: '史记' }).first().waitFor();
    await expect(search.getByRole('searchbox', { name: '搜索' }).inputValue()).resolves.toBe('史记');
    await field(search).fill('没有这本书xyz');
    await field(search).press('Enter');
    await search.getByText('没有搜到您找的相关数据哦~').waitFor();
    await search.getByRole('button', { name: '返回' }).tap();
    await search.waitFor({ state: 'detached' });
  });

  // Stays last in the suite: the errors gather over the whole session, so this covers the journeys
  // above.
  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});

/**
 * Looks the search box up afresh on each use. The previous test's local `field` is a locator that
 * hides this function there.
 */
function field(search: ReturnType<Page['locator']>) {
  return search.getByRole('searchbox', { name: '搜索' });
}

describe('home feed against broken answers', () => {
  it('an HTML error page, a payload of the wrong kind and no answer leave their sections empty, the rest working', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      // The home without the answers its document brings, so that its calls meet the broken ones.
      await withoutFirstAnswers(page);
      await page.route('**/api/editor', (route) =>
        route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body>Bad Gateway</body></html>',
        }),
      );
      // No response at all, unlike the 502 above, which does arrive but with a body that is not
      // JSON.
      await page.route('**/api/hot/lists', (route) => route.abort('failed'));
      // A successful envelope whose data is an object where the feed expects a list, so the status
      // alone does not reveal the problem.
      await page.route('**/api/recent', (route) =>
        route.fulfill({ json: { action_status: 'SUCCESS', error_msg: '', data: { oops: true } } }),
      );
      // The broken routes are in place before this reload, so the feed's calls run into them.
      await page.reload();
      // Shows that the healthy part works, and also holds back the counts below, which do not
      // wait.
      await section(page, 'recommend').locator('.book-row').first().waitFor();
      await expect(section(page, 'grid').locator('.grid__cell').count()).resolves.toBeGreaterThan(0);
      // No heading over an empty section: the feed says that some of it failed, and offers a retry.
      await expect(section(page, 'editor').count()).resolves.toBe(0);
      await expect(section(page, 'newbook').count()).resolves.toBe(0);
      await expect(section(page, 'hot').count()).resolves.toBe(0);
      // Hides the helper of the same name within this block, so `home(page)` cannot be called
      // here; `section` still uses the helper.
      const home = page.locator('[data-route="pages/tabbar/index/index"]');
      await home.getByText('部分内容加载失败').waitFor();
      // The retry asks again for what failed, once the server answers.
      await page.unroute('**/api/editor');
      await home.getByRole('button', { name: '重试' }).tap();
      await section(page, 'editor').locator('.book-row').first().waitFor();
      // The route for the hot lists is still aborted, so the retry brings back the editor's picks
      // and not this section.
      await expect(section(page, 'hot').count()).resolves.toBe(0);
      // The browser itself logs a failed resource for the 502 and the aborted call; those are
      // expected, while any other error fails the test.
      expect(app.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
    } finally {
      // Closes this session even when an assertion throws, since no hook does it for this suite.
      await app.close();
    }
  });
});
