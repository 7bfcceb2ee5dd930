/*
 * Runs the course page without drawing it and checks how its sound goes on, stops or changes
 * chapter when a sleep timer, lock screen keys or a link ask for it, and how a chapter is kept for
 * later. The page asks for its book at load, so `flush` has to pass before a test relies on the
 * chapter. The player is a fake whose calls are counted and whose position is moved by hand, while
 * the clock is faked. On iOS, hiding the page hands the sound to the background audio, and from
 * then on `mem.audio` is what the tests look at.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { PlatformName } from '@/platform';
import { resetStore } from '@/store';
import createVideotextPage from '@/pages/course/videotext/videotext';
import type { PlayerHandle } from '@/pages/course/videotext/types';
import { BOOK, CHAPTERS, fakePlayer as fixturePlayer } from './fixtures';

// Listening beyond the player's own controls: the sleep timer, and the lock screen / headset keys as the
// course page answers them (the player's own hold on the lock screen: lockScreen.test.ts).

let mem: MemoryPlatform;
/**
 * Lets waiting answers through without moving the clock, so a running sleep timer loses no time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Signs a reader in on a new platform and registers the book before any page exists. The answer is
 * a function that copies `BOOK`, so what one page changes in its book cannot show up in another.
 */
function platformFor(os: PlatformName = 'android') {
  mem = useMemoryPlatform({ system: { platform: os }, storage: { user: { id: 77 } } });
  resetStore();
  mem.http.on('/book/detail', () => ({
    action_status: 'SUCCESS',
    data: { data: structuredClone(BOOK), lists: CHAPTERS, counts: 3, status: 1, playstatus: 1 },
  }));
}

/**
 * Returns while the book's answer is still on its way; callers flush before they use the chapter.
 */
function openPage(os: PlatformName = 'android') {
  platformFor(os);
  const page = createVideotextPage();
  page.onLoad({ id: '5' });
  page.onShow();
  return page;
}

/** Playing, unless told otherwise. */
const fakePlayer = (state: Partial<PlayerHandle['state']> = {}) =>
  fixturePlayer({ isPlaying: true, ...state });

beforeEach(() => {
  vi.useFakeTimers();
});

describe('sleep timer', () => {
  it.each([15, 30, 60] as const)(
    'after %i minutes fades the sound out over its last seconds and pauses, the volume restored',
    async (minutes) => {
      const page = openPage();
      await flush();
      const player = fakePlayer();
      page.setPlayer(0, player);
      // The other tests expect 0.5 back, the volume they start with. Setting 0.8 shows that the
      // volume from before the fade is restored and not a fixed one.
      mem.device.setVolume(0.8);

      page.sleepTimer.set(minutes);
      expect(page.sleepTimer.label()).toBe(`${minutes}:00`);
      await vi.advanceTimersByTimeAsync(61_000);
      // 61 seconds after 15:00 the label is 13:59, hence two minutes less and not one.
      expect(page.sleepTimer.label()).toBe(`${String(minutes - 2).padStart(2, '0')}:59`);

      // Takes off the 61 s already gone and stops 2.5 s before the end; for 15 minutes that is
      // 836.5 s more.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 61_000 - 2_500);
      expect(player.pause).not.toHaveBeenCalled();
      // Half-way through the five-second fade.
      expect(mem.device.getVolume()).toBeGreaterThan(0.2);
      // Half of 0.8 is 0.4. The bounds leave room for a fade that goes down in steps.
      expect(mem.device.getVolume()).toBeLessThan(0.6);

      // Goes 0.1 s past the end of the timer.
      await vi.advanceTimersByTimeAsync(2_600);
      expect(player.pause).toHaveBeenCalledTimes(1);
      expect(mem.device.getVolume()).toBe(0.8);
      expect(page.sleepTimer.state.choice).toBe('off');
      expect(page.sleepTimer.label()).toBe('定时关闭');
    },
  );

  it('"播完本集" follows the chapter at its speed and ends with it', async () => {
    const page = openPage();
    await flush();
    // 2.0X with 20 s of the chapter left: 10 s of listening.
    const player = fakePlayer({ currentTime: 100, totalTime: 120, currentSpeed: 3 });
    page.setPlayer(0, player);
    const picked = page.chooseSleepTimer();
    // The second entry of the sheet is the end of the chapter.
    mem.ui.sheets[0].choose(1);
    await picked;
    // 20 s of the chapter at double speed last 10 s.
    expect(page.sleepTimer.label()).toBe('00:10');
    // 8 s of the chapter are left, 4 s of listening, which is inside the five-second fade.
    player.state.currentTime = 112;
    // Moving the position by hand is not enough: the timer has to run before it reads the new
    // place and sets the volume.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.device.getVolume()).toBeLessThan(0.5);
    // A seek back moves the end away: the sound comes back to full until it nears again.
    player.state.currentTime = 60;
    await vi.advanceTimersByTimeAsync(1000);
    // From second 60 there are 30 s of listening left, far outside the fade.
    expect(mem.device.getVolume()).toBe(0.5);
    // 5 s of the chapter are 2.5 s of listening, so the fade starts anew from the restored volume.
    player.state.currentTime = 115;
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.device.getVolume()).toBeLessThan(0.5);
    player.state.currentTime = 120;
    await vi.advanceTimersByTimeAsync(1000);
    // The earlier fade that was broken off must not have paused anything, so the one call belongs
    // to the chapter's real end.
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(mem.device.getVolume()).toBe(0.5);
  });

  it('a dismissed sheet leaves the timer as it was', async () => {
    const page = openPage();
    page.sleepTimer.set(30);
    const picked = page.chooseSleepTimer();
    // -1 is how a sheet reports that it was closed without a choice.
    mem.ui.sheets[0].choose(-1);
    await picked;
    expect(page.sleepTimer.state.choice).toBe(30);
  });

  it('is cleared when the chapter is left or the page closes, and the volume comes back', async () => {
    // Each way of leaving gets its own platform and page, so the second round starts again at full
    // time and volume.
    for (const leave of ['switch', 'unload'] as const) {
      const page = openPage();
      await flush();
      const player = fakePlayer();
      page.setPlayer(0, player);
      page.sleepTimer.set(15);
      // Two seconds before the end the fade has begun, so there is a lowered volume to bring back.
      await vi.advanceTimersByTimeAsync(15 * 60_000 - 2_000);
      expect(mem.device.getVolume()).toBeLessThan(0.5);
      if (leave === 'switch') {
        mem.http.on('/book/switchs', { action_status: 'SUCCESS', data: { status: 1, data: { record: 0 } } });
        await page.switchTo(CHAPTERS[1]);
      } else page.onUnload();
      expect(mem.device.getVolume()).toBe(0.5);
      // Goes well past the moment the timer would have ended, to show that it was really cleared
      // and not only hidden.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(player.pause).not.toHaveBeenCalled();
      expect(page.sleepTimer.state.choice).toBe('off');
    }
  });

  it('a refused chapter switch keeps the timer', async () => {
    const page = openPage();
    await flush();
    page.sleepTimer.set(15);
    mem.http.on('/book/switchs', { action_status: 'SUCCESS', data: { status: 0 } });
    // Not awaited, because a refusal brings up the purchase dialog, which nobody answers here.
    void page.switchTo(CHAPTERS[2]);
    await flush();
    expect(page.sleepTimer.state.choice).toBe(15);
  });

  // While the page is covered the sound no longer comes from the player, so pausing the player
  // would leave it running. The timer has to act on whichever of the two is playing.
  it('on iOS, with the page covered, it pauses the background audio that took the sound over', async () => {
    const page = openPage('ios');
    await flush();
    const player = fakePlayer();
    page.setPlayer(0, player);
    page.sleepTimer.set(15);
    page.onHide();
    // Hiding the page has already started the background audio, which is what the timer later
    // pauses.
    expect(mem.audio.paused()).toBe(false);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(mem.audio.paused()).toBe(true);
    expect(mem.device.getVolume()).toBe(0.5);
  });
});

describe('lock screen keys on the course page', () => {
  it('an allowed chapter is loaded and asked to play; a locked one shows the purchase dialog', async () => {
    const page = openPage();
    await flush();
    const player = fakePlayer();
    page.setPlayer(0, player);
    mem.http.on('/book/switchs', { action_status: 'SUCCESS', data: { status: 1, data: { record: 0 } } });
    await page.skipTo(CHAPTERS[1]);
    expect(page.state.videoId).toBe('v2');
    // The page loads the new chapter and leaves the start to the player, for when it is prepared;
    // `start` right away would come before the new address is ready.
    expect(player.playWhenPrepared).toHaveBeenCalledTimes(1);

    // Registering the path again replaces the earlier answer, so the next switch is refused.
    mem.http.on('/book/switchs', { action_status: 'SUCCESS', data: { status: 0 } });
    void page.skipTo(CHAPTERS[2]);
    await flush();
    // The chapter that was playing stays.
    expect(page.state).toMatchObject({ videoNopay: false, videoId: 'v2' });
    expect(mem.ui.lastModal()?.options.content).toBe('购买才能观看哦~');
    mem.ui.lastModal()!.answer(false);
    await flush();
    // Still the one call from the allowed chapter: a refused skip asks the player for nothing.
    expect(player.playWhenPrepared).toHaveBeenCalledTimes(1);
  });

  it('an iOS hand-over whose address has expired goes on from a fresh one, asked once', async () => {
    const page = openPage('ios');
    await flush();
    // Index 1 is the audio tab, so the background audio takes over the chapter's `audio_url`.
    page.setPlayer(1, fakePlayer({ isPlaying: true }));
    page.onHide();
    expect(mem.audio.track()?.src).toBe('/media/audio/a1.m4a');
    const fresh = '/media/audio/a1.m4a?expires=2&reader=77&md5=x';
    mem.http.on('/book/switchs', {
      action_status: 'SUCCESS',
      data: { status: 1, data: { audio_url: fresh } },
    });
    // The first error makes the page ask for the same chapter, 11, again and go on playing from
    // the address in the answer.
    mem.audio.emit('error');
    await flush();
    expect(mem.http.last('/book/switchs')?.data).toMatchObject({ id: 11 });
    expect(mem.audio.track()?.src).toBe(fresh);
    expect(mem.audio.paused()).toBe(false);
    // A second error brings no second request. Without that limit an address that keeps failing
    // would be asked for again and again.
    mem.audio.emit('error');
    await flush();
    expect(mem.http.find('/book/switchs')).toHaveLength(1);
  });

  it('during the iOS hand-over the keys drive the background audio, next playing the next chapter', async () => {
    const page = openPage('ios');
    await flush();
    page.setPlayer(1, fakePlayer());
    page.onHide();
    // The track keeps its own fields; the lock screen names the chapter and the lecturer.
    expect(mem.audio.track()).toMatchObject({ title: '论语', artist: '暂无' });
    expect(mem.mediaSession.nowPlaying).toMatchObject({ title: '第1讲', artist: '王老师', album: '论语' });
    // Nothing really plays, so length and position are set by hand. A press without an offset
    // moves 15 s, from 50 to 65; 100 s back from there would be -35 and is held at 0.
    mem.audio.length = 120;
    mem.audio.position = 50;
    mem.mediaSession.press('seekforward');
    expect(mem.audio.currentTime()).toBe(65);
    mem.mediaSession.press('seekbackward', { seekOffset: 100 });
    expect(mem.audio.currentTime()).toBe(0);
    mem.mediaSession.press('pause');
    expect(mem.audio.paused()).toBe(true);
    // The lock screen is told about the pause too, or its button would show the wrong state.
    expect(mem.mediaSession.playing).toBe(false);

    mem.http.on('/book/switchs', { action_status: 'SUCCESS', data: { status: 1, data: { record: 0 } } });
    // The audio is paused at this point, and the next chapter plays all the same.
    mem.mediaSession.press('nexttrack');
    await flush();
    expect(page.state.aaa.id).toBe(12);
    expect(mem.audio.track()?.src).toBe('/media/audio/a2.m4a');
    expect(mem.mediaSession.nowPlaying?.title).toBe('第2讲');
    expect(mem.audio.paused()).toBe(false);

    // Once the background audio stops, the lock screen has to let go of the chapter.
    mem.audio.stop();
    expect(mem.mediaSession.nowPlaying).toBeUndefined();
  });
});

describe('links to a moment', () => {
  // The saved place of a chapter that is switched to is 9, while the book's own chapter has 42.
  // The numbers differ so that `recordVideo` tells whether a position came from the switch, the
  // book or the link.
  const ALLOWED = { action_status: 'SUCCESS', data: { status: 1, data: { record: 9 } } };
  const LOCKED = { action_status: 'SUCCESS', data: { status: 0 } };

  // The second chapter lasts 12:34, which is 754 s, so a link to second 700 fits it but would be
  // past the end of the other two.
  const detailBody = () => ({
    action_status: 'SUCCESS',
    data: {
      data: { ...structuredClone(BOOK), record: 42 },
      lists: CHAPTERS.map((c, i) => ({ ...c, api_duration: i === 1 ? '12:34' : '02:00' })),
      counts: 3,
      status: 0,
      playstatus: 1,
    },
  });

  // Opens the page as a link does, signed in unless told otherwise. With `held`, requests wait for
  // the test even though answers are registered, which makes their order visible.
  function openLink(query: Record<string, string>, options: { signedIn?: boolean; held?: boolean } = {}) {
    mem = useMemoryPlatform({ storage: options.signedIn === false ? {} : { user: { id: 77 } } });
    resetStore();
    mem.http.on('/book/detail', detailBody);
    mem.http.on('/book/switchs', ALLOWED);
    if (options.held) mem.http.hold();
    const page = createVideotextPage();
    page.onLoad({ id: '5', ...query });
    page.onShow();
    return page;
  }

  it('opens the linked chapter at its second once the book has come, with one book request', async () => {
    const page = openLink({ chapter: '12', t: '700' }, { held: true });
    const requests = mem.http.find('/book/detail');
    expect(requests).toHaveLength(1);
    requests[0].respond(detailBody());
    await flush();
    // This request is made only after the book has come, so it can be answered only in a second
    // step.
    mem.http.last('/book/switchs')!.respond(ALLOWED);
    await flush();
    expect(mem.http.last('/book/switchs')?.data).toMatchObject({ book_id: 5, id: 12 });
    // The link's second 700 wins over the saved 9 that came with the switch.
    expect(page.state).toMatchObject({ videoId: 'v2', recordVideo: 700, videoNopay: false });
    expect(page.state.aaa.id).toBe(12);
  });

  // A second counts only if it is a number, not negative and below the chapter's length: 120
  // equals 02:00 and is already too late. Links that do not count fall back to the saved 42. The
  // current chapter needs no switch, so `switched` stays 0 for it.
  it.each([
    ['the current chapter at a second', { chapter: '11', t: '30' }, { recordVideo: 30, switched: 0 }],
    ['a second of the current chapter', { t: '30' }, { recordVideo: 30, switched: 0 }],
    ['a second past the chapter', { chapter: '11', t: '120' }, { recordVideo: 42, switched: 0 }],
    ['a chapter from its saved place', { chapter: '12' }, { recordVideo: 9, switched: 1 }],
    ['an unknown chapter', { chapter: '99', t: '30' }, { recordVideo: 42, switched: 0 }],
    ['a second that is no number', { chapter: '11', t: 'abc' }, { recordVideo: 42, switched: 0 }],
    ['a negative second', { t: '-5' }, { recordVideo: 42, switched: 0 }],
  ])('%s', async (_name, query, expected) => {
    const page = openLink(query);
    await flush();
    expect(page.state.recordVideo).toBe(expected.recordVideo);
    expect(mem.http.find('/book/switchs')).toHaveLength(expected.switched);
  });

  it("a chapter locked for this reader shows the purchase dialog over the book's own chapter, at no second", async () => {
    const page = openLink({ chapter: '13', t: '20' });
    // Registering this after the page has loaded is early enough, because the switch is asked for
    // only once the book arrives in the flush below.
    mem.http.on('/book/switchs', LOCKED);
    await flush();
    expect(page.state).toMatchObject({ videoNopay: false, videoId: 'v1' });
    expect(mem.ui.lastModal()?.options).toMatchObject({ title: '温馨提示', content: '购买才能观看哦~' });
    // The linked second 20 belonged to the locked chapter and must not be used for the one that
    // stays.
    expect(page.state.recordVideo).toBe(42);
  });

  it('signed out, only the sign-in dialog shows', async () => {
    const page = openLink({ chapter: '12', t: '20' }, { signedIn: false });
    await flush();
    expect(mem.http.find('/book/switchs')).toHaveLength(0);
    // Exactly one dialog: the linked chapter must not add a purchase dialog on top of the sign-in
    // one.
    expect(mem.ui.modals).toHaveLength(1);
    expect(page.state.videoNopay).toBe(true);
  });
});

describe('keeping the chapter from the course page', () => {
  it('keeps the current chapter the reader may play, with its book, and shows how far it got', async () => {
    const page = openPage();
    await flush();
    // The share shown needs a known size: 512 of 2048 bytes is 25 %.
    mem.offline.sizes['/media/audio/a1.m4a'] = 2048;
    // Keeps the download unfinished until the test reports progress and ends it.
    mem.offline.hold();
    expect(page.canKeep()).toBe(true);
    expect(page.keepLabel()).toBe('下载');
    page.keepCurrent();
    mem.offline.pending[0].progress(512);
    expect(page.keepLabel()).toBe('下载中 25%');
    mem.offline.pending[0].finish();
    await flush();
    expect(page.keepLabel()).toBe('已下载');
    // The kept entry joins both sources: `videoId` is the chapter's `video_url`, the titles come
    // from chapter and book, and `bytes` is the size set above.
    expect(resetStore().state.finishedDownloadList[0]).toMatchObject({
      videoId: 'v1',
      chapterId: 11,
      bookId: 5,
      title: '第1讲',
      bookTitle: '论语',
      audioUrl: '/media/audio/a1.m4a',
      bytes: 2048,
    });
  });

  it('offers nothing for a locked chapter, or where the browser cannot keep media', async () => {
    const page = openPage();
    await flush();
    mem.offline.supported = false;
    expect(page.canKeep()).toBe(false);
    // Support is switched back on so that the next refusal is due to the locked chapter alone.
    mem.offline.supported = true;
    page.state.videoNopay = true;
    expect(page.canKeep()).toBe(false);
    // Calls it although `canKeep` says no: `keepCurrent` has to check for itself, leaving neither
    // a kept file nor a download under way.
    page.keepCurrent();
    expect(mem.offline.files.size).toBe(0);
    expect(mem.offline.pending).toHaveLength(0);
  });
});
