/*
 * Takes one new iOS user with an empty balance through a membership purchase: choose a plan, top
 * the balance up, pay from it, read the result page. The helpers then talk to the server directly,
 * beside the page, to read the balance and to send the captured receipt report a second time. The
 * amounts tie the steps together: 128 topped up less 98 for the plan leaves 30, before and after
 * the replay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer as call, launchApp, signIn, type AppSession, type ServerAnswer } from './harness';
import { joinSource } from '../../src/api/verify';
import type { UserRecord } from '../../src/api/types';

/** Sends a form body as the app sent it, with the phone's session, to replay a request. */
async function post(app: AppSession, path: string, body: string): Promise<ServerAnswer> {
  const response = await app.context.request.post(`${app.baseUrl}/api${path}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: body,
  });
  return (await response.json()) as ServerAnswer;
}

/** The user's balance as the settlement of a fresh order reports it. */
async function balance(app: AppSession, userid: number): Promise<unknown> {
  // Reading the balance is not free of side effects: each call leaves another unpaid order behind.
  // Both operands of the last argument are numbers, so they are added: userid 5 gives 8, not 53.
  const order = await call(app, '/order/generates', { userid, vip_id: 3 }, userid + 3);
  const id = String(order.data!.id);
  const details = await call(
    app,
    '/order/settlement',
    { userid, id, equipment: 'ios' },
    joinSource('ios', id, userid),
  );
  return details.data!.total;
}

describe('membership purchase on iOS', () => {
  let app: AppSession;
  let user: UserRecord;

  beforeAll(async () => {
    app = await launchApp({ platform: 'ios' });
    user = await signIn(app, '13800138072');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('tops a too small balance up through the App Store, credits the receipt once and pays from the balance', async () => {
    const { page } = app;
    await page.locator('[data-section="vip"]').tap();
    const vip = page.locator('[data-route="pages/course/payment/payment"]');
    // The third plan costs 98, and with a balance of 0 the whole price is reported as missing
    // below.
    await vip.getByRole('radio').nth(2).tap();
    await vip.locator('.order-bar').tap();

    const settlement = page.locator('[data-route="pages/course/settlement/settlement"]');
    const sheet = settlement.getByRole('region', { name: '购买此课程' });
    await sheet.getByText('当前余额 0，需充值 98').waitFor();
    await expect(settlement.getByRole('button', { name: '立即支付' }).count()).resolves.toBe(0);
    await sheet.getByRole('button', { name: '立即充值' }).tap();

    const recharge = page.locator('[data-route="pages/course/iosRecharge/iosRecharge"]');
    await recharge.getByText('充值128元').waitFor();
    // 128 covers the 98 in a single top-up, so one receipt is enough for the purchase.
    await recharge.getByRole('button', { name: '￥128' }).tap();
    const store = page.getByRole('dialog', { name: 'App Store' });
    await store.getByText('充值128元').waitFor();
    await expect(store.locator('.amount').innerText()).resolves.toMatch(/^¥\s*128\.00$/);
    // The sheet is not covered by the toast that ran while the order was made.
    await page.getByText('生成订单中').waitFor({ state: 'hidden', timeout: 3000 });
    await store.getByRole('button', { name: '确认支付' }).tap();

    const result = page.locator('[data-route="pages/course/successfulpayment/successfulpayment"]');
    await result.getByText('恭喜您，开通成功！').waitFor();
    const lines = (await result.locator('.line').allInnerTexts()).map((line) => line.replace(/\s+/g, ''));
    // The third line is left out of the comparison; the lines around it are fixed text for this
    // purchase. Whitespace was stripped above, so the layout between label and value does not
    // matter.
    expect([lines[0], lines[1], lines[3]]).toEqual([
      '开通领域：听书会员',
      '支付金额：98元',
      '支付方式：余额支付',
    ]);
    // The recharge page was replaced; the settlement page stays below the result.
    await expect(recharge.count()).resolves.toBe(0);
    await expect(settlement.count()).resolves.toBe(1);

    // Exactly one report must have gone out, since its recorded body is what gets replayed below.
    const reports = app.requests.filter((r) => r.url.endsWith('/api/order/apple/notify'));
    expect(reports).toHaveLength(1);
    const userid = Number(user.id);
    // 0 + 128 - 98 = 30, which the settlement answer gives as a string.
    expect(await balance(app, userid)).toBe('30');

    // The same receipt sent again credits nothing.
    const replay = await post(app, '/order/apple/notify', reports[0].postData!);
    expect(replay.data).toMatchObject({ credited: 0 });
    expect(await balance(app, userid)).toBe('30');

    await result.getByRole('button', { name: '回首页' }).tap();
    await result.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});
