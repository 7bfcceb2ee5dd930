// Targets a thumb can hit: on every page of the table, each control on screen answers a touch anywhere in
// the 44 × 44 px around its middle (its own box, or an invisible extension of it), and no neighbour takes
// part of that. Measured on the real elements with the browser's own hit test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, openRoute, signIn, tabButton, type AppSession } from './harness';
import {
  COURSE_ROUTE,
  FREE_ROUTE,
  HOME_ROUTE,
  LOGIN_ROUTE,
  MINE_ROUTE,
  PAYMENT_ROUTE,
  SEARCH_ROUTE,
  SETTING_ROUTE,
} from '../../src/routes/names';

interface Target {
  name: string;
  width: number;
  height: number;
  /** Where the 44 × 44 around its middle answers with something else, or nothing. */
  misses: string[];
}

/**
 * Every control of the page on top (and of the shell's bars) whose middle is on screen and not covered, with
 * the points of its 44 × 44 px target that another element answers. Sub-pixel rounding of the hit test is
 * allowed for: the target's edges are probed 2 px inside.
 */
function targets(page: Page, route: string): Promise<Target[]> {
  return page.evaluate((route) => {
    const REACH = 20;
    const layer = document.querySelector(`.app-shell [data-route="${route}"]`);
    const roots = [layer, ...document.querySelectorAll('.app-shell > nav, .mini-bar')];
    const controls = roots.flatMap((root) => [
      ...(root?.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role="tab"], [role="checkbox"], [role="slider"]',
      ) ?? []),
    ]);
    const found: Target[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x - REACH < 0 || x + REACH > innerWidth || y - REACH < 0 || y + REACH > innerHeight) continue;
      const answers = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (hit === control || control.contains(hit));
      };
      // Covered by a bar or scrolled under one: not a target on screen now.
      if (!answers(x, y)) continue;
      const points: [number, number][] = [
        [x - REACH, y],
        [x + REACH, y],
        [x, y - REACH],
        [x, y + REACH],
      ];
      const hits = points.map(([px, py]) => ({ px, py, hit: document.elementFromPoint(px, py) }));
      // Part of it scrolled under a bar that stays put (the home's search bar): not wholly on screen now.
      const underBar = (hit: Element | null) => {
        for (let at = hit; at; at = at.parentElement) {
          const { position } = getComputedStyle(at);
          if ((position === 'fixed' || position === 'sticky') && !at.contains(control)) return true;
        }
        return false;
      };
      if (hits.some(({ hit }) => underBar(hit))) continue;
      const misses = hits
        .filter(({ hit }) => hit === null || !(hit === control || control.contains(hit)))
        .map(({ px, py, hit }) => {
          const what = hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
          return `${Math.round(px)},${Math.round(py)}: ${what}`;
        });
      const name = (control.getAttribute('aria-label') || control.textContent || control.tagName).trim();
      found.push({ name, width: Math.round(box.width), height: Math.round(box.height), misses });
    }
    return found;
  }, route);
}

describe.each([
  [360, 740],
  [844, 390],
])('targets a thumb can hit at %i × %i', (width, height) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.setViewportSize({ width, height });
    await signIn(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  const tab = (label: string) => async () => void (await tabButton(app.page, label).tap());
  const open = (route: string) => () => openRoute(app, route);
  const course = `${COURSE_ROUTE}?id=1`;

  // The page, how to reach it, a control that shows the page is drawn, and the controls it must hold.
  it.each([
    [HOME_ROUTE, open(HOME_ROUTE), '换一换', ['换一换', '名著精读', '免费视频', '我的']],
    [FREE_ROUTE, tab('免费视频'), '关闭', ['关闭', '分享']],
    [MINE_ROUTE, tab('我的'), '设置', ['客服', '设置', '已购', '学习历史', '收藏']],
    [
      COURSE_ROUTE,
      open(course),
      '全屏',
      [
        '返回',
        '视频',
        '音频',
        '收藏',
        '分享',
        '播放',
        '全屏',
        '定时关闭',
        '下载',
        '复制链接',
        '简介',
        '目录',
      ],
    ],
    [
      COURSE_ROUTE,
      async () => {
        await openRoute(app, course);
        await app.page.getByRole('tab', { name: '音频' }).tap();
      },
      '进度',
      ['播放', '进度', '定时关闭', '下载', '复制链接', '简介', '目录'],
    ],
    [PAYMENT_ROUTE, open(PAYMENT_ROUTE), '立即开通', ['立即开通']],
    [LOGIN_ROUTE, open(LOGIN_ROUTE), '获取验证码', ['获取验证码', '我已阅读并同意', '《用户协议》', '登录']],
    [SEARCH_ROUTE, open(SEARCH_ROUTE), '返回', ['返回', '搜索']],
    [SETTING_ROUTE, open(SETTING_ROUTE), '退出登录', ['个人信息', '退出登录']],
  ])('%s: every control answers over 44 × 44 px', async (route, reach, drawn, named) => {
    const { page } = app;
    await reach();
    const scope = page.locator(`[data-route="${route}"], nav[aria-label="主导航"]`);
    const control = (name: string) =>
      scope
        .getByRole('button', { name })
        .or(scope.getByRole('tab', { name }))
        .or(scope.getByRole('slider', { name }))
        .or(scope.getByRole('checkbox', { name }))
        .or(scope.getByRole('searchbox', { name }))
        .first();
    await control(drawn).waitFor();
    // Drawn under the start-up splash is not yet on screen: a finger meets the splash until it goes.
    await page.locator('#splash').waitFor({ state: 'detached' });
    // What is on screen now, then each named control brought into view (a phone turned sideways shows less).
    const seen = new Map<string, Target>();
    const look = async () => {
      for (const target of await targets(page, route))
        if (!seen.get(target.name)?.misses.length) seen.set(target.name, target);
    };
    await look();
    for (const name of named) {
      await control(name).evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
      await look();
    }
    expect([...seen.values()].filter((target) => target.misses.length)).toEqual([]);
    const names = [...seen.keys()];
    for (const name of named) expect(names).toContainEqual(expect.stringContaining(name));
  });
});
