// The free feed under a long session: 100 swipes through a 200-item feed on the throttled phone. Figures:
// the most <video> elements alive at once, the JS heap growth from swipe 10 to swipe 100, and the time from a
// swipe settling (the page taking the new video as current) to that video presenting a new frame.
import type { CDPSession, Page } from 'playwright-core';
import { benchBrowser, benchServer, percentile, throttledPhone } from './lib';

const FEED_LENGTH = 200;
const SWIPES = 100;
/** Long enough for the switch's own timers (the 1500 ms preload pause) to have run before the next swipe. */
const QUIET_MS = 1700;

// Plain scripts, so that the bench's own compiler adds nothing to what runs in the page.
const PROBE = `
  window.__feed = { maxVideos: 0, settles: [] };
  new MutationObserver((records) => {
    const feed = window.__feed;
    feed.maxVideos = Math.max(feed.maxVideos, document.querySelectorAll('video').length);
    for (const record of records) {
      if (record.type !== 'attributes' || !record.target.hasAttribute('data-current')) continue;
      const settledAt = performance.now();
      const index = Number(record.target.getAttribute('data-index'));
      const entry = { index, settledAt, playingAt: 0 };
      feed.settles.push(entry);
      // Playing means a new frame of the new video was presented after the settle.
      const video = document.querySelector('video[data-video-id="free-' + index + '"]');
      if (video) video.requestVideoFrameCallback(() => { entry.playingAt = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-current'] });
`;

async function swipeUp(cdp: CDPSession): Promise<void> {
  const x = 150;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 620 }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: 620 - step * 60 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function currentIndex(page: Page): Promise<number> {
  return Number(await page.locator('[data-current]').getAttribute('data-index'));
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { context, page } = await throttledPhone(browser);
    await page.addInitScript(PROBE);
    // The first /frees answer is the server's batch repeated to 200 items; later batches are empty.
    let served = false;
    await page.route('**/api/frees', async (route) => {
      if (served) return route.fulfill({ json: { action_status: 'SUCCESS', error_msg: '', data: [] } });
      served = true;
      const batch = ((await (await route.fetch()).json()) as { data: unknown[] }).data;
      const data = Array.from({ length: FEED_LENGTH }, (_, at) => batch[at % batch.length]);
      return route.fulfill({ json: { action_status: 'SUCCESS', error_msg: '', data } });
    });
    await page.goto(server.url + '/');
    const tab = page.getByRole('button', { name: '免费视频' });
    await tab.click({ trial: true, timeout: 30_000 });
    await tab.click();
    await page.waitForFunction(
      '(() => { const v = document.querySelector(\'video[data-video-id="free-0"]\'); return v && !v.paused && v.currentTime > 0; })()',
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(QUIET_MS);

    const cdp = await context.newCDPSession(page);
    let heapAt10 = 0;
    let heapAt100 = 0;
    for (let swipe = 1; swipe <= SWIPES; swipe++) {
      const before = await currentIndex(page);
      await swipeUp(cdp);
      await page.waitForFunction(
        `Number(document.querySelector('[data-current]').getAttribute('data-index')) === ${before + 1}`,
        undefined,
        { timeout: 10_000 },
      );
      await page.waitForFunction(`window.__feed.settles.at(-1).playingAt > 0`, undefined, {
        timeout: 10_000,
      });
      await page.waitForTimeout(QUIET_MS);
      if (swipe === 10) heapAt10 = await heapMB(cdp);
      if (swipe === SWIPES) heapAt100 = await heapMB(cdp);
    }

    const probe = (await page.evaluate('window.__feed')) as {
      maxVideos: number;
      settles: { settledAt: number; playingAt: number }[];
    };
    const latencies = probe.settles.map((entry) => entry.playingAt - entry.settledAt);
    return {
      'feed swipes': SWIPES,
      'feed items': FEED_LENGTH,
      'feed most <video> elements at once (target ≤ 3)': probe.maxVideos,
      'feed JS heap growth swipe 10 → 100 (MB, target ≤ 5)': Number((heapAt100 - heapAt10).toFixed(2)),
      'feed settle → playing median (ms, 4x CPU throttle)': Math.round(percentile(latencies, 50)),
      'feed settle → playing p95 (ms, target ≤ 300)': Math.round(percentile(latencies, 95)),
      'feed settle → playing max (ms)': Math.round(Math.max(...latencies)),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
