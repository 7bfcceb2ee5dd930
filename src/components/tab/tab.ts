import { reactive, watch } from 'vue';
import type { Major } from '@/api/types';
import type { TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';

export interface TabProps {
  topNav: Major[];
  /** The selected position; routes hand it over as text. */
  tabIndex: number | string;
}

/** The `tab` event: the tapped category (empty before the categories arrived) and its position. */
export interface TabEvent {
  data: Partial<Major>;
  index: number;
}

/** How long after the first show the row scrolls to the selected item. */
const FIRST_SCROLL_DELAY_MS = 500;

export function toIndex(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The row's offset that puts the item before the k-th at the left edge; every item counts as wide as the first. */
export function tabOffset(k: number, itemWidth: number): number {
  return k <= 1 ? 0 : (k - 1) * itemWidth;
}

/**
 * The category tab row. `measureFirstItem` gives the first item's width once it is drawn (0 while the row
 * is empty).
 */
export function createTab(
  props: TabProps,
  emitTab: (event: TabEvent) => void,
  measureFirstItem: () => Promise<number>,
) {
  const state = reactive({ activeIndex: 0, scrollLeft: 0 });
  const timers = createTimers();
  let firstScroll: TimerId | undefined;
  /** The first-show scroll found no items yet: it runs when they arrive. */
  let scrollWhenFilled = false;

  function tap(index: number) {
    state.activeIndex = index;
    emitTab({ data: props.topNav[index] ?? {}, index });
  }

  async function scrollTo(k: number) {
    const width = await measureFirstItem();
    state.scrollLeft = tabOffset(k, width);
  }

  function onShow() {
    const k = toIndex(props.tabIndex);
    tap(k);
    timers.cancel(firstScroll);
    firstScroll = timers.after(FIRST_SCROLL_DELAY_MS, () => {
      firstScroll = undefined;
      if (props.topNav.length) void scrollTo(k);
      else scrollWhenFilled = true;
    });
  }

  const stops = [
    watch(
      () => props.tabIndex,
      (value) => {
        const k = toIndex(value);
        state.activeIndex = k;
        void scrollTo(k);
      },
    ),
    watch(
      () => props.topNav.length,
      (count) => {
        if (!count || !scrollWhenFilled) return;
        scrollWhenFilled = false;
        void scrollTo(toIndex(props.tabIndex));
      },
    ),
  ];

  function dispose() {
    timers.clear();
    for (const stop of stops) stop();
  }

  return { state, tap, onShow, dispose };
}
