/*
 * Checks the bar that follows the background sound: when it shows, what its buttons do to the
 * audio, and where a tap on it leads. The memory platform plays the sound and raises its events,
 * and the bar's state changes in answer to them. The page stack is a plain array that the tests
 * swap between taps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createMiniBar } from '@/app/miniBar';
import type { PageInstance } from '@/app/navigator';

const TRACK = {
  title: '论语',
  artist: '暂无',
  cover: '/media/art/cover-5.svg',
  src: '/media/audio/a1.m4a',
  route: 'pages/course/videotext/videotext?id=5',
};

let mem: MemoryPlatform;
let stack: Pick<PageInstance, 'route' | 'query'>[];

/**
 * Passes a getter, so a stack assigned after the bar was made is still the one it sees. The cast
 * is needed because the entries carry route and query alone.
 */
function bar() {
  return createMiniBar(() => stack as PageInstance[]);
}

beforeEach(() => {
  mem = useMemoryPlatform();
  stack = [];
});

describe('mini bar of the background sound', () => {
  it('shows the playing track; a pause from the bar keeps it, the sound stopping elsewhere takes it away', () => {
    const mini = bar();
    expect(mini.state.shown).toBe(false);
    mem.audio.play(TRACK);
    expect(mini.state).toMatchObject({ shown: true, playing: true, title: '论语', cover: TRACK.cover });

    mini.togglePlay();
    expect(mem.audio.paused()).toBe(true);
    expect(mini.state).toMatchObject({ shown: true, playing: false });
    mini.togglePlay();
    expect(mem.audio.paused()).toBe(false);

    // A pause that does not come through togglePlay hides the bar, unlike the one above. Each
    // round plays the track again first, because the previous round took the bar away.
    for (const stop of [() => mem.audio.pause(), () => mem.audio.emit('ended'), () => mem.audio.stop()]) {
      mem.audio.play(TRACK);
      expect(mini.state.shown).toBe(true);
      stop();
      expect(mini.state.shown).toBe(false);
    }
  });

  it('close stops the sound and the bar goes', () => {
    const mini = bar();
    mem.audio.play(TRACK);
    mini.close();
    expect(mini.state.shown).toBe(false);
    expect(mem.audio.track()).toBeUndefined();
    expect(mem.mediaSession.nowPlaying).toBeUndefined();
  });

  it('a tap leads back to the page under the current one, or opens it, or does nothing without a page', () => {
    const back = vi.spyOn(mem.nav, 'navigateBack').mockResolvedValue();
    const open = vi.spyOn(mem.nav, 'navigateTo').mockResolvedValue();
    const mini = bar();
    mem.audio.play(TRACK);

    // The track's page is the second of four, so reaching it takes two steps back. The bottom page
    // has the same route but id 4, so the query must match too.
    stack = [
      { route: 'pages/course/videotext/videotext', query: { id: '4' } },
      { route: 'pages/course/videotext/videotext', query: { id: '5' } },
      { route: 'pages/course/payment/payment', query: {} },
      { route: 'pages/course/settlement/settlement', query: { orderid: '9' } },
    ];
    mini.open();
    expect(back).toHaveBeenCalledWith(2);

    stack = [{ route: 'pages/course/videotext/videotext', query: { id: '4' } }];
    mini.open();
    expect(open).toHaveBeenCalledWith(TRACK.route);

    mem.audio.play({ ...TRACK, route: undefined });
    mini.open();
    // Still one call each, both from the taps above: a track without a route moves nowhere.
    expect(back).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
