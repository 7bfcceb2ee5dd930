// The home route: what a first visit transfers before the home page is drawn, and how soon it is drawn.
import { gzipSync } from 'node:zlib';
import { benchBrowser, benchServer, throttledPhone } from './lib';

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { page } = await throttledPhone(browser);
    const assets = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/\.(js|css)$/.test(url.pathname))
        assets.set(
          url.pathname,
          response.body().catch(() => Buffer.alloc(0)),
        );
    });
    // Notes the moment the home bar's text enters the document, then the next painted frame.
    // A plain script, so that the bench's own compiler adds nothing to it.
    await page.addInitScript(`
      window.__homeRendered = new Promise((resolve) => {
        const seen = () => document.body && document.body.innerText.includes('自然哲学的数学原理');
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        document.addEventListener('DOMContentLoaded', () =>
          observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
      });
    `);
    await page.goto(server.url + '/');
    const firstRender = (await page.evaluate('window.__homeRendered')) as number;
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
      'home first render (ms, 4x CPU throttle)': Math.round(firstRender),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
