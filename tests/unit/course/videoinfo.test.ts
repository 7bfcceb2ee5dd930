/*
 * Drives the video page's model with a stub player and a platform whose requests are held, so each
 * test decides when the book detail and the demo list answer, and how. The page starts on a sample
 * video and changes videoId as answers or a chosen list entry arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore } from '@/store';
import { config } from '@/config';
import createVideoinfoPage from '@/pages/course/videoinfo/videoinfo';

const DEMO = {
  list: [
    { videoId: 'demo01', video_url: 'demo01' },
    { videoId: 'demo02', video_url: 'demo02' },
  ],
};
let mem: MemoryPlatform;

function open(query: Record<string, string> = { id: '5' }) {
  // The stored place of 12 is there so that a test can tell a cleared position from a kept one: a
  // plain opening empties it, one with `from` leaves it.
  mem = useMemoryPlatform({ storage: { user: { id: 77 }, CURRENT_TIME: 12 } });
  resetStore();
  mem.http.hold();
  const page = createVideoinfoPage();
  const player = { start: vi.fn(), pause: vi.fn(), destory: vi.fn() };
  // The player is given before onLoad and has spies only, so the tests count its calls.
  page.setPlayer(player);
  page.onLoad(query);
  return { page, player };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('video page', () => {
  it('plays the sample video until the book arrives, then the chapter', async () => {
    const { page } = open();
    expect(page.state.videoId).toBe(config.sampleVideoId);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe('');
    mem.http.last('/book/detail')!.respond({ data: { data: { id: 5, plays: { id: 11, video_url: 'v1' } } } });
    await flush();
    expect(page.state.videoId).toBe('v1');
  });

  it('keeps the stored position when opened with from, and the sample video without a detail answer', async () => {
    const { page } = open({ id: '5', from: 'x' });
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(12);
    mem.http.last('/book/detail')!.fail();
    await flush();
    expect(page.state.videoId).toBe(config.sampleVideoId);
  });

  it('moves on through the demo list; a failed list shows a toast and leaves it empty', async () => {
    const { page } = open();
    mem.http.last(config.demoListAddress)!.respond(DEMO);
    await flush();
    expect(page.state.lists.map((e) => e.videoId)).toEqual(['demo01', 'demo02']);
    page.changeVideo(page.state.lists[1]);
    expect(page.state.videoId).toBe('demo02');

    // Opening again replaces mem, so the request failed below belongs to this second page, and the
    // first page's list is not touched.
    const other = open();
    mem.http.last(config.demoListAddress)!.respond('<html>', 502);
    await flush();
    expect(other.page.state.lists).toEqual([]);
    expect(mem.ui.lastToast()).toMatchObject({ icon: 'none' });
  });

  it('starts on show, pauses on hide, and colours the bar when ready', () => {
    const { page, player } = open();
    page.onShow();
    page.onHide();
    page.onReady();
    expect(player.start).toHaveBeenCalledTimes(1);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(mem.nav.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#282828' }]);
  });
});
