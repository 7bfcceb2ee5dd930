// What a first visit to the home costs on the wire: the page and its code arrive compressed, in few files,
// within the budget, and the hashed files are kept for good.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { appUrl, launchBrowser, newPhoneContext } from './harness';

/** The home's page, scripts and styles on a first visit: at most this many bytes as sent, headers included. */
const HOME_CODE_BUDGET = 60 * 1024;
/** The answers the home's document brings inside, compressed with it. */
const INLINE_ANSWERS_BUDGET = 12 * 1024;

/**
 * One response as it went over the wire. `path` has no query, and the two headers stay undefined
 * when the server did not send them.
 */
interface Sent {
  path: string;
  type: string;
  bytes: number;
  encoding?: string;
  cache?: string;
}

describe('first visit delivery', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Promises, because a response's size is known only after its body has arrived, while the
  // listener cannot wait. The test that reads them awaits them all.
  const sent: Promise<Sent>[] = [];

  beforeAll(async () => {
    // The server, browser and page are set up one by one instead of through launchApp, which would
    // load the home before a listener could be attached.
    server = await startServer({ port: 0, dbFile: ':memory:', publicDir: inject('appDir'), quiet: true });
    browser = await launchBrowser();
    page = await (await newPhoneContext(browser)).newPage();
    // Must come before `goto`, or the document's own response would be missed.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      // Pictures and API answers are left out: the budget covers code only.
      if (!['document', 'script', 'stylesheet'].includes(type)) return;
      sent.push(
        response
          .request()
          .sizes()
          .then(async (sizes) => ({
            path: new URL(response.url()).pathname,
            type,
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: (await response.headerValue('content-encoding')) ?? undefined,
            cache: (await response.headerValue('cache-control')) ?? undefined,
          })),
      );
    });
    await page.goto(appUrl(server.url));
    await page.getByText('编辑精选').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('sends the home in two compressed files within the budget: the page with its styles, and one script', async () => {
    const files = await Promise.all(sent);
    expect(files.map((file) => file.type).sort()).toEqual(['document', 'script']);
    expect(files.every((file) => file.encoding === 'br')).toBe(true);
    // The document also brings the first screen drawn and its answers: both counted apart from the code
    // (the page file as built), each by its own compressed size, and reported.
    const document = files.find((file) => file.type === 'document')!;
    const page = fs.statSync(path.join(inject('appDir'), 'index.html.br')).size;
    const inlined = document.bytes - page;
    const html = await (await fetch(appUrl(server.url))).text();
    const packed = (text: string) => zlib.brotliCompressSync(text).length;
    const answers = packed(
      /<script type="application\/json" id="first-answers">.*?<\/script>/s.exec(html)![0],
    );
    const markup = packed(
      /<div id="app" data-server-rendered="true">.*?<\/div>(?=\s*<script)/s.exec(html)![0],
    );
    console.log(
      `home: code ${files.reduce((sum, file) => sum + file.bytes, 0) - inlined} B, drawn markup ${markup} B, ` +
        `inline answers ${answers} B (both with the document's headers: ${inlined} B)`,
    );
    expect(answers).toBeLessThanOrEqual(INLINE_ANSWERS_BUDGET);
    expect(files.reduce((sum, file) => sum + file.bytes, 0) - inlined).toBeLessThanOrEqual(HOME_CODE_BUDGET);
    const script = files.find((file) => file.type === 'script')!;
    expect(script.path).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    expect(script.cache).toBe('public, max-age=31536000, immutable');
    expect(files.find((file) => file.type === 'document')!.cache).toBe('no-cache');
  });

  it('names the manifest and keeps zoom open', async () => {
    const head = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    }));
    expect(head.manifest).toBe('/manifest.webmanifest');
    // Either setting in the viewport tag could stop a reader from enlarging the page with two
    // fingers.
    expect(head.viewport).not.toMatch(/maximum-scale|user-scalable/);
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Tomevia', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  // Each page named by its address, and what is there once its own answer has been drawn.
  it.each([
    ['/', '[data-section="editor"] .book-row'],
    ['/mine', '[data-route="pages/tabbar/mine/mine"] .signed-out-note'],
    [
      '/pages/course/videotext/videotext?id=1',
      '[data-route="pages/course/videotext/videotext"] .intro .paragraph',
    ],
    [
      '/pages/course/courselist/courselist?navindex=0',
      '[data-route="pages/course/courselist/courselist"] .book-row',
    ],
    ['/pages/course/payment/payment', '[data-route="pages/course/payment/payment"] .slogan'],
  ])('%s loads without moving what is on the screen (layout shift at most 0.02)', async (address, drawn) => {
    // A new context has an empty cache, so each address is measured as a first visit.
    const context = await newPhoneContext(browser);
    try {
      const shifting = await context.newPage();
      // Runs before the page's own scripts, so the observer is there from the start, and
      // `buffered` also hands over shifts recorded before it began. The sum lives in an object
      // because the observer goes on changing it after `window.__shift` is set.
      await shifting.addInitScript(() => {
        const seen = { sum: 0 };
        (window as unknown as { __shift: typeof seen }).__shift = seen;
        new PerformanceObserver((list) => {
          // Shifts that closely follow a reader's input are expected and do not count.
          for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
            if (!entry.hadRecentInput) seen.sum += entry.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // A phone's slower CPU, so that answers and pictures arrive after the first frames as they do there.
      await (await context.newCDPSession(shifting)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await shifting.goto(server.url + address);
      await shifting.locator(drawn).first().waitFor();
      // Content that arrives after the awaited element can still push things about, so the sum is
      // read only when the network has gone quiet.
      await shifting.waitForLoadState('networkidle');
      const shift = await shifting.evaluate(
        () => (window as unknown as { __shift: { sum: number } }).__shift.sum,
      );
      // The sum covers the whole load, so small shifts add up: 0.015 and 0.01 together are already
      // too much.
      expect(shift).toBeLessThanOrEqual(0.02);
    } finally {
      await context.close();
    }
  });
});
