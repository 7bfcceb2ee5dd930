/*
 * Drives the course page's player in four pairs of window size and platform, each pair with one
 * app session that its tests share. The helpers at the top run measuring code inside the page and
 * bring plain data back: edges, names, what is visible and what a point hits; the expectations
 * then compare these in the test process. Each test opens the book anew on the same page, and
 * those that change the viewport or the playing rate put it back, because the next test counts on
 * the size set in beforeAll. What settles only after a tap or a resize is polled before fixed
 * readings are taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { coursePage as course, launchApp, openBook, seconds, signIn, type AppSession } from './harness';

// The course page's player on Android and iPhone held upright (390 × 844) and sideways (844 × 390): full
// screen in either, its controls clear of each other, the chapter kept through a refused one, every action
// in reach (also 360 px across).
// Screenshots go to TOMEVIA_SHOTS when it names a folder.

const shots = process.env.TOMEVIA_SHOTS;
/**
 * Does nothing when no folder is named, so the tests can call it freely at each stage.
 */
const shoot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};
/**
 * boundingBox gives null for an element that is not visible; the assertion means callers use this
 * only on one that is drawn.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** Whether every point of the viewport's edges and middle is drawn by the player. */
function coversWindow(page: Page) {
  return page.evaluate(() => {
    const player = document.querySelector('.player')!;
    // One pixel in from each edge, because elementFromPoint finds nothing at x = innerWidth. In a
    // window 844 wide the columns are 1, 422 and 843; with three rows that makes nine points.
    const xs = [1, innerWidth / 2, innerWidth - 1];
    const ys = [1, innerHeight / 2, innerHeight - 1];
    // contains(null) is false, so a point where nothing is hit counts as uncovered too.
    return xs.every((x) => ys.every((y) => player.contains(document.elementFromPoint(x, y))));
  });
}

/** The buttons of the player on screen (not slid away with the bars) that lie outside the viewport. */
function controlsOutside(page: Page) {
  // Returns the names rather than a count, so a failed comparison with [] tells which control is
  // out. Boxes without width are not drawn and are passed over. Half a pixel is allowed for
  // fractional layout: in a window 844 wide a right edge at 844.4 passes and one at 844.6 is
  // reported.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.player button, .player [role="slider"]')]
      .filter((el) => getComputedStyle(el).visibility !== 'hidden' && el.closest('.hidden') === null)
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent,
        rect: el.getBoundingClientRect(),
      }))
      .filter(
        ({ rect }) =>
          rect.width > 0 &&
          (rect.left < -0.5 ||
            rect.top < -0.5 ||
            rect.right > innerWidth + 0.5 ||
            rect.bottom > innerHeight + 0.5),
      )
      .map(({ name }) => name),
  );
}

/**
 * Edges in viewport pixels, y growing downwards, as a plain object that can be handed from the
 * page to the test process.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the caption, the bottom bar's controls and the step buttons are drawn, and what the bars show. */
function controlsLayout(page: Page) {
  // Everything is read in one call, so the boxes and the shown states belong to the same moment
  // and can be compared with each other.
  return page.evaluate(() => {
    // Defined in here because the function is sent to the page as source and cannot reach helpers
    // of the test process. Null stands for an element that is not there, which the caption may be.
    const rect = (el: Element | null): Rect | null => {
      if (!el) return null;
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const player = document.querySelector('.player')!;
    const bar = player.querySelector('.bottom-bar')!;
    const steps = [...player.querySelectorAll<HTMLElement>('.steps .step')];
    return {
      player: rect(player)!,
      caption: rect(player.querySelector('[data-testid="caption"]')),
      bar: [...bar.querySelectorAll('button, .time, [role="slider"]')].map((el) => rect(el)!),
      barShown: !bar.classList.contains('hidden'),
      steps: steps.map((step) => {
        const box = rect(step)!;
        // What a tap at the button's middle would reach; a button that is hidden or lies under
        // something else does not answer.
        const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
        return {
          box,
          digits: rect(step.querySelector('text'))!,
          shown: getComputedStyle(step).visibility === 'visible',
          answers: step.contains(hit),
        };
      }),
    };
  });
}

/**
 * Boxes that touch, or cross by up to half a pixel, do not count as overlapping: with a.right at
 * 100, a b.left of 99.6 is clear and one of 99.4 is not.
 */
const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
const middle = (r: Rect) => ({ x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 });
/**
 * Whether a lies within b, with the same half pixel of slack on each side.
 */
const inside = (a: Rect, b: Rect) =>
  a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

/** The caption inside the player, clear of every control; the step buttons drawn with "15" centred. */
function expectClear(layout: Awaited<ReturnType<typeof controlsLayout>>) {
  // Call this only once a caption is on screen: with none, the next check throws on null.
  const caption = layout.caption!;
  expect(inside(caption, layout.player)).toBe(true);
  for (const step of layout.steps) {
    expect(overlaps(caption, step.box)).toBe(false);
    // Centres are compared, not edges: digits from 112 to 131 have their middle at 121.5, a button
    // from 100 to 144 at 122, so they are 0.5 px apart and pass.
    const [digits, button] = [middle(step.digits), middle(step.box)];
    expect(Math.abs(digits.x - button.x)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(digits.y - button.y)).toBeLessThanOrEqual(1.5);
  }
  // A hidden bar may still have boxes, but the caption is free to take its place, so they are
  // compared only while the bar is shown.
  if (layout.barShown) for (const control of layout.bar) expect(overlaps(caption, control)).toBe(false);
}

/** The action row's buttons: where each is, whether its label fits it, whether a tap at its middle hits it. */
function actionRow(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.listen-bar button')].map((button) => {
      const r = button.getBoundingClientRect();
      const label = button.querySelector<HTMLElement>('.action-label')!;
      // The label is measured in two ways: its box must lie in the button, and its text must not
      // be wider than that box, which a clipped label would fail although its box fits.
      const l = label.getBoundingClientRect();
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return {
        name: button.getAttribute('aria-label') ?? button.innerText,
        rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        labelInside:
          l.left >= r.left - 0.5 && l.right <= r.right + 0.5 && label.scrollWidth <= label.clientWidth,
        answers: button.contains(hit),
      };
    }),
  );
}

/** Every action on screen, whole, hit where it is drawn, none over another. */
async function expectRowInReach(page: Page, names: string[]) {
  const row = await actionRow(page);
  const viewport = page.viewportSize()!;
  // innerText may break a label over two lines, so white space is dropped first: 倍速 above 2.0X
  // compares as 倍速2.0X. The comparison also fixes the order and the number of the buttons.
  expect(row.map((action) => action.name.replace(/\s+/g, ''))).toEqual(names);
  for (const action of row) {
    expect(action.rect.left).toBeGreaterThanOrEqual(0);
    expect(action.rect.right).toBeLessThanOrEqual(viewport.width);
    // The least size of a touch target here, 44 px each way, is checked on the drawn box.
    expect(action.rect.right - action.rect.left).toBeGreaterThanOrEqual(44);
    expect(action.rect.bottom - action.rect.top).toBeGreaterThanOrEqual(44);
    expect(action).toMatchObject({ labelInside: true, answers: true });
  }
  // Each pair is compared once, as a button is set only against those after it: six buttons make
  // 15 pairs.
  for (const [i, a] of row.entries())
    for (const b of row.slice(i + 1)) expect(overlaps(a.rect, b.rect)).toBe(false);
}

describe.each([
  [844, 390, 'android'],
  [390, 844, 'android'],
  [844, 390, 'ios'],
  [390, 844, 'ios'],
] as const)('the course page at %i × %i on %s', (width, height, platform) => {
  const size = `${width}x${height}-${platform}`;
  // Decides which branch the tests take: 390 × 844 is upright, 844 × 390 is not.
  const upright = height > width;
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ platform });
    await app.page.setViewportSize({ width, height });
    await signIn(app);
  });
  afterAll(async () => {
    // The session is undefined when launching failed; the optional call keeps that first error
    // from being joined by a second one.
    await app?.close();
  });

  it('full screen fills the window, follows a resize and a turn, and gives the page back as it was', async () => {
    const { page } = app;
    await openBook(app, '', '简介');
    const player = course(page).locator('.player');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    // The total leaves 00:00 once the length is known; the step forward waits for that. The second
    // .time element is the total, the first the current time.
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    await player.getByRole('button', { name: '前进15秒' }).tap();
    await expect.poll(shown).toBe(15);
    const scroll = course(page).locator('.list-scroll').first();
    await scroll.evaluate((el) => el.scrollTo({ top: 160 }));
    const scrolled = await scroll.evaluate((el) => el.scrollTop);
    // Guards the later comparison: on a list too short to scroll, a position lost in full screen
    // would read 0 both times and go unnoticed.
    expect(scrolled).toBeGreaterThan(100);

    await player.getByRole('button', { name: '全屏' }).tap();
    // The button's name changes with the mode, so waiting for the other name waits for the switch
    // itself.
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    // Turned by the page only in an upright window.
    await expect(player.evaluate((el) => el.classList.contains('turned'))).resolves.toBe(upright);
    await expect.poll(() => coversWindow(page)).toBe(true);
    expect(await controlsOutside(page)).toEqual([]);
    await shoot(page, `${size}-full`);

    // One pixel more is a real resize that leaves the orientation alone: 391 × 844 is still
    // upright. A player sized once on entering would leave a strip uncovered.
    await page.setViewportSize({ width: width + 1, height });
    await expect.poll(() => coversWindow(page)).toBe(true);
    expect(await box(player)).toMatchObject({ x: 0, y: 0, width: width + 1, height });
    expect(await controlsOutside(page)).toEqual([]);
    await shoot(page, `${size}-full-resized`);
    // Back to the first size before leaving full screen, so that the list's scroll position is
    // compared in the same layout.
    await page.setViewportSize({ width, height });

    await player.getByRole('button', { name: '退出全屏' }).tap();
    await player.getByRole('button', { name: '全屏' }).waitFor();
    await expect(course(page).getByRole('tab', { name: '简介' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // The chapter was never played in this test, so the time must still be the 15 s stepped to.
    expect(await shown()).toBe(15);

    if (upright) {
      // In full screen, the phone turned to the left: the window holds the picture as it is, edge to edge.
      await player.getByRole('button', { name: '全屏' }).tap();
      await player.getByRole('button', { name: '退出全屏' }).waitFor();
      // Width and height change places, 390 × 844 becoming 844 × 390, so the page no longer has to
      // turn the picture itself.
      await page.setViewportSize({ width: height, height: width });
      await expect.poll(() => player.evaluate((el) => el.classList.contains('turned'))).toBe(false);
      await expect.poll(() => coversWindow(page)).toBe(true);
      expect(await box(player)).toMatchObject({ x: 0, y: 0, width: height, height: width });
      expect(await controlsOutside(page)).toEqual([]);
      await shoot(page, `${size}-full-turned`);
      await player.getByRole('button', { name: '退出全屏' }).tap();
      await player.getByRole('button', { name: '全屏' }).waitFor();
      await page.setViewportSize({ width, height });
    }
    expect(app.errors).toEqual([]);
  });

  it('a refused chapter, cancelled, leaves the chapter that was playing; its row plays it', async () => {
    const { page } = app;
    await openBook(app);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const player = course(page).locator('.player');
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    const rows = course(page).locator('.chapter');
    await expect(rows.nth(0).getAttribute('aria-current')).resolves.toBe('true');
    // The third row is a chapter this reader has not bought, and tapping it brings up the purchase
    // prompt.
    await rows.nth(2).tap();
    await page.getByText('购买才能观看哦~').waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    await expect(player.isVisible()).resolves.toBe(true);
    // The player must be neither replaced by the locked view nor left with the refused row marked
    // as current.
    await expect(course(page).locator('.locked-video').count()).resolves.toBe(0);
    await expect(rows.nth(0).getAttribute('aria-current')).resolves.toBe('true');
    // The row already marked must still act as a play button; the pause button and a time above
    // zero show that it does.
    await rows.nth(0).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();
    await expect
      .poll(async () => seconds(await player.getByTestId('current-time').innerText()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await shoot(page, `${size}-after-refusal`);
    await player.getByRole('button', { name: '暂停' }).tap();
    expect(app.errors).toEqual([]);
  });

  it('captions stand above the control bar and move down when it hides; ±15 s show and hide with it', async () => {
    const { page } = app;
    await openBook(app);
    const player = course(page).locator('.player');
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    const captions = course(page).getByRole('button', { name: '字幕' });
    // The button is a toggle: tapping it while captions are on would switch them off.
    if ((await captions.getAttribute('aria-pressed')) !== 'true') await captions.tap();
    await player.getByRole('button', { name: '播放' }).tap();
    const caption = player.getByTestId('caption');
    await caption.waitFor({ timeout: 15_000 });
    // Paused as soon as a caption appears, so that the same sentence stays up while it is measured
    // with and without the bar.
    await player.getByRole('button', { name: '暂停' }).tap();

    const withBar = await controlsLayout(page);
    expectClear(withBar);
    // The smallest top among the bar's controls is the highest one; the caption has to end at or
    // above it.
    expect(withBar.caption!.bottom).toBeLessThanOrEqual(Math.min(...withBar.bar.map((r) => r.top)));
    expect(withBar.steps.every((step) => step.shown && step.answers)).toBe(true);
    await shoot(page, `${size}-captions`);

    // A tap on the picture, away from the step buttons, hides the bars and the buttons with them.
    const frame = await box(player);
    // Past the 300 ms in which a second touch counts as a double tap and toggles nothing.
    await page.waitForTimeout(350);
    // In the middle across and a fifth of the way down: in a frame 200 px high that is 40 px below
    // its top.
    await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + frame.height * 0.2);
    await expect.poll(async () => (await controlsLayout(page)).steps.some((s) => s.shown)).toBe(false);
    const bare = await controlsLayout(page);
    expect(bare.barShown).toBe(false);
    expect(bare.steps.some((step) => step.answers)).toBe(false);
    // Moving down means a larger bottom: a caption that ended at 180 must now end beyond 200.
    // Polled, as the move may take a moment after the bar has gone.
    await expect
      .poll(async () => (await controlsLayout(page)).caption!.bottom)
      .toBeGreaterThan(withBar.caption!.bottom + 20);
    expectClear(await controlsLayout(page));
    await shoot(page, `${size}-captions-bare`);
    // Again past the double tap, to bring the bars back.
    await page.waitForTimeout(350);
    await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + frame.height * 0.2);
    await expect.poll(async () => (await controlsLayout(page)).steps.every((s) => s.shown)).toBe(true);

    // Full screen: above its two-row bar, clear of the buttons.
    await player.getByRole('button', { name: '全屏' }).tap();
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    // The caption stands clear of the taller bar; turned, the bar runs down the screen's left and "above"
    // it is to its right.
    const clearance = async () => {
      const { caption, bar } = await controlsLayout(page);
      // No caption for a moment counts as no clearance, so the poll tries again instead of failing
      // on null.
      if (!caption) return -Infinity;
      // Turned, with the bar's controls reaching x = 80 and the caption starting at 90, the
      // clearance is 10; otherwise it is the gap between the caption's bottom and the highest
      // control. A negative value means they cross.
      return upright
        ? caption.left - Math.max(...bar.map((r) => r.right))
        : Math.min(...bar.map((r) => r.top)) - caption.bottom;
    };
    await expect.poll(clearance).toBeGreaterThanOrEqual(4);
    expectClear(await controlsLayout(page));
    await shoot(page, `${size}-captions-full`);
    await player.getByRole('button', { name: '退出全屏' }).tap();
    await player.getByRole('button', { name: '全屏' }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('every action is in reach, 倍速 with its rate too; the speed sheet marks the rate; 文稿 keeps the tab row', async () => {
    const { page } = app;
    await openBook(app);
    const player = course(page).locator('.player');
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    const all = ['定时关闭', '下载', '复制链接', '倍速', '记笔记', '字幕'];
    // The narrow width is tried only upright, with the height unchanged; sideways the row has one
    // width.
    const widths = upright ? [width, 360] : [width];
    for (const across of widths) {
      await page.setViewportSize({ width: across, height });
      await expectRowInReach(page, all);
    }

    // Matched by its beginning, because the name gains the rate once one is chosen and this
    // locator is looked up again at each use.
    const speed = course(page).getByRole('button', { name: /^倍速/ });
    await speed.tap();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet.locator('.van-action-sheet__item', { hasText: '当前' }).innerText()).resolves.toMatch(
      /^1\.0X\s*当前$/,
    );
    await sheet.getByRole('button', { name: '2.0X' }).tap();
    await expect.poll(() => speed.innerText()).toMatch(/^倍速\s*2\.0X$/);
    // The row is measured again at each width, since the label with its rate is longer and may no
    // longer fit or may push its neighbours.
    for (const across of widths) {
      await page.setViewportSize({ width: across, height });
      await expectRowInReach(page, ['定时关闭', '下载', '复制链接', '倍速2.0X', '记笔记', '字幕']);
    }
    await shoot(page, `${size}-actions`);
    await speed.tap();
    await expect(sheet.locator('.van-action-sheet__item', { hasText: '当前' }).innerText()).resolves.toMatch(
      /^2\.0X\s*当前$/,
    );
    // Back to the normal rate, at which the button shows no number, so the steps that follow start
    // from the usual state.
    await sheet.getByRole('button', { name: '1.0X' }).tap();
    await expect.poll(() => speed.innerText()).toBe('倍速');
    // In an upright window the loop above ended at 360 px; the transcript is checked at the
    // suite's own size.
    await page.setViewportSize({ width, height });

    // 文稿 follows the sound down the text; the tab row stays where the reader can reach it.
    await course(page).getByRole('tab', { name: '文稿' }).tap();
    // Three steps of 15 s ask for 45 s in all, enough to leave the first sentence, whose index is
    // 0.
    for (let step = 0; step < 3; step++) await player.getByRole('button', { name: '前进15秒' }).tap();
    const spoken = course(page).locator('.sentence[aria-current="true"]');
    await expect.poll(() => spoken.getAttribute('data-index')).not.toBe('0');
    // A text taller than its place is scrolled to the sentence; a short one stays where it is.
    const scroll = course(page).locator('.list-scroll').first();
    // The extra pixel keeps a rounding difference between the two heights from passing for a text
    // that can scroll, whose position would then stay 0 until the poll fails.
    if (await scroll.evaluate((el) => el.scrollHeight > el.clientHeight + 1))
      await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const reachable = (locator: Locator) =>
      locator.evaluate((el) => {
        // A sentence may wrap: its first line's box.
        const r = el.getClientRects()[0];
        return el.contains(document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2));
      });
    // The tabs are tested after the text has scrolled, when a row that moved along with it would
    // be out of the window or covered.
    for (const tab of ['简介', '目录', '文稿'])
      await expect.poll(() => reachable(course(page).getByRole('tab', { name: tab }))).toBe(true);
    await expect.poll(() => reachable(spoken)).toBe(true);
    await shoot(page, `${size}-transcript`);
    expect(app.errors).toEqual([]);
  });
});
