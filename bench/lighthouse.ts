// Lighthouse (mobile, simulated throttling) on the pages a first visit lands on most: the three tabs, the
// login page, a course page, the VIP page and a category page. Each page is measured RUNS times on a
// fresh profile (no HTTP cache, no service worker) and the median run by performance score is reported.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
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

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits } = result.lhr;
  // Lighthouse scores go from 0 to 1, so 0.87 becomes 87; a category without a score counts as 0.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // A missing value becomes NaN and not 0, which would read as a perfect time.
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  // Audits with a null score are left out, as are those that only inform, need a manual check or
  // don't apply. A score of exactly 0.9 is not listed.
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

export async function run(): Promise<Record<string, number | string>> {
  mkdirSync(resultsDir, { recursive: true });
  const server = await benchServer();
  // Chromium refuses to start as root with its sandbox on, so only then is the sandbox switched
  // off. Windows has no getuid, hence the type check.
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
  // Keys are printed in the order they are added here, so the load at the start comes first and
  // the load at the end last.
  const figures: Record<string, number | string> = {
    'machine load (1 min, at start)': Number(os.loadavg()[0].toFixed(1)),
    'runs per page (median reported)': RUNS,
  };
  try {
    const only = process.env.LIGHTHOUSE_PAGES?.split(',');
    // Names must match PAGES exactly: "home,VIP" measures two pages, and an unset variable
    // measures them all.
    for (const [name, address] of PAGES.filter(([name]) => !only || only.includes(name))) {
      const runs: Figures[] = [];
      // One run after another, since runs side by side would compete for the processor and slow
      // each other's scores.
      for (let i = 0; i < RUNS; i++) runs.push(await measure(server.url + address, chrome.port));
      // The figures below all come from this single run, so they belong to one page load instead
      // of being separate medians.
      const mid = median(runs, (r) => r.performance);
      // In measured order: scores of 91, 88 and 93 are reported as "91 (91/88/93)".
      const spread = runs.map((r) => r.performance).join('/');
      figures[`${name}: performance (runs)`] = `${mid.performance} (${spread})`;
      figures[`${name}: accessibility / best practices`] = `${mid.accessibility} / ${mid.bestPractices}`;
      figures[`${name}: FCP / LCP (ms)`] = `${Math.round(mid.fcp)} / ${Math.round(mid.lcp)}`;
      figures[`${name}: CLS`] = Number(mid.cls.toFixed(3));
      figures[`${name}: TBT (ms)`] = Math.round(mid.tbt);
      figures[`${name}: transferred (KiB, requests)`] = `${(mid.bytes / 1024).toFixed(1)} (${mid.requests})`;
      if (mid.failed.length) figures[`${name}: audits below 0.9`] = mid.failed.join(', ');
      // "free tab" is written to lighthouse-free-tab.json, replacing the report of an earlier
      // bench.
      writeFileSync(
        join(resultsDir, `lighthouse-${name.replace(/\W+/g, '-')}.json`),
        JSON.stringify(mid.report),
      );
    }
    figures['machine load (1 min, at end)'] = Number(os.loadavg()[0].toFixed(1));
    return figures;
  } finally {
    // Reached also when a page throws, so neither the browser nor the server outlives the bench.
    chrome.kill();
    await server.close();
  }
}
