import { reactive } from 'vue';
import { isServerTrouble, searchBooks } from '@/api/calls';
import type { Book } from '@/api/types';
import { asText, isFail } from '@/api/guards';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { bookList } from '@/components/listItem/book';
import { COURSE_ROUTE } from '@/routes/names';
import { store } from '@/store';
import { createTranscriptHits } from '@/components/transcript/transcriptHits';
import type { TranscriptHit } from '@/api/types';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';

const NO_ANSWER = '网络不给力，请稍后重试';

/** The search page: the history until a keyword is submitted, then the books that match it. */
export default function createSearchPage() {
  const state = reactive({
    value: '',
    is_history: true,
    searchList: [] as Book[],
    loading: false,
    /** The last search got no usable answer (the no-results text would be wrong then). */
    failed: false,
    /** The last search got no answer at all: the page says why and offers to search again. */
    trouble: '' as LoadTrouble | '',
    page: 1,
    get historyLists() {
      return store().state.historyLists;
    },
  });
  /** Numbers the searches, so that only the answer to the latest one is shown. */
  let latest = 0;
  /** What the lecturers said: searched beside the books. */
  const hits = createTranscriptHits();
  let stopWatching: (() => void) | undefined;

  async function search(text: string) {
    const mine = ++latest;
    void hits.search(text);
    if (!text.trim()) {
      state.searchList = [];
      state.is_history = true;
      state.loading = false;
      state.trouble = '';
      return;
    }
    state.is_history = false;
    state.loading = true;
    state.failed = false;
    state.trouble = '';
    const answer = await searchBooks(text);
    if (mine !== latest) return;
    state.loading = false;
    if (isFail(answer)) {
      // The results on screen stay; the user learns why nothing new came.
      state.failed = true;
      if (isServerTrouble(answer)) state.trouble = troubleNow();
      // Offline, the page's notice says it all.
      if (state.trouble !== 'offline')
        platform().ui.showToast({
          title: asText(answer?.error_msg) || NO_ANSWER,
          icon: 'none',
          duration: 2000,
        });
      return;
    }
    state.searchList = bookList(answer!.data);
  }

  /** The last keyword again: the reader's retry, or the network back after a search had no answer. */
  function retry() {
    return search(state.value);
  }

  return {
    state,
    hits,
    onLoad() {
      stopWatching = whenBackOnline(() => {
        if (state.trouble) void retry();
      });
    },
    onUnload() {
      stopWatching?.();
    },
    retry,
    /** The keyboard's search key. */
    submit(text: string) {
      state.value = text;
      return search(text);
    },
    tapHistory(name: unknown) {
      state.value = asText(name);
      return search(state.value);
    },
    clearHistory() {
      store().dispatch('clearHistory');
      platform().ui.showToast({ title: '清空完成', icon: 'success' });
    },
    /** Records the keyword that found the book, then the course page takes the search page's place. */
    async openResult(book: Partial<Book>) {
      const id = asText(book.id);
      if (!id) return;
      store().dispatch('set_history', { name: state.value });
      await platform().nav.redirectTo(buildUrl(COURSE_ROUTE, { id }));
    },
    /** A sentence found in a lecture: recorded like a book, then its moment takes the search page's place. */
    openHit(hit: TranscriptHit) {
      store().dispatch('set_history', { name: state.value });
      return hits.open(hit);
    },
    /** The end of the results: the same keyword is searched again. */
    reachBottom() {
      if (state.is_history) return;
      state.page += 1;
      return search(state.value);
    },
  };
}
