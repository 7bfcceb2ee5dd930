/*
 * Walks through the pages behind the mine tab: history, favourites, purchases, settings documents
 * and customer service. One signed-in session serves the whole suite, so what a test does to the
 * account stays for the later ones: the empty lists are checked before anything is recorded, and
 * the purchase prompt before the user becomes a member. The page itself is reset before each test,
 * which starts on the mine tab. Server calls prepare the data, then taps open the page that should
 * show it. The session's request log tells what the app asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { joinSource } from '../../src/api/verify';
import {
  launchApp,
  signIn,
  type AppSession,
  callServerOk as call,
  signVerify,
  type ServerAnswer as Answer,
  becomeMember,
} from './harness';

// The personal lists and the information pages, reached from the mine tab as a user does.

async function recordStudy(
  app: AppSession,
  userid: number,
  bookId: number,
  chapterId: number,
  seconds: number,
) {
  // The signature covers book, chapter, seconds and user in that order, which differs from the
  // order of the query. A call with book 1, chapter 101 and 30 seconds sends `book_id=1`, `id=101`
  // and `record=30`.
  const q = new URLSearchParams({
    userid: String(userid),
    record: String(seconds),
    id: String(chapterId),
    book_id: String(bookId),
    verify: signVerify(joinSource(bookId, chapterId, seconds, userid)),
  });
  // Sent with the phone's own session, as its player would.
  const answer = (await (
    await app.context.request.get(`${app.baseUrl}/api/book/change/record?${q}`)
  ).json()) as Answer;
  // A refusal is told in the body, so it is turned into an error here and does not surface later
  // as a puzzling empty history.
  if (answer.action_status === 'FAIL') throw new Error(`record refused: ${answer.error_msg}`);
}

describe('personal lists and information pages', () => {
  let app: AppSession;
  let userid: number;
  // The folder and the page share a name, so `collect` stands for
  // `pages/minepages/collect/collect`.
  const layer = (route: string) => app.page.locator(`[data-route="pages/minepages/${route}/${route}"]`);
  const back = async (scope: Locator) => {
    await scope.getByRole('button', { name: '返回' }).tap();
    // Waits until the page has left, so that the next tap cannot land on it while it is closing.
    await scope.waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    app = await launchApp();
    userid = Number((await signIn(app, '13700137001')).id);
  });
  // Each journey starts afresh on the mine tab, so one that fails leaves no page open for the next.
  beforeEach(async () => {
    await app.page.goto(app.baseUrl);
    await app.page.getByRole('button', { name: '我的' }).tap();
    await app.page
      .locator('[data-route="pages/tabbar/mine/mine"]')
      .getByRole('button', { name: '已购' })
      .waitFor();
  });
  // The optional call covers a launch that failed and left `app` unset.
  afterAll(async () => {
    await app?.close();
  });

  // Has to run before the tests that record study and add a favourite for the same user.
  it('a new user sees the empty history and favourites', async () => {
    const mine = app.page.locator('[data-route="pages/tabbar/mine/mine"]');
    await mine.getByRole('button', { name: '学习历史' }).tap();
    await layer('studyhistory').getByText('还没有学习过哦，赶紧去学习吧！').waitFor();
    await back(layer('studyhistory'));
    await mine.getByRole('button', { name: '收藏' }).tap();
    await layer('collect').getByText('还没收藏过课程哦，赶紧去收藏吧！').waitFor();
    await back(layer('collect'));
  });

  it('a studied book is in the history with its progress; its row opens the course page', async () => {
    await recordStudy(app, userid, 1, 101, 30);
    const mine = app.page.locator('[data-route="pages/tabbar/mine/mine"]');
    await mine.getByRole('button', { name: '学习历史' }).tap();
    const history = layer('studyhistory');
    const row = history.locator('button.row').first();
    await row.getByText('继续学习').waitFor();
    await expect(row.textContent()).resolves.toMatch(/讲师：.+已学\d+%/);
    await row.tap();
    await app.page.locator('[data-route="pages/course/videotext/videotext"]').waitFor();
    // The anchors match `id=1` as a whole pair, so neither `id=10` nor `book_id=1` would pass.
    expect(
      app.requests.some((r) => r.url.endsWith('/api/book/detail') && /(^|&)id=1(&|$)/.test(r.postData ?? '')),
    ).toBe(true);
    await app.page.goBack();
    await app.page.locator('[data-route="pages/course/videotext/videotext"]').waitFor({ state: 'detached' });
    await back(history);
  });

  it('a favourite shows with the ASCII colon and its progress before the play icon', async () => {
    // The favourite is made on the server before the page opens, so the list finds it on its first
    // load.
    await call(app, '/book/powers', { userid, type: 1, status: 1, id: 1 }, joinSource(1, '11', userid));
    await app.page
      .locator('[data-route="pages/tabbar/mine/mine"]')
      .getByRole('button', { name: '收藏' })
      .tap();
    const row = layer('collect').locator('button.row').first();
    await row
      .locator('.action')
      .getByText(/^已学\d+%$/)
      .waitFor();
    // This list uses the ASCII colon where the history rows above have the full-width one, and the
    // two tests hold that difference.
    await expect(row.locator('.meta').textContent()).resolves.toMatch(/^讲师:/);
    await back(layer('collect'));
  });

  it('purchased: cards, the category strip and the empty state that leads to the VIP page', async () => {
    await app.page
      .locator('[data-route="pages/tabbar/mine/mine"]')
      .getByRole('button', { name: '已购' })
      .tap();
    const bought = layer('alreadybought');
    await bought.getByRole('tab', { name: '哲学' }).waitFor();
    await expect(bought.getByRole('tab', { name: '哲学' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect(bought.locator('.card').count()).resolves.toBeGreaterThan(0);
    await expect(bought.locator('.vip-card__icon').first().getAttribute('src')).resolves.toBe(
      '/static/booksicon.png',
    );
    // Depends on the user not being a member yet, since the next test changes that for the rest of
    // the suite.
    await bought.getByText('快来扩充你的知识库呀').first().waitFor();
    await bought.getByRole('button', { name: '去购买' }).first().tap();
    await app.page.locator('[data-route="pages/course/payment/payment"]').waitFor();
    await app.page.goBack();
    await app.page.locator('[data-route="pages/course/payment/payment"]').waitFor({ state: 'detached' });
    await back(bought);
  });

  it('purchased as a member: the strip moves the swiper, which loads each category once', async () => {
    await becomeMember(app, userid);
    // The log runs on for the whole session, so this index marks where the requests of this visit
    // begin.
    const from = app.requests.length;
    await app.page
      .locator('[data-route="pages/tabbar/mine/mine"]')
      .getByRole('button', { name: '已购' })
      .tap();
    const bought = layer('alreadybought');
    const pages = bought.locator('.bought-slide');
    await pages.nth(0).filter({ hasText: '播放' }).waitFor();
    /** First pages asked for a category since the page opened. */
    const asked = (categoryId: number) =>
      app.requests.slice(from).filter((r) => {
        // A request without a body gives empty parameters and is simply not counted.
        const params = new URLSearchParams(r.postData ?? '');
        return (
          r.url.endsWith('/api/mine/purchased') &&
          params.get('id') === String(categoryId) &&
          params.get('page') === '1'
        );
      }).length;
    const selected = (title: string) =>
      bought.getByRole('tab', { name: title }).getAttribute('aria-selected');

    await bought.getByRole('tab', { name: '历史' }).tap();
    await expect.poll(() => asked(3)).toBe(1);
    await pages.nth(2).filter({ hasText: '播放' }).waitFor();
    await expect(selected('历史')).resolves.toBe('true');

    // Swiping right goes back one category at a time; the strip follows, and a loaded category is not asked again.
    const box = (await bought.locator('.lists').boundingBox())!;
    // The finger moves from left to right, starting and ending 40 pixels inside the edges, so the
    // strip goes from the third category to the second.
    await swipe(app, box.x + 40, box.x + box.width - 40, box.y + 120);
    await expect.poll(() => selected('文学')).toBe('true');
    await expect.poll(() => asked(2)).toBe(1);
    await swipe(app, box.x + 40, box.x + box.width - 40, box.y + 120);
    await expect.poll(() => selected('哲学')).toBe('true');
    // Back on the first category, each of the three has still been asked for once, although the
    // first has now been shown twice.
    expect([asked(1), asked(2), asked(3)]).toEqual([1, 1, 1]);
    await back(bought);
  });

  it('about, agreement and privacy: the two web views show one document, only privacy with v=1.0.0', async () => {
    const mine = app.page.locator('[data-route="pages/tabbar/mine/mine"]');
    await mine.getByRole('button', { name: '设置' }).tap();
    await layer('setting').getByText('关于Tomevia').tap();
    const about = layer('about');
    await about.getByRole('heading', { name: 'Tomevia介绍' }).waitFor();
    await expect(about.locator('.text').textContent()).resolves.toContain('十五个领域');

    await about.getByRole('button', { name: '用户协议' }).tap();
    const agreement = layer('userPoily').locator('iframe');
    await expect.poll(() => agreement.getAttribute('src')).toBe('/layui/api/bookprivacyPolicy.html');
    await back(layer('userPoily'));

    // The wait is set up before the tap, because the response could otherwise arrive before anyone
    // listens for it.
    const documentLoaded = app.page.waitForResponse((r) =>
      r.url().endsWith('/layui/api/bookprivacyPolicy.html?v=1.0.0'),
    );
    await about.getByRole('button', { name: '隐私政策' }).tap();
    const privacy = layer('yinsi').locator('iframe');
    await expect.poll(() => privacy.getAttribute('src')).toBe('/layui/api/bookprivacyPolicy.html?v=1.0.0');
    expect((await documentLoaded).status()).toBe(200);
    await back(layer('yinsi'));
    await back(about);
    await back(layer('setting'));
  });

  it('customer service opens the chat page in a web view', async () => {
    await app.page
      .locator('[data-route="pages/tabbar/mine/mine"]')
      .getByRole('button', { name: '客服' })
      .tap();
    const view = layer('zixun').locator('iframe');
    await expect.poll(() => view.getAttribute('src')).toBe('/sandbox/chat');
    // The `src` attribute only says what was requested, while the frame's own address shows that
    // it navigated there.
    await expect.poll(() => app.page.frames().some((f) => f.url().endsWith('/sandbox/chat'))).toBe(true);
    await back(layer('zixun'));
    // The session is shared, so this also catches errors left by the earlier tests.
    expect(app.errors).toEqual([]);
  });
});

/** A horizontal touch swipe from x0 to x1 at height y. */
async function swipe(app: AppSession, x0: number, x1: number, y: number) {
  // Uses the Chromium protocol directly, since Playwright's touchscreen offers a tap but no drag.
  const cdp = await app.context.newCDPSession(app.page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // The finger travels in equal steps and the last one lands on `x1`: from 40 to 360 it moves 40
  // pixels at a time, to 80, 120 and so on.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y }],
    });
  }
  // The protocol wants an empty list of points here, meaning that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
