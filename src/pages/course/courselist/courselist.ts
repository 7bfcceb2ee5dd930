import { getMidNav } from '@/api/catalogue';
import type { Query } from '@/app/route';
import { createCategoryTabs } from '@/components/tab/categoryTabs';
import { toIndex } from '@/components/tab/tab';

/** The category list page, opened from the home feed's grid with the tapped cell's position `navindex`. */
export default function createCourselistPage() {
  const tabs = createCategoryTabs(getMidNav);
  return {
    state: tabs.state,
    onLoad(query: Query) {
      tabs.state.tabIndex = toIndex(query.navindex);
      void tabs.loadTopNav();
    },
    tab: tabs.tab,
    change: tabs.change,
  };
}
