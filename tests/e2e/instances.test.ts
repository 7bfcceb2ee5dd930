// A reader's phone in front of two server instances on one PostgreSQL database, behind Debian's nginx with
// the deployment's own proxy settings: each request may land on either instance, and the reader never
// notices, not even when one instance is killed and the database restarts under steady load. Runs in the
// PostgreSQL run of the tests (TOMEVIA_TEST_POSTGRES_URL); the fault journey has a cluster of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as api from '../../src/api/calls';
import { freshDatabase, testPostgresUrl, type TestDatabase } from '../contract/database';
import { startCluster, type Cluster } from '../contract/cluster';
import { signIn as signInByApi, useServer, postJson, newPhone } from '../contract/harness';
import { startInstance, type Instance } from '../contract/instances';
import { until } from '../contract/reader';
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

interface Acknowledged {
  payments: number[];
  signIns: { id: number; phone: string }[];
  /** The highest position each reader's reports were acknowledged at, by user id. */
  positions: Map<number, number>;
}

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
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('create database tomevia');
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = '/tomevia';
      databaseUrl = url.toString();
      const env = {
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

    /** A reader with a balance of 596 and six unpaid orders of 98 (the 听书会员 plan). */
    async function payingReader() {
      const user = await signInByApi(nginx.url, newPhone());
      const items = (await api.getRecharges())!.data as { id: number; product: string }[];
      const big = items[items.length - 1];
      for (let i = 0; i < 2; i++) {
        const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
          nginx.url,
          '/sandbox/appstore/buy',
          {
            productid: big.product,
            action: 'confirm',
          },
        );
        await api.notifyApple(user, big.id, bought.transaction.transactionReceipt);
      }
      const orders: number[] = [];
      for (let i = 0; i < 6; i++)
        orders.push(((await api.generateOrder(user, 3))!.data as { id: number }).id);
      return { user, orders };
    }

    it('the reader’s journey goes on, no instance crashes, and every acknowledged payment, sign-in and report is kept', async () => {
      await signInOnPage(page, nginx.url, phone);
      await page.goto(appUrl(nginx.url, 'pages/course/videotext/videotext?id=2'));
      await appStarted(page);
      await layer(page, 'pages/course/videotext/videotext').getByRole('button', { name: '收藏' }).tap();
      await favouriteShown(page);

      useServer(nginx.url);
      const readers = [await payingReader(), await payingReader(), await payingReader()];
      const acknowledged: Acknowledged = { payments: [], signIns: [], positions: new Map() };
      const statuses = new Map<string, number>();
      let answered = 0;
      let running = true;
      const ok = (answer: api.ApiResult) => answer?.action_status === 'SUCCESS';
      // Each reader plays, reports its position every turn and pays an order every few turns; a newcomer
      // signs in now and then. Bounded in turns and in time.
      const stopAt = Date.now() + 40_000;
      const play = async ({ user, orders }: { user: number; orders: number[] }) => {
        for (let turn = 1; running && turn <= 2000 && Date.now() < stopAt; turn++) {
          const outcome = async (call: Promise<api.ApiResult>) => {
            let answer: api.ApiResult = null;
            try {
              answer = await call;
            } catch {
              // No answer at all (the connection was cut): not acknowledged.
            }
            const key = ok(answer) ? 'SUCCESS' : (answer?.error_msg ?? 'no answer');
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
            answered += 1;
            return ok(answer);
          };
          // Positions grow by a hundredth of a second a turn, staying inside the chapter.
          const position = turn / 100;
          if (await outcome(api.changeRecord(user, position, 101, 1))) {
            acknowledged.positions.set(user, position);
          }
          await outcome(api.getBookDetail(user, 1 + (turn % 12)));
          if (turn % 5 === 0 && orders.length > 0) {
            const order = orders[0];
            if (await outcome(api.payWithBalance(user, order))) {
              acknowledged.payments.push(order);
              orders.shift();
            }
          }
          if (turn % 9 === 0) {
            const newcomer = newPhone();
            if (await outcome(api.sendLoginCode(newcomer))) {
              try {
                const code = await latestCode(nginx.url, newcomer);
                const login = await api.login(newcomer, code);
                if (ok(login))
                  acknowledged.signIns.push({ id: (login!.data as { id: number }).id, phone: newcomer });
              } catch {
                // Refused or unanswered during the fault: not acknowledged.
              }
            }
          }
        }
      };
      const load = Promise.all(readers.map(play));
      try {
        const served = (least: number) =>
          until(async () => (statuses.get('SUCCESS') ?? 0) >= least, 15_000, `${least} calls served`);
        await served(60);
        instances[0].signal('SIGKILL');
        await served((statuses.get('SUCCESS') ?? 0) + 60);
        cluster.restart();
        await served((statuses.get('SUCCESS') ?? 0) + 60);
      } finally {
        running = false;
        await load;
      }

      // The surviving instance never went down; the refused calls were the app's usual refusals.
      expect(instances[1].running()).toBe(true);
      expect(acknowledged.payments.length).toBeGreaterThan(0);
      expect(acknowledged.signIns.length).toBeGreaterThan(0);
      // What was not served was refused as the app knows it: busy (503), no answer (the killed instance's
      // cut connections), or an order already paid by a payment whose answer was cut.
      const refusals = [...statuses.keys()].filter((key) => key !== 'SUCCESS');
      expect(
        refusals.filter((key) => !['服务器繁忙，请稍后重试', 'no answer', '订单已支付'].includes(key)),
      ).toEqual([]);

      // What was acknowledged is in the database.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const paid = await client.query<{ id: number }>(
          "select id from orders where status = 'paid' and id = any($1)",
          [acknowledged.payments],
        );
        expect(paid.rows.length).toBe(acknowledged.payments.length);
        const sessions = await client.query<{ user_id: number }>(
          'select distinct user_id from sessions where user_id = any($1)',
          [acknowledged.signIns.map((s) => s.id)],
        );
        expect(sessions.rows.length).toBe(acknowledged.signIns.length);
        // Reports commit without waiting for the disk; the last ones before the crash may go, but these
        // readers reported again afterwards, and their latest acknowledged position is there.
        for (const [user, position] of acknowledged.positions) {
          const saved = await client.query<{ record: number }>(
            'select record from play_records where user_id = $1 and chapter_id = 101',
            [user],
          );
          expect(saved.rows[0]?.record).toBe(position);
        }
      } finally {
        await client.end();
      }

      // The phone's journey goes on through nginx: still signed in, its favourite still shown.
      await page.goto(appUrl(nginx.url, 'pages/course/videotext/videotext?id=2'));
      await appStarted(page);
      await favouriteShown(page);
      await mineNames(page, nginx.url, phone);
      expect(answered).toBeGreaterThan(180);
    });
  },
);
