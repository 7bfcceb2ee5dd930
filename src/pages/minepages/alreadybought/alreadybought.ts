import { reactive } from 'vue';
import { getMidNav, getPurchasedSummary } from '@/api/catalogue';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { Major, VipCard } from '@/api/types';
import type { TabEvent } from '@/components/tab/tab';
import { platform } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import { LOGIN_ROUTE, PAYMENT_ROUTE } from '@/app/routes';

export default function createAlreadyboughtPage() {
  const state = reactive({
    /** The categories, one strip item and one swiper page each. */
    topNav: [] as Major[],
    /** The strip's highlighted category. */
    tabIndex: 0,
    /** The swiper's page. */
    activeIndex: 0,
    vipscard: [] as VipCard[],
  });

  async function loadCategories() {
    const res = await getMidNav();
    if (res) state.topNav = asList<Major>(res.data);
  }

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
      // The page lists one user's purchases: without a user there is nothing to ask for.
      if (!isSignedIn()) {
        void platform().nav.redirectTo(LOGIN_ROUTE);
        return;
      }
      void loadCategories();
      void loadCards();
    },
    /** The strip was tapped (or shown first): the swiper follows. */
    tab(event: TabEvent) {
      state.activeIndex = event.index;
    },
    /** The swiper moved: the strip follows. */
    change(index: number) {
      state.tabIndex = index;
      state.activeIndex = index;
    },
    openVip() {
      void platform().nav.navigateTo(PAYMENT_ROUTE);
    },
  };
}
