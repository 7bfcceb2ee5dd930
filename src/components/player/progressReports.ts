// The reader's place in the chapter: kept on the phone under "CURRENT_TIME", where the page reads it when
// the sound goes on elsewhere, and reported to the server as the position moves.
import { changeRecord } from '@/api/calls';
import { platform } from '@/platform';
import { CURRENT_TIME } from '@/store';
import { currentUserId } from '@/store/user';
import type { PlayerBook } from './types';

export function createProgressReports(book: () => PlayerBook | null | undefined) {
  const { storage } = platform();

  /** Sent only for a book's chapter: its `id` and `plays.id` name the place. */
  function report(record: number) {
    const shown = book();
    const chapterId = shown?.plays?.id;
    if (!shown || shown.id === undefined || chapterId === undefined) return;
    void changeRecord(currentUserId(), record, chapterId, shown.id);
  }

  return {
    /**
     * A position read while playing, after `previous`, in a chapter `length` long: kept and reported once
     * the sound is past its first second and has moved.
     */
    moved(previous: number, position: number, length: number) {
      if (previous <= 1 || previous > length || previous === position) return;
      storage.setItem(CURRENT_TIME, position);
      report(position);
    },
    /** Kept without a report (a change of definition reloads the chapter from here). */
    keep(position: number) {
      storage.setItem(CURRENT_TIME, position);
    },
    /** A new chapter: the place kept for the old one goes. */
    forget() {
      storage.removeItem(CURRENT_TIME);
    },
  };
}
