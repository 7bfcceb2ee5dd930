import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, launchApp, openRoute, type AppSession } from './harness';

// A phone whose code request is under pressure (its client past its budget, or its number range past the
// range's): the login page asks for the proof-of-work check, the phone solves the challenge fetched for its
// number in its own workers (nothing leaves this server), and the code is sent.

describe.each([
  {
    pressure: 'the client past its code budget',
    smsBudgets: { clientHourly: 0, clientDaily: 20, rangeDaily: 1000, globalDaily: 1000 },
  },
  {
    pressure: 'the number range past its code budget',
    smsBudgets: { clientHourly: 1000, clientDaily: 1000, rangeDaily: 0, globalDaily: 1000 },
  },
])('login with $pressure', ({ smsBudgets }) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ smsBudgets });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the check instead of the countdown, sends the code once it is solved, and signs in', async () => {
    const { page } = app;
    const phone = '13800138077';
    const offsite: string[] = [];
    const challenges: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(app.baseUrl)) offsite.push(request.url());
      if (request.url().includes('/api/login/challenge')) challenges.push(new URL(request.url()).search);
    });
    await openRoute(app, 'pages/minepages/login/login');
    const login = page.locator('[data-route="pages/minepages/login/login"]');
    await login.getByRole('heading', { name: '手机号登录' }).waitFor();
    await login.getByPlaceholder('请输入手机号/邮箱').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).tap();

    await login.getByText('获取验证码过于频繁，请先完成安全验证').waitFor();
    await login.getByRole('checkbox', { name: '我不是机器人' }).waitFor();
    await expect(login.getByText('60后获取').count()).resolves.toBe(0);
    await login.getByText('我不是机器人').tap();

    // Solved: the check goes away, the countdown runs and the code is in the outbox.
    await login.getByText(/^\d+后获取$/).waitFor({ timeout: 30_000 });
    await login.getByText('获取验证码过于频繁，请先完成安全验证').waitFor({ state: 'detached' });
    expect(challenges).toEqual([`?phone=${phone}`]);
    const code = await latestCode(app.baseUrl, phone);
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.getByText('我已阅读并同意').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await login.waitFor({ state: 'detached' });

    expect(offsite).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
