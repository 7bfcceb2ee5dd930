/*
 * Checks the shell around the pages: what the server's document contains, which requests follow
 * it, and how the tabs and back lead from page to page. The first group shares one app and its
 * tests run in order, each going on from the screen the one before left, with the errors of them
 * all read at the end. The other groups launch an app per case, because they replace answers or
 * look at a single navigation. Where calls are counted, `app.requests` is emptied before that
 * navigation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOME_ROUTE } from '../../src/routes/names';
import { appUrl, homeSearchLink, launchApp, signIn, tabButton, type AppSession } from './harness';

describe('app shell on a phone', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts with the home drawn by the server, then shows the home search bar and the three tabs', async () => {
    const { page } = app;
    // The document itself opens with the home drawn, so no splash stands before it.
    const document = await (await fetch(app.baseUrl + '/')).text();
    // Only white space may stand between the body tag and the app, so anything put before the
    // drawn home fails this.
    expect(document).toMatch(/<body>\s*<div id="app" data-server-rendered="true">/);
    expect(document).not.toContain('id="splash"');
    await homeSearchLink(page).waitFor();
    await expect(homeSearchLink(page).innerText()).resolves.toContain('自然哲学的数学原理');
    for (const label of ['名著精读', '免费视频', '我的']) {
      await expect(tabButton(page, label).isVisible()).resolves.toBe(true);
    }
    await expect(page.locator('#splash').count()).resolves.toBe(0);
  });

  it('sends the first signed request, and the server accepts it', async () => {
    // The home's catalogue came inside its document; the update check is its own call.
    await expect.poll(() => app.requests.some((r) => r.url.endsWith('/api/versions'))).toBe(true);
    const versions = app.requests.find((r) => r.url.endsWith('/api/versions'))!;
    // The whole body is compared, so a further field would fail. `verify` is checked for its form
    // alone, 64 lower-case hex digits; whether it is right is left to the server below.
    expect(JSON.parse(versions.postData!)).toEqual({
      type: '1101',
      verify: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Sends the recorded body again unchanged from inside the page, because the server's verdict
    // on exactly these fields is wanted, not just the request.
    const body = await app.page.evaluate(async (postData) => {
      const response = await fetch('/api/versions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: postData!,
      });
      return response.json();
    }, versions.postData);
    expect(body.action_status).toBe('SUCCESS');
  });

  it('opens search from the home bar and its back arrow returns to the home tab', async () => {
    const { page } = app;
    await homeSearchLink(page).tap();
    await page.locator('[data-route="pages/course/search/search"]').waitFor();
    await page
      .locator('[data-route="pages/course/search/search"]')
      .getByRole('button', { name: '返回' })
      .tap();
    await page.locator('[data-route="pages/course/search/search"]').waitFor({ state: 'detached' });
    await expect(tabButton(page, '名著精读').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('switches between the three tab pages, and the browser back leaves a page', async () => {
    const { page } = app;
    await tabButton(page, '免费视频').tap();
    await page.locator('[data-route="pages/tabbar/free/free"]').waitFor();
    await tabButton(page, '我的').tap();
    await page.locator('[data-route="pages/tabbar/mine/mine"]').waitFor();
    await expect(page.getByRole('heading', { name: 'Tomevia' }).isVisible()).resolves.toBe(true);
    await tabButton(page, '名著精读').tap();
    await homeSearchLink(page).tap();
    await page.locator('[data-route="pages/course/search/search"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="pages/course/search/search"]').waitFor({ state: 'detached' });
  });

  // Stays last, since it reads the errors gathered while the tests above ran on the shared page.
  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});

describe('update check against broken answers', () => {
  it.each([
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
    ],
    ['no answer at all', null],
  ])('keeps the home page working with %s', async (_name, reply) => {
    const app = await launchApp();
    try {
      // Set after the launch, so it takes hold with the reload below. Null ends the request as a
      // network failure; an object is served in the server's place.
      await app.page.route('**/api/versions', (route) =>
        reply ? route.fulfill(reply) : route.abort('failed'),
      );
      await app.page.reload();
      await homeSearchLink(app.page).waitFor();
      await tabButton(app.page, '我的').tap();
      await tabButton(app.page, '名著精读').tap();
      await expect(app.page.getByRole('dialog', { name: '检测到更新' }).count()).resolves.toBe(0);
      // A refused fetch is reported by the browser itself; only the app's own errors count.
      expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a cold open asks for each answer once', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** The API calls made more than once with the same parameters (the signature aside). */
  function repeated(requests: AppSession['requests']): string[] {
    const seen = new Map<string, number>();
    for (const request of requests) {
      const url = new URL(request.url);
      // A call without a body is told apart by its query string; URLSearchParams drops the leading
      // question mark.
      const body = request.postData ?? url.search;
      // Calls go out as a form or as JSON.
      const params = new URLSearchParams(
        body.startsWith('{') ? (JSON.parse(body) as Record<string, string>) : body,
      );
      params.delete('verify');
      // Order must not matter: b=2&a=1 and a=1&b=2 give the same key.
      params.sort();
      const key = `${url.pathname}?${params}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // Two calls of /api/book/detail with id=1 come out as "2× /api/book/detail?id=1", so a failure
    // names the call and how often it was made.
    return [...seen].filter(([, count]) => count > 1).map(([key, count]) => `${count}× ${key}`);
  }

  it.each([
    ['the home', HOME_ROUTE, false],
    ['the course page, signed out', 'pages/course/videotext/videotext?id=1', false],
    ['the course page, signed in', 'pages/course/videotext/videotext?id=1', true],
  ])('%s', async (_name, route, signedIn) => {
    app = await launchApp();
    if (signedIn) await signIn(app);
    app.requests.length = 0;
    await app.page.goto(appUrl(app.baseUrl, route));
    // Waits until the network has been quiet for a moment; a repeat that comes late would
    // otherwise be missed.
    await app.page.waitForLoadState('networkidle');
    const paths = app.requests.map((request) => new URL(request.url).pathname);
    // Shows that calls were recorded at all; with an empty list the checks for absent and repeated
    // calls would pass by themselves.
    expect(paths).toContain('/api/versions');
    // What a signed-out first screen shows came inside the document: the page does not ask for it again.
    // Signed in, the course page asks for the book as its reader sees it.
    const inlined = route === HOME_ROUTE ? ['/api/major', '/api/banner', '/api/recom'] : ['/api/book/detail'];
    // One check serves both ways: signed out each path must be absent, signed in it must be
    // present. The path is the message, as true and false alone would not say which one failed.
    for (const path of inlined) expect(paths.includes(path), path).toBe(signedIn);
    expect(repeated(app.requests)).toEqual([]);
  });
});

describe('a deep link', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('paints the course page from its document alone: its styles inside, its code after the paint', async () => {
    app = await launchApp();
    const response = await app.page.goto(appUrl(app.baseUrl, 'pages/course/videotext/videotext?id=1'));
    // Nothing named to fetch beside the document: the paint would wait for it.
    expect(response!.headers().link).toBeUndefined();
    const document = await response!.text();
    expect(document).toContain('<div id="app" data-server-rendered="true">');
    expect(document).not.toContain('rel="stylesheet"');
    // `[^<]*` keeps the match inside one style element, so the course page's scoped rule must
    // stand in the document, not merely its class name in the markup.
    expect(document).toMatch(/<style>[^<]*\.videotext\[data-v-/);
    await app.page.locator('.intro').waitFor();
    expect(app.errors).toEqual([]);
  });

  it.each([
    [
      'the category page',
      'pages/course/courselist/courselist?navindex=0',
      '[data-route="pages/course/courselist/courselist"]',
    ],
    ['the free tab', 'pages/tabbar/free/free', '.free, [data-route="pages/tabbar/free/free"]'],
  ])(
    'names %s’s scripts and styles with the document, so none waits for the entry',
    async (_n, route, shown) => {
      app = await launchApp();
      const scripts: string[] = [];
      app.page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (/^\/assets\/.+\.(js|css)$/.test(pathname)) scripts.push(pathname);
      });
      app.requests.length = 0;
      const response = await app.page.goto(appUrl(app.baseUrl, route));
      // Takes the address between the angle brackets of each header entry, such as /assets/a.js,
      // the same form as the recorded paths. Without the header the list is empty and the length
      // check below fails.
      const named = [...(response!.headers().link ?? '').matchAll(/<([^>]+)>/g)].map((found) => found[1]);
      expect(named.length).toBeGreaterThan(2);
      // The free tab's selector has two alternatives that may both match; `first` keeps the wait
      // from failing on more than one element.
      await app.page.locator(shown).first().waitFor();
      await app.page.waitForLoadState('networkidle');
      // Every file the page fetched beyond the document's own entry script and styles was named up front.
      const document = await response!.text();
      // A file is late when neither the header nor the document's text mentions it: the browser
      // could learn of it only from something it had already loaded.
      const late = scripts.filter((file) => !named.includes(file) && !document.includes(file));
      expect(late).toEqual([]);
      // The home tab underneath makes its calls too (its answers came only with its own document).
      expect(app.requests.map((request) => new URL(request.url).pathname)).toContain('/api/major');
      expect(app.errors).toEqual([]);
    },
  );
});
