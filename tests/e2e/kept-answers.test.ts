// A repeat visit draws the home and the course page from the phone: the service worker answers the public
// catalogue calls from its kept copy at once, asks the server anew, and a changed answer is drawn in place
// without a reload. A signed-in reader's calls are never answered from it.
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { KEPT_ANSWERS_CACHE } from '../../src/api/keptAnswers';
import { signedInOperator, retitle } from '../contract/console';
import { appUrl, coursePage, launchApp, signIn, type AppSession } from './harness';

const COURSE = 'pages/course/videotext/videotext?id=1';
const home = (page: Page) => page.locator('[data-route="pages/tabbar/index/index"]');

/** The keys (path and query) of the answers the worker keeps. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const requests = await (await caches.open(name)).keys();
    return requests.map((request) => new URL(request.url).pathname + new URL(request.url).search);
  }, KEPT_ANSWERS_CACHE);
}

async function waitForKept(page: Page, pathname: string): Promise<void> {
  await page.waitForFunction(
    async ([name, wanted]) => {
      const requests = await (await caches.open(name)).keys();
      return requests.some((request) => new URL(request.url).pathname === wanted);
    },
    [KEPT_ANSWERS_CACHE, pathname] as const,
  );
}

/** The API answers of one visit, with whether each came from the phone's kept copy. */
function apiAnswers(page: Page): { path: string; body: string; kept: boolean; worker: boolean }[] {
  const seen: { path: string; body: string; kept: boolean; worker: boolean }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/api/') || response.request().method() !== 'POST') return;
    seen.push({
      path: url.pathname,
      body: response.request().postData() ?? '',
      kept: response.headers()['x-tomevia-kept'] === '1',
      worker: response.fromServiceWorker(),
    });
  });
  return seen;
}

/** Renames book 1 as an operator does in the console. */
async function renameBook(app: AppSession, title: string): Promise<void> {
  const operator = await signedInOperator(app.baseUrl, app.db, 'editor-kept', 'admin');
  await retitle(operator, 1, title);
}

describe('public answers kept on the phone', () => {
  it('a repeat visit draws from them and then the server’s newer answer, in place', async () => {
    const app = await launchApp({ serviceWorkers: 'allow' });
    try {
      const { page } = app;
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The first visit's answers came inside the page; the worker keeps them for the next one.
      await waitForKept(page, '/api/hot/lists');
      await page.goto(appUrl(app.baseUrl, COURSE));
      await coursePage(page).getByRole('tab', { name: '目录' }).waitFor();
      await waitForKept(page, '/api/book/detail');
      const oldTitle = await page.evaluate(async (name) => {
        const kept = await (await caches.open(name)).match('/api/book/detail?id=1&userid=');
        return ((await kept!.json()) as { data: { data: { title: string } } }).data.data.title;
      }, KEPT_ANSWERS_CACHE);

      await renameBook(app, '新的书名');

      // The course page again: the book comes from the phone, the new title follows without a reload.
      const course = apiAnswers(page);
      await page.goto(appUrl(app.baseUrl, COURSE));
      await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      await expect
        .poll(() => course.find((answer) => answer.path === '/api/book/detail'))
        .toMatchObject({ kept: true, worker: true });
      await coursePage(page).getByText('新的书名').first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      expect(oldTitle).not.toBe('新的书名');

      // The home again: every call of its first screen is answered from the phone.
      const homeAnswers = apiAnswers(page);
      await page.goto(appUrl(app.baseUrl));
      await home(page).locator('[data-section="hot"]').waitFor();
      const firstScreen = [
        '/api/major',
        '/api/banner',
        '/api/editor',
        '/api/recent',
        '/api/hot/lists',
        '/api/recom',
      ];
      for (const path of firstScreen) {
        await expect
          .poll(() => homeAnswers.find((answer) => answer.path === path), { message: path })
          .toMatchObject({ kept: true, worker: true });
      }

      // Signed in: the calls that name the reader go to the server, and nothing of theirs is kept.
      const user = await signIn(app);
      const signedIn = apiAnswers(page);
      await page.goto(appUrl(app.baseUrl, COURSE));
      await coursePage(page).getByRole('tab', { name: '目录' }).waitFor();
      await page.goto(appUrl(app.baseUrl));
      await home(page).locator('[data-section="hot"]').waitFor();
      const named = signedIn.filter(
        (answer) => new URLSearchParams(answer.body).get('userid') === String(user.id),
      );
      expect(named.map((answer) => answer.path)).toEqual(
        expect.arrayContaining(['/api/book/detail', '/api/banner']),
      );
      expect(named.filter((answer) => answer.kept)).toEqual([]);
      for (const key of await keptKeys(page)) {
        expect(new URL(key, app.baseUrl).searchParams.get('userid') ?? '', key).toBe('');
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
