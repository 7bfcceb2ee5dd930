/*
 * Drives `createPlayer` against an in-memory video plugin, device, storage and HTTP layer, and
 * checks the player state together with the calls and requests it sends out. `setup` builds and
 * attaches a player, `prepare` emits the events that make the video playable, and `play` moves the
 * media and the fake clock together. The order matters: fake timers go in before `setup`, and the
 * length has to be set before the plugin reports prepared. Plugin calls and requests add up within
 * a test, so many checks compare whole lists or take a count first. `mem` and `scope` belong to
 * the latest set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { MemoryCCPlayer } from '@/platform/memory/videoCloud';
import type { PlatformName } from '@/platform';
import { resetStore, store } from '@/store';
import { joinSource, makeVerifyWithKey } from '@/api/verify';
import { config } from '@/config';
import { createPlayer } from '@/components/player/player';
import {
  PLAYER_DEFAULTS,
  type PlayerEntry,
  type PlayerProps,
  type PlayerVariant,
} from '@/components/player/types';

/**
 * Order matters to the completion tests: v3 is last and has no successor. The ids are what a
 * progress report sends, while `video_url` is what `videoId` is matched against.
 */
const CHAPTERS = [
  { id: 11, video_url: 'v1' },
  { id: 12, video_url: 'v2' },
  { id: 13, video_url: 'v3' },
];

let scope: EffectScope;
let mem: MemoryPlatform;

function setup(
  variant: PlayerVariant = 'player',
  overrides: Partial<PlayerProps> = {},
  os: PlatformName = 'android',
) {
  mem = useMemoryPlatform({ system: { platform: os }, storage: { user: { id: 77 } } });
  resetStore();
  const props = reactive<PlayerProps>({
    ...PLAYER_DEFAULTS,
    lists: CHAPTERS,
    videoId: 'v1',
    userId: 'ACCOUNT',
    apiKey: 'KEY',
    currentTime: 0,
    videoInfo: { id: 5, plays: { id: 11 } },
    ...overrides,
  });
  // Collects the chapters the player asks its page for. Nothing here acts on them, so
  // `props.videoId` stays as it is until a test changes it.
  const changes: PlayerEntry[] = [];
  scope = effectScope();
  const player = scope.run(() =>
    createPlayer(props, { changeVideo: (entry) => changes.push(entry) }, variant),
  )!;
  player.mounted();
  player.view.attach();
  // Read after `attach`, so that the latest plugin is the one belonging to this player.
  const plugin = mem.videoCloud.last();
  return { props, player, plugin, changes };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

async function prepare(plugin: MemoryCCPlayer, duration = 120) {
  // The length is read when the plugin reports prepared, so it has to be in place before the
  // events below.
  plugin.media.duration = duration;
  plugin.emit('onCCViewInit');
  plugin.emit('onPrepared');
  await flush();
}

/** Plays `seconds` seconds: the media moves one second per tick. */
async function play(plugin: MemoryCCPlayer, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    // The media moves before the clock does, so the poll in that second reads the new position:
    // five seconds from 0 are read as 1, 2, 3, 4, 5.
    plugin.media.position += 1;
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const reports = () => mem.http.find('/book/change/record');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  scope?.stop();
});

describe('player set-up and preparation', () => {
  it('sets up on onCCViewInit with the account values, and again when the video id first arrives', async () => {
    const { plugin, props } = setup('player', { videoId: '' });
    plugin.emit('onCCViewInit');
    // Without a video id the set-up stops short of `setVideoPlayInfo`. The exact list also shows
    // that no call with an empty id slipped through.
    expect(plugin.calls.map((c) => c.op)).toEqual(['setAutoPlay', 'getVideoSize']);
    props.videoId = 'v2';
    await nextTick();
    expect(plugin.callsOf('setVideoPlayInfo').map((c) => c.args[0])).toEqual([
      { videoId: 'v2', userId: 'ACCOUNT', apiKey: 'KEY', verificationCode: '', customId: '' },
    ]);
  });

  it.each([
    ['before the plugin is ready', {}, 'onCCViewInit'],
    ['before the video id comes', { videoId: '' }, 'videoId'],
  ] as const)('keeps a play tapped %s, and plays once the video loads', async (_when, overrides, arrival) => {
    const { player, plugin, props } = setup('player', overrides);
    // A load needs both the ready plugin and an id. This row gets the plugin event out of the way
    // first, so the id is what arrives last; the other row has its id from the start.
    if (arrival === 'videoId') plugin.emit('onCCViewInit');
    player.togglePlay();
    expect(player.state.isPlaying).toBe(true);
    if (arrival === 'onCCViewInit') plugin.emit('onCCViewInit');
    else props.videoId = 'v2';
    await nextTick();
    expect(player.state.isPlaying).toBe(true);
    // The early tap reaches the plugin as auto-play for this load, which is why no `start` call is
    // looked for.
    expect(plugin.callsOf('setAutoPlay').at(-1)?.args).toEqual([true]);
    // Only that load: the next chapter waits for play, as it is set to.
    props.videoId = 'v3';
    await nextTick();
    expect(plugin.callsOf('setAutoPlay').at(-1)?.args).toEqual([false]);
  });

  it('applies the chosen speed when the video is prepared, also when it was chosen before the plugin was there', async () => {
    mem = useMemoryPlatform({ system: { platform: 'android' }, storage: { user: { id: 77 } } });
    resetStore();
    const props = reactive<PlayerProps>({
      ...PLAYER_DEFAULTS,
      lists: CHAPTERS,
      videoId: 'v1',
      currentTime: 0,
    });
    scope = effectScope();
    const player = scope.run(() => createPlayer(props, { changeVideo: () => {} }, 'player'))!;
    // Runs before `mounted` and `attach`, when there is no plugin to receive the speed; the player
    // has to remember the index until the video is prepared.
    player.chooseSpeed(3);
    player.mounted();
    player.view.attach();
    const plugin = mem.videoCloud.last();
    await prepare(plugin);
    expect(player.state.isPlaying).toBe(false);
    // A list of exactly one value: the speed is sent once, and sending it does not start the
    // paused player.
    expect(plugin.callsOf('setSpeed').map((c) => c.args[0])).toEqual([player.speeds[3].rate]);
  });

  it('forgets a play tapped early once it is paused again', async () => {
    const { player, plugin } = setup('player');
    player.togglePlay();
    // The second tap withdraws the first, so the load that follows goes out with auto-play off.
    player.togglePlay();
    plugin.emit('onCCViewInit');
    expect(player.state.isPlaying).toBe(false);
    expect(plugin.callsOf('setAutoPlay').at(-1)?.args).toEqual([false]);
  });

  it('on prepared takes length, definitions, media type and address, and seeks to the saved position', async () => {
    // The saved position comes as a string, yet the plugin must be given the number 42.
    const { player, plugin } = setup('player', { currentTime: '42' });
    // The fraction separates cutting from rounding: 300.8 becomes 300, where rounding would give
    // 301.
    await prepare(plugin, 300.8);
    expect(player.state.loading).toBe(false);
    expect(player.state.totalTime).toBe(300);
    expect(player.qualityText.value).toBe('流畅');
    expect(store().state.playUrl).toBe(plugin.media.playUrl);
    expect(plugin.callsOf('seekTo').map((c) => c.args[0])).toEqual([42]);
    expect(plugin.callsOf('start')).toHaveLength(0);
    expect(player.state.isPlaying).toBe(false);
  });

  it.each([
    ['player', 'ios', ['barrageInit', 'setBarrageVideoId']],
    ['player1', 'ios', ['barrageInit', 'setBarrageVideoId', 'getKnowledgeData']],
    ['player1', 'android', []],
  ] as const)('%s on %s makes the set-up calls %j', async (variant, os, expected) => {
    const { plugin } = setup(variant, {}, os);
    await prepare(plugin);
    // Keeps just the three calls in question, in the order they were made, so other set-up calls
    // can change without breaking this test.
    const setUpCalls = plugin.calls
      .map((c) => c.op)
      .filter((op) => ['barrageInit', 'setBarrageVideoId', 'getKnowledgeData'].includes(op));
    expect(setUpCalls).toEqual(expected);
  });

  it('shows the play state, without a toast, when the platform refuses to start on its own', async () => {
    const { player, plugin } = setup('player', { autoPlay: true });
    await prepare(plugin);
    expect(player.state.isPlaying).toBe(true);
    plugin.emit('onPlayRefused');
    expect(player.state.isPlaying).toBe(false);
    expect(mem.ui.toasts).toHaveLength(0);
    player.togglePlay();
    expect(player.state.isPlaying).toBe(true);
    // The first start came from auto-play and the second from the tap. A refusal leaves the player
    // able to start again.
    expect(plugin.callsOf('start')).toHaveLength(2);
    // An error, unlike a refusal, is shown to the user, so the toast list goes from empty to this
    // one entry.
    plugin.emit('onPlayError', { error: '视频加载失败，请稍后重试' });
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(['视频加载失败，请稍后重试']);
  });

  it('a video that cannot load stops showing its loading text', () => {
    const { player, plugin } = setup();
    // Loading is already on after `setup`, before any plugin event, so an error that arrives
    // instead of prepared has to switch it off.
    expect(player.state.loading).toBe(true);
    plugin.emit('onPlayError', { error: '视频加载失败，请稍后重试' });
    expect(player.state.loading).toBe(false);
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(['视频加载失败，请稍后重试']);
  });

  it('shows 0 while the length is unknown instead of dividing by zero', async () => {
    const { player, plugin } = setup();
    await prepare(plugin, 0);
    plugin.emit('onBufferingUpdate', { duration: 12 });
    // Three seconds would bring the first report if the length were known; with length 0 the
    // position moves on, but the percentages stay 0 and nothing is sent.
    await play(plugin, 3);
    expect(player.state.videoProgress).toBe(0);
    expect(player.bufferPercent.value).toBe(0);
    expect(reports()).toHaveLength(0);
  });
});

describe('position timer and progress report', () => {
  it('reports once a second while playing, first when the previous position is 2 s, never while paused', async () => {
    const { player, plugin } = setup();
    await prepare(plugin);
    player.start();
    await play(plugin, 5);
    // The polls read 1 to 5, so the positions before them are 0 to 4. The first report goes out
    // when the earlier one is 2, which makes its record 3; the reads of 1 and 2 send nothing.
    expect(reports().map((r) => r.data.record)).toEqual([3, 4, 5]);
    const last = reports()[2];
    expect(last.method).toBe('GET');
    expect(last.data).toMatchObject({ userid: 77, record: 5, id: 11, book_id: 5 });
    // The signed values are those of the report itself: record 5, chapter id 11, book id 5 and
    // user id 77. Two of them happen to be 5.
    expect(last.data.verify).toBe(makeVerifyWithKey(config.verifyKey, joinSource(5, 11, 5, 77)));
    expect(last.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(5);

    player.pause();
    // Five more seconds on the clock while paused must leave the count at three.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toHaveLength(3);
  });

  it('runs at most one timer, however often it is started', async () => {
    const { plugin } = setup();
    await prepare(plugin);
    // Prepared for a second time, and then a buffering end: two more occasions to start the timer.
    // Three seconds must still give three polls; a second timer would double that. The player was
    // not started, so the poll runs while paused too.
    plugin.emit('onPrepared');
    plugin.emit('onBufferingEnd');
    await vi.advanceTimersByTimeAsync(3000);
    expect(plugin.callsOf('getCurrentPosition')).toHaveLength(3);
    expect(plugin.callsOf('associationWithTimeDidChange')).toHaveLength(3);
  });

  it('leaves nothing running once unmounted: no position read, report or overlay change', async () => {
    const { player, plugin } = setup();
    await prepare(plugin);
    player.start();
    await play(plugin, 3);
    // A seek just before unmounting, so that whatever it leaves pending has to be cleared as well.
    player.onGestureSeekTo(60);
    const reads = plugin.callsOf('getCurrentPosition').length;
    const sent = reports().length;
    player.unmounted();
    await play(plugin, 5);
    expect(plugin.callsOf('getCurrentPosition')).toHaveLength(reads);
    expect(reports()).toHaveLength(sent);
    // Counts every fake timer still waiting, not just the position poll, so any new timer in the
    // player must also be cleared on unmount.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends no report without a book, but keeps the time display moving', async () => {
    const { player, plugin } = setup('player', { videoInfo: undefined });
    await prepare(plugin);
    // `start` is not called: the time text follows the poll, not the play state.
    await play(plugin, 4);
    expect(reports()).toHaveLength(0);
    expect(player.currentTimeText.value).toBe('00:04');
  });

  it('a seek beyond the known length is ignored', async () => {
    const { player, plugin } = setup();
    await prepare(plugin, 100);
    player.onGestureSeekTo(150);
    player.onGestureSeekTo(60.9);
    // The 0 is the seek to the starting position made on prepared. 150 lies beyond the length of
    // 100 and leaves no call, and 60.9 is cut to 60.
    expect(plugin.callsOf('seekTo').map((c) => c.args[0])).toEqual([0, 60]);
  });
});

describe('chapters: reset, completion, replay', () => {
  it.each([
    ['player', 40],
    ['player1', 0],
  ] as const)('%s starts a new chapter at %s', async (variant, expected) => {
    const { player, plugin, props } = setup(variant, { currentTime: 10 });
    await prepare(plugin);
    player.start();
    await play(plugin, 4);
    expect(reports().length).toBeGreaterThan(0);
    const before = reports().length;

    props.videoId = 'v2';
    // Set in the same tick as the id, so the player sees the new chapter and its position
    // together.
    props.currentTime = 40;
    await nextTick();
    expect(mem.storage.getItem('CURRENT_TIME')).toBe('');
    expect(player.state).toMatchObject({ loading: true, totalTime: 0, videoProgress: 0, currentQuality: 0 });
    expect(player.state.isPlaying).toBe(false);
    expect(plugin.callsOf('stop')).toHaveLength(1);
    // The old chapter's timer is gone until the new one is prepared.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports()).toHaveLength(before);

    plugin.emit('onPrepared');
    await flush();
    // Looks at the last seek, since preparing the first chapter already made one to 10 or 0.
    expect(plugin.callsOf('seekTo').at(-1)!.args[0]).toBe(expected);
  });

  // Three cases: a chapter with a successor, an id that is not in the list, which leads to the
  // first chapter, and the last chapter, where nothing is asked for.
  it.each([
    ['v1', 'v2'],
    ['unknown', 'v1'],
    ['v3', undefined],
  ])('at the end of %s asks for %s', async (current, next) => {
    const { player, plugin, changes } = setup('player', { videoId: current });
    await prepare(plugin, 60);
    plugin.emit('onCompletion');
    expect(changes.map((c) => c.video_url)).toEqual(next ? [next] : []);
    // The media position was not moved in this test, so the 60 comes from the length: completion
    // puts the display at the end.
    expect(player.state).toMatchObject({ currentTime: 60, isPlaying: false, loading: false });
  });

  it.each(['player', 'player1'] as const)('%s replays an ended chapter from 0', async (variant) => {
    const { player, plugin } = setup(variant, { videoId: 'v3' });
    await prepare(plugin, 60);
    plugin.emit('onCompletion');
    await vi.advanceTimersByTimeAsync(2000);
    const polls = plugin.callsOf('getCurrentPosition').length;
    player.start();
    // Checked right after `start`, with no wait: the return to 0 happens in the same call, before
    // the next poll could show the old end position.
    expect(player.state.currentTime).toBe(0);
    expect(plugin.callsOf('seekTo').at(-1)!.args[0]).toBe(0);
    expect(plugin.callsOf('start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly one more poll in one second, so the replay has a running timer and has not added a
    // second one beside it.
    expect(plugin.callsOf('getCurrentPosition').length).toBe(polls + 1);
  });
});

describe('speed, quality, buffering', () => {
  it('a definition change keeps the position and leaves a paused player paused', async () => {
    const { player, plugin } = setup();
    await prepare(plugin);
    plugin.media.position = 30;
    // One poll is needed for the player to learn of position 30; the definition change then stores
    // that value and returns to it once the plugin is prepared again.
    await vi.advanceTimersByTimeAsync(1000);
    player.chooseQuality(1);
    expect(player.state.loading).toBe(true);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(30);
    expect(plugin.callsOf('setDefinition')[0].args[0]).toEqual({ quality: 20, desp: '高清' });
    plugin.emit('onPrepared');
    await flush();
    expect(plugin.callsOf('seekTo').at(-1)!.args[0]).toBe(30);
    // Reloading for another definition must not count as a wish to play: the player was paused, so
    // no start may follow.
    expect(plugin.callsOf('start')).toHaveLength(0);
    expect(player.state).toMatchObject({ isPlaying: false, loading: false });
    expect(player.qualityText.value).toBe('高清');
  });

  it('shows no quality label for an empty definition list', async () => {
    const { player, plugin } = setup();
    // Emptied before `prepare`, because the definitions are taken over when the video is prepared.
    plugin.media.definitions = [];
    await prepare(plugin);
    expect(player.qualityText.value).toBe('');
  });

  it('asks for the net speed a second after loading starts, and resumes a playing chapter after buffering', async () => {
    const { player, plugin } = setup();
    const asked = vi.fn();
    mem.events.on('androidGetNetSpeed', asked);
    await prepare(plugin);
    player.start();
    plugin.emit('onBufferingStart');
    // Gives Vue's queued watchers their turn before the clock moves, so that the second is counted
    // from the start of loading.
    await nextTick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveBeenCalledTimes(1);
    plugin.emit('onBufferingEnd');
    // One start from the test and one from the end of buffering, which resumes because the chapter
    // was playing.
    expect(plugin.callsOf('start')).toHaveLength(2);
  });

  it('applies the chosen speed', async () => {
    const { player, plugin } = setup();
    player.chooseSpeed(3);
    // Index 3 in the speed list is the rate 2. With the plugin attached the call goes out at once,
    // without waiting for prepared.
    expect(plugin.callsOf('setSpeed')[0].args[0]).toBe(2);
    expect(player.state.currentSpeed).toBe(3);
  });
});

describe('gesture events', () => {
  it('moves brightness and volume from the value at the touch start and commits 300 ms after the end', async () => {
    const { player, plugin } = setup();
    mem.device.brightness = 0.5;
    mem.device.volume = 0.5;
    await prepare(plugin);
    // Drag height outside full screen: 230 - 78 = 152 px.
    player.onGestureEvent({ type: 'LEFT_UP', position: -76 });
    expect(mem.device.brightness).toBe(1);
    // Positions count from the touch start, not from the last move: 38 / 152 = 0.25 on top of the
    // first 0.5 gives 0.75, although the brightness is at 1 by now.
    player.onGestureEvent({ type: 'LEFT_UP', position: -38 });
    expect(mem.device.brightness).toBe(0.75);
    expect(player.state).toMatchObject({
      statusBarShow: true,
      componentName: 'Brightness',
      currentValue: 75,
    });
    player.onGestureEvent({ type: 'TOUCH_END' });
    // The device already has the new brightness, but the stored option stays at the old 50 until
    // the delay after the touch has passed.
    expect(player.state.lightOptions.value).toBe(50);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.state.lightOptions.value).toBe(75);
    expect(player.state.touchLightCache).toBe(-1);
    // Together with the 300 ms above this makes one second after the touch end, by which time the
    // indicator is gone.
    await vi.advanceTimersByTimeAsync(700);
    expect(player.state.statusBarShow).toBe(false);
  });

  it('applies at most one volume change per 10 ms, and never below 0.01 on Android', async () => {
    const { player, plugin } = setup();
    mem.device.volume = 0.5;
    await prepare(plugin);
    player.onGestureEvent({ type: 'RIGHT_DOWN', position: 152 });
    // Falls within the same 10 ms as the move before it. From 0.5 the two would lead to -0.5 and
    // 0, and both are held at 0.01.
    player.onGestureEvent({ type: 'RIGHT_DOWN', position: 76 });
    await vi.advanceTimersByTimeAsync(10);
    expect(mem.device.volume).toBe(0.01);
    player.onGestureEvent({ type: 'RIGHT_DOWN', position: 38 });
    await vi.advanceTimersByTimeAsync(10);
    // Again counted from the 0.5 at the touch start: 38 / 152 = 0.25 lower gives 0.25, not a step
    // down from 0.01.
    expect(mem.device.volume).toBe(0.25);
  });

  it('lets the volume reach 0 on iOS', async () => {
    const { player, plugin } = setup('player', {}, 'ios');
    mem.device.volume = 0.5;
    await prepare(plugin);
    // 200 px is more than the whole range of 152, so the result would be negative and is held at
    // 0.
    player.onGestureEvent({ type: 'RIGHT_DOWN', position: 200 });
    await vi.advanceTimersByTimeAsync(10);
    expect(mem.device.volume).toBe(0);
  });

  it('previews a seek while dragging and takes its position at the end', async () => {
    const { player, plugin } = setup();
    await prepare(plugin, 200);
    player.onGestureEvent({ type: 'SEEK_TIME_UPDATE', finalTime: 50 });
    // 50 of 200 seconds is 25 percent, and 200 seconds reads as 03:20. While dragging, the target
    // is kept in the cache, where -1 means no drag, as the check after the touch end shows.
    expect(player.state).toMatchObject({
      isGragChangeVideoProgress: 1,
      seekToTimeCache: 50,
      videoProgress: 25,
      componentName: 'Process',
      currentValue: '00:50',
      totalValue: '03:20',
    });
    // The seek comes before the touch end, which clears the cache; the position must survive that.
    player.onGestureSeekTo(50);
    player.onGestureEvent({ type: 'TOUCH_END' });
    expect(player.state).toMatchObject({
      currentTime: 50,
      seekToTimeCache: -1,
      isGragChangeVideoProgress: 0,
    });
    expect(plugin.callsOf('seekTo').at(-1)!.args[0]).toBe(50);
  });
});

describe('controls, full screen, connection, casting', () => {
  it('a tap on the picture closes the layers and toggles the bars', () => {
    const { player } = setup();
    player.openSpeedLayer();
    expect(player.state).toMatchObject({ isSpeedLayerShow: true, isControlBarShow: false });
    // With a layer open, the tap closes it and brings the bars back; the next tap, with no layer
    // open, hides them.
    player.onGestureClick();
    expect(player.state).toMatchObject({ isSpeedLayerShow: false, isControlBarShow: true });
    player.onGestureClick();
    expect(player.state.isControlBarShow).toBe(false);
  });

  it('follows the window into landscape and announces it', async () => {
    const { player } = setup();
    const announced: unknown[] = [];
    mem.events.on('setFullScreenStatus', (flag) => announced.push(flag));
    expect(player.state.holeWidth).toBe(375);
    player.toggleFullScreen();
    await flush();
    expect(mem.device).toMatchObject({ orientation: 'landscape', fullScreen: true, navigationBar: false });
    // Turning the device is not enough: full screen is taken from the new window size, 812 wide by
    // 375 high, and the resize back to portrait ends it and announces false.
    mem.device.resize(812, 375);
    expect(player.state.isFullScreen).toBe(true);
    expect(player.state.holeWidth).toBe(812);
    expect(player.playerHeight.value).toBe(375);
    mem.device.resize(375, 812);
    expect(announced).toEqual([true, false]);
  });

  it.each([
    ['android', ['stop', 'setAutoPlay', 'getVideoSize', 'setVideoPlayInfo'], false],
    ['ios', ['start'], true],
  ] as const)('on %s the network return runs %j', async (os, expected, playing) => {
    const { player, plugin } = setup('player', {}, os);
    await prepare(plugin);
    mem.device.setOnline(false);
    // Remembers how many calls there were, so that the slice below holds just those made when the
    // network returns. Android loads the video again, iOS simply starts it.
    const before = plugin.calls.length;
    mem.device.setOnline(true);
    expect(plugin.calls.slice(before).map((c) => c.op)).toEqual(expected);
    expect(player.state.isPlaying).toBe(playing);
  });

  it('holds the wake lock while playing', async () => {
    const { player, plugin } = setup();
    await prepare(plugin);
    player.start();
    // The wake lock follows the play state through a watcher, so it changes a tick later, not
    // inside `start`.
    await nextTick();
    expect(mem.device.wakeLock).toBe(true);
    player.pause();
    await nextTick();
    expect(mem.device.wakeLock).toBe(false);
  });

  it('mutes the device while casting and restores the volume after', async () => {
    setup();
    // Set before casting begins, since this is the value to be restored. On Android muting means
    // 0.01, the same floor the volume gesture has.
    mem.device.volume = 0.6;
    store().commit('setIsPushingStatus', true);
    await nextTick();
    expect(mem.device.volume).toBe(0.01);
    store().commit('setIsPushingStatus', false);
    await nextTick();
    expect(mem.device.volume).toBe(0.6);
  });
});

describe('barrage and knowledge hooks', () => {
  it('keeps delivered comments until due and empties them on a seek and a new video', async () => {
    const { player, plugin, props } = setup();
    await prepare(plugin);
    plugin.emit('acceptBarrageEvent', {
      barrageList: [{ content: 'a', pt: 1000 }, { content: 'b', pt: 5000 }, { content: 'c' }],
    });
    await vi.advanceTimersByTimeAsync(1000);
    // After one second the comment with `pt` 1000 is gone, the one with 5000 still waits, and the
    // one without `pt` is kept.
    expect(player.barrage.state.barrageList.map((b) => b.content)).toEqual(['b', 'c']);
    expect(plugin.callsOf('associationWithTimeDidChange')[0].args[0]).toBe(0);

    player.onGestureSeekTo(10);
    expect(player.barrage.state.barrageList).toEqual([]);
    // Far from due, so an empty list after the next tick can be explained by the chapter change
    // alone.
    plugin.emit('acceptBarrageEvent', { barrageList: [{ content: 'd', pt: 90000 }] });
    props.videoId = 'v2';
    await nextTick();
    expect(player.barrage.state.barrageList).toEqual([]);
  });

  it("draws the captions' spoken line until it ends or the chapter changes", async () => {
    const { player, plugin, props } = setup();
    plugin.emit('onCaption', { text: '名著精读。' });
    expect(player.state.caption).toBe('名著精读。');
    plugin.emit('onCaption', { text: '' });
    expect(player.state.caption).toBe('');
    // No empty caption follows this line, so the change of chapter has to clear it.
    plugin.emit('onCaption', { text: '作者在回答什么。' });
    props.videoId = 'v2';
    await nextTick();
    expect(player.state.caption).toBe('');
  });

  it('keeps the latest knowledge point until the video changes', async () => {
    const { player, plugin, props } = setup();
    plugin.emit('Knowledge', { name: '第一要点', time: 5 });
    expect(player.knowledge.name()).toBe('第一要点');
    player.openKnowledgeLayer();
    expect(player.knowledge.state.isKnowledgeLayerShow).toBe(true);
    // The tap closes the layer but keeps the knowledge point itself; that goes when the video
    // changes.
    player.onGestureClick();
    expect(player.knowledge.state.isKnowledgeLayerShow).toBe(false);
    props.videoId = 'v2';
    await nextTick();
    expect(player.knowledge.name()).toBe('');
  });
});

describe('background hand-off', () => {
  it('neither polls nor reports while handed off, and resumes from the given position', async () => {
    const { player, plugin, props } = setup();
    await prepare(plugin);
    player.start();
    await play(plugin, 5);
    const before = reports().length;
    player.pause();
    player.handOff();
    // While handed off, the position comes in through the props instead of the plugin, and the
    // state follows it without a report.
    props.currentTime = 50;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports()).toHaveLength(before);
    expect(player.state.currentTime).toBe(50);

    // Takes the position and whether to play: it seeks to 52 and starts. The poll that then reads
    // 53 sends a report again, so both the timer and the reports are back.
    player.takeBack(52, true);
    expect(plugin.callsOf('seekTo').at(-1)!.args[0]).toBe(52);
    expect(player.state.isPlaying).toBe(true);
    plugin.media.position = 53;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports().at(-1)!.data.record).toBe(53);
  });
});
