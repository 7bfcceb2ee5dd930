/*
 * Tests two small pieces of list behaviour apart from their components: the tab row, which keeps
 * highlight and scroll position in step with an index, and the trigger that turns reports about a
 * list's end into requests for more. Props are reactive and the item width comes from a passed
 * function, so no layout is needed. Fake timers make the delay of the first scroll exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { useMemoryPlatform } from '@/platform/memory';
import { createTab, tabOffset, type TabEvent, type TabProps } from '@/components/tab/tab';
import { createEndTrigger } from '@/components/list-scroll/list-scroll';
import { majors } from './fixtures';

const ITEM_WIDTH = 84;
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a row whose props can be changed later and collects the events it raises. The measured
 * width is 0 while there are no categories, like a row with nothing drawn yet.
 */
function setup(tabIndex: number | string, topNav = majors) {
  const props = reactive<TabProps>({ topNav, tabIndex });
  const events: TabEvent[] = [];
  const tab = createTab(
    props,
    (event) => events.push(event),
    async () => (props.topNav.length ? ITEM_WIDTH : 0),
  );
  return { props, events, tab };
}

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryPlatform();
});

describe('tab row', () => {
  // For k = 0 the formula would give −84, so the offset stops at 0. For k = 5 it is 4 × 84 = 336.
  it.each([
    [0, 0],
    [1, 0],
    [2, 84],
    [5, 336],
  ])('scrolls to (k − 1) × the first width for k = %i: %i px', (k, px) => {
    expect(tabOffset(k, ITEM_WIDTH)).toBe(px);
  });

  it('first show taps the given position at once and scrolls 500 ms later', async () => {
    const { events, tab } = setup('3');
    tab.onShow();
    expect(tab.state.activeIndex).toBe(3);
    expect(events).toEqual([{ data: majors[3], index: 3 }]);
    // One millisecond short of the delay nothing has scrolled; the next one completes it and gives
    // (3 − 1) × 84 = 168.
    await vi.advanceTimersByTimeAsync(499);
    expect(tab.state.scrollLeft).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.state.scrollLeft).toBe(2 * ITEM_WIDTH);
  });

  it('before the categories arrive the tap carries no category, and the scroll waits for them', async () => {
    const { props, events, tab } = setup(2, []);
    tab.onShow();
    expect(events).toEqual([{ data: {}, index: 2 }]);
    await vi.advanceTimersByTimeAsync(500);
    // The delay is over, but without an item there is no width to scroll by. The scroll is made up
    // for when the categories arrive: (2 − 1) × 84 = 84.
    expect(tab.state.scrollLeft).toBe(0);
    props.topNav = majors;
    await settle();
    expect(tab.state.scrollLeft).toBe(ITEM_WIDTH);
  });

  it('follows every change of tabIndex: highlight and scroll, without raising tab', async () => {
    const { props, events, tab } = setup(0);
    tab.onShow();
    props.tabIndex = 3;
    // The row reacts to the changed prop asynchronously, so the state is read after settling.
    await settle();
    expect(tab.state).toEqual({ activeIndex: 3, scrollLeft: 2 * ITEM_WIDTH });
    props.tabIndex = 1;
    await settle();
    expect(tab.state).toEqual({ activeIndex: 1, scrollLeft: 0 });
    // The single event is the tap from the first show. Raising one for a changed prop would send
    // the parent's own change back to it.
    expect(events).toHaveLength(1);
  });

  it('a tap highlights the item and raises tab with its category', () => {
    const { events, tab } = setup(0);
    tab.tap(2);
    expect(tab.state.activeIndex).toBe(2);
    expect(events).toEqual([{ data: majors[2], index: 2 }]);
  });

  it('the first scroll is cancelled when the row goes away', async () => {
    const { tab } = setup(3);
    tab.onShow();
    // Disposed before the 500 ms are over, so the pending scroll must not run.
    tab.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(tab.state.scrollLeft).toBe(0);
  });
});

describe('list-scroll end trigger', () => {
  it('asks when the end comes into view, not for the report made on creation', () => {
    const loadmore = vi.fn();
    const trigger = createEndTrigger(loadmore);
    trigger.report(true); // mounted empty: the end is in view at once
    expect(loadmore).not.toHaveBeenCalled();
    trigger.report(false);
    trigger.report(true);
    // A repeated report without a false in between is ignored: only the end coming into view asks.
    trigger.report(true);
    expect(loadmore).toHaveBeenCalledTimes(1);
  });

  it('a list that mounts with rows asks at once when its end is in view', () => {
    const loadmore = vi.fn();
    // The second argument, false, says the list did not mount empty, so its first report counts.
    createEndTrigger(loadmore, false).report(true);
    expect(loadmore).toHaveBeenCalledTimes(1);
  });

  it('asks again after the rows changed while the end stayed in view', () => {
    const loadmore = vi.fn();
    const trigger = createEndTrigger(loadmore);
    trigger.report(true);
    // New rows can leave the end in view, with no change to report. This makes the next true
    // report count again.
    trigger.expectRecheck();
    trigger.report(true);
    expect(loadmore).toHaveBeenCalledTimes(1);
    trigger.expectRecheck();
    // The recheck finds the end out of view, so nothing more is asked for.
    trigger.report(false);
    expect(loadmore).toHaveBeenCalledTimes(1);
  });
});
