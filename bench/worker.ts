// The service worker's price and pay-off: the home's first render on a first visit without and with the
// worker (it registers after the page has loaded, so it should cost next to nothing), and on a repeat
// visit, when the worker answers the app shell from the phone. Medians of fresh phone profiles, on the
// phone's network that Lighthouse's mobile runs assume (150 ms round trips, 1.6 Mbit/s down).
import type { Page } from 'playwright-core';
import { benchBrowser, benchServer, HOME_RENDERED_PROBE, throttledPage, throttledPhone } from './lib';

const RUNS = 7;

async function phoneNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  const first: Record<'block' | 'allow', number[]> = { block: [], allow: [] };
  const repeat: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const workers of ['block', 'allow'] as const) {
        const { context, page } = await throttledPhone(browser, 'android', workers);
        await context.addInitScript(HOME_RENDERED_PROBE);
        await phoneNetwork(page);
        await page.goto(server.url + '/');
        first[workers].push((await page.evaluate('window.__homeRendered')) as number);
        if (workers === 'allow') {
          // Once the worker runs, the next visit in the same profile is served by it.
          await page.evaluate('navigator.serviceWorker.ready');
          await page.close();
          const again = await throttledPage(context);
          await phoneNetwork(again);
          await again.goto(server.url + '/');
          if (!(await again.evaluate('Boolean(navigator.serviceWorker.controller)')))
            throw new Error('the repeat visit was not served by the service worker');
          repeat.push((await again.evaluate('window.__homeRendered')) as number);
        }
        await context.close();
      }
    }
    const without = median(first.block);
    const withWorker = median(first.allow);
    return {
      'home first render, first visit, no worker (ms, median of 7, 4x CPU, slow 4G)': Math.round(without),
      'home first render, first visit, with the worker (ms, median of 7)': Math.round(withWorker),
      'worker cost on a first visit (ms, limit 50)': Math.round(withWorker - without),
      'home first render, repeat visit from the worker (ms, median of 7)': Math.round(median(repeat)),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
