import type { Book } from '@/api/types';
import { asList, asRecord, asText } from '@/api/guards';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { COURSE_ROUTE } from '@/routes/names';

/** The books of an answer's list; entries that are not records (null, text) are left out. */
export function bookList(value: unknown): Book[] {
  return asList<unknown>(value).filter((entry) => asRecord(entry) !== undefined) as Book[];
}

/** The author's name, or empty text when the book carries no author record. */
export function authorName(book: Partial<Book>): string {
  return asText(asRecord<{ name: string }>(book.authors)?.name);
}

/** Opens the course page of a book; a book without an id opens nothing. */
export async function openCourse(book: Partial<Book>): Promise<void> {
  const id = asText(book.id);
  if (id) await platform().nav.navigateTo(buildUrl(COURSE_ROUTE, { id }));
}
