import type { Book, VipCard } from '@/api/types';
import { getPlateBookList } from '@/api/calls';
import { asRecord } from '@/api/guards';
import { createClassifyList, type ClassifyListProps } from '@/components/classifyList/slides';
import { bookList } from '@/components/listItem/book';
import { currentUserId } from '@/store/user';

interface ClassifyListSellEvents {
  change(index: number): void;
  vipscard(card: Partial<VipCard>): void;
  studying(books: Book[]): void;
}

/** The best-seller slides: plate-2 lists for the user; every page also brings the user's card and history. */
export function createClassifyListSell(props: ClassifyListProps, events: ClassifyListSellEvents) {
  return createClassifyList(
    props,
    events.change,
    // Signed out the lists are asked for all the same, with an empty user id.
    (category, page) => getPlateBookList(category.id ?? '', page, currentUserId()),
    (record) => {
      events.vipscard(asRecord<VipCard>(record.uservip) ?? {});
      events.studying(bookList(record.history));
    },
  );
}
