// A page opened by its address (a copied link, a reload): how soon it is drawn, and when the splash over it
// starts to close.
import { benchBrowser, benchServer, drawnProbe, SPLASH_CLOSED_PROBE, throttledPhone } from './lib';

const COURSE_ADDRESS = '/pages/course/videotext/videotext?id=1';

// Plain scripts, so that the bench's own compiler adds nothing to them.
const PROBE =
  drawnProbe('__courseRendered', '[data-route="pages/course/videotext/videotext"] [role="tab"]') +
  SPLASH_CLOSED_PROBE;

export async function run(): Promise<Record<string, number | string>> {
  const server = await benchServer();
  const browser = await benchBrowser();
  try {
    const { page } = await throttledPhone(browser, 'android', 'block');
    await page.addInitScript(PROBE);
    await page.goto(server.url + COURSE_ADDRESS);
    const rendered = (await page.evaluate('window.__courseRendered')) as number;
    const splashClosed = (await page.evaluate('window.__splashClosed')) as number;
    return {
      'course address first render (ms, 4x CPU throttle)': Math.round(rendered),
      'course address: navigation to splash closed (ms, 4x CPU throttle)': Math.round(splashClosed),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
