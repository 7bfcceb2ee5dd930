import { reactive } from 'vue';

/**
 * One paged list's loading state, shared by every paged list and handed as it is to the list's footer:
 * idle → loading → idle (more pages) | done (an empty page came back) | failed (no usable answer). A failed
 * list asks for the same page again at its next load or `retry`: the reader's tap, or the network back.
 */
export type PageStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface Paginator<T> {
  state: { items: T[]; page: number; status: PageStatus };
  /** Loads the next page (or the one that failed) unless one is on its way or the list is done. */
  loadMore(): Promise<void>;
  /** Asks again for the page that failed; a list that did not fail is left as it is. */
  retry(): Promise<void>;
  reset(): void;
}

/** `fetchPage` gives the page's items, or null when no usable answer arrived. */
export function createPaginator<T>(
  fetchPage: (page: number) => Promise<T[] | null>,
  firstPage = 1,
): Paginator<T> {
  const state = reactive({ items: [] as T[], page: firstPage, status: 'idle' as PageStatus });
  let generation = 0;

  async function loadMore() {
    if (state.status === 'loading' || state.status === 'done') return;
    state.status = 'loading';
    const mine = generation;
    const items = await fetchPage(state.page);
    if (mine !== generation) return;
    if (items === null) {
      state.status = 'failed';
      return;
    }
    if (!items.length) {
      state.status = 'done';
      return;
    }
    (state.items as T[]).push(...items);
    state.page += 1;
    state.status = 'idle';
  }

  async function retry() {
    if (state.status === 'failed') await loadMore();
  }

  function reset() {
    generation += 1;
    state.items = [];
    state.page = firstPage;
    state.status = 'idle';
  }

  return { state: state as Paginator<T>['state'], loadMore, retry, reset };
}
