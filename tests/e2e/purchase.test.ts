/*
 * Buys a membership twice in one Android session, first with Alipay, then with WeChat after a
 * cancelled attempt. The tests depend on their order: the first ends on the VIP page with the
 * third plan still chosen, and the second starts from there. Page checks are paired with direct
 * server calls, which show that a paid chapter is refused before the first payment and plays after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launchApp, signIn, type AppSession, callServer as call } from './harness';
import { joinSource } from '../../src/api/verify';
import type { UserRecord } from '../../src/api/types';

/** Whether the third chapter of the first book (past the free ones) plays for this user. */
async function paidChapterPlays(app: AppSession, userid: number): Promise<boolean> {
  // Two calls: the book detail supplies the id of the chapter at index 2, then the switch call
  // asks about that chapter. Only a status of exactly 1 counts as playable. The values given to
  // joinSource follow a different order from the body fields, so keep each list as it is.
  const detail = await call(app, '/book/detail', { userid, id: '1' }, joinSource('1', userid));
  const chapter = (detail.data!.lists as { id: number }[])[2];
  const answer = await call(
    app,
    '/book/switchs',
    { userid, book_id: 1, id: chapter.id },
    joinSource(1, chapter.id, userid),
  );
  return answer.data!.status === 1;
}

/**
 * The page name appears twice in a route: 'payment' becomes pages/course/payment/payment.
 */
const route = (app: AppSession, name: string): Locator =>
  app.page.locator(`[data-route="pages/course/${name}/${name}"]`);

describe('membership purchase on Android', () => {
  let app: AppSession;
  let user: UserRecord;

  beforeAll(async () => {
    app = await launchApp({ platform: 'android' });
    user = await signIn(app, '13800138071');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the VIP page from the home card, pays a plan with Alipay and shows the paid order', async () => {
    const { page } = app;
    // The starting point: without it, the true after payment would not prove that the purchase
    // opened the chapter.
    expect(await paidChapterPlays(app, Number(user.id))).toBe(false);

    await page.locator('[data-section="vip"]').tap();
    const vip = route(app, 'payment');
    const plans = vip.getByRole('radio');
    await plans.first().waitFor();
    // count() reads the page at once and does not wait, so it is polled until all three plans are
    // there.
    await expect.poll(() => plans.count()).toBe(3);
    await expect(plans.first().getAttribute('aria-checked')).resolves.toBe('true');
    await plans.nth(2).tap();
    await expect(plans.nth(2).getAttribute('aria-checked')).resolves.toBe('true');
    // The daily price follows from the yearly one: 98 / 365 = 0.268, shown as 0.27.
    await expect(vip.locator('.order-bar').innerText()).resolves.toMatch(
      /^¥98\/年\s+每天仅需0\.27元\s+立即开通$/,
    );

    await vip.locator('.order-bar').tap();
    const settlement = route(app, 'settlement');
    await settlement.getByText('手机：13800138071').waitFor();
    await expect(settlement.getByText('听书会员').isVisible()).resolves.toBe(true);
    // The first payment method is preselected, and paying without touching it must open the Alipay
    // sheet.
    await expect(settlement.getByRole('radio').first().getAttribute('aria-checked')).resolves.toBe('true');
    await settlement.getByRole('button', { name: '立即支付' }).tap();

    const sheet = page.getByRole('dialog', { name: '支付宝' });
    await sheet.locator('.amount').waitFor();
    await expect(sheet.locator('.amount').innerText()).resolves.toMatch(/^¥\s*98\.00$/);
    await expect(sheet.getByText('Tomevia 听书会员').isVisible()).resolves.toBe(true);
    await sheet.getByRole('button', { name: '确认支付' }).tap();

    const result = route(app, 'successfulpayment');
    await result.getByText('恭喜您，开通成功！').waitFor();
    const lines = (await result.locator('.line').allInnerTexts()).map((line) => line.replace(/\s+/g, ''));
    expect(lines.slice(0, 2)).toEqual(['开通领域：听书会员', '支付金额：98元']);
    // The payment time differs on each run, so only the form of its date is checked.
    expect(lines[2]).toMatch(/^支付时间：\d{4}-\d{2}-\d{2}/);
    expect(lines[3]).toBe('支付方式：支付宝');
    expect(await paidChapterPlays(app, Number(user.id))).toBe(true);

    // The result page replaced the settlement page: back leads to the VIP page.
    await expect(settlement.count()).resolves.toBe(0);
    await result.getByRole('button', { name: '返回' }).tap();
    await result.waitFor({ state: 'detached' });
    await expect(vip.isVisible()).resolves.toBe(true);
  });

  it('a cancelled WeChat payment shows the failure toast and the settlement page stays usable', async () => {
    const { page } = app;
    const vip = route(app, 'payment');
    // Starts on the VIP page the previous test returned to, where the third plan is still
    // selected; that is why the sheet below asks for 98.00. Run alone, this test would not find
    // the order bar.
    await vip.locator('.order-bar').tap();
    const settlement = route(app, 'settlement');
    await settlement.getByRole('radio', { name: '微信支付' }).tap();
    await expect(
      settlement.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await settlement.getByRole('button', { name: '立即支付' }).tap();

    const sheet = page.getByRole('dialog', { name: '微信支付' });
    await sheet.locator('.amount').waitFor();
    await expect(sheet.locator('.amount').innerText()).resolves.toMatch(/^¥\s*98\.00$/);
    await sheet.getByRole('button', { name: '取消' }).tap();
    await page.getByText('支付失败请稍后重试').waitFor();
    await expect(settlement.isVisible()).resolves.toBe(true);
    // Cancelling must leave the user on the settlement page, with no result page opened, so that
    // the second attempt can start from the same place.
    await expect(route(app, 'successfulpayment').count()).resolves.toBe(0);

    // Paying again goes through: the server pays the order on the app's notice after the wallet's confirmation.
    await settlement.getByRole('button', { name: '立即支付' }).tap();
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
    const result = route(app, 'successfulpayment');
    await result.getByText('恭喜您，开通成功！').waitFor();
    await expect(result.getByText('支付方式：微信支付').isVisible()).resolves.toBe(true);
    // The request log covers the whole session, so a count of one also shows that the cancelled
    // attempt sent no notice.
    expect(app.requests.filter((r) => r.url.endsWith('/api/order/wxpay/notify'))).toHaveLength(1);

    await result.getByRole('button', { name: '回首页' }).tap();
    await result.waitFor({ state: 'detached' });
    // Unlike the back button in the first test, the home button also removes the VIP page below
    // the result.
    await expect(vip.count()).resolves.toBe(0);
    // The session is shared, so this covers errors from the first test as well.
    expect(app.errors).toEqual([]);
  });
});
