// A reader's phone in front of two server instances on one PostgreSQL database, behind Debian's nginx with
// the deployment's own proxy settings: each request may land on either instance, and the reader never
// notices, not even when one instance is killed and the database restarts under steady load. Runs in the
// PostgreSQL run of the tests (TOMEVIA_TEST_POSTGRES_URL); the fault journey has a cluster of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freshDatabase, testPostgresUrl, type TestDatabase } from '../contract/database';
import { startCluster, type Cluster } from '../contract/cluster';
import { servedMore, startSteadyLoad, STEADY_LOAD_SETTINGS } from '../contract/steady-load';
import { startInstance, type Instance } from '../contract/instances';
import { appStarted, appUrl, latestCode, launchBrowser, newPhoneContext } from './harness';
import { startNginx, type Nginx } from './nginx';

const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Signs the phone in through the app's login page. */
async function signInOnPage(page: Page, origin: string, phone: string) {
  await page.goto(appUrl(origin));
  await appStarted(page);
  await page.getByRole('button', { name: '我的' }).tap();
  const mine = layer(page, 'pages/tabbar/mine/mine');
  await mine.getByRole('button', { name: '登录 / 注册' }).tap();
  const login = layer(page, 'pages/minepages/login/login');
  await login.getByPlaceholder('请输入手机号/邮箱').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).tap();
  await login.getByPlaceholder('请输入验证码').fill(await latestCode(origin, phone));
  await login.getByText('我已阅读并同意').tap();
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await login.waitFor({ state: 'detached' });
}

const favouriteShown = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('[aria-label="收藏"]')?.getAttribute('aria-pressed') === 'true',
  );

/** The mine page, drawn afresh from the server, names the signed-in reader. */
async function mineNames(page: Page, origin: string, phone: string) {
  await page.goto(appUrl(origin, 'pages/tabbar/mine/mine'));
  await appStarted(page);
  await layer(page, 'pages/tabbar/mine/mine')
    .getByText(`书友${phone.slice(-4)}`)
    .waitFor();
}

describe.skipIf(testPostgresUrl === '')('two instances behind nginx', () => {
  let dir: string;
  let database: TestDatabase;
  let instances: Instance[] = [];
  let nginx: Nginx;
  let browser: Browser;
  let page: Page;
  const phone = '13612349001';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-instances-'));
    database = await freshDatabase(dir);
    const env = {
      ...database.env,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_PUBLIC_DIR: inject('appDir'),
    };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    nginx = await startNginx(instances.map((instance) => instance.url));
    browser = await launchBrowser();
    page = await (await newPhoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sign in once, then every page and reload finds the reader signed in, whichever instance answers', async () => {
    await signInOnPage(page, nginx.url, phone);

    // The favourite set through one instance shows on the course page whichever instance draws it.
    await page.goto(appUrl(nginx.url, 'pages/course/videotext/videotext?id=1'));
    await appStarted(page);
    const favourite = layer(page, 'pages/course/videotext/videotext').getByRole('button', { name: '收藏' });
    await expect(favourite.getAttribute('aria-pressed')).resolves.toBe('false');
    await favourite.tap();
    await favouriteShown(page);
    for (let reload = 0; reload < 3; reload++) {
      await page.reload();
      await appStarted(page);
      await favouriteShown(page);
    }

    await mineNames(page, nginx.url, phone);
    // nginx spread the calls over both instances.
    const api = nginx.accessLog().filter((line) => line.includes(' /api/'));
    for (const instance of instances) {
      expect(api.filter((line) => line.includes(new URL(instance.url).host)).length).toBeGreaterThanOrEqual(
        5,
      );
    }
  });
});

describe.skipIf(testPostgresUrl === '')(
  'one instance killed and the database restarted under steady load',
  () => {
    let dir: string;
    let cluster: Cluster;
    let databaseUrl: string;
    let instances: Instance[] = [];
    let nginx: Nginx;
    let browser: Browser;
    let page: Page;
    const phone = '13612349002';

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-faults-'));
      cluster = startCluster();
      databaseUrl = await cluster.createDatabase('tomevia');
      const env = {
        ...STEADY_LOAD_SETTINGS,
        TOMEVIA_DATABASE_URL: databaseUrl,
        TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
        TOMEVIA_PUBLIC_DIR: inject('appDir'),
      };
      instances = [await startInstance(env), await startInstance(env)];
      nginx = await startNginx(instances.map((instance) => instance.url));
      browser = await launchBrowser();
      page = await (await newPhoneContext(browser)).newPage();
    });

    afterAll(async () => {
      await browser?.close();
      await nginx?.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
      cluster?.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('the reader’s journey goes on, no instance crashes, and every acknowledged payment, sign-in and report is kept', async () => {
      await signInOnPage(page, nginx.url, phone);
      await page.goto(appUrl(nginx.url, 'pages/course/videotext/videotext?id=2'));
      await appStarted(page);
      await layer(page, 'pages/course/videotext/videotext').getByRole('button', { name: '收藏' }).tap();
      await favouriteShown(page);

      const load = await startSteadyLoad(nginx.url);
      try {
        await servedMore(load, 60);
        instances[0].signal('SIGKILL');
        await servedMore(load, 60);
        await cluster.restart();
        await servedMore(load, 60);
      } finally {
        await load.stop();
      }

      // The surviving instance never went down; the refused calls were the app's usual refusals: busy
      // (503), no answer (the killed instance's cut connections), or an order already paid by a payment
      // whose answer was cut.
      expect(instances[1].running()).toBe(true);
      const refusals = new Set(load.outcomes.map((o) => o.result));
      for (const known of [
        'SUCCESS',
        '服务器繁忙，请稍后重试',
        'no answer',
        '订单已支付',
        '余额不足，请先充值',
        'sign-in refused',
      ])
        refusals.delete(known);
      expect([...refusals]).toEqual([]);
      expect(load.outcomes.length).toBeGreaterThan(180);

      // What was acknowledged is in the database.
      const kept = await load.kept(databaseUrl);
      expect(kept.payments.acknowledged).toBeGreaterThan(0);
      expect(kept.signIns.acknowledged).toBeGreaterThan(0);
      for (const figures of Object.values(kept)) expect(figures.kept).toBe(figures.acknowledged);

      // The phone's journey goes on through nginx: still signed in, its favourite still shown.
      await page.goto(appUrl(nginx.url, 'pages/course/videotext/videotext?id=2'));
      await appStarted(page);
      await favouriteShown(page);
      await mineNames(page, nginx.url, phone);
    });
  },
);
