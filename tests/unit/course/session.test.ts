/*
 * Plays through a reader's visits to the course page, using the real page with either a real
 * player or a fake one, over an in-memory platform whose network, storage, window and cloud player
 * the tests steer. A page is opened first, which installs a fresh platform; a real player is then
 * mounted on it and prepared by emitted plugin events. The page gives the player its chapter and
 * place, and the player tells the page when a chapter has ended. Fake time moves only when a test
 * advances it, so asynchronous outcomes are checked after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { PlatformName } from '@/platform';
import { resetStore } from '@/store';
import { createPlayer } from '@/components/player/player';
import { PLAYER_DEFAULTS, type PlayerProps, type PlayerVariant } from '@/components/player/types';
import createVideotextPage from '@/pages/course/videotext/videotext';
import { createMiniBar } from '@/app/miniBar';
import { createCustomSlider } from '@/components/controls/CustomSlider';
import { turnedPoint, turnedRect } from '@/components/controls/turn';
import type { Chapter } from '@/api/types';
import { BOOK as COURSE_BOOK, CHAPTERS, fakePlayer as fixturePlayer } from './fixtures';

// A reader's session on the course page: the place kept across the media tabs, 自动连播, the sound under
// another page, the step buttons and the speed, full screen in an upright window, what plays named.

const BOOK = { ...COURSE_BOOK, record: 10 };

/**
 * Both answers report success; data.status alone tells a chapter that may be switched to, 1, from
 * one still to be bought, 0.
 */
const ALLOWED = { action_status: 'SUCCESS', data: { status: 1, data: { record: 0 } } };
const LOCKED = { action_status: 'SUCCESS', data: { status: 0 } };

let mem: MemoryPlatform;
/**
 * Filled by mountPlayer in mounting order: a test shifts the oldest out to end the tab it leaves,
 * and afterEach stops the rest.
 */
const scopes: EffectScope[] = [];
const flush = () => vi.advanceTimersByTimeAsync(0);

function openPage(
  options: {
    os?: PlatformName;
    query?: Record<string, string>;
    stored?: object;
    window?: { windowWidth: number; windowHeight: number };
  } = {},
) {
  // A new platform replaces mem on every call, so the handlers, device settings and storage a test
  // needs must be set after openPage or passed in its options.
  mem = useMemoryPlatform({
    system: { platform: options.os ?? 'android', ...options.window },
    storage: { user: { id: 77 }, ...options.stored },
  });
  resetStore();
  mem.http.on('/book/detail', () => ({
    action_status: 'SUCCESS',
    data: { data: structuredClone(BOOK), lists: CHAPTERS, counts: 3, status: 1, playstatus: 1 },
  }));
  mem.http.on('/book/switchs', ALLOWED);
  const page = createVideotextPage();
  page.onLoad({ id: '5', ...options.query });
  page.onShow();
  return page;
}

/** A real player of one tab, given the page's inputs as the view gives them. */
function mountPlayer(page: ReturnType<typeof createVideotextPage>, variant: PlayerVariant) {
  // The getters read the page's state at every access, so the player sees a new chapter or place
  // as live props; copying the values here would freeze them at mounting.
  const props = reactive({
    ...PLAYER_DEFAULTS,
    get videoId() {
      return page.state.videoId;
    },
    get lists() {
      return page.state.videoList;
    },
    get currentTime() {
      return page.state.recordVideo;
    },
    get videoInfo() {
      return page.state.videoInfo;
    },
  }) as PlayerProps<Chapter>;
  const scope = effectScope();
  scopes.push(scope);
  const player = scope.run(() =>
    createPlayer(props, { changeVideo: (chapter) => void page.chapterEnded(chapter) }, variant),
  )!;
  player.mounted();
  player.view.attach();
  page.setPlayer(variant === 'player' ? 0 : 1, player);
  // The newest cloud player is looked up only now, after mounting and attaching, so that it
  // belongs to this mount and not to an earlier tab.
  const plugin = mem.videoCloud.last();
  return { player, plugin };
}

async function prepare(plugin: MemoryPlatform['videoCloud']['players'][number], duration = 120) {
  // The duration is in place before onPrepared, so a handler reading it then finds the right
  // length.
  plugin.media.duration = duration;
  plugin.emit('onCCViewInit');
  plugin.emit('onPrepared');
  await flush();
}

const fakePlayer = () => fixturePlayer({ isPlaying: true, totalTime: 120 });

const reports = () => mem.http.find('/book/change/record').map((r) => Number(r.data.record));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the list and hands over what was in it, so no scope is stopped again after
  // the next test.
  for (const scope of scopes.splice(0)) scope.stop();
});

describe('the place across the media tabs', () => {
  it.each([
    ['played from the saved place to 0:37', {}, 27],
    ['right after a link to 0:37, before a report', { t: '37' }, 0],
  ])('%s: the other tab starts there and reports from there', async (_name, query, playFor) => {
    const page = openPage({ query });
    await flush();
    const video = mountPlayer(page, 'player');
    await prepare(video.plugin);
    // The media head is put where the player starts, at 10 from the book's record or at 37 from
    // the link. The loop then adds a second per tick: 10 + 27 = 37, so both rows leave the tab at
    // the same place.
    video.plugin.media.position = video.player.state.currentTime;
    video.player.chooseSpeed(2);
    video.player.togglePlay();
    await flush();
    for (let i = 0; i < playFor; i++) {
      // The position moves before the clock, so the tick in that second reads the new value.
      video.plugin.media.position += 1;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(video.player.state.currentTime).toBe(37);
    // Counts the reports made so far, so the last check sees only those of the second tab.
    const before = reports().length;

    page.chooseMediaTab(1);
    // Stopping the first scope plays the part of the old tab's view going away. It follows the tab
    // change, so the page switches while the old player is still live.
    scopes.shift()!.stop();
    const audio = mountPlayer(page, 'player1');
    await prepare(audio.plugin);
    // The whole list is compared: one seek, to 37, and none to the record of 10 first.
    expect(audio.plugin.callsOf('seekTo').map((c) => c.args[0])).toEqual([37]);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(37);
    // It was playing: the sound goes on in the new tab, at the book's speed chosen in the other.
    expect(audio.player.state.isPlaying).toBe(true);
    expect(audio.player.speedText.value).toBe('1.5X');
    expect(audio.plugin.callsOf('setSpeed').at(-1)?.args[0]).toBe(1.5);
    audio.plugin.media.position = 38;
    await vi.advanceTimersByTimeAsync(1000);
    // One report of 38 and no repeat of 37: arriving in the tab is not reported as progress.
    expect(reports().slice(before)).toEqual([38]);
  });

  it('a paused chapter stays paused in the new tab', async () => {
    const page = openPage();
    await flush();
    const video = mountPlayer(page, 'player');
    await prepare(video.plugin);
    page.chooseMediaTab(1);
    scopes.shift()!.stop();
    const audio = mountPlayer(page, 'player1');
    await prepare(audio.plugin);
    expect(audio.player.state.isPlaying).toBe(false);
    expect(audio.plugin.callsOf('start')).toHaveLength(0);
  });

  it('a locked tab carries nothing: the other starts at the book answer', async () => {
    const page = openPage();
    await flush();
    // No player has been registered, so there is no place to carry and the book's record, 10,
    // stands.
    page.chooseMediaTab(1);
    expect(page.state.recordVideo).toBe(10);
  });
});

describe('自动连播', () => {
  it('is off at first and remembered on the phone', async () => {
    const page = openPage();
    expect(page.state.autoPlayNext).toBe(false);
    page.toggleAutoPlayNext();
    expect(openPage({ stored: { AUTO_PLAY_NEXT: true } }).state.autoPlayNext).toBe(true);
    expect(mem.storage.getItem('AUTO_PLAY_NEXT')).toBe(true);
    expect(page.state.autoPlayNext).toBe(true);
  });

  it.each([
    ['off: the next chapter waits', false, 'off', ALLOWED, false],
    ['on: the next chapter starts by itself', true, 'off', ALLOWED, true],
    ['on, with "播完本集": the sound ends with this chapter', true, 'chapter', ALLOWED, false],
    ['on, a locked chapter: the purchase dialog', true, 'off', LOCKED, false],
  ] as const)('%s', async (_name, on, sleep, answer, plays) => {
    const page = openPage({ stored: { AUTO_PLAY_NEXT: on } });
    await flush();
    const player = fakePlayer();
    page.setPlayer(0, player);
    page.sleepTimer.set(sleep);
    mem.http.on('/book/switchs', answer);
    // The argument is the chapter to go on to, CHAPTERS[1], not the one that ended. The answer set
    // just above replaces the permission openPage gave, before the page asks for it.
    void page.chapterEnded(CHAPTERS[1]);
    await flush();
    expect(player.playWhenPrepared).toHaveBeenCalledTimes(plays ? 1 : 0);
    // A refused next chapter leaves the one that ended on screen.
    expect(page.state.videoNopay).toBe(false);
    if (answer === LOCKED) expect(mem.ui.lastModal()?.options.content).toBe('购买才能观看哦~');
  });

  it.each([
    ['on', true, '/media/audio/a2.m4a'],
    ['off', false, '/media/audio/a1.m4a'],
  ])(
    '%s, on iOS with the page hidden: the background audio goes on to the next chapter or not',
    async (_n, on, src) => {
      const page = openPage({ os: 'ios', stored: { AUTO_PLAY_NEXT: on } });
      await flush();
      page.setPlayer(0, fakePlayer());
      page.onHide();
      // With the page hidden on iOS the chapter's end comes from the background audio. Going on
      // takes one /book/switchs request and changes the track to a2; with the setting off nothing
      // is asked and a1 stays.
      mem.audio.emit('ended');
      await flush();
      expect(mem.audio.track()?.src).toBe(src);
      expect(mem.http.find('/book/switchs')).toHaveLength(on ? 1 : 0);
    },
  );

  it('a chapter that ends in the real player is followed by the next, prepared and playing', async () => {
    const page = openPage({ stored: { AUTO_PLAY_NEXT: true } });
    await flush();
    page.chooseMediaTab(1);
    const { player, plugin } = mountPlayer(page, 'player1');
    await prepare(plugin);
    player.togglePlay();
    plugin.emit('onCompletion');
    await flush();
    expect(page.state.videoId).toBe('v2');
    // The same plugin prepares the new chapter, v2; playing goes on from this event with no second
    // press on play.
    plugin.emit('onPrepared');
    await flush();
    expect(player.state.isPlaying).toBe(true);
  });
});

describe('the sound under another page', () => {
  /** The course page, its video tab playing, covered by another page; the shell's mini bar. */
  async function covered(os: PlatformName = 'android') {
    const page = openPage({ os });
    const bar = createMiniBar(() => []);
    await flush();
    const player = fakePlayer();
    page.setPlayer(0, player);
    page.onHide();
    return { page, bar, player };
  }

  it('on Android the mini bar names the chapter and book, and drives the playing player', async () => {
    const { page, bar, player } = await covered();
    expect(bar.state).toMatchObject({
      shown: true,
      playing: true,
      title: '第1讲',
      book: '论语',
      cover: '/media/art/cover-5.svg',
      route: 'pages/course/videotext/videotext?id=5',
    });
    expect(player.pause).not.toHaveBeenCalled();

    bar.togglePlay();
    expect(player.pause).toHaveBeenCalledTimes(1);
    player.state.isPlaying = false;
    // The fake player's state is changed by hand after each call, and the bar follows that state.
    // A pause made from the bar keeps it shown, ready to resume, unlike a pause made elsewhere,
    // which takes it away.
    expect(bar.state).toMatchObject({ shown: true, playing: false });
    bar.togglePlay();
    expect(player.start).toHaveBeenCalledTimes(1);
    player.state.isPlaying = true;

    // The next chapter, loaded under the covering page, is named.
    await page.chapterEnded(CHAPTERS[1]);
    expect(bar.state.title).toBe('第2讲');

    bar.close();
    expect(player.pause).toHaveBeenCalledTimes(2);
    player.state.isPlaying = false;
    expect(bar.state.shown).toBe(false);
  });

  it('a pause elsewhere takes the bar away; the page back in front takes it away too', async () => {
    const { page, bar, player } = await covered();
    player.state.isPlaying = false;
    expect(bar.state.shown).toBe(false);
    player.state.isPlaying = true;
    expect(bar.state.shown).toBe(true);
    page.onShow();
    expect(bar.state.shown).toBe(false);
    // Hidden and still playing would bring the bar up again; unloading the page is what removes it
    // here.
    page.onHide();
    page.onUnload();
    expect(bar.state.shown).toBe(false);
  });

  it('on iOS the background audio names the chapter and the book in the bar', async () => {
    const { bar } = await covered('ios');
    expect(bar.state).toMatchObject({ shown: true, title: '第1讲', book: '论语' });
  });
});

describe('the step buttons and the speed', () => {
  it('−15 s and +15 s move inside the chapter', async () => {
    const page = openPage();
    await flush();
    const { player, plugin } = mountPlayer(page, 'player1');
    await prepare(plugin, 100);
    // Starting at the record of 10 in a 100 s chapter: 10 + 15 = 25, back to 10, then 10 − 15 = −5
    // is held at 0. After the seek to 90, 105 is held at the end, 100.
    const cases: [() => void, number][] = [
      [player.stepForward, 25],
      [player.stepBack, 10],
      [player.stepBack, 0],
      [() => player.seekBar(90), 90],
      [player.stepForward, 100],
    ];
    for (const [press, expected] of cases) {
      press();
      expect(player.state.currentTime).toBe(expected);
      expect(plugin.callsOf('seekTo').at(-1)?.args[0]).toBe(expected);
    }
  });

  it('"倍速" shows the chosen rate beside it once it is not 1.0', async () => {
    const page = openPage();
    await flush();
    const { player, plugin } = mountPlayer(page, 'player1');
    await prepare(plugin);
    expect(player.speedText.value).toBe('');
    player.openSpeedLayer();
    expect(player.state.isSpeedLayerShow).toBe(true);
    // Speeds are chosen by position: 2 gives 1.5, and 1 gives the normal rate, whose text is
    // empty.
    player.chooseSpeed(2);
    expect(player.speedText.value).toBe('1.5X');
    expect(plugin.callsOf('setSpeed').at(-1)?.args[0]).toBe(1.5);
    player.chooseSpeed(1);
    expect(player.speedText.value).toBe('');
  });

  it('the player names the chapter and the book', async () => {
    const page = openPage();
    await flush();
    const { player } = mountPlayer(page, 'player');
    expect([player.chapterTitle.value, player.bookTitle.value]).toEqual(['第1讲', '论语']);
    expect(page.chapterTitle()).toBe('第1讲');
  });
});

describe('full screen in an upright window', () => {
  /** The video tab's player, full screen asked for, in a window whose orientation locks or not. */
  async function fullScreen(locksOrientation: boolean) {
    const page = openPage();
    await flush();
    // Set after openPage, which installs a new device, and before the toggle, which depends on it.
    mem.device.locksOrientation = locksOrientation;
    const { player } = mountPlayer(page, 'player');
    player.toggleFullScreen();
    await flush();
    return { page, player };
  }

  it('the page turns the picture itself, and the system back leaves full screen, not the page', async () => {
    const { page, player } = await fullScreen(false);
    // A turned picture is as wide as the window is tall, hence 812. ScreenStatus false means the
    // page has put its own bars away.
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: true, holeWidth: 812 });
    expect(page.state.ScreenStatus).toBe(false);
    // The browser's own bars going away resize the window; it stays upright, the full screen stays.
    mem.device.resize(375, 812);
    expect(player.state.isFullScreen).toBe(true);

    // true tells the framework the back press was used up, so the page stays; the second press
    // finds no full screen, and false lets the page close.
    expect(page.onBackPress()).toBe(true);
    await flush();
    expect(player.state).toMatchObject({ isFullScreen: false, isTurned: false });
    expect(page.state.ScreenStatus).toBe(true);
    expect(page.onBackPress()).toBe(false);
  });

  it('where the orientation locks, the window turning brings full screen, as before', async () => {
    const { player } = await fullScreen(true);
    expect(player.state.isFullScreen).toBe(false);
    mem.device.resize(812, 375);
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: false });
  });

  it('a window turned sideways takes over from the turned picture', async () => {
    const { player } = await fullScreen(false);
    // Once the window lies sideways the picture need no longer be turned, and from then on the
    // window rules: going upright ends full screen instead of returning to the turned picture.
    mem.device.resize(812, 375);
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: false });
    mem.device.resize(375, 812);
    expect(player.state.isFullScreen).toBe(false);
  });

  it('the browser leaving its own full screen (its back key, Esc) takes the turned picture along', async () => {
    const { page, player } = await fullScreen(false);
    // The toggle also put the platform in full screen; its end, coming from outside the player,
    // must clear the turned state as well.
    expect(mem.device.fullScreen).toBe(true);
    await mem.device.setFullScreen(false);
    expect(player.state).toMatchObject({ isFullScreen: false, isTurned: false });
    expect(page.state.ScreenStatus).toBe(true);
  });

  it('entered upright and turned sideways: the window holds the picture, laid out in its size', async () => {
    const { player } = await fullScreen(false);
    mem.device.resize(844, 390);
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: false, holeWidth: 844 });
    expect(player.playerHeight.value).toBe(390);
  });

  it('the player going away ends its turned full screen, so the page gets its bars back', async () => {
    const { page, player } = await fullScreen(false);
    player.unmounted();
    expect(page.state.ScreenStatus).toBe(true);
  });

  it('the turned slider reads the finger along the screen downwards', async () => {
    mem = useMemoryPlatform();
    const emitted: number[] = [];
    // The track, drawn turned, runs down the screen from y 100 to 700.
    const screenRect = { left: 300, right: 320, top: 100, bottom: 700, width: 20, height: 600 };
    const slider = createCustomSlider(
      { min: 0, max: 100, step: 1, value: 0, isDOMShow: false },
      { dragStart: () => undefined, changing: () => undefined, change: (v) => emitted.push(v) },
      () => turnedRect(true, screenRect),
    );
    slider.touchstart(turnedPoint(true, 310, 400));
    slider.touchend(turnedPoint(true, 310, 400));
    // The track is 600 long from y 100, so y 400 is (400 − 100) / 600 = 50 of 100, and a press
    // with no move still sets the value. The drag below ends at y 520, 420 / 600 = 70; x going
    // from 310 to 250 has no effect.
    expect(emitted).toEqual([50]);
    slider.touchstart(turnedPoint(true, 310, 400));
    slider.touchmove(turnedPoint(true, 250, 520));
    slider.touchend(turnedPoint(true, 250, 520));
    expect(emitted).toEqual([50, 70]);
    await nextTick();
  });
});

describe('full screen in a sideways window', () => {
  /** The video tab's player in a window 844 × 390, whose orientation locks or not. */
  async function sideways(locksOrientation: boolean) {
    // The window is sideways from the start, so no turn happens and full screen has to come from
    // the button alone.
    const page = openPage({ window: { windowWidth: 844, windowHeight: 390 } });
    await flush();
    mem.device.locksOrientation = locksOrientation;
    const { player } = mountPlayer(page, 'player');
    return { page, player };
  }

  it.each([
    ['no orientation lock', false],
    ['an orientation lock', true],
  ])('with %s, 全屏 fills the window as it is, unturned', async (_name, locks) => {
    const { page, player } = await sideways(locks);
    player.toggleFullScreen();
    await flush();
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: false, holeWidth: 844 });
    expect(player.playerHeight.value).toBe(390);
    expect(page.state.ScreenStatus).toBe(false);
  });

  it('a resize lays it out again; the system back leaves it and keeps the page', async () => {
    const { page, player } = await sideways(false);
    player.toggleFullScreen();
    await flush();
    // 845 and then 360 change the size but not the direction, so full screen stays and takes the
    // new measures.
    mem.device.resize(845, 390);
    expect(player.state).toMatchObject({ isFullScreen: true, isTurned: false, holeWidth: 845 });
    mem.device.resize(844, 360);
    expect(player.playerHeight.value).toBe(360);
    expect(page.onBackPress()).toBe(true);
    await flush();
    expect(player.state.isFullScreen).toBe(false);
    expect(page.state.ScreenStatus).toBe(true);
  });

  it('left by its button it stays left, and a resize that turns nothing does not bring it back', async () => {
    const { page, player } = await sideways(false);
    player.toggleFullScreen();
    await flush();
    player.toggleFullScreen();
    await flush();
    // Still wider than tall: being sideways is not enough to bring full screen, it takes a change
    // of direction.
    mem.device.resize(844, 340);
    expect(player.state.isFullScreen).toBe(false);
    expect(page.state.ScreenStatus).toBe(true);
    // A real turn still counts: upright and back sideways again is full screen, as on a phone.
    mem.device.resize(390, 844);
    mem.device.resize(844, 390);
    expect(player.state.isFullScreen).toBe(true);
  });
});
