/*
 * Plays the free feed in a phone-sized browser and judges it by the real state of its video
 * elements, not by its buttons alone. Each test launches its own app into the shared `app`
 * variable, and the hook after each test closes it. A test first calls `openFeed`, which returns
 * once the first video plays, then moves with `swipe` and waits with `waitForVideo`. `video` reads
 * the state once, for checks that need no waiting or are polled from outside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, signIn, type AppSession } from './harness';

// The free feed as a reader uses it: the second tab plays at once with sound, a swipe moves one video,
// a double tap likes, the book card leads to the course, and leaving the tab pauses.

const FEED = '[data-route="pages/tabbar/free/free"]';
const COURSE = '[data-route="pages/course/videotext/videotext"]';

/**
 * A plain copy of three properties, since the element itself cannot leave the browser page.
 */
interface VideoInfo {
  paused: boolean;
  muted: boolean;
  currentTime: number;
}

let app: AppSession | undefined;

// Runs after a failed test too, so no browser or server is left behind. Clearing the variable
// keeps a failed launch in the next test from closing the old session again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function video(page: Page, index: number): Promise<VideoInfo | null> {
  // The id is passed as an argument because the function runs in the page and cannot see the
  // test's variables. Index 1 looks for "free-1", and the answer is null when that video is not in
  // the page.
  return page.evaluate((id) => {
    const element = document.querySelector<HTMLVideoElement>(`video[data-video-id="${id}"]`);
    return element
      ? { paused: element.paused, muted: element.muted, currentTime: element.currentTime }
      : null;
  }, `free-${index}`);
}

/** Waits until a video is in the given condition (checked in the page, every frame). */
async function waitForVideo(
  page: Page,
  index: number,
  condition: 'playing with sound' | 'rewound and paused',
  timeout = 5000,
) {
  await page.waitForFunction(
    ([id, wanted]) => {
      const element = document.querySelector<HTMLVideoElement>(`video[data-video-id="${id}"]`);
      // A video that is not in the page yet counts as not ready, so the polling goes on.
      if (!element) return false;
      // `paused` turns false as soon as play is asked for, even before any data has come. A time
      // above zero shows that playback has really begun.
      return wanted === 'playing with sound'
        ? !element.paused && !element.muted && element.currentTime > 0
        : element.paused && element.currentTime === 0;
    },
    [`free-${index}`, condition] as const,
    { timeout, polling: 'raf' },
  );
}

/** A finger swipe on the feed through the browser's touch input, so the list scrolls and snaps itself. */
async function swipe(page: Page, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const x = 150;
  // The start leaves room for the whole movement on a screen 812 high. With a `dy` of -450 the
  // finger goes from 620 up to 170 in ten steps of 45, which brings the next video.
  const from = dy < 0 ? 620 : 160;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (dy * step) / 10 }],
    });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const current = (page: Page) => page.locator(`${FEED} [data-current]`);

/** Opens the second tab; gives the time from the tap to the first video playing with sound. */
async function openFeed(session: AppSession) {
  const tab = session.page.getByRole('button', { name: '免费视频' });
  // The start-up splash covers the app for its first seconds; the tap counts once it lands.
  await tab.click({ trial: true });
  // The clock starts only after the trial click has found the tab uncovered, so the splash is not
  // part of the measured time.
  const started = Date.now();
  await tab.click();
  await waitForVideo(session.page, 0, 'playing with sound');
  return Date.now() - started;
}

describe('free feed', () => {
  it.each(['android', 'ios'] as const)(
    'on %s: plays with sound at once, swipes one video at a time, likes on a double tap, pauses when left',
    async (platform) => {
      // The platform changes the user agent only; both runs use the same Chromium, which here may
      // start sound without a tap.
      app = await launchApp({ platform });
      const { page } = app;
      const elapsed = await openFeed(app);
      expect(elapsed).toBeLessThan(1000);

      await swipe(page, -450);
      await expect.poll(() => current(page).getAttribute('data-index')).toBe('1');
      await waitForVideo(page, 1, 'playing with sound');
      await waitForVideo(page, 0, 'rewound and paused');
      // Videos far from the current one must leave the page, however long the feed is.
      expect(await page.locator('video').count()).toBeLessThanOrEqual(3);

      const like = current(page).getByRole('button', { name: '点赞' });
      const before = Number(await like.innerText());
      const hover = current(page).locator('.hover');
      // Two taps in quick succession make the double tap. The count must rise by exactly one, so
      // the pair may not be taken for two likes.
      await hover.tap();
      await hover.tap();
      await expect.poll(async () => Number(await like.innerText())).toBe(before + 1);
      await expect(like.getAttribute('aria-pressed')).resolves.toBe('true');
      // The same taps must not leave the video paused.
      expect((await video(page, 1))!.paused).toBe(false);

      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: '免费视频' }).click();
      // Checked after coming back to the tab: the video stays paused and shows its play button
      // instead of starting again by itself.
      await expect.poll(async () => (await video(page, 1))!.paused).toBe(true);
      await current(page).getByRole('button', { name: '播放' }).waitFor();
      await expect(current(page).locator('.play-icon').isVisible()).resolves.toBe(true);
      expect(app.errors).toEqual([]);
    },
  );

  it('shares through the panel, and opens the course page from the book card once signed in', async () => {
    app = await launchApp();
    const { page } = app;
    await openFeed(app);
    // Still signed out here, so the card leads to the sign-in question, and cancelling it leaves
    // the reader on the feed.
    await current(page).locator('.book-link').tap();
    await page.getByText('登陆后才能看视频哦').waitFor();
    await page.getByRole('button', { name: '取消' }).click();

    await current(page).getByRole('button', { name: '分享' }).tap();
    const panel = page.getByRole('dialog', { name: '分享到', exact: true });
    await panel.getByRole('button', { name: '朋友圈儿' }).tap();
    const sheet = page.getByRole('dialog', { name: '分享到微信朋友圈' });
    await sheet.getByText('专注于15大领域的名著解读，不读没用书，不浪费时间').waitFor();
    await sheet.getByRole('button', { name: '发送' }).click();
    // The sheet lies over the share panel. Sending closes the sheet alone, and the panel has to be
    // closed by itself.
    await sheet.waitFor({ state: 'detached' });
    await expect(panel.isVisible()).resolves.toBe(true);
    await panel.getByRole('button', { name: '关闭' }).tap();
    await panel.waitFor({ state: 'detached' });

    await signIn(app);
    // signIn reloads the app, so the feed has to be opened and playing again before the card is
    // used.
    await openFeed(app);
    const card = current(page).locator('.book-link');
    const title = await card.locator('.book-title').innerText();
    expect(title).not.toBe('');
    await card.tap();
    await page.locator(COURSE).waitFor({ state: 'attached' });
    // The feed lies under the course page now. If its video were gone, the result would be
    // undefined and the poll would fail, so this also shows that the feed is kept.
    await expect.poll(async () => (await video(page, 0))?.paused).toBe(true);
    expect(app.requests.some((request) => request.url.endsWith('/api/book/detail'))).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
