import { getTopNavPlate1 } from '@/api/catalogue';
import { createCategoryPage } from '@/components/tab/categoryTabs';

/** The famous-books page: the plate-1 books by category. */
export default function createFamousbooksPage() {
  return createCategoryPage(getTopNavPlate1);
}
