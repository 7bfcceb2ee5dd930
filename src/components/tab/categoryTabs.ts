import { reactive } from 'vue';
import type { ApiResult } from '@/api/calls';
import type { Major } from '@/api/types';
import { asList, asRecord, isFail } from '@/api/guards';
import type { TabEvent } from './tab';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';

/** The categories of a `/major` answer; entries that are not records are left out. */
export function majorList(value: unknown): Major[] {
  return asList<unknown>(value).filter((entry) => asRecord(entry) !== undefined) as Major[];
}

/**
 * The tab row ↔ slides wiring of the category pages: a tapped tab selects its slide, a swiped slide moves
 * the row. `loadCategories` posts the page's `/major` call.
 */
export function createCategoryTabs(loadCategories: () => Promise<ApiResult>) {
  const state = reactive({
    topNav: [] as Major[],
    tabIndex: 0,
    activeIndex: 0,
    /** Why there are no categories to show; empty once they have come. */
    trouble: '' as LoadTrouble | '',
  });
  // Listens for the network only while the categories could not be loaded.
  let stopReconnect: (() => void) | undefined;
  function stop() {
    stopReconnect?.();
    stopReconnect = undefined;
  }

  async function loadTopNav() {
    const answer = await loadCategories();
    // A refused call keeps the categories shown; an answer without a list empties them.
    if (isFail(answer)) {
      if (!state.topNav.length) state.trouble = troubleNow();
      stopReconnect ??= whenBackOnline(() => void loadTopNav());
      return;
    }
    stop();
    state.trouble = '';
    state.topNav = majorList(answer!.data);
  }

  return {
    state,
    loadTopNav,
    /** The page closes: no more loading when the network comes back. */
    stop,
    /** Event `tab` from the row. */
    tab(event: TabEvent) {
      state.activeIndex = event.index;
    },
    /** Event `change` from the slides. */
    change(index: number) {
      state.tabIndex = index;
      state.activeIndex = index;
    },
  };
}

/** A category page whose categories load once, the first one selected (the category and famous-books pages). */
export function createCategoryPage(loadCategories: () => Promise<ApiResult>) {
  const tabs = createCategoryTabs(loadCategories);
  return {
    state: tabs.state,
    onLoad() {
      void tabs.loadTopNav();
    },
    onUnload: tabs.stop,
    retry: tabs.loadTopNav,
    tab: tabs.tab,
    change: tabs.change,
  };
}
