import { getCurrentScope, onScopeDispose, reactive, ref, watch } from 'vue';
import type { ApiResult } from '@/api/calls';
import type { Book, BookListPage, Major } from '@/api/types';
import { asRecord, asText, isFail } from '@/api/guards';
import { createPaginator, type Paginator } from '@/composables/paginator';
import { whenBackOnline } from '@/composables/reconnect';
import { bookList } from '@/components/listItem/book';
import { loadingText, type SlideList, type SlideLoad } from '@/components/listItem/types';
import { toIndex } from '@/components/tab/tab';

export interface ClassifyListProps {
  /** One slide per category, in order. */
  tab: Major[];
  /** The selected slide. */
  activeIndex: number | string;
}

/** Asks for one page of a category's books. */
type FetchSlidePage = (category: Partial<Major>, page: number) => Promise<ApiResult>;

interface Slide {
  pager: Paginator<Book>;
  list: SlideList;
  load: SlideLoad;
}

function sameCategories(a: readonly Partial<Major>[], b: readonly Partial<Major>[]): boolean {
  return a.length === b.length && a.every((major, at) => asText(major?.id) === asText(b[at]?.id));
}

/**
 * Slides of book lists by category (`classifyList` and its best-seller variant): each slide loads its first
 * page when it is first shown, then one page per `loadmore` of the selected slide, until a page comes back
 * empty ("noMore"). `onPage` sees every page record that arrives.
 */
export function createClassifyList(
  props: ClassifyListProps,
  emitChange: (index: number) => void,
  fetchPage: FetchSlidePage,
  onPage?: (record: Partial<BookListPage>) => void,
) {
  const state = reactive({
    listCatchData: {} as Record<number, SlideList>,
    load: {} as Record<number, SlideLoad>,
    pagesname: 'classify' as const,
    /** The slide on screen. */
    current: toIndex(props.activeIndex),
  });
  let slides = new Map<number, Slide>();
  let categories: Partial<Major>[] = [];

  function createSlide(index: number): Slide {
    const category = props.tab[index] ?? {};
    const banner = ref('');
    const pager = createPaginator<Book>(async (page) => {
      const answer = await fetchPage(category, page);
      // A refused call or no answer: nothing changes and the same page is asked for next time.
      if (isFail(answer)) return null;
      // Past the last page the answer's data is an empty list instead of a page record.
      const record = asRecord<BookListPage>(answer!.data);
      if (!record) return [];
      banner.value = asText(record.banner) || banner.value;
      onPage?.(record);
      return bookList(record.data);
    });
    const list: SlideList = {
      get banner() {
        return banner.value;
      },
      get data() {
        return pager.state.items;
      },
    };
    const load: SlideLoad = {
      get page() {
        return pager.state.page;
      },
      get loading() {
        return loadingText(pager.state.status);
      },
      get status() {
        return pager.state.status;
      },
    };
    return { pager, list, load };
  }

  function slide(index: number): Slide {
    let found = slides.get(index);
    if (!found) {
      found = createSlide(index);
      slides.set(index, found);
      state.listCatchData[index] = found.list;
      state.load[index] = found.load;
    }
    return found;
  }

  /** Loads a slide's first page unless it holds books or a page is on its way. */
  function ensureLoaded(index: number) {
    if (!props.tab[index]) return;
    const { pager } = slide(index);
    if (pager.state.items.length || pager.state.status === 'loading') return;
    // A category that had no books is asked again each time it is shown.
    if (pager.state.status === 'done') pager.reset();
    void pager.loadMore();
  }

  function show(index: number) {
    if (index !== state.current) {
      state.current = index;
      emitChange(index);
    }
    ensureLoaded(index);
  }

  watch(
    () => props.tab,
    (tab) => {
      const next = Array.isArray(tab) ? tab : [];
      // The same categories again (a page that refreshes them on every show) keep their slides, so no
      // book is listed twice; a different list starts over.
      if (!sameCategories(categories, next)) {
        slides = new Map();
        state.listCatchData = {};
        state.load = {};
      }
      categories = [...next];
      if (!next.length) return;
      const selected = toIndex(props.activeIndex);
      show(Math.min(selected, next.length - 1));
    },
    // The categories may have come before the list was drawn.
    { immediate: true },
  );

  watch(
    () => toIndex(props.activeIndex),
    (index) => show(index),
  );

  // The network back: the slide on screen asks again for the page that failed.
  const stopReconnect = whenBackOnline(() => void slides.get(state.current)?.pager.retry());
  if (getCurrentScope()) onScopeDispose(stopReconnect);

  return {
    state,
    /** The user swiped to another slide. */
    onSwipe(index: number) {
      show(index);
    },
    /** A slide reached its end: only the selected slide loads on, and only while more may come. */
    loadmore(index: number) {
      if (index !== toIndex(props.activeIndex)) return;
      void slides.get(index)?.pager.loadMore();
    },
  };
}

export type ClassifyListModel = ReturnType<typeof createClassifyList>;
