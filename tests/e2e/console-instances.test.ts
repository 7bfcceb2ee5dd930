// The console on two instances over one PostgreSQL database: what an editor publishes through one reaches
// readers of the other within a second, and a book scheduled for a time appears then on both, published
// once. Runs in the PostgreSQL run of the tests (TOMEVIA_TEST_POSTGRES_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OperatorRole } from '../../server/db/schema';
import { openDatabase, type Database } from '../../server/db/database';
import { joinSource } from '../../src/api/verify';
import { freshDatabase, testPostgresUrl, type TestDatabase } from '../contract/database';
import { startInstance, type Instance } from '../contract/instances';
import { appUrl, callServer, launchBrowser, newPhoneContext } from './harness';
import { signInOperator } from './operators';

describe.skipIf(testPostgresUrl === '')('two instances on PostgreSQL', () => {
  let dir: string;
  let browser: Browser;
  let database: TestDatabase;
  let instances: Instance[] = [];
  let opened: Database;
  const desks: BrowserContext[] = [];
  const consoleErrors: string[] = [];

  async function operatorPage(name: string, role: OperatorRole, baseUrl: string): Promise<Page> {
    const { desk, page } = await signInOperator(browser, opened.db, baseUrl, name, role, consoleErrors);
    desks.push(desk);
    return page;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-console-pg-'));
    browser = await launchBrowser();
    database = await freshDatabase(dir);
    const env = {
      ...database.env,
      TOMEVIA_UPLOADS_DIR: path.join(dir, 'uploads'),
      TOMEVIA_PUBLIC_DIR: inject('appDir'),
      TOMEVIA_PUBLISH_CHECK_MS: '300',
    };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    opened = await openDatabase({
      dbFile: '',
      databaseUrl: database.env.TOMEVIA_DATABASE_URL,
      databasePoolSize: 1,
    });
  });
  afterAll(async () => {
    await Promise.all(desks.map((desk) => desk.close()));
    await browser?.close();
    await opened?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a chapter renamed and published on one instance shows on the other within a second', async () => {
    const [a, b] = instances.map((instance) => instance.url);
    const chapterNames = async (origin: string) => {
      const answer = await callServer(
        { baseUrl: origin },
        '/book/detail',
        { id: 4, userid: '' },
        joinSource(4, ''),
      );
      return (answer.data as { lists: { title: string }[] }).lists.map((c) => c.title);
    };
    const before = await chapterNames(b);
    const editor = await operatorPage('pg.editor', 'editor', a);
    await editor.goto(`${a}/admin/#/books/4`);
    const title = editor.locator('tr[data-chapter="401"] .n-input input');
    await title.fill('第1讲 新的开篇');
    await title.press('Tab');
    await editor.getByText('章节已保存').waitFor();
    // Book 4 is published: the rename waits in its draft until it is published.
    expect(await chapterNames(b)).toEqual(before);
    await editor.locator('[data-act="publish-draft"]').click();
    await editor.getByText('修改已发布，读者现在可以看到').waitFor();
    const saved = Date.now();
    await expect
      .poll(() => chapterNames(b), { timeout: 1000, interval: 20 })
      .toEqual(['第1讲 新的开篇', ...before.slice(1)]);
    expect(Date.now() - saved).toBeLessThan(1000);

    // And the reader's phone on the other instance shows it.
    const phone = await (await newPhoneContext(browser)).newPage();
    await phone.goto(appUrl(b, 'pages/course/videotext/videotext?id=4'));
    const course = phone.locator('[data-route="pages/course/videotext/videotext"]');
    // Signed out, the page first asks the reader to sign in.
    await phone.getByRole('button', { name: '取消' }).tap();
    await course.getByRole('tab', { name: '目录' }).tap();
    await course.locator('.chapter-name', { hasText: '第1讲 新的开篇' }).waitFor();

    // Left open there, it takes the next change made through the other instance in place.
    const next = editor.locator('tr[data-chapter="402"] .n-input input');
    await next.fill('第2讲 再读一遍');
    await next.press('Tab');
    await editor.getByText('章节已保存').first().waitFor();
    await editor.locator('[data-act="publish-draft"]').click();
    await course.locator('.chapter-name', { hasText: '第2讲 再读一遍' }).waitFor();
    await phone.context().close();
    expect(consoleErrors).toEqual([]);
  });
  it('a book scheduled on one instance appears at its time on both, published once', async () => {
    const [a, b] = instances.map((instance) => instance.url);
    const shows = (origin: string) =>
      callServer({ baseUrl: origin }, '/book/detail', { id: 5, userid: '' }, joinSource(5, '')).then(
        (answer) => answer.action_status !== 'FAIL',
      );
    const editor = await operatorPage('pg.scheduler', 'editor', a);
    await editor.goto(`${a}/admin/#/books/5`);
    await editor.getByRole('button', { name: '下架' }).click();
    await editor.locator('.n-popconfirm').getByRole('button', { name: '确认' }).click();
    await editor.locator('[data-state="status"]', { hasText: '已下架' }).waitFor();
    expect([await shows(a), await shows(b)]).toEqual([false, false]);

    // Whole seconds: the picker shows seconds, the time typed is the time kept.
    const at = Math.ceil((Date.now() + 4000) / 1000) * 1000;
    const local = new Date(at - new Date(at).getTimezoneOffset() * 60_000).toISOString();
    const picker = editor.locator('[data-part="schedule"] input');
    await picker.fill(`${local.slice(0, 10)} ${local.slice(11, 19)}`);
    await picker.press('Enter');
    await editor.locator('[data-act="schedule"]').click();
    await editor.getByText('将于').first().waitFor();
    expect([await shows(a), await shows(b)]).toEqual([false, false]);

    const appeared = await Promise.all(
      [a, b].map(async (origin) => {
        await expect.poll(() => shows(origin), { timeout: 10_000, interval: 50 }).toBe(true);
        return Date.now();
      }),
    );
    for (const when of appeared) {
      expect(when).toBeGreaterThanOrEqual(at);
      // One look of each instance (300 ms) after its time, and the poll's own step.
      expect(when - at).toBeLessThan(1500);
    }
    const entries = await opened.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', 'like', '书籍 5「%')
      .where('action', 'like', '定时%')
      .orderBy('id')
      .execute();
    // The editor's request, then its one publishing, whichever instance claimed it.
    expect(entries.map((entry) => entry.action)).toEqual(['定时发布', '定时上架书籍']);
  });
});
