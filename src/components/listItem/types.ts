import type { Book } from '@/api/types';
import type { PageStatus } from '@/composables/paginator';

/** What `listItem` shows: one category's (or one purchase's) books with their banner. */
export interface SlideList {
  banner?: string;
  data?: Book[];
  /** The purchased list's id ("yigou"), passed on by its empty state's buy button. */
  id?: number | string;
}

/** The text of a list's paging: "loding" while more pages may follow, "noMore" once a page came back empty. */
type LoadingText = 'loding' | 'noMore';

export function loadingText(status: PageStatus): LoadingText {
  return status === 'done' ? 'noMore' : 'loding';
}

/** A list's paging record: its text, and where its paging stands as its paginator says (failure included). */
export interface SlideLoad {
  /** The page of the list's paging (the classify slides: the next one; the purchased lists: the last). */
  page?: number;
  loading: LoadingText;
  status: PageStatus;
}

/** Which list a `listItem` shows: it decides the banner and the empty state. */
export type PagesName = '' | 'classify' | 'index' | 'yigou';

export type FooterStatus = 'none' | 'loading' | 'failed' | 'end' | 'empty';

/** The footer a list shows for its rows and paging state. */
export function footerStatus(rows: number, load: SlideLoad): FooterStatus {
  if (load.status === 'done') return rows ? 'end' : 'empty';
  return load.status === 'idle' ? 'none' : load.status;
}
