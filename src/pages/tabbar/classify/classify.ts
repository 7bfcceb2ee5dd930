import { getTopNav } from '@/api/catalogue';
import { createCategoryPage } from '@/components/tab/categoryTabs';

/** The category page: the top categories, the first one selected. */
export default function createClassifyPage() {
  return createCategoryPage(getTopNav);
}
