// A reader's session through network trouble: a book that does not exist is said at once, and without a
// network every tab and the course page say so (the bar, a retry), then fill in by themselves once the
// network is back, without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStarted, launchApp, openRoute, signIn, tabButton, type AppSession } from './harness';
import { COURSE_ROUTE, FREE_ROUTE, HOME_ROUTE, MINE_ROUTE } from '../../src/routes/names';

const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const connectionBar = (page: Page) => page.locator('.connection-bar');

describe('a book that does not exist', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['signed out', '999'],
    ['signed out', 'abc'],
    ['signed in', '999'],
  ])('%s, ?id=%s shows "内容不存在" within 5 s with a way home, no endless loading', async (who, id) => {
    const { page } = app;
    if (who === 'signed in') await signIn(app);
    await openRoute(app, `${COURSE_ROUTE}?id=${id}`);
    const course = layer(page, COURSE_ROUTE);
    const missing = course.locator('[data-state="missing"]');
    await missing.getByText('内容不存在').waitFor({ timeout: 5000 });
    // Signed out, the sign-in prompt of the page comes first; it is dismissed as a reader would.
    if (who === 'signed out') await page.getByRole('button', { name: '取消' }).tap();
    await expect(course.getByText('加载中').count()).resolves.toBe(0);
    await expect(course.getByRole('button', { name: '收藏' }).count()).resolves.toBe(0);
    await expect(course.getByText('付费订阅').count()).resolves.toBe(0);
    await missing.getByRole('button', { name: '返回首页' }).tap();
    await layer(page, HOME_ROUTE).waitFor({ state: 'visible' });
    await expect(course.count()).resolves.toBe(0);
  });
});

describe('offline, then online again', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ serviceWorkers: 'allow' });
    await signIn(app);
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Opens the app at `route` with no network (from the service worker), then brings the network back. */
  async function offlineThenOnline(route: string, offline: () => Promise<void>, online: () => Promise<void>) {
    const { page, context } = app;
    await context.setOffline(true);
    await openRoute(app, route);
    await appStarted(page);
    await connectionBar(page).getByText('当前网络不可用').waitFor();
    await offline();
    // A mark on this document: a reload would lose it.
    await page.evaluate(() => Object.assign(window, { beforeTheNetworkCame: true }));
    await context.setOffline(false);
    await online();
    await connectionBar(page).waitFor({ state: 'detached' });
    // The same document all along: the page filled in by itself.
    await expect(page.evaluate(() => 'beforeTheNetworkCame' in window)).resolves.toBe(true);
  }

  it('the home says it has no network, then shows its feed', async () => {
    const home = layer(app.page, HOME_ROUTE);
    await offlineThenOnline(
      HOME_ROUTE,
      async () => {
        // A real tap: the notice lies on top, and a retry without a network keeps it.
        await home.locator('[data-state="offline"]').getByRole('button', { name: '重试' }).tap();
        await home.locator('[data-state="offline"]').waitFor();
        await expect(home.getByText('编辑精选').count()).resolves.toBe(0);
      },
      async () => {
        await home.getByText('编辑精选').waitFor();
        await expect(home.locator('[data-state="offline"]').count()).resolves.toBe(0);
      },
    );
  });

  it('the course page says it has no network, then shows the book', async () => {
    const course = layer(app.page, COURSE_ROUTE);
    await offlineThenOnline(
      `${COURSE_ROUTE}?id=1`,
      async () => {
        await course.locator('[data-state="offline"]').getByRole('button', { name: '重试' }).tap();
        await course.locator('[data-state="offline"]').waitFor();
        await expect(course.getByText('加载中').count()).resolves.toBe(0);
      },
      async () => {
        await course.getByRole('tab', { name: '目录' }).waitFor();
        await course.getByRole('button', { name: '收藏' }).waitFor();
      },
    );
  });

  it('the free feed says it has no network over the black, then plays', async () => {
    const { page } = app;
    const free = layer(page, FREE_ROUTE);
    await offlineThenOnline(
      HOME_ROUTE,
      async () => {
        await tabButton(page, '免费视频').tap();
        await free.locator('[data-state="offline"]').getByRole('button', { name: '重试' }).tap();
        await free.locator('[data-state="offline"]').getByText('网络不可用').waitFor();
      },
      async () => {
        await free.locator('.cell[data-current="true"] video').waitFor();
        await expect(free.locator('[data-state="offline"]').count()).resolves.toBe(0);
      },
    );
  });

  it('the mine page shows the stored user, no false empty history, then the history', async () => {
    const { page } = app;
    const mine = layer(page, MINE_ROUTE);
    await offlineThenOnline(
      HOME_ROUTE,
      async () => {
        await tabButton(page, '我的').tap();
        await mine.getByText('书友8000').waitFor();
        await mine.locator('[data-state="offline"]').waitFor();
        await expect(mine.getByText('还没有学习过哦，赶紧去学习吧！').count()).resolves.toBe(0);
      },
      async () => {
        await mine.locator('.history-list, .history .empty').first().waitFor();
        await expect(mine.locator('[data-state="offline"]').count()).resolves.toBe(0);
      },
    );
    expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
