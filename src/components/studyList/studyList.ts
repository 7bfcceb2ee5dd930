import { reactive } from 'vue';
import { isServerTrouble, type ApiResult, type UserId } from '@/api/calls';
import { asList, asRecord } from '@/api/guards';
import type { Book } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId } from '@/store/user';
import { COURSE_ROUTE } from '@/routes/names';
import { signedInOrLogin } from '@/utils/signIn';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';

/** The study history and favourites rows differ only in these parts. */
export type StudyListKind = 'history' | 'collect';

/** Progress as the server words it; a bare number is a percentage. */
export function percentText(percent: unknown): string {
  if (typeof percent === 'number') return Number.isFinite(percent) ? `${percent}%` : '';
  if (typeof percent !== 'string') return '';
  return /^\d+(\.\d+)?$/.test(percent.trim()) ? `${percent.trim()}%` : percent;
}

/** Entries that are not records (null, text) cannot be shown or opened; they are left out. */
function readBooks(value: unknown): Book[] {
  return asList<unknown>(value).filter((entry): entry is Book => asRecord<Book>(entry) !== undefined);
}

/**
 * A page listing the user's own books, loaded once per opening and shown whole. The page needs a user: opened
 * without one it is replaced by the login page and nothing is sent.
 */
export function createStudyList(fetchList: (userid: UserId) => Promise<ApiResult>) {
  const state = reactive({
    list: [] as Book[],
    /** The list has come: an empty one is then really empty. */
    known: false,
    /** Why the list could not be loaded. */
    trouble: '' as LoadTrouble | '',
  });
  let stopReconnect: (() => void) | undefined;

  async function load() {
    const res = await fetchList(currentUserId());
    if (isServerTrouble(res)) {
      state.trouble = troubleNow();
      return;
    }
    state.trouble = '';
    state.list = readBooks(res!.data);
    state.known = true;
  }

  return {
    state,
    onLoad() {
      if (!signedInOrLogin()) return;
      void load();
      stopReconnect = whenBackOnline(() => state.trouble && void load());
    },
    onUnload() {
      stopReconnect?.();
    },
    retry: load,
    openBook(book: Book) {
      void platform().nav.navigateTo(buildUrl(COURSE_ROUTE, { id: book.id }));
    },
  };
}
