import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchApp, quietEvaluate, type AppSession } from './harness';

// The video page starts its video by itself. Under Chromium's own autoplay rule (no start with sound before
// the user has touched the page, as on a phone) the browser refuses that start; the page then shows the
// play button and no error, and one tap plays.

const PAGE = '[data-route="pages/course/videoinfo/videoinfo"]';

function seconds(text: string): number {
  const [m, s] = text.trim().split(':').map(Number);
  return m * 60 + s;
}

/** What the page shows once its video is prepared, read without touching the page. */
const PREPARED = `(() => {
  const video = document.querySelector('${PAGE} video');
  if (!video || video.readyState < 1) return null;
  return {
    paused: video.paused,
    button: document.querySelector('${PAGE} .bottom-bar button')?.getAttribute('aria-label'),
    toast: [...document.querySelectorAll('.van-toast')].some((t) => t.checkVisibility()),
  };
})()`;

describe('video page under the default autoplay rule', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ autoplay: 'default' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers play instead of an error when the browser refuses to start, and one tap plays', async () => {
    const { page } = app;
    // A document the harness has not queried yet, so nothing has counted as a touch.
    await page.goto('about:blank');
    await page.goto(appUrl(app.baseUrl, 'pages/course/videoinfo/videoinfo?id=1'));
    type Shown = { paused: boolean; button: string; toast: boolean } | null;
    await expect
      .poll(() => quietEvaluate<Shown>(page, PREPARED), { timeout: 15_000 })
      .toEqual({ paused: true, button: '播放', toast: false });

    const player = page.locator(PAGE).locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();
    await expect
      .poll(async () => seconds(await player.getByTestId('current-time').innerText()), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    // One back arrow: the title bar's.
    await expect(page.getByRole('button', { name: '返回' }).filter({ visible: true }).count()).resolves.toBe(
      1,
    );
    expect(app.errors).toEqual([]);
  });
});
