import { getTopNav } from '@/api/calls';
import { createCategoryPage } from '@/components/tab/categoryTabs';

/** The category page: the top categories, the first one selected. */
export default function createClassifyPage() {
  return createCategoryPage(getTopNav);
}
