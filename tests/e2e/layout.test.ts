/*
 * Measures a running app in a browser at small viewport sizes, comparing element boxes, computed
 * styles and attributes with what must stay visible. One session, launched and signed in once,
 * serves the tests in order, so each begins with the viewport and route the one before it left,
 * and sets its own size before opening its page. The layer locator confines a search to one
 * route's element, and box turns a locator into viewport coordinates for the comparisons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, openRoute, signIn, type AppSession } from './harness';

// Pages on a phone turned sideways (812 × 375) and on a small phone (320 px wide): nothing a reader needs
// is covered, cut off without a sign, or wrapped under the wrong thing.

const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * boundingBox gives null for an element that is not visible, and the assertion does nothing at run
 * time, so a hidden element ends the test at the first coordinate read.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

describe('layouts on small and sideways phones', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
    await signIn(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([812, 667])(
    'sideways (%i × 375), the course page shows the player whole and the book text beside it, clear of the banner',
    async (width) => {
      const { page } = app;
      await page.setViewportSize({ width, height: 375 });
      await openRoute(app, 'pages/course/videotext/videotext?id=1');
      const course = layer(page, 'pages/course/videotext/videotext');
      await course.getByRole('tab', { name: '目录' }).waitFor();
      await course.locator('.player video').waitFor();

      const player = await box(course.locator('.player'));
      expect(player.y + player.height).toBeLessThanOrEqual(375);
      // The picture fits the player's column: nothing of it is cut at the sides.
      const picture = await box(course.locator('.player video'));
      // One pixel of tolerance on both sides absorbs fractional layout: a player from 0 to 400
      // accepts a picture from -1 to 401.
      expect(picture.x).toBeGreaterThanOrEqual(player.x - 1);
      expect(picture.x + picture.width).toBeLessThanOrEqual(player.x + player.width + 1);
      const banner = await box(course.locator('.banner'));
      const tabRow = await box(course.locator('.info-tabs'));
      // Room to read: from under the tab row down to the banner.
      expect(banner.y - (tabRow.y + tabRow.height)).toBeGreaterThanOrEqual(200);

      // A free chapter other than the one playing: the tap must move the mark to it.
      await course.getByRole('tab', { name: '目录' }).tap();
      const chapters = course.locator('.chapter');
      const current = course.locator('.chapter[aria-current="true"]');
      await current.waitFor();
      // findIndex gives -1 when no free, unmarked chapter exists. The check below must come before
      // the tap, because nth(-1) would pick the last chapter.
      const other = await chapters.evaluateAll((all) =>
        all.findIndex((el) => el.querySelector('.free') && el.getAttribute('aria-current') !== 'true'),
      );
      expect(other).toBeGreaterThanOrEqual(0);
      await chapters.nth(other).tap();
      // The mark moves some time after the tap, hence the poll; the count of one then shows that
      // the old chapter lost its mark.
      await expect.poll(() => chapters.nth(other).getAttribute('aria-current')).toBe('true');
      await expect(current.count()).resolves.toBe(1);
      await page.setViewportSize({ width: 375, height: 812 });
    },
  );

  it('at 320 px the tab row of the famous books fades where more categories lie', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    await openRoute(app, 'pages/tabbar/famousbooks/famousbooks');
    const row = layer(page, 'pages/tabbar/famousbooks/famousbooks').getByRole('tablist').first();
    await row.getByRole('tab').nth(3).waitFor();
    const mask = () => row.evaluate((el) => getComputedStyle(el).maskImage);
    // A gradient at 90 degrees runs left to right and begins opaque, so the fade lies at the right
    // edge. Scrolled to the end, 270 degrees turns it round and the fade is at the left.
    await expect.poll(mask).toMatch(/^linear-gradient\(90deg, rgb\(0, 0, 0\)/);
    await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(mask).toMatch(/^linear-gradient\(270deg, rgb\(0, 0, 0\)/);
  });

  it('the home: six categories in one even row; sideways, the banner capped and the feed avatar whole', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 740 });
    await openRoute(app, 'pages/tabbar/index/index');
    const home = layer(page, 'pages/tabbar/index/index');
    const cells = home.locator('.grid__cell');
    await cells.nth(5).waitFor();
    const tops = await cells.evaluateAll((all) => all.map((cell) => cell.getBoundingClientRect().top));
    // Equal tops collapse to one value in the set; a cell wrapped to a second row would add
    // another.
    expect(new Set(tops).size).toBe(1);

    await page.setViewportSize({ width: 844, height: 390 });
    const banner = await box(home.locator('[data-section="banner"]'));
    // The cap is 40 percent of the viewport height, here 156 px.
    expect(banner.height).toBeLessThanOrEqual(390 * 0.4);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '免费视频' }).tap();
    const cell = page.locator('[data-route="pages/tabbar/free/free"] .cell[data-current="true"]');
    const avatar = await box(cell.locator('.avatar'));
    const frame = await box(cell);
    expect(avatar.y).toBeGreaterThanOrEqual(frame.y);
    expect(avatar.y + avatar.height).toBeLessThanOrEqual(frame.y + frame.height);
    // Puts back the portrait size and the home tab, since the session goes on to the next test.
    await page.setViewportSize({ width: 375, height: 812 });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '名著精读' }).tap();
  });

  it('at 320 px the login agreement wraps under its text, not under the box', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    await openRoute(app, 'pages/minepages/login/login');
    const login = layer(page, 'pages/minepages/login/login');
    const text = await box(login.getByText('我已阅读并同意', { exact: true }));
    const agreement = await box(login.getByRole('button', { name: '《用户协议》' }));
    const tick = await box(login.getByRole('checkbox'));
    expect(agreement.x).toBeGreaterThanOrEqual(text.x - 1);
    expect(agreement.x).toBeGreaterThan(tick.x + tick.width);
    expect(app.errors).toEqual([]);
  });
});
