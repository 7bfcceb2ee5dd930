/*
 * Builds the answer envelopes, books and categories that the catalogue tests hand to the in-memory
 * HTTP layer.
 */
import type { Book, Major } from '@/api/types';

export const ok = (data: unknown) => ({ action_status: 'SUCCESS', error_msg: '', data });

/**
 * `extra` is spread last, so a test can override any default, such as `authors: null`.
 */
export function book(id: number, extra: Partial<Book> = {}): Book {
  return {
    id,
    title: `书${id}`,
    intro: `简介${id}`,
    api_logo: `/logo/${id}.png`,
    api_marker: '',
    authors: { name: `作者${id}` },
    lecturer: `讲师${id}`,
    ...extra,
  };
}

export const books = (...ids: number[]) => ids.map((id) => book(id));

/**
 * Tests look these up by position: index 3 is id 14.
 */
export const majors: Major[] = [
  { id: 11, title: '哲学', api_logo: '' },
  { id: 12, title: '文学', api_logo: '' },
  { id: 13, title: '历史', api_logo: '' },
  { id: 14, title: '科学', api_logo: '' },
];

/** A `/book/lists` page record. */
export const listPage = (ids: number[], banner = '/banner.png', extra: object = {}) =>
  ok({ banner, data: books(...ids), ...extra });
