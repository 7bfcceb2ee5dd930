// The home route: what a first visit transfers before the home page is drawn, and how soon it is drawn.
import { gzipSync } from 'node:zlib';
import {
  benchBrowser,
  benchServer,
  drawnProbe,
  HOME_RENDERED_PROBE,
  SPLASH_CLOSED_PROBE,
  throttledPhone,
} from './lib';

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { page } = await throttledPhone(browser);
    const assets = new Map<string, Promise<Buffer>>();
    // What the page and its scripts and styles cost on the wire, as sent (compressed, headers included).
    const wire: Promise<number>[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      const code = /\.(js|css)$/.test(url.pathname);
      if (code)
        assets.set(
          url.pathname,
          response.body().catch(() => Buffer.alloc(0)),
        );
      if (code || response.request().resourceType() === 'document')
        wire.push(
          response
            .request()
            .sizes()
            .then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize)
            .catch(() => 0),
        );
    });
    // Notes the moment the home bar's text enters the document, then the next painted frame.
    // A plain script, so that the bench's own compiler adds nothing to it.
    await page.addInitScript(`
      ${HOME_RENDERED_PROBE}
      // The moment the splash starts to close, and the one when the feed's first section is drawn.
      ${SPLASH_CLOSED_PROBE}
      ${drawnProbe('__feedRendered', '[data-section="newbook"], [data-section="grid"], [data-section="banner"]')}
    `);
    await page.goto(server.url + '/');
    const firstRender = (await page.evaluate('window.__homeRendered')) as number;
    const feedRender = (await page.evaluate('window.__feedRendered')) as number;
    const splashClosed = (await page.evaluate('window.__splashClosed')) as number;
    await page.waitForLoadState('networkidle');
    let js = 0;
    let css = 0;
    for (const [path, body] of [...assets]) {
      const size = gzipSync(await body, { level: 9 }).length;
      if (path.endsWith('.js')) js += size;
      else css += size;
    }
    return {
      'home initial JS (gzip bytes)': js,
      'home initial CSS (gzip bytes)': css,
      'home initial JS + CSS (gzip KB)': Number(((js + css) / 1024).toFixed(1)),
      'home page, JS and CSS on the wire (KB)': Number(
        ((await Promise.all(wire)).reduce((sum, bytes) => sum + bytes, 0) / 1024).toFixed(1),
      ),
      'home page, JS and CSS files': wire.length,
      'home first render (ms, 4x CPU throttle)': Math.round(firstRender),
      'home feed first section drawn (ms, 4x CPU throttle)': Math.round(feedRender),
      'navigation to splash closed (ms, 4x CPU throttle)': Math.round(splashClosed),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
