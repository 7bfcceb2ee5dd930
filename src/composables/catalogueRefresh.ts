import { platform, type TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';

/** A change comes in bursts (a book saved, then published): the page asks again this long after the first. */
export const REFRESH_DELAY_MS = 1000;
/** Spread over up to this much more, so that every open phone does not ask in the same second. */
export const REFRESH_SPREAD_MS = 2000;

export interface CatalogueRefresh {
  /** The page is on screen again: a change heard while it was covered refreshes it now. */
  show(): void;
  /** The page is covered: changes are kept for its next show. */
  hide(): void;
  /** The page is closed. */
  stop(): void;
}

/**
 * Refreshes what a page shows after the server's catalogue changed: once for a burst of changes, and only
 * while the page is on screen (shown from the start).
 */
export function watchCatalogue(refresh: () => void): CatalogueRefresh {
  const timers = createTimers();
  let shown = true;
  let stale = false;
  let due: TimerId | undefined;

  const schedule = () => {
    if (due !== undefined) return;
    due = timers.after(REFRESH_DELAY_MS + Math.floor(Math.random() * REFRESH_SPREAD_MS), () => {
      due = undefined;
      stale = false;
      refresh();
    });
  };
  const stopWatching = platform().catalogueChanges.watch(() => {
    stale = true;
    if (shown) schedule();
  });

  return {
    show() {
      shown = true;
      if (stale) schedule();
    },
    hide() {
      shown = false;
      timers.cancel(due);
      due = undefined;
    },
    stop() {
      stopWatching();
      timers.clear();
    },
  };
}
