import { getMidNav } from '@/api/calls';
import type { Query } from '@/routes/url';
import { createCategoryTabs } from '@/components/tab/categoryTabs';
import { toIndex } from '@/components/tab/tab';

/** The category list page, opened from the home feed's grid with the tapped cell's position `navindex`. */
export default function createCourselistPage() {
  const tabs = createCategoryTabs(getMidNav);
  return {
    state: tabs.state,
    onLoad(query: Query) {
      // The slides start where the row starts: categories that arrive before the row's first tap then
      // load only the slide asked for, not slide 0 as well.
      tabs.state.tabIndex = toIndex(query.navindex);
      tabs.state.activeIndex = tabs.state.tabIndex;
      void tabs.loadTopNav();
    },
    onUnload: tabs.stop,
    retry: tabs.loadTopNav,
    tab: tabs.tab,
    change: tabs.change,
  };
}
