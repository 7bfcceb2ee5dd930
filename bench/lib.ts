// Shared pieces of the benchmark: a fresh build, a server on loopback, and a throttled phone browser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../server/app';

let built: string | undefined;

/** Builds the app once per bench run. */
export function buildApp(): string {
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), 'tomevia-bench-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error'],
    {
      // The shipped build: the test runner's NODE_ENV=test would otherwise make a development build.
      env: { ...process.env, NODE_ENV: 'production', TOMEVIA_OUT_DIR: outDir },
      stdio: 'inherit',
    },
  );
  built = outDir;
  return outDir;
}

export async function benchServer() {
  return startServer({ port: 0, dbFile: ':memory:', publicDir: buildApp(), quiet: true });
}

export async function benchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}

/** A 375 × 812 touch phone with the CPU slowed 4×, the profile every figure is taken on. */
export async function throttledPhone(
  browser: Browser,
  platform: 'android' | 'ios' = 'android',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      platform === 'ios'
        ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'
        : 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
