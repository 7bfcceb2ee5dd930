/*
 * Passes navigation state, address and title straight through to the browser, keeping no copy.
 */
import type { SessionHistory } from '../types';

/** The window's own session history, address and title. */
export function createWebHistory(): SessionHistory {
  return {
    get state() {
      return history.state as unknown;
    },
    address: () => location.pathname + location.search,
    pushState: (state, address) => history.pushState(state, '', address),
    replaceState: (state, address) => history.replaceState(state, '', address),
    go: (delta) => history.go(delta),
    // The browser raises popstate for back, forward and `go`, not for pushState or replaceState.
    listen: (listener) => window.addEventListener('popstate', listener),
    setTitle(title) {
      document.title = title;
    },
  };
}
