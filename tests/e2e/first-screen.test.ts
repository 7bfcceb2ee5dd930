// The home and the course page arrive drawn by the server; the app takes those very nodes over: nothing is
// drawn again, nothing moves, the browser reports no mismatch, and the page answers taps as before.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { HOME_ROUTE } from '../../src/routes/names';
import { appUrl, launchBrowser, newPhoneContext } from './harness';

const COURSE = 'pages/course/videotext/videotext?id=1';

interface Drawn {
  page: Page;
  errors: string[];
  /** How many elements the server drew, counted before the app's script ran. */
  drawnCount: number;
}

declare global {
  interface Window {
    tomeviaDrawn: Element[];
    tomeviaShifts: number[];
  }
}

describe('the first screen drawn by the server', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ port: 0, dbFile: ':memory:', publicDir: inject('appDir'), quiet: true });
    browser = await launchBrowser();
    // A fresh server's first renders are its slowest (nothing loaded yet): the pages after are measured.
    for (const route of [HOME_ROUTE, COURSE]) await fetch(appUrl(server.url, route));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Opens `route` with the app's script held back until the drawn elements are noted, then let go. */
  async function openDrawn(route: string, drawnText: string): Promise<Drawn> {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      window.tomeviaShifts = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          if (!entry.hadRecentInput) window.tomeviaShifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      // A hydration mismatch is reported as a console error ("Hydration completed but contains mismatches.").
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (request) => {
      await held;
      await request.continue();
    });
    await page.goto(appUrl(server.url, route), { waitUntil: 'commit' });
    await page.getByText(drawnText).first().waitFor();
    await page.locator('#app[data-server-rendered]').waitFor({ state: 'attached' });
    const drawnCount = await page.evaluate(() => {
      window.tomeviaDrawn = [...document.querySelectorAll('#app *')];
      return window.tomeviaDrawn.length;
    });
    release();
    await page.locator('#app:not([data-server-rendered]) .app-shell').waitFor({ state: 'attached' });
    return { page, errors, drawnCount };
  }

  /** The drawn elements still in the page, after two painted frames. */
  async function keptCount(page: Page): Promise<number> {
    return page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return window.tomeviaDrawn.filter((element) => element.isConnected).length;
    });
  }

  it('the home: its drawn nodes are the app’s, nothing moves, and a tap on them works', async () => {
    const { page, errors, drawnCount } = await openDrawn(HOME_ROUTE, '编辑精选');
    expect(drawnCount).toBeGreaterThan(100);
    expect(await keptCount(page)).toBe(drawnCount);
    // The banner arrived before the app took it over: it counts as loaded all the same.
    await page.locator('[data-section="banner"] .safe-image:not(.waiting)').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => window.tomeviaShifts)).toEqual([]);
    // The search box the server drew opens the search page.
    await page
      .locator('[data-route="pages/tabbar/index/index"]')
      .getByRole('button', { name: '搜索' })
      .click();
    await page.locator('[data-route="pages/course/search/search"]').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the course page: the same, under its sign-in dialog, and its drawn tabs switch', async () => {
    const { page, errors, drawnCount } = await openDrawn(COURSE, '精读理由');
    // The signed-out reader's wall comes as before: its kit's styles change nothing already drawn.
    await page.getByText('登陆后才能看视频哦').waitFor();
    expect(await keptCount(page)).toBe(drawnCount);
    expect(await page.evaluate(() => window.tomeviaShifts)).toEqual([]);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '目录' }).click();
    await page.getByText(/^共\d+节$/).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
