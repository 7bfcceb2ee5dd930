/*
 * Drives the course page of a launched app by touch and compares what the reader sees with the
 * media element underneath. Each test launches its own app into the shared `app` variable, signs
 * in and opens a book, and the hook after it closes that app. Shown times are read as text and
 * turned into seconds, while mediaOf reads the element itself, so a label that moves without the
 * media is noticed. Values that change by themselves are polled, since a single read could come
 * too early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  coursePage as course,
  launchApp,
  reported,
  seconds,
  signIn,
  type AppSession,
  openBook,
} from './harness';

// A reader's session that holds together: the place kept across the media tabs, 自动连播, the step buttons
// and the speed on the audio tab, full screen in an upright window. The sound under another page, driven
// from the mini bar on every platform, is in listening.test.ts.

/** Book 1's chapters are 101, 102, 103; the first two are free. */
const mediaOf = (page: Page, player: '.player' | '.player1') =>
  page.evaluate((selector) => {
    // The selector takes whichever element the player holds, video or audio. With neither in the
    // page the reads below throw, so the call rejects and does not return an empty result.
    const media = document.querySelector<HTMLMediaElement>(`${selector} video, ${selector} audio`)!;
    return { paused: media.paused, at: media.currentTime, rate: media.playbackRate };
  }, player);

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a launch that fails in the next test does not leave this closed app to be
  // closed again.
  app = undefined;
});

describe('the place across the media tabs', () => {
  it('the audio tab continues at the second the video tab reached, and the next report says so', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app, '&chapter=101&t=35');
    const video = course(page).locator('.player');
    const videoAt = async () => seconds(await video.getByTestId('current-time').innerText());
    await expect.poll(videoAt).toBe(35);
    await video.getByRole('button', { name: '播放' }).tap();
    await expect.poll(videoAt, { timeout: 10_000 }).toBeGreaterThanOrEqual(37);
    await video.getByRole('button', { name: '暂停' }).tap();
    const at = await videoAt();

    await course(page).getByRole('tab', { name: '音频' }).tap();
    const audio = course(page).locator('.player1');
    const audioAt = async () => seconds(await audio.getByTestId('current-time').innerText());
    await expect.poll(() => audio.locator('.time.total').innerText()).not.toBe('/ 00:00');
    expect(await audioAt()).toBe(at);
    // The element's position has fractions and the label whole seconds: 37.6 counts as 37.
    await expect.poll(async () => Math.floor((await mediaOf(page, '.player1')).at)).toBe(at);
    // The count before play is also the index of the first report sent after it: with 4 reports so
    // far, the new one is at index 4.
    const before = reported(app).length;
    await audio.getByRole('button', { name: '播放' }).tap();
    await expect.poll(() => reported(app!).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const next = reported(app)[before];
    // The first report may come up to two seconds into playback, so with the place at 37 anything
    // from 37 to 39 passes. A sound that began again at 0 would fail.
    expect(next).toBeGreaterThanOrEqual(at);
    expect(next).toBeLessThanOrEqual(at + 2);

    // Switched back while it plays: the video tab plays on from where the sound got to.
    const reached = await audioAt();
    await course(page).getByRole('tab', { name: '视频' }).tap();
    await video.getByRole('button', { name: '暂停' }).waitFor({ timeout: 10_000 });
    expect(await videoAt()).toBeGreaterThanOrEqual(reached);
    expect(await videoAt()).toBeLessThanOrEqual(reached + 3);
    expect(app.errors).toEqual([]);
  });
});

describe('自动连播', () => {
  it.each([
    ['on: the next chapter plays by itself', true],
    ['off: the next chapter waits for play', false],
  ])('%s', async (_name, on) => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    // A few seconds before the end of the first chapter.
    const { duration } = await app.db
      .selectFrom('chapters')
      .select('duration')
      .where('id', '=', 101)
      .executeTakeFirstOrThrow();
    // A length of 120.6 s opens at 116, leaving between four and five seconds to play to the end.
    await openBook(app, `&chapter=101&t=${Math.floor(duration) - 4}`);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const toggle = course(page).getByRole('switch', { name: '自动连播' });
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    if (on) {
      await toggle.tap();
      await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    }
    const box = (await toggle.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);

    const player = course(page).locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    const rows = course(page).locator('.chapter');
    // Rows count from zero, so this is the second chapter. It becomes current in both cases; the
    // switch decides only whether it plays. The timeout covers the seconds left of the first
    // chapter and the change itself.
    await expect.poll(() => rows.nth(1).getAttribute('aria-current'), { timeout: 15_000 }).toBe('true');
    await expect(course(page).getByTestId('now-playing').innerText()).resolves.toContain(
      (await rows.nth(1).locator('.chapter-name').innerText()).trim(),
    );
    if (on) {
      await player.getByRole('button', { name: '暂停' }).waitFor();
      // The button alone could change without the media moving; a position past half a second
      // shows that it really runs.
      await expect
        .poll(async () => (await mediaOf(page, '.player')).at, { timeout: 10_000 })
        .toBeGreaterThan(0.5);
    } else {
      // Waits for the new chapter's length first: an element that has not loaded yet is paused as
      // well, and the check below would prove nothing.
      await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
      await player.getByRole('button', { name: '播放' }).waitFor();
      expect((await mediaOf(page, '.player')).paused).toBe(true);
    }

    // The choice is kept on the phone.
    await page.reload();
    await course(page).getByRole('tab', { name: '目录' }).tap();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe(String(on));
    expect(app.errors).toEqual([]);
  });
});

describe('the audio tab driven', () => {
  it('−15 s and +15 s move the chapter; the speed is chosen there and shown beside "倍速"', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app);
    await course(page).getByRole('tab', { name: '音频' }).tap();
    const audio = course(page).locator('.player1');
    const shown = async () => seconds(await audio.getByTestId('current-time').innerText());
    await expect.poll(() => audio.locator('.time.total').innerText()).not.toBe('/ 00:00');
    await expect(audio.getByTestId('chapter-title').innerText()).resolves.not.toBe('');

    const forward = audio.getByRole('button', { name: '前进15秒' });
    const back = audio.getByRole('button', { name: '后退15秒' });
    for (const button of [forward, back]) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await forward.tap();
    await forward.tap();
    // From 0, two taps make 30 and one tap back leaves 15; play has not been tapped yet, so the
    // numbers are exact.
    await expect.poll(shown).toBe(30);
    await back.tap();
    await expect.poll(shown).toBe(15);
    await expect.poll(async () => Math.round((await mediaOf(page, '.player1')).at)).toBe(15);

    // Matches the start of the name only, because the chosen speed is added to it; the same
    // locator then still finds the button.
    const speed = course(page).getByRole('button', { name: /^倍速/ });
    await expect(speed.innerText()).resolves.toBe('倍速');
    await speed.tap();
    await page.getByRole('button', { name: '1.5X' }).tap();
    await expect.poll(() => speed.innerText()).toMatch(/^倍速\s*1\.5X$/);
    await audio.getByRole('button', { name: '播放' }).tap();
    await expect.poll(async () => (await mediaOf(page, '.player1')).rate).toBe(1.5);
    // The video tab goes on at that speed.
    await course(page).getByRole('tab', { name: '视频' }).tap();
    await course(page).locator('.player').getByRole('button', { name: '暂停' }).waitFor({ timeout: 10_000 });
    expect((await mediaOf(page, '.player')).rate).toBe(1.5);
    expect(app.errors).toEqual([]);
  });
});

describe('full screen in an upright window', () => {
  it('全屏 shows the full-screen layout turned sideways; its controls work; the system back leaves it', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    await openBook(app);
    const player = course(page).locator('.player');
    await expect.poll(() => player.locator('.time').nth(1).innerText()).not.toBe('/ 00:00');
    await player.getByRole('button', { name: '全屏' }).tap();
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    // The window stays upright; the player covers it, its long side down the screen.
    const box = (await player.boundingBox())!;
    // The box is measured after the turn, in window coordinates, so a player lying on its side
    // still gives the upright window's 375 × 812.
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    await expect(course(page).getByRole('tab', { name: '目录' }).count()).resolves.toBe(0);
    await expect(player.getByTestId('full-title').innerText()).resolves.toMatch(/.+ · .+/);

    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    await player.getByRole('button', { name: '前进15秒' }).tap();
    await expect.poll(shown).toBe(15);
    // The slider runs down the turned screen: a tap half-way down it seeks to half the chapter.
    const total = seconds(await player.locator('.time').nth(1).innerText());
    // The centre of the box is half-way along the track whichever way it is turned, so one point
    // serves without working out the rotation.
    const track = (await player.getByRole('slider').boundingBox())!;
    await page.touchscreen.tap(track.x + track.width / 2, track.y + track.height / 2);
    // A total of 601 s allows 298 to 303: the half is rounded outwards and two more seconds are
    // allowed on each side.
    await expect.poll(shown).toBeGreaterThanOrEqual(Math.floor(total / 2) - 2);
    expect(await shown()).toBeLessThanOrEqual(Math.ceil(total / 2) + 2);

    await page.goBack();
    await player.getByRole('button', { name: '全屏' }).waitFor();
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    expect(page.url()).toContain('pages/course/videotext/videotext');

    // A phone browser's back in its own full screen only ends that full screen: the turned picture goes too.
    await player.getByRole('button', { name: '全屏' }).tap();
    // exitFullscreen rejects when nothing is in full screen, and entering takes a moment, so the
    // state is awaited first.
    await expect.poll(() => page.evaluate(() => Boolean(document.fullscreenElement))).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await player.getByRole('button', { name: '全屏' }).waitFor();
    await course(page).getByRole('tab', { name: '目录' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
