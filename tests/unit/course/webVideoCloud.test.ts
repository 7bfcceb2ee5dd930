/*
 * Checks how the web player obtains its media addresses and renews them, using a fake network, a
 * fake clock and a video element whose playback methods are stubbed. Each test starts from the
 * state beforeEach leaves: token fetched, one answer received, first address loaded and the player
 * prepared. Time and element events are then driven by hand, and the number in an address shows
 * which answer it came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createWebVideoCloud } from '@/platform/web/videoCloud';
import type { CCViewEventName, CCViewPlayer } from '@/platform';

// The web player behind CCView keeps its media addresses fresh: a play token before each play
// information, and new addresses (same quality, same position) once the old ones are near their end.

const LIFETIME_S = 100;
const INFO = { userId: 'A1B2C3D4E5F60718', apiKey: 'k', verificationCode: '', videoId: 'v1' };

let mem: MemoryPlatform;
/**
 * Counts the play information answers given. It goes into the addresses, so expires=2 means one
 * renewal.
 */
let answers: number;
let events: CCViewEventName[];
let tokens: ReturnType<typeof vi.fn<(videoId: string) => Promise<string | null>>>;
let player: CCViewPlayer;
let video: HTMLVideoElement;

/** Play information whose addresses name the answer they came in (so a renewal shows). */
function playInfo() {
  answers += 1;
  const signed = (path: string) => `${path}?expires=${answers}`;
  return {
    ok: true,
    duration: 78,
    definitions: [
      { quality: 10, desp: '流畅', url: signed('/media/video/lecture3-sd.mp4') },
      { quality: 20, desp: '高清', url: signed('/media/video/lecture3-hd.mp4') },
    ],
    audioUrl: signed('/media/audio/lecture3.m4a'),
    lifetime: LIFETIME_S,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reads the attribute because the src property would be resolved against the document's address.
 */
const source = () => video.getAttribute('src');

/** The element has read the new address's metadata. */
async function loaded() {
  video.dispatchEvent(new Event('loadedmetadata'));
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The stubs keep the element from attempting real playback, so the tests have to dispatch the
  // events a browser would fire.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  mem = useMemoryPlatform();
  answers = 0;
  events = [];
  // The function itself is registered, not its result, so each request builds a new answer.
  mem.http.on('/videocloud/playinfo', playInfo);
  tokens = vi.fn(async (videoId: string): Promise<string | null> => `token-for-${videoId}`);
  const host = document.createElement('div');
  player = createWebVideoCloud().createPlayer({ host, emit: (name) => events.push(name), playToken: tokens });
  // The element exists once createPlayer has put it into host, so it cannot be looked up earlier.
  video = host.querySelector('video')!;
  player.setVideoPlayInfo(INFO);
  await flush();
  await loaded();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('web video cloud player', () => {
  it('asks the play information with a play token for the video', () => {
    expect(tokens).toHaveBeenCalledWith('v1');
    expect(mem.http.last('/videocloud/playinfo')?.data).toMatchObject({
      videoid: 'v1',
      token: 'token-for-v1',
    });
    expect(source()).toBe('/media/video/lecture3-sd.mp4?expires=1');
    expect(events).toContain('onPrepared');
  });

  it('plays on from fresh addresses once the old ones are near their end, at the same position', async () => {
    player.start();
    expect(answers).toBe(1);
    video.currentTime = 30;
    // With LIFETIME_S at 100 this moves the clock 95 s on, 5 s before the end, so renewal has to
    // begin early. Setting the system time fires no timers; it is the start() below that leads to
    // the renewal.
    vi.setSystemTime(Date.now() + LIFETIME_S * 1000 * 0.95);
    player.start();
    await flush();
    expect(tokens).toHaveBeenCalledTimes(2);
    expect(source()).toBe('/media/video/lecture3-sd.mp4?expires=2');
    // A new source starts at 0, as a browser's does; the reader's position is what counts meanwhile.
    video.currentTime = 0;
    await expect(player.getCurrentPosition()).resolves.toBe(30);
    await loaded();
    expect(video.currentTime).toBe(30);
    expect(events).not.toContain('onPlayError');
  });

  it('a quality change past the end takes fresh addresses of that quality', async () => {
    video.currentTime = 12;
    vi.setSystemTime(Date.now() + LIFETIME_S * 1000);
    // Quality 20 selects the hd address of the second answer, and position 12 is put back once its
    // metadata has been read.
    player.setDefinition({ quality: 20, desp: '高清' });
    await flush();
    expect(source()).toBe('/media/video/lecture3-hd.mp4?expires=2');
    video.currentTime = 0;
    await loaded();
    expect(video.currentTime).toBe(12);
  });

  it('a refused address is renewed once; a second refusal is an error', async () => {
    video.currentTime = 20;
    video.dispatchEvent(new Event('error'));
    await flush();
    expect(source()).toBe('/media/video/lecture3-sd.mp4?expires=2');
    expect(events).not.toContain('onPlayError');
    // No loadedmetadata came in between, so the renewed address has failed as well. Renewing after
    // each failure could go on forever.
    video.dispatchEvent(new Event('error'));
    await flush();
    expect(events).toContain('onPlayError');
    expect(answers).toBe(2);
  });

  it('without a token nothing is asked of the cloud, and the reader is told', async () => {
    tokens.mockResolvedValue(null);
    player.setVideoPlayInfo({ ...INFO, videoId: 'v2' });
    await flush();
    // The one request is the one made in beforeEach.
    expect(mem.http.find('/videocloud/playinfo')).toHaveLength(1);
    expect(events.at(-1)).toBe('onPlayError');
  });
});
