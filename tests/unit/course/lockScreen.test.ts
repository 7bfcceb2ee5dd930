/*
 * Mounts a player on an in-memory platform and checks the media session in both directions: what
 * the player publishes to it, and what a pressed key does to the player. `mountPlayer` builds a
 * fresh platform, store and reactive props, then `prepared` feeds the video plugin the events that
 * make a chapter playable. The tests start playback after that, because no title is published
 * before the first play. `mem` and `scope` are shared by the whole file and replaced at every
 * mount, so assertions must read `mem` after the mount they belong to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore } from '@/store';
import { createPlayer } from '@/components/player/player';
import { PLAYER_DEFAULTS, type PlayerEntry, type PlayerProps } from '@/components/player/types';
import { BOOK, CHAPTERS } from './fixtures';

// The player's hold on the lock screen and the headset keys: what it shows, and where its keys lead.

let mem: MemoryPlatform;
let scope: EffectScope | undefined;
/**
 * Advancing by 0 ms lets pending promises settle without moving the clock, so the one-second
 * position poll does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  scope?.stop();
  scope = undefined;
});

function mountPlayer(overrides: Partial<PlayerProps> = {}) {
  mem = useMemoryPlatform({ system: { platform: 'android' }, storage: { user: { id: 77 } } });
  resetStore();
  const props = reactive<PlayerProps>({
    ...PLAYER_DEFAULTS,
    lists: CHAPTERS,
    videoId: 'v2',
    currentTime: 0,
    videoInfo: { ...BOOK, plays: { id: 12 } },
    ...overrides,
  });
  const skips: PlayerEntry[] = [];
  // There is no component here, so the scope collects the watchers the player creates; stopping it
  // ends them.
  scope = effectScope();
  const player = scope.run(() =>
    createPlayer(props, { changeVideo: () => undefined, skipVideo: (entry) => skips.push(entry) }, 'player1'),
  )!;
  player.mounted();
  player.view.attach();
  const plugin = mem.videoCloud.last();
  return { props, player, plugin, skips };
}

async function prepared(plugin: ReturnType<typeof mountPlayer>['plugin']) {
  plugin.media.duration = 120;
  plugin.emit('onCCViewInit');
  plugin.emit('onPrepared');
  await flush();
}

describe('lock screen and headset keys on the player', () => {
  it('a playing chapter shows its title, lecturer, book and cover, and its position as it moves', async () => {
    const { player, plugin } = mountPlayer();
    await prepared(plugin);
    expect(mem.mediaSession.nowPlaying).toBeUndefined();
    player.togglePlay();
    await nextTick();
    expect(mem.mediaSession.nowPlaying).toEqual({
      title: '第2讲',
      artist: '王老师',
      album: '论语',
      cover: '/media/art/cover-5.svg',
    });
    expect(mem.mediaSession.playing).toBe(true);
    plugin.media.position = 7;
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.mediaSession.position).toEqual({ duration: 120, position: 7, playbackRate: 1 });
    // The argument is an index into the speed list, not a rate: index 2 stands for 1.5.
    player.chooseSpeed(2);
    expect(mem.mediaSession.position?.playbackRate).toBe(1.5);
    player.togglePlay();
    await nextTick();
    expect(mem.mediaSession.playing).toBe(false);
    player.unmounted();
    expect(mem.mediaSession.nowPlaying).toBeUndefined();
  });

  it('the keys move the player: play, pause, 15 s back and forward inside the chapter, a position', async () => {
    const { player, plugin } = mountPlayer();
    await prepared(plugin);
    player.togglePlay();
    await nextTick();
    const seeks = () => plugin.callsOf('seekTo').map((c) => c.args[0]);
    // The rows form one sequence, each starting where the last one ended: 0 + 15 = 15, + 30 = 45,
    // - 15 = 30, 100.7 cut to 100, + 15 = 115, then 130 held at the length of 120, and after the
    // jump to 10, -5 held at 0. Reordering them changes the expected values.
    const cases: [Parameters<typeof mem.mediaSession.press>, number][] = [
      [['seekforward', {}], 15],
      [['seekforward', { seekOffset: 30 }], 45],
      [['seekbackward', {}], 30],
      [['seekto', { seekTime: 100.7 }], 100],
      [['seekforward', {}], 115],
      [['seekforward', {}], 120],
      [['seekto', { seekTime: 10 }], 10],
      [['seekbackward', {}], 0],
    ];
    for (const [press, expected] of cases) {
      mem.mediaSession.press(...press);
      expect(player.state.currentTime).toBe(expected);
      expect(seeks().at(-1)).toBe(expected);
      expect(mem.mediaSession.position?.position).toBe(expected);
    }
    mem.mediaSession.press('pause');
    expect(player.state.isPlaying).toBe(false);
    expect(plugin.callsOf('pause')).toHaveLength(1);
    mem.mediaSession.press('play');
    expect(player.state.isPlaying).toBe(true);
  });

  it('previous and next ask the page for the neighbouring chapter; neither is offered past an end', async () => {
    for (const [videoId, expected] of [
      ['v2', ['v1', 'v3']],
      ['v1', ['v2']],
      ['v3', ['v2']],
    ] as const) {
      const { player, plugin, skips } = mountPlayer({ videoId });
      await prepared(plugin);
      player.togglePlay();
      await nextTick();
      mem.mediaSession.press('previoustrack');
      mem.mediaSession.press('nexttrack');
      expect(skips.map((entry) => entry.video_url).sort()).toEqual([...expected].sort());
      expect(mem.mediaSession.keys().filter((key) => key.endsWith('track'))).toHaveLength(expected.length);
      // Every pass mounts another player and overwrites `scope`, so `afterEach` would stop just
      // the last one.
      scope?.stop();
    }
  });

  it('a new chapter shows its own title and neighbours on the lock screen', async () => {
    const { player, plugin, props } = mountPlayer({ videoId: 'v2' });
    await prepared(plugin);
    player.togglePlay();
    await nextTick();
    expect(mem.mediaSession.keys()).toContain('nexttrack');
    props.videoId = 'v3';
    // One tick is enough: the title and keys change with the id, before the plugin reports v3 as
    // prepared.
    await nextTick();
    expect(mem.mediaSession.nowPlaying?.title).toBe('第3讲');
    expect(mem.mediaSession.keys()).toContain('previoustrack');
    expect(mem.mediaSession.keys()).not.toContain('nexttrack');
  });

  it('a player without a book (the demo page) offers no chapter keys', async () => {
    const { player, plugin } = mountPlayer({ videoInfo: undefined });
    await prepared(plugin);
    player.togglePlay();
    await nextTick();
    expect(mem.mediaSession.keys()).not.toContain('nexttrack');
    expect(mem.mediaSession.keys()).toContain('seekforward');
  });

  it('a chapter asked for by a key starts by itself once prepared; later chapters follow autoPlay again', async () => {
    const { player, plugin, props } = mountPlayer();
    await prepared(plugin);
    // The request must come before the id changes, and it is used up by one load: v3 starts, while
    // v1, loaded without a new request, stays paused.
    player.playWhenPrepared();
    props.videoId = 'v3';
    await nextTick();
    plugin.emit('onPrepared');
    await flush();
    expect(player.state.isPlaying).toBe(true);
    props.videoId = 'v1';
    await nextTick();
    plugin.emit('onPrepared');
    await flush();
    expect(player.state.isPlaying).toBe(false);
  });
});
