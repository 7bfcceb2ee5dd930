import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { coursePage as course, launchApp, reported, signIn, type AppSession } from './harness';

// The progress slider seeks in each of its three arrangements: the video tab's bar, the full-screen bar
// (the phone turned sideways) and the audio tab. A tap at half the track and a drag to 80 % are made with
// real touches on the laid-out track; the media element must move there, and the next progress report
// must carry the new position.

/** The media element's position and length. */
function media(player: Locator) {
  return player
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({ at: video.currentTime, length: video.duration }));
}

async function touchAt(page: Page, points: { x: number; y: number }[]) {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Seeks by touching the track: a tap at a share of it, or a drag from the thumb to that share. */
async function seekOnTrack(page: Page, track: Locator, share: number, how: 'tap' | 'drag') {
  const box = (await track.boundingBox())!;
  const y = box.y + box.height / 2;
  const target = { x: box.x + box.width * share, y };
  if (how === 'tap') return touchAt(page, [target]);
  const thumb = (await track.locator('.slider-thumb').boundingBox())!;
  const from = thumb.x + thumb.width / 2;
  const steps = Array.from({ length: 8 }, (_, i) => ({ x: from + ((target.x - from) * (i + 1)) / 8, y }));
  return touchAt(page, [{ x: from, y }, ...steps]);
}

/** "mm:ss" as seconds. */
function seconds(text: string): number {
  const [minutes, rest] = text.trim().split(':');
  return Number(minutes) * 60 + Number(rest);
}

/** Seeks to a share and checks the media element and the next report against the chapter's length. */
async function expectSeek(app: AppSession, player: Locator, share: number, how: 'tap' | 'drag') {
  await seekOnTrack(app.page, player.getByRole('slider', { name: '进度' }), share, how);
  const { length } = await media(player);
  const target = Math.floor(length * share);
  // The slider moves in whole steps (1 % of the chapter) and the seek goes to a whole second.
  const lowest = target - length / 100 - 1;
  await expect.poll(async () => (await media(player)).at).toBeGreaterThanOrEqual(lowest);
  expect((await media(player)).at).toBeLessThanOrEqual(target + 2);
  // Once the player shows the new position, the next report carries it (one sent before may not).
  const shown = player.getByTestId('current-time');
  await expect.poll(async () => seconds(await shown.innerText())).toBeGreaterThanOrEqual(Math.floor(lowest));
  const before = reported(app).length;
  await expect.poll(() => reported(app).length, { timeout: 5000 }).toBeGreaterThan(before);
  const next = reported(app)[before];
  expect(next).toBeGreaterThanOrEqual(Math.floor(lowest));
  expect(next).toBeLessThanOrEqual(target + 2);
}

/** Plays and waits until the player has moved past its first seconds (reports start from the third). */
async function play(player: Locator) {
  await player.getByRole('button', { name: '播放' }).tap();
  await expect.poll(async () => (await media(player)).at, { timeout: 10_000 }).toBeGreaterThan(1.5);
}

describe('progress slider', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await launchApp({ path: 'pages/course/videotext/videotext?id=1' });
    await signIn(app);
    await course(app.page).getByRole('tab', { name: '目录' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('seeks from the video tab bar by a tap and by a drag', async () => {
    const player = course(app.page).locator('.player');
    // At 0 % the thumb keeps clear of the time text before the track.
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    const time = (await player.locator('.time').nth(1).boundingBox())!;
    const thumb = (await player.locator('.slider-thumb').boundingBox())!;
    expect(thumb.x).toBeGreaterThanOrEqual(time.x + time.width + 2);
    await play(player);
    await expectSeek(app, player, 0.5, 'tap');
    await expectSeek(app, player, 0.8, 'drag');
    await player.getByRole('button', { name: '暂停' }).tap();
  });

  it('seeks from the full-screen bar of a phone turned sideways', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 812, height: 375 });
    const player = course(page).locator('.player.full');
    await player.waitFor();
    // In full screen the page's bar is gone; the player's own arrow is the one way back.
    await expect(page.getByRole('button', { name: '返回' }).filter({ visible: true }).count()).resolves.toBe(
      1,
    );
    await player.locator('video').evaluate((video: HTMLVideoElement) => (video.currentTime = 1));
    await play(player);
    await expectSeek(app, player, 0.5, 'tap');
    await expectSeek(app, player, 0.8, 'drag');
    await player.getByRole('button', { name: '暂停' }).tap();
    await page.setViewportSize({ width: 375, height: 812 });
    await course(page).locator('.player:not(.full)').waitFor();
  });

  it('is reached by Tab and moved by the keys: arrows by 5 s, Home and End to either end', async () => {
    const { page } = app;
    const player = course(page).locator('.player');
    const slider = player.getByRole('slider', { name: '进度' });
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    const total = seconds((await player.locator('.time').nth(1).innerText()).replace('/', ''));
    await player.getByRole('button', { name: '播放' }).focus();
    await page.keyboard.press('Tab');
    await expect(slider.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

    await page.keyboard.press('Home');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('00:00');
    await expect.poll(async () => (await media(player)).at).toBeLessThan(1);
    const steps: [string, number][] = [
      ['ArrowRight', 5],
      ['ArrowRight', 10],
      ['ArrowUp', 15],
      ['ArrowLeft', 10],
      ['ArrowDown', 5],
    ];
    for (const [key, at] of steps) {
      await page.keyboard.press(key);
      const text = `00:${String(at).padStart(2, '0')}`;
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(text);
      await expect.poll(shown).toBe(at);
      await expect.poll(async () => Math.floor((await media(player)).at)).toBe(at);
    }
    // End: the last second, as the length is shown.
    await page.keyboard.press('End');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('100');
    await expect.poll(shown).toBe(total);
    await page.keyboard.press('Home');
    await expect.poll(shown).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('seeks from the audio tab', async () => {
    const { page } = app;
    await course(page).getByRole('tab', { name: '音频' }).tap();
    const player = course(page).locator('.player1');
    await expect.poll(() => player.locator('.time.total').innerText()).not.toBe('/ 00:00');
    await play(player);
    await expectSeek(app, player, 0.5, 'tap');
    await expectSeek(app, player, 0.8, 'drag');
    await player.getByRole('button', { name: '暂停' }).tap();
    expect(app.errors).toEqual([]);
  });
});
