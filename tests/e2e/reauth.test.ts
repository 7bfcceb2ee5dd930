/*
 * Runs one browser scenario in which the same cancellation steps are tried twice against one
 * launched app. The first attempt must end at the login form with the stored user intact, the
 * second in an emptied local storage. Between them the test signs in by code through the page
 * itself, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, launchApp, signIn, type AppSession } from './harness';

// An account cancellation from a phone signed in long ago: the server asks for a fresh sign-in, the page
// leads to the login page, and after signing in there the cancellation goes through.

describe('cancelling with an old sign-in', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('leads to the login page, and after signing in the account is cancelled', async () => {
    const { page } = app;
    const phone = '13800138055';
    const layer = (route: string) => page.locator(`[data-route="${route}"]`);
    const login = layer('pages/minepages/login/login');
    const cancellation = layer('pages/minepages/cancellation/cancellation');
    const setting = layer('pages/minepages/setting/setting');
    await signIn(app, phone);
    // 11 * 60_000 is 660,000 ms, eleven minutes; without this jump the sign-in would be fresh and
    // the first attempt would not be refused.
    app.advance(11 * 60_000);

    // Starts from the tab bar and stops at the confirming tap, since the two calls expect
    // different outcomes.
    const cancel = async () => {
      await page.getByRole('button', { name: '我的' }).tap();
      await layer('pages/tabbar/mine/mine').getByRole('button', { name: '设置' }).tap();
      await setting.getByRole('button', { name: /注销账户/ }).tap();
      await cancellation.getByRole('button', { name: '确定注销' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    };
    await cancel();
    await page.getByText('为了账户安全，请重新登录后再操作').waitFor();
    await login.getByRole('heading', { name: '手机号登录' }).waitFor();
    // Still signed in on the device: nothing was cancelled.
    await expect(page.evaluate(() => localStorage.getItem('user'))).resolves.toContain('"id"');

    app.advance(61_000);
    await login.getByPlaceholder('请输入手机号/邮箱').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown shows the code was requested, so the code read next is the new one.
    await login.getByText('60后获取').waitFor();
    await login.getByPlaceholder('请输入验证码').fill(await latestCode(app.baseUrl, phone));
    await login.getByText('我已阅读并同意').tap();
    // Names match by substring unless exact is set.
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await login.waitFor({ state: 'detached' });

    await cancel();
    await page.getByText('注销成功').waitFor();
    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });
});
