// An operator at a desk: a desktop browser of its own (the console's cookie is per browser), signed in to
// the console as a new operator who has replaced the one-time password.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addOperator } from '../../server/admin/operators';
import type { Kysely } from 'kysely';
import type { DB, OperatorRole } from '../../server/db/schema';

const NEW_PASSWORD = 'editor-own-password';

export async function signInOperator(
  browser: Browser,
  db: Kysely<DB>,
  baseUrl: string,
  name: string,
  role: OperatorRole,
  /** Collects the console's own errors (a style or script the page's policy refused among them). */
  errors: string[],
): Promise<{ desk: BrowserContext; page: Page }> {
  const { password } = await addOperator(db, name, role, Date.now());
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  // Answers with an error status (the signed-out check's 401, a refused act's 403) are the tests' business.
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${baseUrl}/admin/`);
  await page.fill('input[name=name]', name);
  await page.fill('input[name=password]', password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('首次登录：请设置新密码').waitFor();
  await page.fill('input[name=current]', password);
  await page.fill('input[name=next]', NEW_PASSWORD);
  await page.fill('input[name=repeat]', NEW_PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
  await page.locator('.n-layout-sider').waitFor();
  return { desk, page };
}
