import { getTopNavPlate1 } from '@/api/calls';
import { createCategoryPage } from '@/components/tab/categoryTabs';

/** The famous-books page: the plate-1 books by category. */
export default function createFamousbooksPage() {
  return createCategoryPage(getTopNavPlate1);
}
