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
      if (/\.(js|css)$/.test(url.pathname)) assets.set(url.pathname, response.body());
    });
    await page.goto(server.url + '/');
    await page.getByText('自然哲学的数学原理').waitFor();
    const firstRender = await page.evaluate(() => performance.now());
    let js = 0;
    let css = 0;
    for (const [path, body] of assets) {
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
