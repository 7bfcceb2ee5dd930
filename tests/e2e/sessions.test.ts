import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherPhone, latestCode, launchApp, signIn, tabButton, type AppSession } from './harness';

// Two phones signed in as two readers. The server ends one reader's session (signed out elsewhere, or
// expired): that phone signs out by itself at its next call for the user, once, and signs in again; the
// other phone stays signed in.

const mine = (phone: AppSession) => phone.page.locator('[data-route="pages/tabbar/mine/mine"]');
const login = (phone: AppSession) => phone.page.locator('[data-route="pages/minepages/login/login"]');

async function openMineTab(phone: AppSession) {
  await tabButton(phone.page, '我的').tap();
  await mine(phone).waitFor();
}

async function openHomeTab(phone: AppSession) {
  await tabButton(phone.page, '名著精读').tap();
  await phone.page.locator('[data-route="pages/tabbar/index/index"]').waitFor();
}

const personalCalls = (phone: AppSession) =>
  phone.requests.filter((request) => request.url.endsWith('/api/mine/personal')).length;

describe('a session ended on the server', () => {
  let first: AppSession;
  let second: AppSession;
  const firstNumber = '13500135001';

  beforeAll(async () => {
    first = await launchApp();
    second = await anotherPhone(first);
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('signs that phone out at its next user page, and it signs in again', async () => {
    const reader = Number((await signIn(first, firstNumber)).id);
    await signIn(second, '13500135002');
    for (const [phone, name] of [
      [first, '书友5001'],
      [second, '书友5002'],
    ] as const) {
      await openMineTab(phone);
      await mine(phone).getByText(name).waitFor();
      await openHomeTab(phone);
    }

    await first.db.deleteFrom('sessions').where('user_id', '=', reader).execute();

    const before = personalCalls(first);
    await openMineTab(first);
    await first.page.getByText('登录已失效，请重新登录').waitFor();
    await mine(first).getByRole('button', { name: '登录 / 注册' }).waitFor();
    await mine(first).getByText('登录后才能查看历史记录哦~').waitFor();
    await expect(mine(first).getByText('书友5001').count()).resolves.toBe(0);
    await expect(first.page.evaluate(() => localStorage.getItem('user'))).resolves.toBeNull();
    // Once: the signed-out page asks nothing more, even when shown again.
    await openHomeTab(first);
    await openMineTab(first);
    await mine(first).getByRole('button', { name: '登录 / 注册' }).waitFor();
    expect(personalCalls(first) - before).toBe(1);

    // The other phone's reader is still signed in.
    await openMineTab(second);
    await second.page.reload();
    await openMineTab(second);
    await mine(second).getByText('书友5002').waitFor();

    // Signing in again brings the reader back.
    first.advance(61_000);
    await mine(first).getByRole('button', { name: '登录 / 注册' }).tap();
    await login(first).getByPlaceholder('请输入手机号/邮箱').fill(firstNumber);
    await login(first).getByRole('button', { name: '获取验证码' }).tap();
    await login(first).getByText('60后获取').waitFor();
    await login(first)
      .getByPlaceholder('请输入验证码')
      .fill(await latestCode(first.baseUrl, firstNumber));
    await login(first).getByText('我已阅读并同意').tap();
    await login(first).getByRole('button', { name: '登录', exact: true }).tap();
    await login(first).waitFor({ state: 'detached' });
    await openMineTab(first);
    await mine(first).getByText('书友5001').waitFor();

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});
