import { getBookList } from '@/api/calls';
import { createClassifyList, type ClassifyListProps } from './slides';

/** The category slides: each category's books, page by page. */
export function createCategorySlides(props: ClassifyListProps, change: (index: number) => void) {
  return createClassifyList(props, change, (category, page) => getBookList(category.id ?? '', page));
}
