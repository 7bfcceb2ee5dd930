import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appStarted,
  appUrl,
  launchApp,
  screenshot,
  signIn,
  tabButton,
  underServiceWorker,
  type AppSession,
} from './harness';

// The membership as a member is told it, after an iOS top-up larger than the plan: the home's one card, the
// mine page's line with the money left, the same line offline, and axe on the pages that show it.

const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const HOME = 'pages/tabbar/index/index';
const MINE = 'pages/tabbar/mine/mine';

/** The rules axe finds broken in a page's layer once it has slid in, each with the first element it names. */
async function axeViolations(page: Page, route: string): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.evaluate(AXE);
  return page.evaluate(async (root) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document.querySelector(root));
    return result.violations.map((v) => `${v.id} ${v.nodes[0]?.target.join(' ')}`).sort();
  }, `[data-route="${route}"]`);
}

describe('membership told once and right', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ platform: 'ios', serviceWorkers: 'allow' });
    await app.page.setViewportSize({ width: 390, height: 844 });
    await signIn(app, '13800138073');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a ¥128 top-up for the ¥98 plan: one card with the plan, ¥30 on the mine page, kept offline', async () => {
    const { page } = app;
    // Bought as on the phone: the 听书会员 plan, a balance of 0, the ¥128 top-up.
    await page.locator('[data-section="vip"]').tap();
    const vip = layer(page, 'pages/course/payment/payment');
    await vip.getByRole('radio').nth(2).tap();
    await screenshot(page, 'membership-vip');
    expect(await axeViolations(page, 'pages/course/payment/payment')).toEqual([]);
    await vip.locator('.order-bar').tap();
    const settlement = layer(page, 'pages/course/settlement/settlement');
    await settlement.getByRole('button', { name: '立即充值' }).tap();
    await layer(page, 'pages/course/iosRecharge/iosRecharge').getByRole('button', { name: '￥128' }).tap();
    await page.getByText('生成订单中').waitFor({ state: 'hidden', timeout: 3000 });
    await page.getByRole('dialog', { name: 'App Store' }).getByRole('button', { name: '确认支付' }).tap();
    await layer(page, 'pages/course/successfulpayment/successfulpayment')
      .getByText('恭喜您，开通成功！')
      .waitFor();

    // The app opened again: the home tells the membership once, with the plan held.
    await underServiceWorker(page);
    await page.goto(appUrl(app.baseUrl));
    await appStarted(page);
    const home = layer(page, HOME);
    const card = home.locator('[data-section="vip"]');
    await card.getByText(/^听书会员有效期至\d{4}-\d\d-\d\d$/).waitFor();
    await expect(card.innerText()).resolves.toContain('立即续费');
    await home.locator('[data-section="grid"]').waitFor();
    await expect(home.locator('[data-section="banner"]').count()).resolves.toBe(0);
    await expect(home.getByText('立即开通').count()).resolves.toBe(0);
    await screenshot(page, 'membership-home');

    await tabButton(page, '我的').tap();
    const mine = layer(page, MINE);
    const line = /^听书会员 · 有效期至\d{4}-\d\d-\d\d · 余额¥30$/;
    await mine.locator('.vip-line').getByText(line).waitFor();
    const cards = mine.locator('.vip-card');
    await expect(cards.count()).resolves.toBe(1);
    await expect(cards.innerText()).resolves.toMatch(/名著精读会\s+听书会员有效期至[\d-]+\s+立即续费/);
    await mine.getByRole('heading', { name: '学习历史' }).waitFor();
    await screenshot(page, 'membership-mine');
    expect(await axeViolations(page, MINE)).toEqual([]);

    await mine.getByRole('button', { name: '设置' }).tap();
    await layer(page, 'pages/minepages/setting/setting').getByRole('button', { name: '退出登录' }).waitFor();
    expect(await axeViolations(page, 'pages/minepages/setting/setting')).toEqual([]);

    // No network, the app started again on the mine tab: the line as it was last told.
    await page.goto(appUrl(app.baseUrl, 'pages/tabbar/mine/mine'));
    await mine.locator('.vip-line').getByText(line).waitFor();
    await app.context.setOffline(true);
    await page.reload();
    await appStarted(page);
    await page.getByText('当前网络不可用').waitFor();
    await mine.locator('.vip-line').getByText(line).waitFor();
    await screenshot(page, 'membership-mine-offline');
    await app.context.setOffline(false);
    expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
