// The console's everyday tools on a desktop screen: an editor narrows the book list to one lecturer's
// books and withdraws them at once, edits a book with its limits beside the fields and saves with Ctrl+S;
// finance's price of 12.345 yuan is refused beside the field, 12.34 saved. axe finds nothing on the book
// list, the book's page or a table page.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addOperator } from '../../server/admin/operators';
import { launchApp, screenshot, type AppSession } from './harness';

const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

let app: AppSession;
const desks: BrowserContext[] = [];
const errors: string[] = [];

/** A desktop browser signed in to the console as a new operator of the role. */
async function operatorPage(name: string, role: 'editor' | 'finance'): Promise<Page> {
  const { password } = await addOperator(app.db, name, role, Date.now());
  // Its first password stands: replacing it is another test's journey.
  await app.db.updateTable('operators').set({ must_change: 0 }).where('name', '=', name).execute();
  const desk = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  desks.push(desk);
  const page = await desk.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.baseUrl}/admin/`);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.n-layout-sider').waitFor();
  return page;
}

/** The rules axe finds broken in the console's page as it is now, with the first element each names. */
async function axeBroken(page: Page): Promise<string[]> {
  // Colours are judged as they end: a notice fading in is not yet its colour.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Found = { id: string; nodes: { target: string[] }[] }[];
    const { axe } = window as unknown as { axe: { run(context: unknown): Promise<{ violations: Found }> } };
    const result = await axe.run(document);
    return result.violations.map((v) => `${v.id} ${v.nodes[0]?.target.join(' ')}`);
  });
}

/** Picks an option of a Naive UI select. */
async function choose(page: Page, select: string, option: string) {
  await page.locator(select).click();
  await page.locator('.n-base-select-option', { hasText: option }).click();
}

const titles = (page: Page) => page.locator('.n-data-table-tbody tr td:nth-child(3)').allInnerTexts();

beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await Promise.all(desks.map((desk) => desk.close()));
  await app?.close();
});

describe('the console tools', () => {
  it('narrows the list, withdraws the books checked, and axe finds nothing on the list', async () => {
    const editor = await operatorPage('tools.editor', 'editor');
    await editor.locator('.n-data-table-tbody tr').first().waitFor();
    expect(await axeBroken(editor)).toEqual([]);
    await screenshot(editor, 'console-books');

    await choose(editor, '[data-filter=lecturer]', '赵文博');
    await expect.poll(() => titles(editor)).toEqual(['人口原理', '战争与和平']);
    await editor.getByRole('searchbox', { name: '搜索书名、作者或讲师' }).fill('托尔斯泰');
    await editor.keyboard.press('Enter');
    await expect.poll(() => titles(editor)).toEqual(['战争与和平']);
    await editor.getByRole('searchbox', { name: '搜索书名、作者或讲师' }).fill('');
    await editor.keyboard.press('Enter');
    await expect.poll(() => titles(editor)).toEqual(['人口原理', '战争与和平']);

    await editor.getByRole('checkbox', { name: '选择本页全部书籍' }).check();
    await editor.getByRole('region', { name: '批量操作' }).getByText('已选 2 本').waitFor();
    expect(await axeBroken(editor)).toEqual([]);
    await screenshot(editor, 'console-books-selected');
    await editor.getByRole('button', { name: '下架', exact: true }).click();
    await editor.locator('.n-popconfirm').getByRole('button', { name: '确认' }).click();
    await editor.getByText('已下架 2 本').waitFor();
    await expect
      .poll(() => editor.locator('.n-data-table-tbody tr td:nth-child(8)').allInnerTexts())
      .toEqual(['已下架', '已下架']);
    const withdrawn = await app.db
      .selectFrom('books')
      .select('published')
      .where('id', 'in', [6, 10])
      .execute();
    expect(withdrawn).toEqual([{ published: 0 }, { published: 0 }]);

    // The book's page: limits beside the fields, refusals in the editor's words, Ctrl+S saves.
    await editor.getByRole('button', { name: '编辑《战争与和平》' }).click();
    const title = editor.getByLabel('书名', { exact: true });
    await expect.poll(() => title.inputValue()).toBe('战争与和平');
    await editor.getByText('5/50').waitFor();
    expect(await axeBroken(editor)).toEqual([]);
    await screenshot(editor, 'console-book-edit');
    await title.fill('');
    await editor.keyboard.press('Control+s');
    await editor.getByText('请填写书名').waitFor();
    await title.fill('战'.repeat(51));
    await editor.getByText('书名最多 50 个字，现在 51 个').waitFor();
    expect(await axeBroken(editor)).toEqual([]);
    await screenshot(editor, 'console-book-edit-refused');
    await title.fill('战争与和平（新版）');
    await editor.keyboard.press('Control+s');
    await editor.getByText('已保存', { exact: true }).waitFor();
    const saved = await app.db
      .selectFrom('books')
      .select('title')
      .where('id', '=', 6)
      .executeTakeFirstOrThrow();
    expect(saved.title).toBe('战争与和平（新版）');

    // A tablet opens the console with the menu folded away.
    await editor.setViewportSize({ width: 768, height: 1024 });
    await editor.reload();
    await expect.poll(() => title.inputValue()).toBe('战争与和平（新版）');
    await screenshot(editor, 'console-book-edit-tablet');
    await editor.goto(`${app.baseUrl}/admin/#/books`);
    await editor.locator('.n-data-table-tbody tr').first().waitFor();
    await editor.locator('.n-data-table .n-spin').waitFor({ state: 'detached' });
    await screenshot(editor, 'console-books-tablet');
    await editor.goto(`${app.baseUrl}/admin/#/media`);
    await editor.getByText(/\d+ 个文件，共/).waitFor();
    await screenshot(editor, 'console-media-tablet');
  });

  it('refuses a price past the fen beside its field, and saves one to the fen with Ctrl+S', async () => {
    const finance = await operatorPage('tools.finance', 'finance');
    await finance.goto(`${app.baseUrl}/admin/#/vipPlans`);
    await finance.locator('.n-data-table-tbody tr').first().waitFor();
    expect(await axeBroken(finance)).toEqual([]);
    await finance.getByRole('button', { name: '编辑' }).first().click();
    const price = finance.getByLabel('价格（元）');
    await price.fill('12.345');
    await finance.getByText('价格（元）最多两位小数（到分）').waitFor();
    await finance.getByRole('button', { name: '保存' }).click();
    await finance.getByText('请先改正标红的项').waitFor();
    expect(await axeBroken(finance)).toEqual([]);
    await screenshot(finance, 'console-price-refused');
    const before = await app.db
      .selectFrom('vip_plans')
      .select('money_cents')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();

    await price.fill('12.34');
    await finance.keyboard.press('Meta+s');
    await finance.getByText('已保存，读者端即时生效').waitFor();
    await finance.locator('.n-data-table-tbody').getByText('¥12.34').waitFor();
    const after = await app.db
      .selectFrom('vip_plans')
      .select('money_cents')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect([before.money_cents === 1234, after.money_cents]).toEqual([false, 1234]);
    expect(errors).toEqual([]);
  });
});
