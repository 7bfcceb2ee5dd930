/*
 * Drives the running app in a browser and checks that address bar, title and visible page agree as
 * a reader moves through the history. The first suite keeps one signed-in page and depends on its
 * order: the opening test stores a book's address and title, and later ones start from them and
 * from the history left behind. The second suite launches the app anew and opens its addresses in
 * new browser contexts, which start without history and hold only the storage a test hands in.
 * Each suite ends by checking the errors its session gathered, so that test has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  appStarted,
  homeSearchLink,
  latestCode,
  launchApp,
  newPhoneContext,
  signIn,
  tabButton,
  type AppSession,
} from './harness';

// Every page has an address: a reader reloads, goes Back and Forward, and opens copied addresses in a fresh
// browser, signed in or not.

const COURSE = 'pages/course/videotext/videotext';
/**
 * Pages lie on top of one another and the home can stay beneath an open page, so lookups are
 * limited to one page's layer; the same text or button may exist in another.
 */
const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const course = (page: Page) => layer(page, COURSE);
/** The book the course page shows (its card in the audio tab). */
async function shownBook(page: Page) {
  // This leaves the audio tab selected. A test that needs the chapter list afterwards has to open
  // its tab again.
  await course(page).getByRole('tab', { name: '音频' }).tap();
  return (await course(page).locator('.card-title').innerText()).trim();
}
/**
 * Leaves out the origin, so addresses can be compared whatever port the server runs on.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

async function openFirstNewBook(page: Page): Promise<string> {
  const first = layer(page, 'pages/tabbar/index/index')
    .locator('[data-section="newbook"] .recent__title')
    .first();
  await first.waitFor();
  // The title is read before the tap, because the tap opens the course page over this list.
  const title = (await first.innerText()).trim();
  await first.tap();
  // Returning only once the course page shows its tabs lets callers use that page straight away.
  await course(page).getByRole('tab', { name: '目录' }).waitFor();
  return title;
}

/** A new browser profile (no history, no storage) on the same server. */
async function freshPage(app: AppSession, storage: Record<string, unknown> = {}) {
  const context = await newPhoneContext(app.browser);
  // An init script runs before the page's own scripts on each load, so the app finds the entries
  // at its first look. The function runs inside the browser and cannot see variables here, which
  // is why the entries are passed as an argument.
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    Object.entries(storage).map(([key, value]) => [key, JSON.stringify(value)] as [string, string]),
  );
  const page = await context.newPage();
  return { context, page };
}

describe('page addresses, reload, Back and Forward', () => {
  let app: AppSession;
  // Filled by the first test and read by those after it, so the later tests cannot be run on their
  // own.
  let address = '';
  let bookTitle = '';
  beforeAll(async () => {
    app = await launchApp();
    await signIn(app);
  });
  afterAll(async () => {
    // If the launch failed there is no app to close; the optional call keeps a second error from
    // hiding the first.
    await app?.close();
  });

  it('a book opened from the home has its own address and title, and a reload shows it again', async () => {
    const { page } = app;
    expect(path(page)).toBe('/');
    bookTitle = await openFirstNewBook(page);
    // Polled, because the address may settle a little after the page is drawn.
    await expect.poll(() => path(page)).toMatch(/^\/pages\/course\/videotext\/videotext\?id=\d+$/);
    address = path(page);
    await page.reload();
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    await expect(shownBook(page)).resolves.toBe(bookTitle);
    expect(path(page)).toBe(address);
  });

  it('Back shows the home, Forward the same book again', async () => {
    const { page } = app;
    await page.goBack();
    // Detached, not just hidden: going back must remove the course page, not leave it under the
    // home.
    await course(page).waitFor({ state: 'detached' });
    await homeSearchLink(page).waitFor();
    expect(path(page)).toBe('/');
    await expect.poll(() => page.title()).toBe('名著精读');
    await page.goForward();
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    expect(path(page)).toBe(address);
    await expect(shownBook(page)).resolves.toBe(bookTitle);
    // The app's own back arrow walks the same history.
    await course(page).getByRole('button', { name: '返回' }).first().tap();
    await course(page).waitFor({ state: 'detached' });
    await expect.poll(() => path(page)).toBe('/');
    await page.goForward();
    await course(page).waitFor();
  });

  it('the course page shares its own address, and the link opens the book', async () => {
    const { page } = app;
    await page.goto(app.baseUrl + address);
    await expect.poll(() => page.title()).toBe(bookTitle);
    await course(page).getByRole('button', { name: '分享' }).tap();
    await page.getByRole('button', { name: '微信' }).tap();
    const sheet = page.getByRole('dialog', { name: '分享到微信好友' });
    const link = new URL((await sheet.locator('.tv-share-link').innerText()).trim());
    // The product web address is the base; the path and query are the page's, with the chapter shown.
    expect(link.origin).toBe('https://tomevia.example');
    // The question mark is escaped because it is special in a pattern. An address ending in ?id=3
    // must come out as ?id=3&chapter= followed by digits, and nothing more.
    expect(link.pathname + link.search).toMatch(new RegExp(`^${address.replace('?', '\\?')}&chapter=\\d+$`));
    await sheet.getByRole('button', { name: '发送' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('tabs live at short addresses, and a tab switch closes the pages above', async () => {
    const { page } = app;
    await page.goto(`${app.baseUrl}/pages/minepages/about/about`);
    await layer(page, 'pages/minepages/about/about').waitFor();
    await expect.poll(() => page.title()).toBe('Tomevia');
    await page.goBack();
    await layer(page, 'pages/minepages/about/about').waitFor({ state: 'detached' });
    await tabButton(page, '我的').tap();
    await expect.poll(() => path(page)).toBe('/mine');
    await tabButton(page, '免费视频').tap();
    await expect.poll(() => path(page)).toBe('/free');
    // After the reload only the short address tells which tab was open, and the tab bar must mark
    // that same one.
    await page.reload();
    await layer(page, 'pages/tabbar/free/free').waitFor();
    await expect(tabButton(page, '免费视频').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('the older link form /?open= opens the page and gives way to its address', async () => {
    const { page } = app;
    // The leading slash is dropped and the rest encoded, so the address's own ? and = stay inside
    // the one `open` value.
    await page.goto(`${app.baseUrl}/?open=${encodeURIComponent(address.slice(1))}`);
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    // The reader must end up on the normal address, so that a link copied from here has the
    // current form.
    await expect.poll(() => path(page)).toBe(address);
  });

  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});

describe('copied addresses in a fresh browser', () => {
  let app: AppSession;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // The contexts live in the app's browser, so they are closed before it.
    for (const context of contexts) await context.close();
    await app?.close();
  });

  async function open(address: string, storage?: Record<string, unknown>) {
    const fresh = await freshPage(app, storage);
    contexts.push(fresh.context);
    await fresh.page.goto(app.baseUrl + address);
    // The page may come drawn by the server: a finger on it counts once the app has taken it over.
    await appStarted(fresh.page);
    return fresh.page;
  }

  it.each([
    [
      'a category list',
      '/pages/course/courselist/courselist?navindex=1',
      'pages/course/courselist/courselist',
      '分类',
    ],
    [
      'the free-video list',
      '/pages/tabbar/freevideo/freevideo',
      'pages/tabbar/freevideo/freevideo',
      '免费视频',
    ],
  ])('%s opens over the home, and Back returns to the home', async (_name, address, route, text) => {
    // Not done through `open`, since the request listener has to be in place before the first
    // navigation or early calls would be missed.
    const fresh = await freshPage(app);
    contexts.push(fresh.context);
    const { page } = fresh;
    // The home under the page is drawn only once it is on screen: its feed waits for Back.
    const feedCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/banner') feedCalls.push(request.url());
    });
    await page.goto(app.baseUrl + address);
    await layer(page, route).getByText(text).first().waitFor();
    expect(path(page)).toBe(address);
    // Waiting for the network to fall quiet gives a feed request the time to appear; without it
    // the empty list below would prove little.
    await page.waitForLoadState('networkidle');
    expect(feedCalls).toEqual([]);
    // This context has visited nothing else, so Back reaches the home only if the app has put it
    // beneath the linked page in the history.
    await page.goBack();
    await layer(page, route).waitFor({ state: 'detached' });
    await homeSearchLink(page).waitFor();
    await layer(page, 'pages/tabbar/index/index').locator('[data-section="newbook"]').waitFor();
    // Exactly one call: the home loads its feed when it comes into view, and does not load it
    // twice.
    expect(feedCalls).toHaveLength(1);
    expect(path(page)).toBe('/');
  });

  it.each(['pages/tabbar/famousbooks/famousbooks', 'pages/tabbar/sellwellboks/sellwellboks'])(
    '%s, which has no back arrow, offers the way home on screen',
    async (route) => {
      const page = await open(`/${route}`);
      await layer(page, route).locator('.book-row').first().waitFor();
      await layer(page, route).getByRole('button', { name: '返回首页' }).tap();
      await layer(page, route).waitFor({ state: 'detached' });
      await homeSearchLink(page).waitFor();
      await expect.poll(() => path(page)).toBe('/');
    },
  );

  it('the free feed opens at its short address', async () => {
    const page = await open('/free');
    await layer(page, 'pages/tabbar/free/free').waitFor();
    await expect(tabButton(page, '免费视频').getAttribute('aria-current')).resolves.toBe('page');
  });

  it('a signed-in page opens for a signed-in reader', async () => {
    // Signing in happens on the session's own page; the value it returns is then stored under
    // `user` in the new contexts, which never see the login form.
    const user = await signIn(app);
    const bought = 'pages/minepages/alreadybought/alreadybought';
    const signedIn = await open(`/${bought}`, { user });
    await layer(signedIn, bought).getByRole('heading', { name: '我的已购' }).waitFor();
    await expect.poll(() => signedIn.title()).toBe('我的已购');

    const book = await open(`/${COURSE}?id=1`, { user });
    await course(book).getByRole('tab', { name: '目录' }).tap();
    await course(book).locator('.chapter-name').first().waitFor();
    // Signed out, this address brings up a sign-in dialog. The chapters are awaited first, so the
    // count is not taken before the page is ready.
    await expect(book.getByRole('dialog').count()).resolves.toBe(0);
    await book.goBack();
    await homeSearchLink(book).waitFor();
  });

  it.each(['pages/minepages/alreadybought/alreadybought', 'pages/course/payment/payment'])(
    'signed out, %s sends the reader to sign in',
    async (route) => {
      const signedOut = await open(`/${route}`);
      await layer(signedOut, 'pages/minepages/login/login').waitFor();
      // The address must be the login page's own, not the requested page's address with a login
      // drawn over it.
      await expect.poll(() => path(signedOut)).toBe('/pages/minepages/login/login');
    },
  );

  it.each([
    ['the home', '/', '自然哲学的数学原理'],
    ['a linked course', `/${COURSE}?id=1`, '目录'],
  ])('the splash is gone within 1 s of the text of %s appearing', async (_name, address, text) => {
    const fresh = await freshPage(app);
    contexts.push(fresh.context);
    // Installed before the navigation so that no moment is missed. The times are kept on `window`,
    // where the test can fetch them after the splash has gone.
    await fresh.context.addInitScript((shown: string) => {
      const times: Record<string, number> = {};
      (window as unknown as { times: typeof times }).times = times;
      const look = () => {
        // Only the first sighting of the text is kept. The splash counts as gone only once the
        // text has been seen, so if it vanished earlier both times are taken in the same look and
        // the difference is close to zero.
        if (!times.text && document.body?.innerText.includes(shown)) times.text = performance.now();
        if (!times.gone && times.text !== undefined && !document.getElementById('splash'))
          times.gone = performance.now();
      };
      const observer = new MutationObserver(look);
      // A page the server drew holds its text from the start, with no splash over it.
      document.addEventListener('DOMContentLoaded', () => {
        // Text that is already there causes no mutation, so one look is needed before observing
        // starts.
        look();
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    }, text);
    await fresh.page.goto(app.baseUrl + address);
    await fresh.page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });
    const times = await fresh.page.evaluate(
      () => (window as unknown as { times: Record<string, number> }).times,
    );
    expect(times.text).toBeGreaterThan(0);
    // Text at 420 ms and the splash gone at 900 ms gives 480, which passes. A time never recorded
    // would make the difference NaN, which fails.
    expect(times.gone - times.text).toBeLessThan(1000);
  });

  it('signed out, Back first closes the course page’s sign-in dialog, then the page', async () => {
    const page = await open(`/${COURSE}?id=1`);
    const dialog = page.getByRole('dialog').filter({ hasText: '登陆后才能看视频哦' });
    await dialog.waitFor();
    // The first Back is spent on the dialog: the address stays the same and the course page stays
    // visible beneath.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => path(page)).toBe(`/${COURSE}?id=1`);
    await expect(course(page).isVisible()).resolves.toBe(true);
    await page.goBack();
    await course(page).waitFor({ state: 'detached' });
    // Tapping the link, and not just finding it, shows that the home works after both steps back
    // and has nothing left lying over it.
    await homeSearchLink(page).tap();
    await layer(page, 'pages/course/search/search').waitFor();
  });

  it('signed out, a course link leads to sign-in, which ends on the home; Forward returns to the book', async () => {
    const page = await open(`/${COURSE}?id=1`);
    const dialog = page.getByRole('dialog').filter({ hasText: '登陆后才能看视频哦' });
    await dialog.getByRole('button', { name: '去登陆' }).tap();
    const login = layer(page, 'pages/minepages/login/login');
    await login.getByPlaceholder('请输入手机号/邮箱').fill('13612340077');
    await login.getByRole('button', { name: '获取验证码' }).tap();
    // The code is looked up by phone number, so this must be the number typed above, and the code
    // must have been requested first.
    await login.getByPlaceholder('请输入验证码').fill(await latestCode(app.baseUrl, '13612340077'));
    await login.getByText('我已阅读并同意').tap();
    // An exact match is needed because button names are otherwise matched by part, and a longer
    // label holding the same word would fit too.
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await login.waitFor({ state: 'detached' });
    await expect.poll(() => path(page)).toBe('/');

    // Sign-in has to end by going back to the home, not by opening a new one; otherwise the course
    // would no longer lie ahead in the history.
    await page.goForward();
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    expect(path(page)).toBe(`/${COURSE}?id=1`);
    await course(page).locator('.player').waitFor();
    // Checked once the player is there: the book now opens for a signed-in reader, so the dialog
    // that started this path must not return.
    await expect(page.getByRole('dialog').filter({ hasText: '登陆后才能看视频哦' }).count()).resolves.toBe(0);
  });

  it('an address that names no page opens the home', async () => {
    const page = await open('/pages/nowhere/nowhere?id=1');
    await homeSearchLink(page).waitFor();
    // The unknown address must also leave the address bar, so that a reload or a copied link leads
    // to the home.
    await expect.poll(() => path(page)).toBe('/');
  });

  it('raised no error in the browser', () => {
    expect(app.errors).toEqual([]);
  });
});
