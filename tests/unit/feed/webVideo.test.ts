/*
 * Checks the web implementation of the video service against real DOM elements: creating and
 * destroying a video, calls made through a context by id, and the scroll and touch reports of a
 * paging list. Playback is replaced by spies on the media prototype, so a test counts calls
 * instead of playing anything. Spies and page content are removed after each test to keep counts
 * and elements from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebVideo } from '@/platform/web/video';
import type { PagingScroll } from '@/platform';

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  return element;
}

function spyOnMedia() {
  // The resolved promise stands for a start the browser allows; the test for a refused start
  // overrides it with a rejection.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  return { play, pause };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web video element', () => {
  const options = {
    id: 'free-0',
    src: '/media/video/short1-hd.mp4',
    muted: true,
    onTimeUpdate: () => undefined,
  };

  it('is a looping, inline, muted element without controls, fitted "contain"', () => {
    spyOnMedia();
    const box = host();
    createWebVideo().createElement(box, options);
    const element = box.querySelector('video')!;
    expect(element.loop).toBe(true);
    expect(element.muted).toBe(true);
    expect(element.controls).toBe(false);
    expect(element.hasAttribute('playsinline')).toBe(true);
    expect(element.style.objectFit).toBe('contain');
    expect(element.getAttribute('src')).toBe(options.src);
  });

  it('applies a call made just before the element exists, but not a stale one', () => {
    vi.useFakeTimers();
    const { play } = spyOnMedia();
    const service = createWebVideo();
    // No element with this id exists yet, so the call has to be kept and applied when
    // createElement runs for the same id.
    service.context('free-0').play();
    service.createElement(host(), options);
    expect(play).toHaveBeenCalledTimes(1);

    service.context('free-1').play();
    // After a second the kept call is too old to apply, so creating free-1 leaves the count at the
    // one play of free-0.
    vi.advanceTimersByTime(1000);
    service.createElement(host(), { ...options, id: 'free-1' });
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('reports a refused start, and frees its media when destroyed', async () => {
    const { play } = spyOnMedia();
    // Browsers reject play() with NotAllowedError when they block a start that no user gesture
    // caused.
    play.mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    const refused = vi.fn();
    const box = host();
    const service = createWebVideo();
    const element = service.createElement(box, { ...options, onPlayRefused: refused });
    element.play();
    await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
    element.destroy();
    expect(box.querySelector('video')).toBeNull();
    // The context still accepts the call after destroy, but it must not reach the removed element:
    // the count stays at the one refused play.
    service.context('free-0').play();
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('web paging list', () => {
  function list(contentHeight: { value: number }) {
    const element = host();
    Object.defineProperty(element, 'clientHeight', { value: 762 });
    // A getter, unlike the fixed clientHeight, lets a test grow the content after the list has
    // been attached.
    Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight.value });
    const scrolls: PagingScroll[] = [];
    const loadMore = vi.fn();
    createWebVideo().attachPagingList(element, {
      loadMoreOffset: 812,
      onScroll: (event) => scrolls.push(event),
      onLoadMore: loadMore,
      onRefresh: () => undefined,
    });
    return { element, scrolls, loadMore };
  }

  it('raises load-more once per content length when the end comes within the offset', () => {
    const content = { value: 762 * 6 };
    const { element, loadMore } = list(content);
    const scrollTo = (top: number) => {
      element.scrollTop = top;
      element.dispatchEvent(new Event('scroll'));
    };
    // What remains below the view is 4572 - 2286 - 762 = 1524, more than the offset of 812. At 762
    // * 4 it is 762, so load-more fires, and ten pixels further it stays quiet because the content
    // length is unchanged.
    scrollTo(762 * 3);
    expect(loadMore).not.toHaveBeenCalled();
    scrollTo(762 * 4);
    scrollTo(762 * 4 + 10);
    expect(loadMore).toHaveBeenCalledTimes(1);
    content.value = 762 * 12;
    // The content is now 9144 high and 4572 remain below, so the new length alone raises nothing;
    // at 762 * 10 the rest is 762 again.
    scrollTo(762 * 5);
    expect(loadMore).toHaveBeenCalledTimes(1);
    scrollTo(762 * 10);
    expect(loadMore).toHaveBeenCalledTimes(2);
  });

  it('reports a finger on the list as dragging, and its lifting with the offset reached', () => {
    const { element, scrolls } = list({ value: 762 * 6 });
    element.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientY: 600 } as Touch] }));
    element.scrollTop = 300;
    element.dispatchEvent(new Event('scroll'));
    // An empty touches list means the last finger is up. No scroll event follows, so the report
    // has to take the offset already reached.
    element.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
    expect(scrolls).toEqual([
      { isDragging: true, offsetY: 300 },
      { isDragging: false, offsetY: 300 },
    ]);
  });
});
