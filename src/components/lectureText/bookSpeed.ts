// The playback speed a reader chose for each book, kept on the phone, so a book opens again at its speed.
import { platform } from '@/platform';
import { SPEEDS } from '@/components/player/choiceLayers';

const BOOK_SPEEDS = 'BOOK_SPEEDS';
/** Books remembered at most; the oldest choice goes first. */
const KEPT_BOOKS = 50;

type Speeds = [book: string, speed: number][];

function stored(): Speeds {
  const value = platform().storage.getItem(BOOK_SPEEDS);
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is [string, number] =>
          Array.isArray(entry) && typeof entry[0] === 'string' && SPEEDS[entry[1]] !== undefined,
      )
    : [];
}

/** The index into `SPEEDS` last chosen for the book, if any. */
export function rememberedSpeed(book: number | string): number | undefined {
  return stored().find(([id]) => id === String(book))?.[1];
}

export function rememberSpeed(book: number | string, speed: number): void {
  if (SPEEDS[speed] === undefined) return;
  const others = stored().filter(([id]) => id !== String(book));
  platform().storage.setItem(BOOK_SPEEDS, [[String(book), speed], ...others].slice(0, KEPT_BOOKS));
}
