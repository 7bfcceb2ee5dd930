// The home feed on the throttled phone. Figures: the time from navigation start to all six sections drawn
// (the six calls answered and their sections in the document, at the next painted frame), and the cost of
// scrolling the recommendations once 50 pages are loaded: frame times while a finger drags the list from
// top to bottom, the DOM size, and how many of the rows are in the document.
import type { Page } from 'playwright-core';
import { ROW_HEIGHT } from '../src/components/listItem/rows';
import { benchBrowser, benchServer, percentile, throttledPhone } from './lib';

/**
 * The result labels in run spell out "median of 5", "slowest of 5" and "after 50 pages" as text,
 * so a change to this or to PAGES has to be made there too.
 */
const RUNS = 5;
const PAGES = 50;
/**
 * Used both to build each served page and to work out how many rows the list must hold: 50 pages
 * of 4 make 200 rows.
 */
const PAGE_SIZE = 4;

// Plain scripts, so that the bench's own compiler adds nothing to what runs in the page.
const SECTIONS_PROBE = `
  window.__sectionsDrawn = new Promise((resolve) => {
    const filled = {
      vip: '[data-section="vip"] .vip-card__title',
      banner: '[data-section="banner"] img',
      grid: '[data-section="grid"] .grid__cell',
      editor: '[data-section="editor"] .book-row',
      newbook: '[data-section="newbook"] .recent',
      hot: '[data-section="hot"] .rank__entry',
      recommend: '[data-section="recommend"] .book-row',
    };
    const done = () => Object.values(filled).every((selector) => {
      const found = document.querySelector(selector);
      return found && (found.tagName === 'IMG' || found.textContent.trim() !== '');
    });
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  });
`;

/**
 * The frame loop runs from page start but keeps timestamps only while `on` is set, so scrollCost
 * can switch recording on for the drag alone and leave loading out.
 */
const FRAME_PROBE = `
  window.__frames = { times: [], on: false };
  const tick = (now) => {
    const frames = window.__frames;
    if (frames.on) frames.times.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

/**
 * Polls from the bench's own process, because the condition reads a counter the route handler
 * keeps here and not in the page. Throws once the timeout has passed with the condition still
 * false.
 */
async function expectSoon(condition: () => boolean, timeout = 10_000) {
  const until = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > until) throw new Error('the next recommendation page was never asked for');
    // The pause also hands the event loop back, without which the route handler could not run and
    // the counter would never move.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The runs share one browser, but each gets a fresh context, so no run finds the cache or storage
 * of the one before.
 */
async function sectionsDrawn(server: { url: string }): Promise<number[]> {
  const browser = await benchBrowser();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await throttledPhone(browser);
      // Has to be registered before goto: the probe starts observing at DOMContentLoaded and would
      // miss it if added later.
      await page.addInitScript(SECTIONS_PROBE);
      await page.goto(server.url + '/');
      // evaluate waits for the page's promise; its value is performance.now() in the page, hence
      // milliseconds since navigation start.
      times.push(Math.round((await page.evaluate('window.__sectionsDrawn')) as number));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** 50 pages of recommendations: the server's books again and again, each row with its own id. */
async function serveLongRecommendations(page: Page, baseUrl: string) {
  const { data: seed } = (await (await fetch(`${baseUrl}/api/recent`, { method: 'POST' })).json()) as {
    data: Record<string, unknown>[];
  };
  // An object rather than a number, so that the caller holding it sees the count grow as requests
  // arrive.
  const served = { pages: 0 };
  await page.route('**/api/recom', async (route) => {
    const pageNo = Number(new URLSearchParams(route.request().postData() ?? '').get('page'));
    // The highest page asked for so far; a repeated request for an earlier page cannot lower it.
    served.pages = Math.max(served.pages, pageNo);
    // With 10 seed books, page 3 takes seeds 12 to 15 modulo 10, that is 2 to 5, under ids 300 to
    // 303. Ids stay unique while a page has at most 100 rows. Past the last page the list is
    // empty.
    const data =
      pageNo > PAGES
        ? []
        : Array.from({ length: PAGE_SIZE }, (_, at) => ({
            ...seed[(pageNo * PAGE_SIZE + at) % seed.length],
            id: pageNo * 100 + at,
          }));
    await route.fulfill({ json: { action_status: 'SUCCESS', error_msg: '', data } });
  });
  return served;
}

/**
 * Loads all pages first, returns to the top, then measures one drag through the full list, so the
 * figures hold scrolling and not fetching.
 */
async function scrollCost(server: { url: string }) {
  const browser = await benchBrowser();
  try {
    const { context, page } = await throttledPhone(browser);
    const served = await serveLongRecommendations(page, server.url);
    await page.addInitScript(FRAME_PROBE);
    await page.goto(server.url + '/');
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
    const feed = page.locator('.index-list-item');
    /** Rows in the list, drawn or not: the drawn window holds the height of all of them. */
    const rowsInList = () =>
      page.evaluate((rowHeight) => {
        const rows = document.querySelector('[data-section="recommend"] .window') as HTMLElement;
        return Math.round(rows.offsetHeight / rowHeight);
      }, ROW_HEIGHT);
    // Loads page after page the way a reader does: by reaching the end.
    while ((await rowsInList()) < PAGES * PAGE_SIZE) {
      // Read before the scroll: a request that arrived before this was noted would look like no
      // new page, and the wait would time out.
      const before = served.pages;
      await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expectSoon(() => served.pages > before);
      // The counter rises when a page is requested, before its rows exist. After page 12 this
      // waits for the height of 48 rows, so that the next pass scrolls to the new end.
      await page.waitForFunction(
        ([count, rowHeight]) =>
          (document.querySelector('[data-section="recommend"] .window') as HTMLElement).offsetHeight /
            rowHeight >=
          count,
        [served.pages * PAGE_SIZE, ROW_HEIGHT] as const,
        { timeout: 10_000 },
      );
    }
    await feed.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // These counters are running totals in seconds, so callers subtract a starting value and
    // multiply by 1000. A name the browser does not report counts as 0.
    const metric = async (name: string) =>
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.find((m) => m.name === name)?.value ?? 0;
    const layoutBefore = await metric('LayoutDuration');
    const styleBefore = await metric('RecalcStyleDuration');
    await page.evaluate('window.__frames.on = true');
    // A finger dragging the list up, 500 px per stroke at one move a frame, until the end of the list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
    // The 4 px margin allows for fractional scroll positions that never quite reach the end.
    const atEnd = () => feed.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
    let strokes = 0;
    // The cap stops the loop if the list does not move; 200 strokes are 100,000 px of finger
    // travel.
    while (!(await atEnd()) && strokes < 200) {
      await touch('touchStart', 700);
      for (let step = 1; step <= 25; step++) {
        await touch('touchMove', 700 - step * 20);
        // Waits for the next frame, so that moves are spread over frames instead of arriving in
        // one burst.
        await page.evaluate('new Promise(requestAnimationFrame)');
      }
      await touch('touchEnd');
      strokes += 1;
    }
    await page.evaluate('window.__frames.on = false');
    const times = (await page.evaluate('window.__frames.times')) as number[];
    // slice(1) shifts the index by one, so times[at] is the stamp before t: 100, 116, 150 give 16
    // and 34.
    const frames = times.slice(1).map((t, at) => t - times[at]);
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      drawn: document.querySelectorAll('[data-section="recommend"] .book-row').length,
      scrolled: document.querySelector('.index-list-item')!.scrollTop,
    }));
    return {
      rows: await rowsInList(),
      frames,
      layoutMs: ((await metric('LayoutDuration')) - layoutBefore) * 1000,
      styleMs: ((await metric('RecalcStyleDuration')) - styleBefore) * 1000,
      dom,
    };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  try {
    // One after the other, so that the two measurements do not compete for the processor.
    const drawn = await sectionsDrawn(server);
    const scroll = await scrollCost(server);
    return {
      'home: six sections drawn, median of 5 (ms from navigation start, 4x CPU)': percentile(drawn, 50),
      'home: six sections drawn, slowest of 5 (ms)': Math.max(...drawn),
      'recommendations: rows after 50 pages': scroll.rows,
      'recommendations: frames while scrolling': scroll.frames.length,
      'recommendations: longest frame while scrolling (ms)': Math.round(Math.max(...scroll.frames)),
      'recommendations: p95 frame while scrolling (ms)': Math.round(percentile(scroll.frames, 95)),
      'recommendations: frames over 50 ms': scroll.frames.filter((f) => f > 50).length,
      'recommendations: layout + style while scrolling (ms)': Math.round(scroll.layoutMs + scroll.styleMs),
      'recommendations: rows drawn in the document at the end': scroll.dom.drawn,
      'recommendations: DOM elements in the document': scroll.dom.nodes,
      'recommendations: scrolled (px)': Math.round(scroll.dom.scrolled),
    };
  } finally {
    await server.close();
  }
}
