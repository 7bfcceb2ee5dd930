import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { openBook, launchApp, signIn, type AppSession } from './harness';

// What is sold reaches only the readers who may play it: a member plays a paid chapter on both tabs, a
// reader without membership meets the locked chapter and none of the page's requests for its media
// succeeds, and a page paused past its addresses' end plays on from where it was.

const COURSE = '[data-route="pages/course/videotext/videotext"]';
const course = (page: Page) => page.locator(COURSE);
/** Book 1: chapters 101 and 102 are free; 103 to 105 are paid, each playing its own lecture. */
const PAID_CHAPTER = 103;
const PAID_MEDIA = /^\/media\/(video|audio|frames)\/l10[345]x[0-9a-f]{16}\b/;

function seconds(text: string): number {
  const [m, s] = text.trim().split(':').map(Number);
  return m * 60 + s;
}

/** Every answer the page got for a paid chapter's media, by status. */
function watchPaidMedia(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response: Response) => {
    if (PAID_MEDIA.test(new URL(response.url()).pathname)) statuses.push(response.status());
  });
  return statuses;
}

const shownToasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.van-toast')].filter((t) => t.checkVisibility()).map((t) => t.textContent),
  );

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('paid chapters', () => {
  it('a member plays a paid chapter on the video and the audio tab', async () => {
    app = await launchApp();
    const user = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_until: Date.now() + 86_400_000 })
      .where('id', '=', Number(user.id))
      .execute();
    const { page } = app;
    const paid = watchPaidMedia(page);
    await openBook(app, `&chapter=${PAID_CHAPTER}`);
    const video = course(page).locator('.player');
    await video.getByRole('button', { name: '播放' }).tap();
    await expect
      .poll(async () => seconds(await video.getByTestId('current-time').innerText()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await video.getByRole('button', { name: '暂停' }).tap();

    await course(page).getByRole('tab', { name: '音频' }).tap();
    const audio = course(page).locator('.player1');
    await expect.poll(() => audio.locator('.time.total').innerText()).not.toBe('/ 00:00');
    const from = seconds(await audio.getByTestId('current-time').innerText());
    await audio.getByRole('button', { name: '播放' }).tap();
    await expect
      .poll(async () => seconds(await audio.getByTestId('current-time').innerText()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(from + 2);
    await audio.getByRole('button', { name: '暂停' }).tap();
    expect(paid.length).toBeGreaterThan(0);
    expect(paid.every((status) => status === 200 || status === 206)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('a reader without membership is refused the chapter, and no request for its media succeeds', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    const paid = watchPaidMedia(page);
    await openBook(app, `&chapter=${PAID_CHAPTER}`);
    await page.getByText('购买才能观看哦~').waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    // Both tabs keep the book's own chapter; the paid one is loaded in neither.
    await course(page).locator('.player video').waitFor({ state: 'attached' });
    await course(page).getByRole('tab', { name: '音频' }).tap();
    await course(page).locator('.player1 video').waitFor({ state: 'attached' });
    // Whatever the page holds for the paid chapter opens nothing, also when asked for by hand.
    const { audio_url } = await app.db
      .selectFrom('chapters')
      .select('audio_url')
      .where('id', '=', PAID_CHAPTER)
      .executeTakeFirstOrThrow();
    const status = await page.evaluate(
      async (address) => (await fetch(address, { headers: { range: 'bytes=0-9' } })).status,
      audio_url,
    );
    expect(status).toBe(403);
    expect(paid.filter((status) => status < 400)).toEqual([]);
  });
});

/** Waits until the media element's address is refused: its life has ended. */
async function untilEnded(element: ReturnType<Page['locator']>): Promise<{ src: string; at: number }> {
  const before = await element.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, at: v.currentTime }));
  // Asked from outside the page, so that the page's own console stays clean.
  await expect
    .poll(async () => (await fetch(before.src, { method: 'HEAD' })).status, {
      timeout: 20_000,
      interval: 500,
    })
    .toBe(403);
  return before;
}

describe('a page left open past its addresses', () => {
  it('keeps a member playing a paid chapter on both tabs, with renewed addresses', async () => {
    app = await launchApp({ mediaAddressSeconds: 8 });
    const user = await signIn(app);
    await app.db
      .updateTable('users')
      .set({ vip_until: Date.now() + 86_400_000 })
      .where('id', '=', Number(user.id))
      .execute();
    const { page } = app;
    const paid = watchPaidMedia(page);
    await openBook(app, `&chapter=${PAID_CHAPTER}`);
    for (const [tab, selector] of [
      ['视频', '.player'],
      ['音频', '.player1'],
    ]) {
      await course(page).getByRole('tab', { name: tab }).tap();
      const player = course(page).locator(selector);
      const shown = async () => seconds(await player.getByTestId('current-time').innerText());
      // The audio tab's player loads its chapter when the tab opens.
      if (selector === '.player1')
        await expect.poll(() => player.locator('.time.total').innerText()).not.toBe('/ 00:00');
      await player.getByRole('button', { name: '播放' }).tap();
      await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      await player.getByRole('button', { name: '暂停' }).tap();
      const before = await untilEnded(player.locator('video'));
      await player.getByRole('button', { name: '播放' }).tap();
      await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThanOrEqual(Math.floor(before.at) + 2);
      await player.getByRole('button', { name: '暂停' }).tap();
      const after = await player.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc);
      expect(new URL(after).pathname, tab).toBe(new URL(before.src).pathname);
      expect(after, tab).not.toBe(before.src);
    }
    // Renewed before they were needed: the page was never refused a paid file.
    expect(paid.length).toBeGreaterThan(0);
    expect(paid.every((status) => status === 200 || status === 206)).toBe(true);
    expect(await shownToasts(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('plays on from its position with fresh addresses, without an error', async () => {
    // Addresses that play 8 s stand for the real hours: the page is paused until they are refused.
    app = await launchApp({ mediaAddressSeconds: 8 });
    await signIn(app);
    const { page } = app;
    await openBook(app);
    const player = course(page).locator('.player');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    await player.getByRole('button', { name: '播放' }).tap();
    await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await player.getByRole('button', { name: '暂停' }).tap();
    const element = player.locator('video');
    const before = await element.evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      at: v.currentTime,
    }));
    // Asked from outside the page, so that the page's own console stays clean.
    await expect
      .poll(async () => (await fetch(before.src, { method: 'HEAD' })).status, {
        timeout: 20_000,
        interval: 500,
      })
      .toBe(403);

    await player.getByRole('button', { name: '播放' }).tap();
    const seen: number[] = [];
    const watched = async () => {
      seen.push(await shown());
      return seen.at(-1)!;
    };
    await expect
      .poll(watched, { timeout: 15_000, interval: 100 })
      .toBeGreaterThanOrEqual(Math.floor(before.at) + 2);
    // No jump back to the start on the way.
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(Math.floor(before.at));
    const after = await element.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, paused: v.paused }));
    expect(after.paused).toBe(false);
    expect(new URL(after.src).pathname).toBe(new URL(before.src).pathname);
    expect(after.src).not.toBe(before.src);
    expect(await shownToasts(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
