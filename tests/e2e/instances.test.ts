// A reader's phone in front of two server instances on one PostgreSQL database, behind a round-robin load
// balancer: each request may land on either instance, and the reader never notices. Runs in the PostgreSQL
// run of the tests (TOMEVIA_TEST_POSTGRES_URL).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freshDatabase, testPostgresUrl, type TestDatabase } from '../contract/database';
import { startInstance, type Instance } from '../contract/instances';
import { appStarted, appUrl, latestCode, launchBrowser, newPhoneContext } from './harness';

interface Balancer {
  url: string;
  /** API requests each upstream answered. */
  apiCalls: number[];
  close(): Promise<void>;
}

/** A load balancer in its simplest form: every request to the next upstream in turn. */
async function roundRobin(upstreams: string[]): Promise<Balancer> {
  const apiCalls = upstreams.map(() => 0);
  let turn = 0;
  const server = http.createServer((request, response) => {
    const index = turn++ % upstreams.length;
    if (request.url?.startsWith('/api/')) apiCalls[index] += 1;
    const target = new URL(upstreams[index]);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiCalls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(testPostgresUrl === '')('two instances behind a load balancer', () => {
  let dir: string;
  let database: TestDatabase;
  let instances: Instance[] = [];
  let balancer: Balancer;
  let browser: Browser;
  let page: Page;
  const phone = '13612349001';
  const layer = (route: string) => page.locator(`[data-route="${route}"]`);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-instances-'));
    database = await freshDatabase(dir);
    const env = {
      ...database.env,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_PUBLIC_DIR: inject('appDir'),
    };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    balancer = await roundRobin(instances.map((instance) => instance.url));
    browser = await launchBrowser();
    page = await (await newPhoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sign in once, then every page and reload finds the reader signed in, whichever instance answers', async () => {
    await page.goto(appUrl(balancer.url));
    await appStarted(page);
    await page.getByRole('button', { name: '我的' }).tap();
    const mine = layer('pages/tabbar/mine/mine');
    await mine.getByRole('button', { name: '登录 / 注册' }).tap();
    const login = layer('pages/minepages/login/login');
    await login.getByPlaceholder('请输入手机号/邮箱').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).tap();
    await login.getByPlaceholder('请输入验证码').fill(await latestCode(balancer.url, phone));
    await login.getByText('我已阅读并同意').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await login.waitFor({ state: 'detached' });

    // The favourite set through one instance shows on the course page whichever instance draws it.
    await page.goto(appUrl(balancer.url, 'pages/course/videotext/videotext?id=1'));
    await appStarted(page);
    const favourite = layer('pages/course/videotext/videotext').getByRole('button', { name: '收藏' });
    await expect(favourite.getAttribute('aria-pressed')).resolves.toBe('false');
    await favourite.tap();
    await page.waitForFunction(
      () => document.querySelector('[aria-label="收藏"]')?.getAttribute('aria-pressed') === 'true',
    );
    for (let reload = 0; reload < 3; reload++) {
      await page.reload();
      await appStarted(page);
      await page.waitForFunction(
        () => document.querySelector('[aria-label="收藏"]')?.getAttribute('aria-pressed') === 'true',
      );
    }

    await page.goto(appUrl(balancer.url, 'pages/tabbar/mine/mine'));
    await appStarted(page);
    await layer('pages/tabbar/mine/mine')
      .getByText(`书友${phone.slice(-4)}`)
      .waitFor();
    expect(balancer.apiCalls.every((count) => count >= 5)).toBe(true);
  });
});
