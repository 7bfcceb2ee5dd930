/*
 * Mounts the feed view on an in-memory platform and checks what it draws as the state of its page
 * object changes. The tests drive that page directly with scroll, time and touch calls, then read
 * the rendered DOM and the platform's record of video elements. Fake timers are set up before each
 * mount, so delays pass only when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore } from '@/store';
import createFreePage from '@/pages/tabbar/free/free';
import { videoId } from '@/pages/tabbar/free/feedItem';
import FreeView from '@/pages/tabbar/free/free.vue';

let mem: MemoryPlatform;

const feed = Array.from({ length: 8 }, (_, at) => ({
  id: at + 1,
  src: `/media/video/clip${at + 1}.mp4`,
  title: `名著片段${at + 1}`,
  href: '/media/art/avatar.png',
  like: false,
  like_n: 0,
}));

async function mountFeed() {
  mem.http.on('/frees', { data: feed });
  mem.http.on('/free/books', { data: '' });
  const page = createFreePage();
  const wrapper = mount(FreeView, { props: { page } });
  page.onLoad();
  page.onShow();
  // Advancing by zero milliseconds lets pending promises settle, so the answers have reached the
  // page and the cells are rendered before a test looks at them.
  await vi.advanceTimersByTimeAsync(0);
  return { page, wrapper };
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
  resetStore();
});

describe('free feed view', () => {
  it('builds only the cells next to the current one; the others are empty boxes of full size', async () => {
    const { page, wrapper } = await mountFeed();
    const cells = () => wrapper.findAll('section.cell');
    const built = () =>
      cells()
        .filter((cell) => cell.element.children.length > 0)
        .map((cell) => cell.attributes('data-index'));
    expect(cells()).toHaveLength(8);
    expect(built()).toEqual(['0', '1']);
    expect(mem.video.mounted()).toEqual([videoId(0), videoId(1)]);

    for (const index of [1, 2, 3, 4, 5]) {
      // Moves one cell at a time, a cell being 762 high: index 3 gives offsetY 2286. The wait
      // after it lets the delayed work of one move finish before the next.
      page.scrolls({ isDragging: false, offsetY: index * 762 });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(built()).toEqual(['4', '5', '6']);
    expect(mem.video.mounted()).toEqual([videoId(4), videoId(5), videoId(6)]);
    // The final list cannot reveal a moment when a new element was added before an old one was
    // removed; the peak count can.
    expect(mem.video.peakMounted).toBe(3);
    for (const cell of cells()) expect(cell.attributes('style')).toContain('height: 762px');
    wrapper.unmount();
    expect(mem.video.mounted()).toEqual([]);
  });

  it('the element follows the item: muted while buffered, sound 300 ms after it becomes current', async () => {
    const { page } = await mountFeed();
    await vi.advanceTimersByTimeAsync(2000);
    const second = mem.video.video(videoId(1));
    expect(second.muted).toBe(true);
    page.scrolls({ isDragging: false, offsetY: 762 });
    // The sound is due at 380 ms after the scroll, 80 + 300, so this stops one millisecond short
    // of it.
    await vi.advanceTimersByTimeAsync(80 + 299);
    expect(second.muted).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.muted).toBe(false);
    expect(mem.video.video(videoId(0)).muted).toBe(true);
  });

  it('shows the play icon on a paused video and the time label while dragging', async () => {
    const { page, wrapper } = await mountFeed();
    page.timeupdate(0, { currentTime: 5, duration: 125 });
    page.state.dataList[0].state = 'pause';
    page.progressTouchStart();
    await vi.advanceTimersByTimeAsync(0);
    const current = wrapper.find('[data-current]');
    expect(current.find('.play-icon').exists()).toBe(true);
    expect(current.find('button.hover').attributes('aria-label')).toBe('播放');
    // 125 seconds is 2 minutes and 5 seconds, with both parts padded to two digits.
    expect(current.find('.time-label').text()).toBe('00:05 / 02:05');
    expect(current.find('.side').attributes('style')).toContain('display: none');
  });
});
