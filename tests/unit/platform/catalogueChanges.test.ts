// The web catalogue changes: one EventSource while something watches and the app is visible, a change
// told after any gap in which one could have been missed, a refused stream tried again later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebCatalogueChanges } from '@/platform/web/catalogueChanges';

/**
 * A hand-driven replacement for the browser's `EventSource`, using the same three `readyState`
 * values. Each instance adds itself to `made`, so tests can count the streams opened and fire
 * events on a particular one.
 */
class FakeSource extends EventTarget {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static made: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  constructor(readonly url: string) {
    super();
    FakeSource.made.push(this);
  }
  /**
   * Fires no event, as with the real `close`, so the code under test hears nothing back from its
   * own closing.
   */
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  opened() {
    this.readyState = FakeSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /** The browser tries again by itself (a broken stream) or gives up (a refusal). */
  failed(givenUp: boolean) {
    this.readyState = givenUp ? FakeSource.CLOSED : FakeSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
  changed() {
    this.dispatchEvent(new Event('catalogue'));
  }
}

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * Streams that are still connecting count as live; only closed ones are left out.
 */
const live = () => FakeSource.made.filter((source) => source.readyState !== FakeSource.CLOSED);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  visibility = 'visible';
  vi.stubGlobal('EventSource', FakeSource);
  // The getter reads the variable each time, so `setVisibility` must change the value before it
  // sends the event.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web catalogue changes', () => {
  it('holds one stream for every watcher, and none once the last has stopped', () => {
    const changes = createWebCatalogueChanges('/api/catalogue/events');
    expect(FakeSource.made).toHaveLength(0);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = changes.watch(first);
    const stopSecond = changes.watch(second);
    expect(FakeSource.made.map((source) => source.url)).toEqual(['/api/catalogue/events']);
    FakeSource.made[0].opened();
    // The first opening is not a change, because nothing could have been missed before it.
    expect(first).not.toHaveBeenCalled();
    FakeSource.made[0].changed();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    stopFirst();
    // Stopping twice must count once. If it counted twice, the second watcher would lose its
    // stream.
    stopFirst();
    expect(live()).toHaveLength(1);
    stopSecond();
    expect(live()).toHaveLength(0);
  });

  it('closes in the background and counts the return as a change', () => {
    const changed = vi.fn();
    createWebCatalogueChanges().watch(changed);
    FakeSource.made[0].opened();
    setVisibility('hidden');
    expect(live()).toHaveLength(0);
    setVisibility('visible');
    expect(live()).toHaveLength(1);
    // Becoming visible only opens a new stream. The change is told once that stream is open, so a
    // watcher does not refresh before later changes can be heard.
    expect(changed).not.toHaveBeenCalled();
    live()[0].opened();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('leaves a broken stream to the browser, and opens a refused one again later', () => {
    const changed = vi.fn();
    createWebCatalogueChanges().watch(changed);
    const source = FakeSource.made[0];
    source.opened();
    source.failed(false);
    source.opened();
    // The one call comes from the reopening after the break, on the same source object.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(FakeSource.made).toHaveLength(1);

    source.failed(true);
    vi.advanceTimersByTime(29_999);
    expect(FakeSource.made).toHaveLength(1);
    // The two advances add up to 60,000 ms, so the retry falls after 29,999 ms and no later than a
    // minute, and happens once.
    vi.advanceTimersByTime(30_001);
    expect(FakeSource.made).toHaveLength(2);
    FakeSource.made[1].opened();
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
