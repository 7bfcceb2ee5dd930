/*
 * Shows category tabs together with the VIP cards the signed-in user has bought. On load, a
 * visitor who isn't signed in stops at `signedInOrLogin`; otherwise tabs and cards load side by
 * side, neither waiting for the other.
 */
import { getMidNav, getPurchasedSummary } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { VipCard } from '@/api/types';
import { createCategoryTabs } from '@/components/tab/categoryTabs';
import { platform } from '@/platform';
import { currentUserId } from '@/store/user';
import { PAYMENT_ROUTE } from '@/routes/names';
import { signedInOrLogin } from '@/utils/signIn';

export default function createAlreadyboughtPage() {
  // The category strip and the swiper, as on the category pages.
  const tabs = createCategoryTabs(getMidNav);
  // `Object.assign` returns the tabs' own state object, not a copy, so what the tab handlers write
  // there shows up in this page's state.
  const state = Object.assign(tabs.state, { vipscard: [] as VipCard[] });

  async function loadCards() {
    const res = await getPurchasedSummary(currentUserId());
    if (!res) return;
    if (isFail(res)) {
      const message = asText(res.error_msg);
      if (message) platform().ui.showToast({ title: message, icon: 'none', duration: 2000 });
      return;
    }
    state.vipscard = asList<unknown>(asRecord<{ vips: unknown }>(res.data)?.vips).filter(
      (card): card is VipCard => asRecord<VipCard>(card) !== undefined,
    );
  }

  return {
    state,
    onLoad() {
      if (!signedInOrLogin()) return;
      void tabs.loadTopNav();
      void loadCards();
    },
    onUnload: tabs.stop,
    retry: tabs.loadTopNav,
    tab: tabs.tab,
    change: tabs.change,
    openVip() {
      void platform().nav.navigateTo(PAYMENT_ROUTE);
    },
  };
}
