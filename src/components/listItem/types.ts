import type { Book } from '@/api/types';

/** What `listItem` shows: one category's (or one purchase's) books with their banner. */
export interface SlideList {
  banner?: string;
  data?: Book[];
  /** The purchased list's id ("yigou"), passed on by its empty state's buy button. */
  id?: number | string;
}

/** A list's paging state: `loading` is "loding" while more pages may come, "noMore" at the end. */
export interface SlideLoad {
  /** The page the list asks for next. */
  page?: number;
  loading?: string;
  /** A page is on its way. */
  busy?: boolean;
  /** The last page got no usable answer; the next load asks for it again. */
  failed?: boolean;
}

/** Which list a `listItem` shows: it decides the banner and the empty state. */
export type PagesName = '' | 'classify' | 'index' | 'yigou';

export type FooterStatus = 'none' | 'loading' | 'failed' | 'end' | 'empty';

/** The footer a list shows for its rows and paging state. */
export function footerStatus(rows: number, load: SlideLoad): FooterStatus {
  if (load.busy) return 'loading';
  if (load.failed) return 'failed';
  if (load.loading === 'noMore') return rows ? 'end' : 'empty';
  return 'none';
}
