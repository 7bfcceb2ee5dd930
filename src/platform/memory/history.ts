import type { ClockService, SessionHistory } from '../types';

export interface HistoryEntry {
  state: unknown;
  address: string;
}

export interface MemoryHistory extends SessionHistory {
  entries: HistoryEntry[];
  index: number;
  /** Traversals that went past the first entry: the browser left the app. */
  left: number;
  title: string;
  /** The addresses back to the first entry, the current one last. */
  trail(): string[];
}

/**
 * A session history as Chromium keeps one: entries and a position; a traversal arrives a task later with
 * its popstate, on the platform clock, and one past either end does nothing. It starts at the last entry.
 */
export function createMemoryHistory(
  clock: ClockService,
  entries: HistoryEntry[] = [{ state: null, address: '/' }],
): MemoryHistory {
  let listener = () => {};
  const session: MemoryHistory = {
    entries,
    index: entries.length - 1,
    left: 0,
    title: '',
    get state() {
      return session.entries[session.index].state;
    },
    address: () => session.entries[session.index].address,
    pushState(state, address) {
      session.entries.splice(session.index + 1);
      session.entries.push({ state: structuredClone(state), address });
      session.index += 1;
    },
    replaceState(state, address) {
      session.entries[session.index] = { state: structuredClone(state), address };
    },
    go(delta) {
      const next = session.index + delta;
      if (next < 0) session.left += 1;
      if (next < 0 || next >= session.entries.length) return;
      clock.setTimeout(() => {
        session.index = next;
        listener();
      }, 0);
    },
    listen(next) {
      listener = next;
    },
    setTitle(title) {
      session.title = title;
    },
    trail: () => session.entries.slice(0, session.index + 1).map((entry) => entry.address),
  };
  return session;
}
