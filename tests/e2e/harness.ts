import { existsSync } from 'node:fs';
import { afterEach, inject } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type StartOptions } from '../../server/app';
import { settingsFromEnv } from '../../server/settings';
import type { Kysely } from 'kysely';
import type { DB } from '../../server/db/schema';
import type { UserRecord } from '../../src/api/types';
import { joinSource, makeVerifyWithKey, type VerifyValue } from '../../src/api/verify';
import { addressOf } from '../../src/routes/address';
import { HOME_ROUTE } from '../../src/routes/names';

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseUrl: string;
  /** Console errors, uncaught errors and unhandled rejections seen in the page. */
  errors: string[];
  /** Every request the page sent to the server's API. */
  requests: { url: string; method: string; postData: string | null }[];
  /** Moves the server's clock on (SMS sending limits, session ages). */
  advance(ms: number): void;
  /** The server's database, to change what no screen of the app can (a session ended elsewhere). */
  db: Kysely<DB>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  platform?: 'android' | 'ios';
  /** A route to open after start-up, e.g. "pages/course/videotext/videotext?id=1". */
  path?: string;
  /** Browser storage to seed before the app starts (values as the app stores them). */
  storage?: Record<string, unknown>;
  /**
   * Whether media may start without a tap: "allowed" (here the usual, so journeys need not tap play), or
   * "default": Chromium's own rule, which refuses a start with sound before the user has touched the page.
   * Playwright's own queries count as a touch: read such a page through `quietEvaluate` until it has tried.
   */
  autoplay?: 'allowed' | 'default';
  /** "allow" lets the app's service worker run (blocked otherwise, so each journey starts fresh). */
  serviceWorkers?: 'allow' | 'block';
  /** The server's code budgets; by default out of the way of journeys that sign in many times. */
  smsBudgets?: StartOptions['smsBudgets'];
  /** Seconds a signed media address plays (the server's default is hours). */
  mediaAddressSeconds?: number;
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => Boolean(path) && existsSync(path!));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(autoplay: LaunchOptions['autoplay'] = 'allowed'): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(autoplay === 'allowed' ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ],
  });
}

/**
 * A phone browser profile. Service workers are blocked unless asked for, so that every test starts from
 * the server's current build and not from a shell kept by an earlier page load.
 */
/** What the server's Content-Security-Policy refused in any page of the running test. */
const policyViolations: string[] = [];

// The whole suite runs with the server's policy on: a refused script, style, picture or worker fails the
// test in which a page met it.
afterEach(() => {
  const found = policyViolations.splice(0);
  if (found.length > 0) throw new Error(`Content-Security-Policy violations: ${found.join(' | ')}`);
});

export async function newPhoneContext(
  browser: Browser,
  platform: 'android' | 'ios' = 'android',
  serviceWorkers: 'allow' | 'block' = 'block',
) {
  const context = await browser.newContext({
    ...devices['iPhone X'],
    viewport: { width: 375, height: 812 },
    screen: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: platform === 'ios' ? IOS_UA : ANDROID_UA,
    locale: 'zh-CN',
    serviceWorkers,
  });
  await context.exposeBinding('tomeviaPolicyViolation', (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { tomeviaPolicyViolation(text: string): void })
        .tomeviaPolicyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} on ${location.pathname}`);
    });
  });
  return context;
}

/** A fresh server (own database, free port) serving the built app, and a phone browser on it. */
export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  let offset = 0;
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    publicDir: inject('appDir'),
    quiet: true,
    now: () => Date.now() + offset,
    smsBudgets: options.smsBudgets ?? {
      clientHourly: 1e6,
      clientDaily: 1e6,
      rangeDaily: 1e6,
      globalDaily: 1e6,
    },
    mediaAddressSeconds: options.mediaAddressSeconds,
  });
  const browser = await launchBrowser(options.autoplay);
  const context = await newPhoneContext(browser, options.platform, options.serviceWorkers);
  const page = await context.newPage();
  const { errors, requests } = watch(page);
  if (options.storage) {
    await context.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('tomevia-seeded')) return;
        for (const [key, value] of entries) localStorage.setItem(key, value);
        sessionStorage.setItem('tomevia-seeded', '1');
      },
      Object.entries(options.storage).map(([key, value]) => [key, JSON.stringify(value)] as [string, string]),
    );
  }
  await page.goto(appUrl(server.url, options.path));
  await appStarted(page);
  return {
    browser,
    context,
    page,
    baseUrl: server.url,
    errors,
    requests,
    advance(ms) {
      offset += ms;
    },
    db: server.db,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Serves the app's documents without the answers they bring inside (nor the screen drawn from them), so
 * that the page makes every call itself (for tests that answer those calls their own way).
 */
export async function withoutFirstAnswers(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const response = await route.fetch();
    // The screen the server drew from those answers goes with them.
    const body = (await response.text())
      .replace(/<div id="app" data-server-rendered="true">.*?<\/div>(?=\s*<script)/s, '<div id="app"></div>')
      .replace(/<script type="application\/json" id="first-answers">.*?<\/script>/s, '');
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ response, body, headers });
  });
}

/** Collects the page's errors and its API requests. */
function watch(page: Page): Pick<AppSession, 'errors' | 'requests'> {
  const errors: string[] = [];
  const requests: AppSession['requests'] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) {
      requests.push({ url: request.url(), method: request.method(), postData: request.postData() });
    }
  });
  return { errors, requests };
}

/** A second phone on the same server: its own browser context, so its own cookies and storage. */
export async function anotherPhone(app: AppSession): Promise<AppSession> {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  const watched = watch(page);
  await page.goto(appUrl(app.baseUrl));
  await tabButton(page, '名著精读').waitFor({ state: 'attached' });
  return { ...app, ...watched, context, page, close: () => context.close() };
}

/**
 * Evaluates an expression in the page without counting as a user's gesture (Playwright's own evaluations
 * do count, and would let media start that the browser's autoplay rule is meant to refuse).
 */
export async function quietEvaluate<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      userGesture: false,
    });
    return answer.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** Waits for the app's service worker and reloads, so that it controls the page from then on. */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
}

/** Waits until the app shows a page: the home, or the page that the address names (a reload keeps it). */
export async function appStarted(page: Page): Promise<void> {
  // The app's own element: a page drawn by the server shows the shell before the app has taken it over.
  await page
    .locator('#app:not([data-server-rendered]) .app-shell [data-route]')
    .first()
    .waitFor({ state: 'attached' });
}

/** A button of the bottom tab bar ("名著精读", "免费视频", "我的"). */
export function tabButton(page: Page, label: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true });
}

/** The home bar's link to the search page. */
export function homeSearchLink(page: Page) {
  return page.locator('[data-route="pages/tabbar/index/index"]').getByRole('button', { name: '搜索' });
}

/** The app's address; with a route, that page's own address, which opens it on top of the home tab. */
export function appUrl(baseUrl: string, route?: string): string {
  return baseUrl + addressOf(route ?? HOME_ROUTE);
}

/** Loads the app anew with a route opened on top of the home tab. */
export async function openRoute(session: AppSession, route: string): Promise<void> {
  await session.page.goto(appUrl(session.baseUrl, route));
  // Until then a page drawn by the server may be there twice: its own nodes and the app's, out of sight.
  await appStarted(session.page);
}

/** The newest SMS code sent to a phone, read from the SMS sandbox. */
export async function latestCode(baseUrl: string, phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const outbox = (await (await fetch(`${baseUrl}/sandbox/sms.json`)).json()) as {
      phone: string;
      code: string;
    }[];
    const found = outbox.find((entry) => entry.phone === phone);
    if (found) return found.code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

/**
 * Signs a user in through the SMS sandbox and the real login call (its session cookie goes into the
 * phone's browser), stores the record as the login page does, and reloads the app signed in.
 */
export async function signIn(session: AppSession, phone = '13800138000'): Promise<UserRecord> {
  const record = await loginThroughSandbox(session, phone);
  await session.page.evaluate((user) => localStorage.setItem('user', JSON.stringify(user)), record);
  await session.page.reload();
  await appStarted(session.page);
  return record;
}

const VERIFY_KEY = settingsFromEnv().verifyKey;

/** The verify of a source text, as the app signs it. */
export function signVerify(source: VerifyValue): string {
  return makeVerifyWithKey(VERIFY_KEY, source);
}

export interface ServerAnswer<T = Record<string, unknown>> {
  action_status?: string;
  error_msg?: string;
  data?: T;
}

/** A server to call: with the phone's browser context, calls carry (and keep) the phone's session cookie. */
export type ServerTarget = Pick<AppSession, 'baseUrl'> & Partial<Pick<AppSession, 'context'>>;

/**
 * A signed form call straight to the server with the phone's session, as the app would make it: to set up
 * or look at what the app cannot show by itself.
 */
export async function callServer(
  session: ServerTarget,
  path: string,
  params: Record<string, string | number>,
  source: VerifyValue,
): Promise<ServerAnswer> {
  const body = new URLSearchParams(Object.entries(params).map(([name, value]) => [name, String(value)]));
  body.append('verify', signVerify(source));
  const url = `${session.baseUrl}/api${path}`;
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  if (session.context) {
    // The browser context's own request client shares its cookie jar.
    const response = await session.context.request.post(url, { headers, data: body.toString() });
    return (await response.json()) as ServerAnswer;
  }
  const response = await fetch(url, { method: 'POST', headers, body: body.toString() });
  return (await response.json()) as ServerAnswer;
}

/** The same, for set-up steps that must succeed. */
export async function callServerOk(...args: Parameters<typeof callServer>): Promise<ServerAnswer> {
  const answer = await callServer(...args);
  if (answer.action_status === 'FAIL') throw new Error(`${args[1]} refused: ${answer.error_msg}`);
  return answer;
}

async function loginThroughSandbox(session: ServerTarget, phone: string): Promise<UserRecord> {
  await callServerOk(session, '/login/getcode', { phone }, phone);
  const code = await latestCode(session.baseUrl, phone);
  const answer = await callServer(session, '/logins', { phone, code }, joinSource(code, phone));
  if (answer.action_status === 'FAIL' || !answer.data)
    throw new Error(`sign-in refused: ${answer.error_msg}`);
  return answer.data as UserRecord;
}

/** Pays a membership through the Alipay sandbox, as the settlement page would. */
export async function becomeMember(session: ServerTarget, userid: number): Promise<void> {
  const order = await callServerOk(session, '/order/generates', { userid, vip_id: 1 }, userid + 1);
  const orderId = (order.data as { id: number }).id;
  const pay = await callServerOk(
    session,
    '/order/pays',
    { userid, id: orderId, type: 1 },
    joinSource(orderId, 1, userid),
  );
  const orderInfo = (pay.data as { orderinfo: string }).orderinfo;
  const confirm = await fetch(`${session.baseUrl}/sandbox/alipay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderInfo, action: 'confirm' }),
  });
  const { resultStatus } = (await confirm.json()) as { resultStatus: string };
  if (resultStatus !== '9000') throw new Error(`the Alipay sandbox did not pay: ${resultStatus}`);
}

/** The course page's layer. */
export function coursePage(page: Page) {
  return page.locator('[data-route="pages/course/videotext/videotext"]');
}

/** Opens the first book's course page by its address (`extra`: more of its query, from "&"), once `tab` shows. */
export async function openBook(app: AppSession, extra = '', tab = '目录'): Promise<void> {
  await app.page.goto(appUrl(app.baseUrl, `pages/course/videotext/videotext?id=1${extra}`));
  await appStarted(app.page);
  await coursePage(app.page).getByRole('tab', { name: tab }).waitFor();
}

/** Seconds of a shown time ("01:17"). */
export function seconds(text: string): number {
  const [m, s] = text.trim().split(':').map(Number);
  return m * 60 + s;
}

/** The positions the players have reported to the server, in order. */
export function reported(app: Pick<AppSession, 'requests'>): number[] {
  return app.requests
    .filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/book/change/record')
    .map((r) => Number(new URL(r.url).searchParams.get('record')));
}

/** Saves what the page shows as `<name>.png` in the folder TOMEVIA_SCREENSHOTS names, to look at; else nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.TOMEVIA_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The paths of everything the page's service worker keeps, in all its caches. */
export function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}
