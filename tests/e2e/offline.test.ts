// The app shell kept by the service worker: after one visit the app opens with no network, and the
// worker keeps no API answer but the public catalogue ones.
import { inject, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { PUBLIC_CALLS } from '../../src/api/keptAnswers';
import {
  appStarted,
  appUrl,
  homeSearchLink,
  keptPaths,
  launchBrowser,
  newPhoneContext,
  tabButton,
} from './harness';

describe('offline app shell', () => {
  it('after one visit the home and the other tabs open from the service worker without network', async () => {
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      publicDir: inject('appDir'),
      quiet: true,
    });
    const browser = await launchBrowser();
    try {
      const context = await newPhoneContext(browser, 'android', 'allow');
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      await page.goto(appUrl(server.url));
      await appStarted(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await homeSearchLink(page).waitFor({ state: 'visible' });
      await page.getByText('当前网络不可用').waitFor();
      // A page not opened on the first visit opens too: its code was kept with the shell.
      await tabButton(page, '我的').tap();
      await page.locator('[data-route="pages/tabbar/mine/mine"]').waitFor({ state: 'visible' });

      const kept = await keptPaths(page);
      expect(kept).toContain('/index.html');
      const api = kept.filter((path) => path.startsWith('/api/'));
      expect(api.filter((path) => !PUBLIC_CALLS.has(path.slice('/api'.length)))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
