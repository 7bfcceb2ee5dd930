import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coursePage as course, launchApp, reported, seconds, signIn, type AppSession } from './harness';

// A reader opens a book from the home feed, plays chapter 1 as video, comes back to it later at the saved
// position, listens to it in the audio tab, and meets a locked chapter; a signed-out visitor is asked to
// sign in and sees the locked placeholders.

const shownTime = (page: Page) => course(page).getByTestId('current-time');

async function openFirstNewBook(page: Page): Promise<string> {
  const home = page.locator('[data-route="pages/tabbar/index/index"]');
  const first = home.locator('[data-section="newbook"] .recent__title').first();
  await first.waitFor();
  const title = (await first.innerText()).trim();
  await first.tap();
  await course(page).getByRole('tab', { name: '目录' }).waitFor();
  return title;
}

describe('course journey, signed in', () => {
  let app: AppSession;
  let bookTitle = '';
  beforeAll(async () => {
    app = await launchApp();
    await signIn(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays chapter 1 in the video tab, with one progress report per second of playback', async () => {
    const { page } = app;
    bookTitle = await openFirstNewBook(page);
    // One back arrow: the page's own bar's, none stacked under it by the player.
    await expect(course(page).getByRole('button', { name: '返回' }).count()).resolves.toBe(1);
    await course(page).locator('.player').getByRole('button', { name: '播放' }).tap();
    await expect
      .poll(async () => seconds(await shownTime(page).innerText()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(6);
    await course(page).locator('.player').getByRole('button', { name: '暂停' }).tap();

    const records = reported(app);
    expect(records.length).toBeGreaterThanOrEqual(3);
    // Once a second from the third second on: consecutive positions, none twice, none skipped.
    expect(records[0]).toBe(3);
    expect(records).toEqual(records.map((_, i) => records[0] + i));
  });

  it('keeps still while paused, and resumes near the saved position when the book is opened again', async () => {
    const { page } = app;
    const paused = reported(app).length;
    const savedAt = reported(app).at(-1)!;

    await course(page).getByRole('button', { name: '返回' }).first().tap();
    await course(page).waitFor({ state: 'detached' });
    const again = await openFirstNewBook(page);
    expect(again).toBe(bookTitle);
    await expect
      .poll(async () => seconds(await shownTime(page).innerText()), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(savedAt);
    expect(seconds(await shownTime(page).innerText())).toBeLessThanOrEqual(savedAt + 2);
    // Paused, left and reopened: nothing was reported after the pause.
    expect(reported(app).length).toBe(paused);
  });

  it('plays the same chapter in the audio tab', async () => {
    const { page } = app;
    await course(page).getByRole('tab', { name: '音频' }).tap();
    const audio = course(page).locator('.player1');
    await audio.waitFor();
    expect((await course(page).locator('.card-title').innerText()).trim()).toBe(bookTitle);
    const before = reported(app).length;
    const audioTime = async () => seconds(await audio.getByTestId('current-time').innerText());
    // Prepared once its length is known.
    await expect.poll(() => audio.locator('.time.total').innerText()).not.toBe('/ 00:00');
    const from = await audioTime();
    await audio.getByRole('button', { name: '播放' }).tap();
    await expect.poll(audioTime, { timeout: 15_000 }).toBeGreaterThanOrEqual(from + 2);
    await audio.getByRole('button', { name: '暂停' }).tap();
    expect(reported(app).length).toBeGreaterThan(before);
  });

  it('a locked chapter offers the purchase; 取消 keeps the chapter that was playing, whose row plays it', async () => {
    const { page } = app;
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const rows = course(page).locator('.chapter');
    const current = course(page).locator('.chapter[aria-current="true"]');
    const playing = (await current.locator('.chapter-name').innerText()).trim();
    await expect(rows.nth(0).innerText()).resolves.toContain('免费');
    await expect(rows.nth(2).innerText()).resolves.not.toContain('免费');
    await rows.nth(2).tap();
    await page.getByText('购买才能观看哦~').waitFor();
    await expect(page.getByText('温馨提示').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    const audio = course(page).locator('.player1');
    await expect(audio.isVisible()).resolves.toBe(true);
    await expect(course(page).locator('.locked-audio').count()).resolves.toBe(0);
    await expect(current.locator('.chapter-name').innerText()).resolves.toBe(playing);
    await current.tap();
    await audio.getByRole('button', { name: '暂停' }).waitFor();
    await audio.getByRole('button', { name: '暂停' }).tap();
    await course(page).getByRole('tab', { name: '视频' }).tap();
    await course(page).locator('.player').waitFor();
    await expect(course(page).locator('.locked-video').count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('course page, signed out', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ path: 'pages/course/videotext/videotext?id=1' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('asks to sign in and shows the locked placeholders over the book', async () => {
    const { page } = app;
    await page.getByText('登陆后才能看视频哦').waitFor();
    // The dialog is named by its title element.
    await expect(page.getByRole('dialog', { name: '提示', exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '去登陆' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '取消' }).tap();
    await course(page).locator('.locked-video').waitFor();
    await expect(course(page).locator('.player').count()).resolves.toBe(0);
    await course(page).getByRole('tab', { name: '音频' }).tap();
    await course(page).locator('.locked-audio').waitFor();
    // A bar, not a tall box with one row in its middle and empty space around it.
    const bar = (await course(page).locator('.locked-audio').boundingBox())!;
    const row = (await course(page).locator('.locked-play').boundingBox())!;
    expect(bar.height - row.height).toBeLessThanOrEqual(32);
    // The trial banner's text as it stands, two spaces in the middle.
    await expect(course(page).locator('.banner-text').textContent()).resolves.toBe(
      '免费试听中  开通正式会员享完整版',
    );
    expect(app.errors).toEqual([]);
  });
});
