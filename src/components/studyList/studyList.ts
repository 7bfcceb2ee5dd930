import { reactive } from 'vue';
import type { ApiResult, UserId } from '@/api/calls';
import { asList, asRecord } from '@/api/guards';
import type { Book } from '@/api/types';
import { buildUrl } from '@/app/routeUrl';
import { platform } from '@/platform';
import { currentUserId } from '@/store/user';
import { COURSE_ROUTE } from '@/app/routes';
import { signedInOrLogin } from '@/utils/signIn';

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
  const state = reactive({ list: [] as Book[] });

  async function load() {
    const res = await fetchList(currentUserId());
    if (res) state.list = readBooks(res.data);
  }

  return {
    state,
    onLoad() {
      if (signedInOrLogin()) void load();
    },
    openBook(book: Book) {
      void platform().nav.navigateTo(buildUrl(COURSE_ROUTE, { id: book.id }));
    },
  };
}
