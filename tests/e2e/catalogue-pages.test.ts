/*
 * Opens catalogue pages by their route and checks them against the requests the app sent and what
 * it drew. Each suite launches one app and shares its page between the tests; the first suite
 * begins signed out and signs in during its second test, so the order matters. What the app asked
 * for is read back from the session's request log, while a signed call straight to the server
 * supplies the category id to expect. Swipes are sent as raw touch events, so the lists react as
 * they would to a finger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { config } from '../../src/config';
import { launchApp, openRoute, signIn, signVerify, type AppSession } from './harness';

// The catalogue pages that no screen opens (reached by a link): best sellers, famous books, the course-details
// mock-up and the free-video list page.

async function majors(
  app: AppSession,
  params: Record<string, string>,
  source: string,
): Promise<{ id: number }[]> {
  // source is the text that gets signed and has to fit the parameters: navtype topnav with plate 1
  // goes with topnav1.
  const body = new URLSearchParams({ ...params, verify: signVerify(source) });
  const response = await fetch(`${app.baseUrl}/api/major`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return ((await response.json()) as { data: { id: number }[] }).data;
}

const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const SELLWELL = 'pages/tabbar/sellwellboks/sellwellboks';
/**
 * The form fields of the book-list requests in log order. The log is read again on each call,
 * which makes this fit for polling. Values are text, so compare with '1' and not 1; a request
 * without a body gives an empty object.
 */
const listCalls = (app: AppSession) =>
  app.requests
    .filter((r) => r.url.endsWith('/api/book/lists'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.postData ?? '')));

/** A sideways finger swipe across the middle of an element. */
async function swipeLeft(page: Page, selector: string) {
  // boundingBox gives null for an element that isn't visible, so the caller has to wait for the
  // element first.
  const box = (await page.locator(selector).first().boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen can tap but not drag, hence the touch events over a DevTools session,
  // which works in Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd has to carry no touch points, so the x given with it has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width * 0.8);
  // Eight steps of 7% of the width take the finger from 80% to 24%: on an element 400 px wide,
  // from 320 px to 96 px. The moves in between make it a drag and not a jump.
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width * (0.8 - step * 0.07));
  await touch('touchEnd', 0);
}

describe('best sellers and famous books', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signed out: the plate-2 list loads, a row asks to sign in, the card opens the login page', async () => {
    const { page } = app;
    await openRoute(app, SELLWELL);
    const sellwell = layer(page, SELLWELL);
    const row = sellwell.locator('.book-row').first();
    await row.waitFor();
    // Index 0 relies on no book list having been requested earlier in this session, so a test
    // placed before this one could break it.
    expect(listCalls(app)[0]).toMatchObject({ page: '1', plate: '2', userid: '' });
    // Each book once, also after the page is shown again.
    const titles = await sellwell
      .locator('.van-swipe-item')
      .first()
      .locator('.book-row__title')
      .allTextContents();
    // A Set drops repeats, so equal sizes mean that no title occurs twice in the first slide.
    expect(new Set(titles).size).toBe(titles.length);

    await row.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('登陆后才能看视频哦').waitFor();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave the reader on the list: the dialog is gone and no login page has
    // opened.
    await expect(layer(page, 'pages/minepages/login/login').count()).resolves.toBe(0);

    await sellwell.locator('.vip-card').tap();
    await layer(page, 'pages/minepages/login/login').waitFor();
    await page.goBack();
    await layer(page, 'pages/minepages/login/login').waitFor({ state: 'detached' });
    const again = await sellwell
      .locator('.van-swipe-item')
      .first()
      .locator('.book-row__title')
      .allTextContents();
    // Number and order count here, so rows added by a second load of the same page would fail.
    expect(again).toEqual(titles);
  });

  it('signed in: the list carries the user and a row opens its course page', async () => {
    const { page } = app;
    const user = await signIn(app);
    await openRoute(app, SELLWELL);
    const sellwell = layer(page, SELLWELL);
    await sellwell.locator('.book-row').first().waitFor();
    // Looks at the latest call because the log still holds the signed-out ones of the test before.
    await expect.poll(() => listCalls(app).at(-1)?.userid).toBe(String(user.id));
    await sellwell.locator('.book-row').first().tap();
    await layer(page, 'pages/course/videotext/videotext').waitFor();
  });

  it('famous books: swiping the list moves the tab row and loads that category', async () => {
    const { page } = app;
    await openRoute(app, 'pages/tabbar/famousbooks/famousbooks');
    const famous = layer(page, 'pages/tabbar/famousbooks/famousbooks');
    await famous.locator('.book-row').first().waitFor();
    const tabs = famous.getByRole('tab');
    await expect(tabs.nth(0).getAttribute('aria-selected')).resolves.toBe('true');
    // Marks how long the log was before the swipe, so the search below skips earlier calls.
    const before = listCalls(app).length;
    // The splash covers the app for its first 3 s; a finger lands on the list only after it.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await swipeLeft(page, '[data-route="pages/tabbar/famousbooks/famousbooks"] .slide-swipe');
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    const [, second] = await majors(app, { plate: '1', navtype: 'topnav' }, 'topnav1');
    // The first category may still load its next page meanwhile; the second one starts at its first page.
    await expect
      .poll(() =>
        listCalls(app)
          .slice(before)
          .find((call) => call.id === String(second.id)),
      )
      .toMatchObject({ page: '1', plate: '1' });
    // Counts inside the second slide, so rows of the first one can't satisfy the check.
    await expect
      .poll(() => famous.locator('.van-swipe-item').nth(1).locator('.book-row').count())
      .toBeGreaterThan(0);
  });

  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});

describe('sample pages', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('course details: "目录" first with twelve chapters; "简介" resizes the lower area to its text', async () => {
    const { page } = app;
    await openRoute(app, 'pages/course/coursedetails/coursedetails');
    const details = layer(page, 'pages/course/coursedetails/coursedetails');
    await details.getByText('共20节').waitFor();
    await expect(details.getByRole('tab', { name: '目录' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect(details.locator('.chapter').count()).resolves.toBe(12);
    // The page has more than one swipe area: the first is the upper one, the second holds the
    // contents of the tabs checked here.
    const lower = details.locator('.swipe').nth(1);
    const chaptersHeight = await details
      .locator('.chapters')
      .evaluate((el) => (el as HTMLElement).offsetHeight);
    // The expected height is measured on the content itself, so no pixel value is fixed. It is
    // polled because the area may adjust after the content is drawn.
    await expect.poll(() => lower.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(chaptersHeight);

    await details.getByRole('tab', { name: '简介' }).tap();
    const introHeight = await details.locator('.intro').evaluate((el) => (el as HTMLElement).offsetHeight);
    await expect.poll(() => lower.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(introHeight);
    // Guards the two height checks: were both contents equally tall, an area that doesn't resize
    // would pass them.
    expect(introHeight).not.toBe(chaptersHeight);
    await expect(details.getByRole('tab', { name: '简介' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );

    // The upper area on its video slide: the whole dark box is drawn, nothing is cut off at the bottom.
    await details.getByRole('tab', { name: '视频' }).tap();
    const upper = details.locator('.swipe').first();
    const box = details.locator('.video-slide');
    // The space in pixels between the bottom of the video box and the bottom of the area around
    // it. An area from 100 with height 240 ends at 340, a box from 110 with height 220 at 330: the
    // gap is 10, within the allowed 0 to 16. Below 0 the box would be cut off.
    const bottoms = async () => {
      const [area, video] = await Promise.all([upper.boundingBox(), box.boundingBox()]);
      return area!.y + area!.height - (video!.y + video!.height);
    };
    await expect.poll(bottoms).toBeGreaterThanOrEqual(0);
    await expect.poll(bottoms).toBeLessThanOrEqual(16);
  });

  it('free-video list: starts the sample track in the background player', async () => {
    const { page } = app;
    // Set up before the page opens and awaited after it, since a request sent while the page is
    // opening would otherwise be missed.
    const media = page.waitForRequest((request) => request.url().endsWith(config.sampleTrack.src));
    await openRoute(app, 'pages/tabbar/freevideo/freevideo');
    await layer(page, 'pages/tabbar/freevideo/freevideo').waitFor();
    await media;
    // Reads what the browser's media session was told, which may come after the request for the
    // track, hence the poll. The artist below can then be read once.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
      .toBe(config.sampleTrack.title);
    await expect(page.evaluate(() => navigator.mediaSession.metadata?.artist)).resolves.toBe('暂无');
  });

  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});
