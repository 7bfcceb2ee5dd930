// Lighthouse (mobile, simulated throttling) on the pages a first visit lands on most: the three tabs, the
// login page, a course page, the VIP page and a category page. Each page is measured RUNS times on a
// fresh profile (no HTTP cache, no service worker) and the median run by performance score is reported.
// Then the first and the repeat visit with the throttling applied (DevTools: the same slow 4G and 4x CPU):
// the simulation prices every request as a network one, also those the service worker answers from the
// phone. A repeat visit comes after one plain visit has let the worker keep the app and the page's public
// answers, and Lighthouse loads the page again with the phone's storage left as it is.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { KEPT_ANSWERS_CACHE } from '../src/api/keptAnswers';
import { benchServer } from './lib';

/** The median run's whole report per page, for a closer look (bench/results is not committed). */
const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
/**
 * Read once at load; an unset variable gives 3 runs per page.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

/** The pages and their addresses (the tabs at short paths, other pages at their route). */
export const PAGES: [name: string, address: string][] = [
  ['home', '/'],
  ['free tab', '/free'],
  ['mine tab', '/mine'],
  ['login', '/pages/minepages/login/login'],
  ['course', '/pages/course/videotext/videotext?id=1'],
  ['VIP', '/pages/course/payment/payment'],
  ['category', '/pages/course/courselist/courselist?navindex=0'],
];

/**
 * One run's numbers: the three category scores are 0 to 100, fcp, lcp and tbt are milliseconds,
 * and cls has no unit.
 */
interface Figures {
  report: unknown;
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  bytes: number;
  requests: number;
  failed: string[];
}

function median<T>(runs: T[], by: (run: T) => number): T {
  // Sorts a copy, so the caller's array keeps the order of measurement. Of 3 runs it takes index
  // 1; of 4 it takes index 2, the higher of the two middle ones.
  return [...runs].sort((a, b) => by(a) - by(b))[Math.floor(runs.length / 2)];
}

/** `applied`: throttling applied by DevTools rather than simulated; `repeat`: the phone's storage kept. */
async function measure(
  url: string,
  port: number,
  how: { applied?: boolean; repeat?: boolean } = {},
): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    throttlingMethod: how.applied ? 'devtools' : 'simulate',
    disableStorageReset: how.repeat ?? false,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const failed = Object.values(audits)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
    .filter((audit) => audit.scoreDisplayMode !== 'manual' && audit.scoreDisplayMode !== 'notApplicable')
    .map((audit) => audit.id);
  const items = (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items ?? [];
  return {
    report: result.lhr,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    requests: items.length,
    failed,
  };
}

/**
 * A first visit in the browser's own profile that leaves the service worker running, with the app kept
 * and the page's public answers in its cache: what a repeat visit finds on the phone.
 */
async function visitOnce(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(
      async (name) => (await (await caches.open(name)).keys()).length > 0,
      KEPT_ANSWERS_CACHE,
    );
    await page.close();
  } finally {
    // Only the connection: the browser is Lighthouse's.
    await browser.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  mkdirSync(resultsDir, { recursive: true });
  const server = await benchServer();
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      ...(root ? ['--no-sandbox'] : []),
    ],
  });
  const figures: Record<string, number | string> = {
    'machine load (1 min, at start)': Number(os.loadavg()[0].toFixed(1)),
    'runs per page (median reported)': RUNS,
  };
  try {
    const only = process.env.LIGHTHOUSE_PAGES?.split(',');
    for (const [name, address] of PAGES.filter(([name]) => !only || only.includes(name))) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(server.url + address, chrome.port));
      const mid = median(runs, (r) => r.performance);
      const spread = runs.map((r) => r.performance).join('/');
      figures[`${name}: performance (runs)`] = `${mid.performance} (${spread})`;
      figures[`${name}: accessibility / best practices`] = `${mid.accessibility} / ${mid.bestPractices}`;
      figures[`${name}: FCP / LCP (ms)`] = `${Math.round(mid.fcp)} / ${Math.round(mid.lcp)}`;
      figures[`${name}: CLS`] = Number(mid.cls.toFixed(3));
      figures[`${name}: TBT (ms)`] = Math.round(mid.tbt);
      figures[`${name}: transferred (KiB, requests)`] = `${(mid.bytes / 1024).toFixed(1)} (${mid.requests})`;
      if (mid.failed.length) figures[`${name}: audits below 0.9`] = mid.failed.join(', ');
      const applied: Figures[] = [];
      const repeats: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        applied.push(await measure(server.url + address, chrome.port, { applied: true }));
        await visitOnce(server.url + address, chrome.port);
        repeats.push(await measure(server.url + address, chrome.port, { applied: true, repeat: true }));
      }
      const lcps = (runs: Figures[]) => runs.map((r) => Math.round(r.lcp)).join('/');
      const first = median(applied, (r) => r.lcp);
      const again = median(repeats, (r) => r.lcp);
      figures[`${name}: applied throttling, first visit FCP / LCP (ms; LCP runs)`] =
        `${Math.round(first.fcp)} / ${Math.round(first.lcp)} (${lcps(applied)})`;
      figures[`${name}: applied throttling, repeat visit FCP / LCP (ms; LCP runs)`] =
        `${Math.round(again.fcp)} / ${Math.round(again.lcp)} (${lcps(repeats)})`;
      const file = `lighthouse-${name.replace(/\W+/g, '-')}`;
      writeFileSync(join(resultsDir, `${file}.json`), JSON.stringify(mid.report));
      writeFileSync(join(resultsDir, `${file}-repeat.json`), JSON.stringify(again.report));
    }
    figures['machine load (1 min, at end)'] = Number(os.loadavg()[0].toFixed(1));
    return figures;
  } finally {
    chrome.kill();
    await server.close();
  }
}
