import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { coursePage as course, launchApp, openBook, seconds, signIn, type AppSession } from './harness';

// The course page's player on a phone held upright (390 × 844) and sideways (844 × 390): full screen in
// either, its controls clear of each other, the chapter kept through a refused one, every action in reach.
// Screenshots go to TOMEVIA_SHOTS when it names a folder.

const shots = process.env.TOMEVIA_SHOTS;
const shoot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** Whether every point of the viewport's edges and middle is drawn by the player. */
function coversWindow(page: Page) {
  return page.evaluate(() => {
    const player = document.querySelector('.player')!;
    const xs = [1, innerWidth / 2, innerWidth - 1];
    const ys = [1, innerHeight / 2, innerHeight - 1];
    return xs.every((x) => ys.every((y) => player.contains(document.elementFromPoint(x, y))));
  });
}

/** The buttons of the player on screen (not slid away with the bars) that lie outside the viewport. */
function controlsOutside(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.player button, .player [role="slider"]')]
      .filter((el) => getComputedStyle(el).visibility !== 'hidden' && el.closest('.hidden') === null)
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent,
        rect: el.getBoundingClientRect(),
      }))
      .filter(
        ({ rect }) =>
          (rect.width > 0 && rect.left < 0) ||
          rect.top < 0 ||
          rect.right > innerWidth + 0.5 ||
          rect.bottom > innerHeight + 0.5,
      )
      .map(({ name }) => name),
  );
}

describe.each([
  [844, 390],
  [390, 844],
])('the course page at %i × %i', (width, height) => {
  const size = `${width}x${height}`;
  const upright = height > width;
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.setViewportSize({ width, height });
    await signIn(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('full screen fills the window, follows a resize and a turn, and gives the page back as it was', async () => {
    const { page } = app;
    await openBook(app, '', '简介');
    const player = course(page).locator('.player');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    await player.getByRole('button', { name: '前进15秒' }).tap();
    await expect.poll(shown).toBe(15);
    const scroll = course(page).locator('.list-scroll').first();
    await scroll.evaluate((el) => el.scrollTo({ top: 160 }));
    const scrolled = await scroll.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(100);

    await player.getByRole('button', { name: '全屏' }).tap();
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    // Turned by the page only in an upright window.
    await expect(player.evaluate((el) => el.classList.contains('turned'))).resolves.toBe(upright);
    await expect.poll(() => coversWindow(page)).toBe(true);
    expect(await controlsOutside(page)).toEqual([]);
    await shoot(page, `${size}-full`);

    await page.setViewportSize({ width: width + 1, height });
    await expect.poll(() => coversWindow(page)).toBe(true);
    expect(await box(player)).toMatchObject({ x: 0, y: 0, width: width + 1, height });
    expect(await controlsOutside(page)).toEqual([]);
    await shoot(page, `${size}-full-resized`);
    await page.setViewportSize({ width, height });

    await player.getByRole('button', { name: '退出全屏' }).tap();
    await player.getByRole('button', { name: '全屏' }).waitFor();
    await expect(course(page).getByRole('tab', { name: '简介' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await shown()).toBe(15);

    if (upright) {
      // In full screen, the phone turned to the left: the window holds the picture as it is, edge to edge.
      await player.getByRole('button', { name: '全屏' }).tap();
      await player.getByRole('button', { name: '退出全屏' }).waitFor();
      await page.setViewportSize({ width: height, height: width });
      await expect.poll(() => player.evaluate((el) => el.classList.contains('turned'))).toBe(false);
      await expect.poll(() => coversWindow(page)).toBe(true);
      expect(await box(player)).toMatchObject({ x: 0, y: 0, width: height, height: width });
      expect(await controlsOutside(page)).toEqual([]);
      await shoot(page, `${size}-full-turned`);
      await player.getByRole('button', { name: '退出全屏' }).tap();
      await player.getByRole('button', { name: '全屏' }).waitFor();
      await page.setViewportSize({ width, height });
    }
    expect(app.errors).toEqual([]);
  });

  it('a refused chapter, cancelled, leaves the chapter that was playing; its row plays it', async () => {
    const { page } = app;
    await openBook(app);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const player = course(page).locator('.player');
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    const rows = course(page).locator('.chapter');
    await expect(rows.nth(0).getAttribute('aria-current')).resolves.toBe('true');
    await rows.nth(2).tap();
    await page.getByText('购买才能观看哦~').waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    await expect(player.isVisible()).resolves.toBe(true);
    await expect(course(page).locator('.locked-video').count()).resolves.toBe(0);
    await expect(rows.nth(0).getAttribute('aria-current')).resolves.toBe('true');
    await rows.nth(0).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();
    await expect
      .poll(async () => seconds(await player.getByTestId('current-time').innerText()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await shoot(page, `${size}-after-refusal`);
    await player.getByRole('button', { name: '暂停' }).tap();
    expect(app.errors).toEqual([]);
  });
});
