import { getTopNav } from '@/api/catalogue';
import { createCategoryTabs } from '@/components/tab/categoryTabs';

/** The category page: the top categories, the first one selected. */
export default function createClassifyPage() {
  const tabs = createCategoryTabs(getTopNav);
  return {
    state: tabs.state,
    onLoad() {
      void tabs.loadTopNav();
    },
    tab: tabs.tab,
    change: tabs.change,
  };
}
