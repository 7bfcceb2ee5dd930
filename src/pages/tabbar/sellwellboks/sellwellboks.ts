import { getTopNavPlate2 } from '@/api/calls';
import type { VipCard } from '@/api/types';
import { createCategoryTabs } from '@/components/tab/categoryTabs';
import { openVip } from '@/components/vipCard/vipCard';

/**
 * The best-sellers page: the plate-2 books by category under the user's VIP card. The categories are asked
 * for on every show (the first included); the same categories again keep the slides as they are, so
 * returning to the page lists every book once.
 */
export default function createSellwellboksPage() {
  const tabs = createCategoryTabs(getTopNavPlate2);
  const state = Object.assign(tabs.state, { vipcard: {} as Partial<VipCard> });
  return {
    state,
    onShow() {
      void tabs.loadTopNav();
    },
    onUnload: tabs.stop,
    retry: tabs.loadTopNav,
    tab: tabs.tab,
    change: tabs.change,
    /** The card follows the last list answer. */
    vipscard(card: Partial<VipCard>) {
      state.vipcard = card;
    },
    vipAction: openVip,
  };
}
