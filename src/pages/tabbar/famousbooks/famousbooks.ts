import { getTopNavPlate1 } from '@/api/catalogue';
import { createCategoryTabs } from '@/components/tab/categoryTabs';

/** The famous-books page: the plate-1 books by category. */
export default function createFamousbooksPage() {
  const tabs = createCategoryTabs(getTopNavPlate1);
  return {
    state: tabs.state,
    onLoad() {
      void tabs.loadTopNav();
    },
    tab: tabs.tab,
    change: tabs.change,
  };
}
