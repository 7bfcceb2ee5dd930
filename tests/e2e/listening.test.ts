/*
 * Checks that a chapter's sound obeys whatever controls it: the player, the sleep timer, the
 * system's media keys, the mini bar, a link to a moment or the list of kept chapters. The tests
 * act through the visible controls, then read the media element itself, because a button can
 * change while the sound does not. The sound sits in the video player, in the audio tab's
 * `.player1` or in a background `audio` directly under the body, depending on page and platform.
 * For the media keys, `recordMediaKeys` has to run before the page that registers the handlers is
 * loaded; `pressKey` then calls what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appUrl,
  coursePage as course,
  launchApp,
  seconds,
  signIn,
  tabButton,
  underServiceWorker,
  type AppSession,
  openBook,
} from './harness';

// A listener sets a sleep timer and lets it end the chapter's sound, and drives the player from the lock
// screen and the headset keys.

/** Records the handlers the app gives the Media Session, so the test can press the keys as the system would. */
async function recordMediaKeys(app: AppSession) {
  // An init script runs in documents loaded after it is added, ahead of their own scripts. A
  // document already open is not touched, so call this before the course page is opened.
  await app.context.addInitScript(() => {
    const session = navigator.mediaSession;
    const keys: Record<string, MediaSessionActionHandler | null> = {};
    // Bound to the session, because the browser's method throws when it is called without its own
    // object.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // The last handler given for an action wins, and null is stored when the app takes one away,
      // so `keys` mirrors what the system would have at that moment.
      keys[action] = handler;
      // Still handed on to the browser, so the app's registration works as usual and is only
      // listened to.
      original(action, handler);
    };
    // The page gets the same object, not a copy, so handlers registered later are found there too.
    (window as unknown as { mediaKeys: typeof keys }).mediaKeys = keys;
  });
}

/**
 * Handlers are functions and cannot leave the page, so the call is made inside it; only the name
 * and the details travel. `pressKey(page, 'seekto', { seekTime: 5 })` hands over `{ action:
 * 'seekto', seekTime: 5 }`.
 */
async function pressKey(page: Page, key: string, details: Record<string, number> = {}) {
  await page.evaluate(
    ([name, extra]) => {
      const keys = (window as unknown as { mediaKeys: Record<string, MediaSessionActionHandler | null> })
        .mediaKeys;
      const handler = keys[name as string];
      // Covers both an action never registered and one set back to null. The error names the key,
      // where a silent return would only surface later as a poll running out of time.
      if (!handler) throw new Error(`no handler for ${name}`);
      handler({ action: name as MediaSessionAction, ...(extra as object) });
    },
    [key, details] as const,
  );
}

let app: AppSession | undefined;
// One variable is enough because the tests of this file run one after another, each closing its
// session before the next begins.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('sleep timer', () => {
  it('pauses the chapter at the set time, with the fake clock run on, and the control counts down', async () => {
    app = await launchApp();
    await signIn(app);
    const { page } = app;
    // Installed before the course page opens, so the timers and dates the page uses are the ones
    // the test can run on. The media itself keeps playing in real time.
    await page.clock.install();
    await openBook(app);
    const player = course(page).locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();

    const control = course(page).getByRole('button', { name: '定时关闭' });
    await control.tap();
    await page.getByRole('button', { name: '15分钟' }).tap();
    // Accepts 15:00 as well as 14:59 and below, since a second may pass before the label is read.
    await expect.poll(() => control.innerText()).toMatch(/^1[45]:\d\d$/);

    // Skips 890 of the 900 seconds. A little time has already gone by since the timer was set, so
    // at most 10 seconds are left, never more.
    await page.clock.fastForward('14:50');
    await expect.poll(async () => seconds(await control.innerText())).toBeLessThanOrEqual(10);
    const playing = await page.evaluate(
      () => !document.querySelector<HTMLVideoElement>(`.player video`)!.paused,
    );
    // The sound must still be on this close to the end; without this look, a timer that stopped it
    // too early would pass.
    expect(playing).toBe(true);

    // 12 seconds cover the 10 that may be left. `runFor` fires the timers that fall due along the
    // way, which a fade made of small steps needs, while `fastForward` fires a due timer at most
    // once.
    await page.clock.runFor(12_000);
    await player.getByRole('button', { name: '播放' }).waitFor();
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.player video')!.paused)).toBe(
      true,
    );
    // The fade is over: the next play is at full volume again.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.player video')!.volume)).toBe(
      1,
    );
    // Back to its plain label: the finished timer is no longer counted and a new one can be set.
    await expect.poll(() => control.innerText()).toBe('定时关闭');
    expect(app.errors).toEqual([]);
  });
  it('goes on while another page covers the course page on iOS, and pauses the background sound', async () => {
    app = await launchApp({ platform: 'ios' });
    await signIn(app);
    const { page } = app;
    await page.clock.install();
    await openBook(app);
    const player = course(page).locator('.player');
    await player.getByRole('button', { name: '播放' }).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();
    await course(page).getByRole('button', { name: '定时关闭' }).tap();
    await page.getByRole('button', { name: '15分钟' }).tap();
    await course(page).getByRole('button', { name: '付费订阅' }).tap();
    const bar = page.getByRole('region', { name: '正在播放' });
    await bar.waitFor();
    // Looks only at an `audio` directly under the body, which is the background sound and not one
    // of the course page's players.
    const backgroundPaused = () =>
      page.evaluate(() => document.querySelector<HTMLAudioElement>('body > audio')!.paused);
    // The sound has to be seen playing before the clock is moved. Otherwise the later check for a
    // pause could be met by a sound that never started.
    await expect.poll(backgroundPaused).toBe(false);

    // 14:55 leaves at most 5 seconds, and the 6 seconds run after it go past the end of the timer.
    await page.clock.fastForward('14:55');
    await page.clock.runFor(6_000);
    await expect.poll(backgroundPaused).toBe(true);
    await bar.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});

describe('lock screen and headset keys', () => {
  it('show the chapter and move the player: seek, pause, play, the next chapter and a locked one', async () => {
    app = await launchApp();
    // Has to come before `openBook`, or the course page's handlers would be registered unrecorded
    // and the first `pressKey` would throw.
    await recordMediaKeys(app);
    await signIn(app);
    const { page } = app;
    await openBook(app);
    await course(page).getByRole('tab', { name: '音频' }).tap();
    const player = course(page).locator('.player1');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    // A total of 00:00 means the length is not known yet. Read that early, `length` would be 0 and
    // the check of the forward step would expect the wrong second.
    await expect.poll(() => player.locator('.time.total').innerText()).not.toBe('/ 00:00');
    const length = seconds((await player.locator('.time.total').innerText()).replace('/', ''));
    await player.getByRole('button', { name: '播放' }).tap();
    await player.getByRole('button', { name: '暂停' }).waitFor();

    // Copies the fields into a plain object, because the browser's metadata object does not come
    // out of the page as it is. Null is passed on while nothing is set.
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return (
          m && { title: m.title, artist: m.artist, album: m.album, sizes: m.artwork.map((a) => a.sizes) }
        );
      });
    // The chapter names are on this tab; the audio player found above is still used after the
    // switch.
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const rows = course(page).locator('.chapter');
    const firstTitle = (await rows.nth(0).locator('.chapter-name').innerText()).trim();
    await expect.poll(metadata).toMatchObject({ title: firstTitle, artist: expect.any(String) });
    await expect
      .poll(async () => (await metadata())?.sizes)
      .toEqual(['96x96', '128x128', '192x192', '256x256', '384x384', '512x512']);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    await pressKey(page, 'pause');
    await player.getByRole('button', { name: '播放' }).waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await pressKey(page, 'seekto', { seekTime: 5 });
    await expect.poll(shown).toBe(5);
    // From second 5 the step back ends at 0 and not below. From 0 the step forward ends at 15, or
    // at the end of a shorter chapter: one of 12 seconds would show 12.
    await pressKey(page, 'seekbackward');
    await expect.poll(shown).toBe(0);
    await pressKey(page, 'seekforward');
    await expect.poll(shown).toBe(Math.min(15, length));
    // Puts the sound near the beginning first, because the step forward may have left it at the
    // very end of a short chapter.
    await pressKey(page, 'seekto', { seekTime: 1 });
    await pressKey(page, 'play');
    await player.getByRole('button', { name: '暂停' }).waitFor();

    // Chapter 2 is free: it loads and plays by itself.
    await pressKey(page, 'nexttrack');
    // `nth(1)` is the second chapter. The test presses no play key after the change, so the 暂停
    // button shows that the sound went on by itself.
    await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
    await player.getByRole('button', { name: '暂停' }).waitFor();
    const secondTitle = (await rows.nth(1).locator('.chapter-name').innerText()).trim();
    await expect.poll(async () => (await metadata())?.title).toBe(secondTitle);

    // Chapter 3 is for members: the purchase dialog; cancelled, chapter 2 stays on as it was.
    await pressKey(page, 'nexttrack');
    await page.getByText('购买才能观看哦~').waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    // Looked at after the dialog has gone. A locked panel here would mean the refused chapter had
    // replaced the one playing.
    await expect(course(page).locator('.locked-audio').count()).resolves.toBe(0);
    await expect(rows.nth(1).getAttribute('aria-current')).resolves.toBe('true');
    // The 暂停 button is still shown, so neither the refusal nor the dialog stopped chapter 2.
    await player.getByRole('button', { name: '暂停' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('mini bar of the sound under another page', () => {
  it.each([
    ['iOS', 'ios', 'body > audio'],
    ['Android', 'android', '.player video'],
  ] as const)(
    'on %s shows over the covering page with the chapter and the book, drives the sound, leads back, goes with it',
    async (_name, platform, sound) => {
      // iOS hands the chapter to the background audio; elsewhere the course page's own player plays on.
      app = await launchApp({ platform });
      await signIn(app);
      const { page } = app;
      await openBook(app);
      const player = course(page).locator('.player');
      await player.getByRole('button', { name: '播放' }).tap();
      await player.getByRole('button', { name: '暂停' }).waitFor();
      // Noted before the page is covered, to be compared with the bar's title and with the title
      // the system shows.
      const chapter = (await course(page).locator('.now-chapter').innerText()).trim();

      // Another page covers the course page: the sound goes on, the bar shows over that page.
      await course(page).getByRole('button', { name: '付费订阅' }).tap();
      const covering = page.locator('[data-route="pages/course/payment/payment"]');
      await covering.waitFor();
      const bar = page.getByRole('region', { name: '正在播放' });
      await bar.waitFor();
      // The selector comes from the table above, so the same steps look at the background audio on
      // iOS and at the course page's video on Android.
      const soundPaused = () =>
        page.evaluate((selector) => document.querySelector<HTMLMediaElement>(selector)!.paused, sound);
      await expect.poll(soundPaused).toBe(false);
      await expect(bar.locator('.title').innerText()).resolves.toBe(chapter);
      await expect(bar.locator('.book').innerText()).resolves.not.toBe('');
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(chapter);
      // The covering page ends where the bar begins.
      const [layer, box] = await Promise.all([covering.boundingBox(), bar.boundingBox()]);
      // Touching is allowed, overlapping is not: a page ending at y 700 fits a bar that begins at
      // 700, but not one that begins at 699.
      expect(layer!.y + layer!.height).toBeLessThanOrEqual(box!.y);

      await bar.getByRole('button', { name: '暂停' }).tap();
      // The bar's buttons are checked against the element that makes the sound, in both
      // directions, so a bar that only swaps its icon fails.
      await expect.poll(soundPaused).toBe(true);
      await bar.getByRole('button', { name: '播放' }).tap();
      await expect.poll(soundPaused).toBe(false);

      // A tap on the bar goes back to the course page, which plays on: the bar goes.
      await bar.locator('.now-playing').tap();
      // The covering page has to be gone from the document, not just hidden, which shows that the
      // tap went back and did not open a second course page on top.
      await covering.waitFor({ state: 'detached' });
      await bar.waitFor({ state: 'detached' });
      await player.getByRole('button', { name: '暂停' }).waitFor();

      // Covered again, then closed from the bar: the sound stops and the bar goes.
      await course(page).getByRole('button', { name: '付费订阅' }).tap();
      await bar.waitFor();
      await bar.getByRole('button', { name: '关闭' }).tap();
      await bar.waitFor({ state: 'detached' });
      // Closing has to stop the sound as well; with the bar gone, it would otherwise play on with
      // no control in sight.
      await expect.poll(soundPaused).toBe(true);
      expect(app.errors).toEqual([]);
    },
  );

  it('shows the sample track of the free-video list on every page, above the tab bar, until it is closed', async () => {
    // Starts on the free-video page without signing in, so the bar here does not depend on a
    // reader or on an opened book.
    app = await launchApp({ path: 'pages/tabbar/freevideo/freevideo' });
    const { page } = app;
    const bar = page.getByRole('region', { name: '正在播放' });
    await bar.waitFor();
    expect((await bar.locator('.title').innerText()).trim()).toBe('论语 · 学而篇（试听）');
    await page.getByRole('button', { name: '返回' }).first().tap();
    const home = page.locator('[data-route="pages/tabbar/index/index"]');
    const tabBar = page.getByRole('navigation', { name: '主导航' });
    await tabBar.waitFor();
    await bar.waitFor();
    const [layer, box, tabs] = await Promise.all([
      home.boundingBox(),
      bar.boundingBox(),
      tabBar.boundingBox(),
    ]);
    // From top to bottom the order is page, bar, tab bar, each ending no lower than the next
    // begins, so nothing is covered.
    expect(layer!.y + layer!.height).toBeLessThanOrEqual(box!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(tabs!.y);
    await bar.getByRole('button', { name: '关闭' }).tap();
    await bar.waitFor({ state: 'detached' });
    const [after] = await Promise.all([home.boundingBox()]);
    // With 0 digits the two may differ by less than half a pixel. The page has grown back over the
    // bar's space and reaches the tab bar, leaving no gap.
    expect(after!.y + after!.height).toBeCloseTo(tabs!.y, 0);
    expect(app.errors).toEqual([]);
  });
});

describe('links to a moment', () => {
  it('a copied link opens the book at that chapter and second; one the reader may not play is refused over the book', async () => {
    app = await launchApp();
    await signIn(app);
    const { page, context } = app;
    // Without these permissions the page could neither write the link nor let the test read it
    // back. They are given for the app's own origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    // Book 1's chapters are 101, 102, 103; the first two are free.
    await openBook(app);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    const rows = course(page).locator('.chapter');
    await rows.nth(1).tap();
    await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
    const player = course(page).locator('.player');
    const shown = async () => seconds(await player.getByTestId('current-time').innerText());
    await player.getByRole('button', { name: '播放' }).tap();
    // Some seconds have to pass first; at 0 the link's second could not be told from the beginning
    // of the chapter.
    await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // Paused before the second is read, so that the one in `at` and the one copied into the link
    // are the same.
    await player.getByRole('button', { name: '暂停' }).tap();
    const at = await shown();

    await course(page).getByRole('button', { name: '复制链接' }).tap();
    await page.getByText('已复制此刻的链接').waitFor();
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.origin).toBe('https://tomevia.example');
    // The whole query is compared, so order and names of the parameters count. Stopped at 3, the
    // link ends in `chapter=102&t=3`.
    expect(link.pathname + link.search).toBe(`/pages/course/videotext/videotext?id=1&chapter=102&t=${at}`);

    // Opened afresh, the link shows chapter 2 at that second, ready to play on from there.
    await page.goto(app.baseUrl + link.pathname + link.search);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
    await expect.poll(shown).toBe(at);
    // The element is checked besides the clock, and for the exact second: it has been placed there
    // but not started, so no fraction has been added.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.player video')?.currentTime))
      .toBe(at);
    await player.getByRole('button', { name: '播放' }).tap();
    await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThan(at);

    await page.goto(`${app.baseUrl}/pages/course/videotext/videotext?id=1&chapter=103&t=5`);
    await page.getByText('购买才能观看哦~').waitFor();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('购买才能观看哦~').waitFor({ state: 'hidden' });
    // The book's own chapter stays on screen, playable.
    await player.waitFor();
    // Asked after the player is on screen, as `count()` would also give 0 on a page not yet drawn.
    await expect(course(page).locator('.locked-video').count()).resolves.toBe(0);
    await course(page).getByRole('tab', { name: '目录' }).tap();
    await expect(rows.nth(2).getAttribute('aria-current')).resolves.not.toBe('true');
    expect(app.errors).toEqual([]);
  });
});

describe('chapters kept for offline', () => {
  it('a kept chapter plays and seeks from the phone with the network cut, and can be deleted', async () => {
    app = await launchApp({ serviceWorkers: 'allow' });
    await signIn(app);
    const { page, context } = app;
    // Comes before the download, as the worker has to be in charge of the page to answer for the
    // kept sound later.
    await underServiceWorker(page);

    await openBook(app);
    const keep = course(page).getByRole('button', { name: '下载' });
    await keep.tap();
    // The whole chapter has to be stored before the network is cut further down.
    await expect.poll(() => keep.innerText()).toContain('已下载');
    await course(page).getByRole('button', { name: '返回' }).first().tap();
    await course(page).waitFor({ state: 'detached' });

    // Collects the status of each sound response that came through the worker. The listener is
    // added before the first offline playback, so that is included.
    const fromPhone: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/media/audio/') && response.fromServiceWorker())
        fromPhone.push(response.status());
    });
    await context.setOffline(true);
    const audio = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLAudioElement>('body > audio')!;
        return { paused: element.paused, at: element.currentTime, length: element.duration };
      });

    // The course page opened without a network says so, and plays the book's kept chapter all the same.
    await page.goto(appUrl(app.baseUrl, 'pages/course/videotext/videotext?id=1'));
    // The offline notice and the kept chapter stand on the same page: failing to load the book
    // must not take away what the phone holds.
    await course(page).locator('[data-state="offline"]').waitFor();
    const keptHere = course(page).getByRole('region', { name: '已下载' });
    await keptHere.getByRole('button', { name: '播放' }).tap();
    // The position has to advance. An element that is merely not paused could still be waiting for
    // data.
    await expect.poll(async () => (await audio()).at, { timeout: 10_000 }).toBeGreaterThan(0.5);
    await keptHere.getByRole('button', { name: '暂停' }).tap();
    await course(page).getByRole('button', { name: '返回' }).first().tap();
    // The page under 我的 has a region of the same name, so this one must be gone before that name
    // is looked up across the whole page.
    await course(page).waitFor({ state: 'detached' });

    await tabButton(page, '我的').tap();
    const kept = page.getByRole('region', { name: '已下载' });
    await kept.waitFor();
    // Used and free space must both be filled in. The pattern for the entry below wants a size
    // with two decimals, such as 1.25M.
    await expect.poll(() => kept.getByTestId('kept-storage').innerText()).toMatch(/^已用 .+ · 剩余 .+$/);
    await expect(kept.locator('.kept-meta').first().innerText()).resolves.toMatch(/ · \d+\.\d\d(kb|M)$/);

    await kept.getByRole('button', { name: '播放' }).tap();
    await expect.poll(async () => (await audio()).at, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect((await audio()).paused).toBe(false);

    // Seeking far past what has played asks for a byte range that the worker cuts from the kept file.
    const slider = kept.getByRole('slider', { name: '播放进度' });
    // Setting `value` from a script fires no event, so the change is sent by hand, and it bubbles
    // to reach a listener placed further up.
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = '40';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // More than 40 is asked for, so the sound has to land there and also move on; an element stuck
    // at exactly 40 does not pass.
    await expect.poll(async () => (await audio()).at, { timeout: 10_000 }).toBeGreaterThan(40);
    // The end of the last range that can be sought, or 0 if there is none. It must reach past 40,
    // or the sound would not be seekable that far.
    const seekable = await page.evaluate(() => {
      const ranges = document.querySelector<HTMLAudioElement>('body > audio')!.seekable;
      return ranges.length ? ranges.end(ranges.length - 1) : 0;
    });
    expect(seekable).toBeGreaterThan(40);
    // It plays on from there, and says so.
    await expect.poll(async () => (await audio()).at, { timeout: 10_000 }).toBeGreaterThan(41);
    expect((await audio()).paused).toBe(false);
    // Any second from 00:40 to 00:49 will do, since the sound keeps playing while the label is
    // read.
    await expect.poll(() => kept.getByTestId('kept-position').innerText()).toMatch(/^00:4\d$/);
    expect(fromPhone).toContain(206);
    // Status 206 is a part of the file and 200 the whole. The check before this one makes sure the
    // list is not empty, for which `every` would be true anyway.
    expect(fromPhone.every((status) => status === 200 || status === 206)).toBe(true);
    // Downloaded through a signed address, kept under the bare one: no signature in the cache or storage.
    const stored = await page.evaluate(async () => ({
      keys: (await (await caches.open('tomevia-kept-media')).keys()).map((request) => request.url),
      storage: JSON.stringify({ ...localStorage }),
    }));
    // The sound and, beside it, the chapter's transcript.
    expect(stored.keys.sort()).toEqual([
      expect.stringMatching(/\/media\/audio\/[\w-]+\.m4a$/),
      expect.stringMatching(/\/media\/text\/[\w-]+\.vtt$/),
    ]);
    // `sort()` above ordered the array in place, and `/media/audio/` comes before `/media/text/`,
    // so the first key is the sound. Its path has to be in the storage too, tying the list entry
    // to the cached file.
    expect(stored.storage).toContain(new URL(stored.keys[0]).pathname);
    expect(stored.storage).not.toMatch(/md5=|expires=/);

    await kept.getByRole('button', { name: '删除' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    await kept.waitFor({ state: 'detached' });
    // Counts what remains in the cache itself. The chapter had two entries, so 0 means that the
    // transcript went along with the sound; a list that only hides its row would leave 2.
    const left = await page.evaluate(
      async () => (await (await caches.open('tomevia-kept-media')).keys()).length,
    );
    expect(left).toBe(0);
    // Offline, the calls that could not go out are the only complaints.
    expect(app.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
