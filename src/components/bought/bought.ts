import { reactive } from 'vue';
import { getPurchasedBooks } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import type { Book, Major } from '@/api/types';
import { bookList } from '@/components/listItem/book';
import { loadingText, type SlideList, type SlideLoad } from '@/components/listItem/types';
import { createPaginator, type Paginator } from '@/composables/paginator';
import { currentUserId } from '@/store/user';

/** A category's books so far; a category without purchases holds the empty record instead. */
interface BoughtList extends SlideList {
  data: Book[];
  /** Marks the empty record, whose `id` (the answer's) the "去购买" button passes on. */
  type?: 'bought';
}

/** Paging state of one category, handed unchanged to its list item. */
interface LoadRecord extends SlideLoad {
  /** The last page asked for, from 1. */
  page: number;
}

interface PurchasedPage {
  id: number | string;
  banner: string;
  data: unknown;
}

interface Category {
  pager: Paginator<Book>;
  /** The last answer's record: its banner and, for a category without purchases, its id. */
  answer: Partial<PurchasedPage>;
}

/**
 * The purchased books by category, one swiper page per category: each category loads its first page when it
 * is first shown, then page by page on demand, until a page comes back empty.
 */
export function createBought(emitChange: (index: number) => void) {
  const state = reactive({
    tab: [] as Major[],
    activeIndex: 0,
    listCatchData: {} as Record<number, BoughtList>,
    load: {} as Record<number, LoadRecord>,
    pagesname: 'yigou' as const,
  });
  let categories = new Map<number, Category>();

  function categoryOf(index: number, major: Major): Category {
    const known = categories.get(index);
    if (known) return known;
    const category: Category = {
      answer: {},
      pager: createPaginator<Book>(async (page) => {
        const res = await getPurchasedBooks(major.id, page, currentUserId());
        // A refusal (or a body that is not an answer) is not "no purchases": it counts as no answer, so the
        // category is asked again instead of showing the empty state to a user who has books.
        if (isFail(res)) return null;
        category.answer = asRecord<PurchasedPage>(res!.data) ?? {};
        return bookList(category.answer.data);
      }),
    };
    categories.set(index, category);
    return category;
  }

  async function loadPage(index: number) {
    const major = state.tab[index];
    if (!major) return;
    const owner = categories;
    const category = categoryOf(index, major);
    const { pager } = category;
    const status = pager.state.status;
    if (status === 'loading' || status === 'done') return;
    state.load[index] = { page: pager.state.page, loading: 'loding', status: 'loading' };
    await pager.loadMore();
    if (categories !== owner) return;
    const { items } = pager.state;
    const done = pager.state.status === 'done';
    state.load[index].status = pager.state.status;
    state.load[index].loading = loadingText(pager.state.status);
    if (items.length) state.listCatchData[index] = { banner: asText(category.answer.banner), data: items };
    else if (done) state.listCatchData[index] = { id: category.answer.id ?? '', data: [], type: 'bought' };
  }

  return {
    state,
    /** A new category list: what was loaded for the old one no longer applies. */
    setTab(tab: Major[]) {
      for (const { pager } of categories.values()) pager.reset();
      categories = new Map();
      state.tab = tab;
      state.listCatchData = {};
      state.load = {};
      if (tab.length) void loadPage(state.activeIndex);
    },
    /** The swiper settled on page i (a swipe, or a move asked by the strip). */
    settle(index: number) {
      state.activeIndex = index;
      emitChange(index);
      if (!state.listCatchData[index]) void loadPage(index);
    },
    /** Asks again for a category whose first page got no answer. */
    retry(index: number) {
      void loadPage(index);
    },
    /** The visible page's list reached its end. */
    loadmore() {
      const load = state.load[state.activeIndex];
      if (!load || load.loading === 'noMore') return;
      void loadPage(state.activeIndex);
    },
  };
}
