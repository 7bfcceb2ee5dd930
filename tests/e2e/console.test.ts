// The operators' console on a desktop screen: an editor signs in, adds a book with a chapter made from an
// uploaded video, publishes it and gives the chapter its text, and finance changes a price; a reader's phone
// (another browser) sees the book, plays the chapter with its 文稿 following the sound and sees the price;
// the editor's refund is refused, and the admin's audit log lists each act, filters them and exports them;
// a re-upload replaces the chapter's media, whose old address and files last only the address lifetime.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { OperatorRole } from '../../server/db/schema';
import { signInOperator } from './operators';
import {
  appUrl,
  callServer,
  keptPaths,
  launchApp,
  newPhoneContext,
  openRoute,
  signIn,
  type AppSession,
} from './harness';
import { joinSource } from '../../src/api/verify';
import { defaultUploadsDir } from '../../server/settings';

const BOOK_TITLE = '控制台新书';

/**
 * One launch serves the whole file, so the server's database and the reader's page carry over from
 * test to test. The PostgreSQL tests borrow its browser but not its server.
 */
let app: AppSession;
const desks: BrowserContext[] = [];
const consoleErrors: string[] = [];
let dir: string;

/** A desktop browser signed in to the console as a new operator of the role. */
async function operatorPage(name: string, role: OperatorRole): Promise<Page> {
  const { desk, page } = await signInOperator(app.browser, app.db, app.baseUrl, name, role, consoleErrors);
  desks.push(desk);
  return page;
}

/** Made without blocking this process: its server would take a stalled event loop for overload. */
async function media(name: string, args: string[]): Promise<string> {
  // The output path goes last, as ffmpeg expects. A non-zero exit rejects the promise, so a
  // missing encoder fails the test here and not later at the upload.
  const file = path.join(dir, name);
  await promisify(execFile)('ffmpeg', ['-v', 'error', ...args, file]);
  return file;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-e2e-console-'));
  app = await launchApp();
});
afterAll(async () => {
  // The desks are contexts of the app's browser, so they close before `app.close()` ends that
  // browser and its server. The checks on `app` and `dir` let this run even when beforeAll failed
  // halfway.
  await Promise.all(desks.map((desk) => desk.close()));
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the console', () => {
  // The tests of this block form one journey and must run in order: the first signs the editor in
  // and sets `bookId`, and the later ones go on with both.
  let editor: Page;
  let bookId = 0;

  it('an editor adds a book with a chapter from one uploaded video and publishes it', async () => {
    editor = await operatorPage('e2e.editor', 'editor');
    // An editor's menu has no finance or admin pages, prices among them.
    for (const page of ['readers', 'vipPlans', 'rechargeItems', 'versions'])
      await expect(editor.locator(`[data-page="${page}"]`).count()).resolves.toBe(0);
    await editor.getByRole('button', { name: '新增书籍' }).click();
    await editor.fill('input[name=title]', BOOK_TITLE);
    await editor.fill('input[name=intro]', '一次上传，处处可看');
    await editor.fill('input[name=author_name]', '测试作者');
    await editor.fill('input[name=lecturer]', '测试讲师');
    await editor.fill('textarea[name=synopsis]', '第一段简介\n第二段简介');
    const cover = await media('cover.png', [
      '-f',
      'lavfi',
      '-i',
      'color=c=0x8a3b2e:s=300x420',
      '-frames:v',
      '1',
    ]);
    await editor.getByLabel('上传封面').setInputFiles(cover);
    await expect
      .poll(() => editor.locator('img[alt="封面"]').getAttribute('src'))
      .toMatch(/^\/uploads\/images\//);
    await editor.getByRole('button', { name: '创建书籍' }).click();
    await editor.waitForURL(/#\/books\/\d+$/);
    bookId = Number(/#\/books\/(\d+)$/.exec(editor.url())![1]);

    await editor.fill('input[name=chapter-title]', '第一讲 开篇');
    await editor.locator('.toolbar .n-switch').click();
    await editor.getByRole('button', { name: '添加章节' }).click();
    const video = await media('lecture.mp4', [
      ...[
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=480x270:rate=15:duration=6',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=330:duration=6',
      ],
      ...['-shortest', '-c:v', 'libx264', '-c:a', 'aac'],
    ]);
    await editor.getByLabel('上传第1章视频').setInputFiles(video);
    // The job's progress shows, then the chapter is ready.
    // A busy machine slows the job (it runs below the server's priority): its end, whichever, then ready.
    const ended = editor.locator('[data-state="ready"], [data-state="failed"]');
    await ended.waitFor({ timeout: 120_000 });
    await expect(ended.getAttribute('data-state'), await ended.innerText()).resolves.toBe('ready');

    // A phone already on the home: the book appears there without a reload.
    const phone = await newPhoneContext(app.browser);
    desks.push(phone);
    const open = await phone.newPage();
    await open.goto(appUrl(app.baseUrl));
    const recent = open.locator('[data-route="pages/tabbar/index/index"] [data-section="newbook"]');
    await recent.waitFor();
    // The reader looks at the new books: a section out of view would ask again only once scrolled to.
    await recent.scrollIntoViewIfNeeded();
    await expect(recent.getByText(BOOK_TITLE).count()).resolves.toBe(0);
    const loads = await open.evaluate(() => performance.getEntriesByType('navigation').length);

    await editor.locator('[data-act="publish"]').click();
    await editor.getByText('已上架，读者现在可以看到这本书').waitFor();
    await recent.locator('.recent__title', { hasText: BOOK_TITLE }).waitFor();
    await expect(open.evaluate(() => performance.getEntriesByType('navigation').length)).resolves.toBe(loads);
  }, 180_000);

  it("shows on the reader's home, and its chapter plays", async () => {
    // This is the reader's phone from launchApp. It started before the book existed, and signIn
    // reloads it, so the home is fetched again with the new book in it.
    const { page } = app;
    // Signed in: the course page plays only to a reader with an account.
    await signIn(app, '13800138125');
    const home = page.locator('[data-route="pages/tabbar/index/index"]');
    const newBook = home.locator('[data-section="newbook"] .recent__title', { hasText: BOOK_TITLE });
    await newBook.waitFor();
    await newBook.tap();
    await page.waitForURL(new RegExp(`videotext\\?id=${bookId}$`));
    const course = page.locator('[data-route="pages/course/videotext/videotext"]');
    await course.getByRole('tab', { name: '目录' }).tap();
    await course.getByText('第一讲 开篇').first().waitFor();
    await course.locator('.player').getByRole('button', { name: '播放' }).tap();
    // Reaching 00:02 proves that playback moves on. The upper bound is the clip's length, so a
    // slow poll that first looks after the end still passes.
    await expect
      .poll(async () => (await course.getByTestId('current-time').innerText()).trim(), { timeout: 20_000 })
      .toMatch(/^00:0[2-6]$/);
  });

  it("the editor pastes the chapter's text, which the reader's 文稿 tab follows as the sound plays", async () => {
    // Three sentences of one length over the 6-second tone: a sentence every 2 seconds.
    const sentences = ['第一句讲书的来历。', '第二句讲作者其人。', '第三句讲为何要读。'];
    await editor.getByRole('button', { name: '第1章文稿' }).click();
    const dialog = editor.getByRole('dialog');
    await dialog.locator('textarea[name=transcript]').fill(sentences.join('\n'));
    await dialog.getByRole('button', { name: '保存文稿' }).click();
    await editor.getByText('文稿已保存，共3句').waitFor();
    const list = dialog.getByRole('list', { name: '文稿句子' });
    await expect(list.locator('.text').allInnerTexts()).resolves.toEqual(sentences);
    await expect(list.locator('.start').allInnerTexts()).resolves.toEqual(['00:00.0', '00:02.0', '00:04.0']);
    // Listening, the editor moves the second sentence's start a little later.
    await dialog.getByRole('button', { name: '第2句推后' }).click();
    await expect(list.locator('.start').nth(1).innerText()).resolves.toBe('00:02.2');
    await dialog.getByRole('button', { name: '保存时间调整' }).click();
    await editor.getByText('时间已保存').waitFor();
    await editor.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const { page } = app;
    await openRoute(app, `pages/course/videotext/videotext?id=${bookId}`);
    const course = page.locator('[data-route="pages/course/videotext/videotext"]');
    await course.getByRole('tab', { name: '文稿' }).tap();
    const shown = course.locator('.sentence');
    await expect.poll(() => shown.allInnerTexts()).toEqual(sentences);
    const current = course.locator('.sentence[aria-current="true"]');
    const marked = async () =>
      (await current.count()) === 0 ? -1 : Number(await current.getAttribute('data-index'));
    await course.locator('.player').getByRole('button', { name: '播放' }).tap();
    // From the first sentence, wherever the last listening stopped.
    await shown.first().tap();
    await expect.poll(marked).toBe(0);
    await expect.poll(marked, { timeout: 10_000 }).toBe(1);
    await expect.poll(marked, { timeout: 10_000 }).toBe(2);
    expect(app.errors).toEqual([]);
  });

  it('a price change by finance shows on the VIP page open on a phone, its plan still chosen', async () => {
    await openRoute(app, 'pages/course/payment/payment');
    const vip = app.page.locator('[data-route="pages/course/payment/payment"]');
    await vip.getByRole('radio').nth(2).tap();
    await expect(vip.locator('.order-bar').innerText()).resolves.not.toMatch(/^¥88\//);

    const finance = await operatorPage('e2e.finance', 'finance');
    await finance.goto(`${app.baseUrl}/admin/#/vipPlans`);
    const row = finance.locator('tr', { hasText: '听书会员' });
    await row.getByRole('button', { name: '编辑' }).click();
    await finance.fill('input[name=money_cents]', '88');
    await finance.getByRole('button', { name: '保存', exact: true }).click();
    await finance.getByText('已保存，读者端即时生效').waitFor();

    await expect
      .poll(() => vip.locator('.order-bar').innerText(), { timeout: 10_000 })
      .toMatch(/^¥88\/年\s+每天仅需0\.24元/);
    await expect(vip.getByRole('radio').nth(2).getAttribute('aria-checked')).resolves.toBe('true');
  });

  it("refuses the editor's refund", async () => {
    // The call runs inside the editor's page so that it carries the console's session cookie. The
    // trade number names no payment made here, so the 403 shows that the role decides and not the
    // lookup.
    const answer = await editor.evaluate(async () => {
      const response = await fetch('/admin/api/payments.refund', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ trade_no: 'any' }),
      });
      return { status: response.status, body: await response.json() };
    });
    expect(answer).toEqual({ status: 403, body: { error: '没有权限' } });
  });

  it('lists each act in the audit log', async () => {
    const admin = await operatorPage('e2e.admin', 'admin');
    await admin.goto(`${app.baseUrl}/admin/#/audit`);
    const table = admin.locator('.n-data-table');
    await table.getByText('修改会员套餐').waitFor();
    const rows = await table.locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.querySelectorAll('td')]
          .slice(1, 3)
          .map((td) => td.textContent?.trim())
          .join(' '),
      ),
    );
    for (const act of [
      '上传图片',
      '新增书籍',
      '新增章节',
      '上传章节视频',
      '上架书籍',
      '上传文稿',
      '拒绝操作',
    ]) {
      expect(rows).toContain(`e2e.editor ${act}`);
    }
    expect(rows).toContain('e2e.finance 修改会员套餐');
    expect(rows).toContain('媒体任务 视频处理完成');
    expect(rows.some((row) => row.includes('退款'))).toBe(false);

    // Filtered by operator and kind, then saved as a spreadsheet.
    for (const [filter, value] of [
      ['operator', 'e2e.editor'],
      ['action', '拒绝操作'],
    ]) {
      await admin.locator(`[data-filter="${filter}"]`).click();
      await admin.locator('.n-base-select-option', { hasText: value }).click();
    }
    const filtered = table.locator('tbody tr');
    await expect.poll(() => filtered.count()).toBe(1);
    await expect(filtered.innerText()).resolves.toMatch(/e2e\.editor\s+拒绝操作\s+payments\.refund/);
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^audit-\d{14}\.csv$/);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    expect(csv.split('\r\n')).toEqual([
      '\uFEFF"时间","操作员","操作","对象","之前","之后"',
      expect.stringMatching(
        /^"[^"]+","e2e\.editor","拒绝操作","payments\.refund","null","\{""status"":403,""error"":""没有权限""\}"$/,
      ),
      '',
    ]);
    expect(app.errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('two editors on one book: the later save from an older form is refused and shows what changed', async () => {
    const other = await operatorPage('e2e.editor2', 'editor');
    for (const desk of [editor, other]) {
      await desk.goto(`${app.baseUrl}/admin/#/books/${bookId}`);
      await expect.poll(() => desk.inputValue('input[name=title]')).toBe(BOOK_TITLE);
    }
    await editor.fill('input[name=title]', '编辑甲的新书名');
    await editor.getByRole('button', { name: '保存书籍' }).click();
    await editor.getByText('已保存').first().waitFor();

    await other.fill('input[name=intro]', '编辑乙的介绍');
    await other.getByRole('button', { name: '保存书籍' }).click();
    const alert = other.getByRole('alert').filter({ hasText: '已被他人修改' });
    await alert.waitFor();
    await expect(alert.innerText()).resolves.toContain(`书名：${BOOK_TITLE} → 编辑甲的新书名`);
    // Nothing of the first save is lost; loading the book again shows it, ready for the second edit.
    await alert.getByRole('button', { name: '载入最新内容' }).click();
    await expect.poll(() => other.inputValue('input[name=title]')).toBe('编辑甲的新书名');
    await other.fill('input[name=intro]', '编辑乙的介绍');
    await other.getByRole('button', { name: '保存书籍' }).click();
    await other.getByText('已保存').first().waitFor();
    // The book is published: both saves are in its draft.
    const { fields } = await app.db
      .selectFrom('book_drafts')
      .select('fields')
      .where('book_id', '=', bookId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(fields)).toMatchObject({ title: '编辑甲的新书名', intro: '编辑乙的介绍' });
    expect(consoleErrors).toEqual([]);
  });

  it('a draft stays off the phone until it is published, and 预览 shows it', async () => {
    const course = app.page.locator('[data-route="pages/course/videotext/videotext"]');
    const phoneShows = async (title: string) => {
      await openRoute(app, `pages/course/videotext/videotext?id=${bookId}`);
      await course
        .getByTestId('now-playing')
        .filter({ hasText: `《${title}》` })
        .waitFor();
    };
    await phoneShows(BOOK_TITLE);

    // Loaded anew: the other editor saved last.
    await editor.reload();
    await editor.locator('[data-state="draft"]').waitFor();
    await expect.poll(() => editor.inputValue('input[name=intro]')).toBe('编辑乙的介绍');
    const [preview] = await Promise.all([
      editor.waitForEvent('popup'),
      editor.locator('[data-act="preview"]').click(),
    ]);
    const previewed = preview.locator('[data-route="pages/course/videotext/videotext"]');
    await previewed.getByTestId('now-playing').filter({ hasText: '《编辑甲的新书名》' }).waitFor();
    await preview.close();
    // Still the published book on the phone.
    await phoneShows(BOOK_TITLE);

    await editor.locator('[data-act="publish-draft"]').click();
    await editor.getByText('修改已发布，读者现在可以看到').waitFor();
    await phoneShows('编辑甲的新书名');
    expect(consoleErrors).toEqual([]);
  });

  it("a re-upload replaces the chapter's media: the old address stops at its lifetime and its files go", async () => {
    const audioAddress = async () => {
      const detail = await callServer(
        app,
        '/book/detail',
        { userid: '', id: bookId },
        joinSource(bookId, ''),
      );
      return (detail.data as { lists: { audio_url: string }[] }).lists[0].audio_url;
    };
    const fetched = async (address: string) =>
      (await fetch(app.baseUrl + address, { headers: { range: 'bytes=0-15' } })).status;
    // A reader's address of the free chapter, from before the re-upload.
    const held = await audioAddress();
    expect(held).toContain('md5=');
    const heldFile = path.join(defaultUploadsDir(':memory:'), held.split('?')[0]);
    expect(fs.existsSync(heldFile)).toBe(true);

    await editor.goto(`${app.baseUrl}/admin/#/books/${bookId}`);
    const video = await media('lecture-again.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=480x270:rate=15:duration=6'],
      ...[
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=6',
        '-shortest',
        '-c:v',
        'libx264',
        '-c:a',
        'aac',
      ],
    ]);
    await editor.getByLabel('上传第1章视频').setInputFiles(video);
    await expect
      .poll(async () => (await audioAddress()).split('?')[0], { timeout: 120_000 })
      .not.toBe(held.split('?')[0]);
    await editor.locator('[data-state="ready"]').waitFor();
    expect(await fetched(await audioAddress())).toBe(206);
    // The reader mid-play plays on until the address expires.
    expect(await fetched(held)).toBe(206);
    expect(consoleErrors).toEqual([]);

    // Past the addresses' lifetime (15 minutes): refused, and the instance removes the old files (it looks
    // every ten seconds).
    app.advance(16 * 60_000);
    expect(await fetched(held)).toBe(403);
    await expect.poll(() => fs.existsSync(heldFile), { timeout: 15_000 }).toBe(false);
  }, 180_000);
});

describe("beside the reader's app", () => {
  it("is left to the network by the reader's service worker, which keeps none of it", async () => {
    // Phone contexts block service workers unless told otherwise, and this test is about the
    // worker.
    const context = await newPhoneContext(app.browser, 'android', 'allow');
    try {
      const page = await context.newPage();
      await page.goto(appUrl(app.baseUrl));
      // The first load registers the worker, and `ready` resolves once one is active. Opening the
      // console before that would prove nothing about what the worker does with it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const response = await page.goto(`${app.baseUrl}/admin/`);
      expect(response?.fromServiceWorker()).toBe(false);
      await page.getByText('Tomevia 运营后台').waitFor();
      const kept = await keptPaths(page);
      // An empty cache would satisfy the next check without testing it, so the worker must first
      // be seen to keep something.
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.filter((p) => p.startsWith('/admin'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
