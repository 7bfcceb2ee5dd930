// The page stack mirrored in the browser's session history. Entry n holds the tab and the first n pages
// above it (in `history.state`), so a move of the history is told apart by the entry's position: fewer
// pages is back, more is forward. Opening a page pushes an entry, a redirect replaces it, closing pages
// goes back over theirs, and a tab switch returns to the bottom entry and names the tab there.
import { platform, type SessionHistory } from '@/platform';
import { addressOf } from '@/routes/address';
import { urlOfAddress } from './address';
import type { Navigator, StackChange, StackTarget } from './navigator';
import { routeEntry } from './registry';
import { preloadPage } from './pageLoader';
import { parseUrl } from '@/routes/url';

interface EntryState {
  tomevia: StackTarget;
}

/** A move of our own that never arrives (a history shorter than expected) stops waiting after this. */
const GO_TIMEOUT_MS = 1000;

function entryState(target: StackTarget): EntryState {
  return { tomevia: { tab: target.tab, pages: [...target.pages] } };
}

/** The stack an entry holds; undefined for an entry that is not ours or is malformed. */
function entryTarget(state: unknown): StackTarget | undefined {
  const held = (state as Partial<EntryState> | null)?.tomevia;
  if (!held || typeof held.tab !== 'string' || !routeEntry(held.tab)?.tab) return undefined;
  if (!Array.isArray(held.pages) || !held.pages.every(isPage)) return undefined;
  return { tab: held.tab, pages: [...held.pages] };
}

function isPage(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const entry = routeEntry(parseUrl(url).route);
  return Boolean(entry && !entry.tab);
}

function targetAddress(target: StackTarget): string {
  return addressOf(target.pages.length ? target.pages[target.pages.length - 1] : target.tab);
}

function prefix(target: StackTarget, count: number): StackTarget {
  return { tab: target.tab, pages: target.pages.slice(0, count) };
}

function same(a: StackTarget, b: StackTarget): boolean {
  return (
    a.tab === b.tab && a.pages.length === b.pages.length && a.pages.every((page, i) => page === b.pages[i])
  );
}

export interface HistoryMirrorOptions {
  /** After every settled move: the current entry now shows the navigator's top page. */
  settled?(): void;
}

export function createHistoryMirror(history: SessionHistory, options: HistoryMirrorOptions = {}) {
  let navigator: Navigator | undefined;
  /** What the current entry holds. */
  let current: StackTarget = { tab: '', pages: [] };
  /** History steps run one at a time: a `go` waits for its popstate before the next step. */
  let steps: Promise<void> = Promise.resolve();
  let arrival: (() => void) | undefined;
  let pending = 0;

  function step(task: () => void | Promise<void>): Promise<void> {
    pending += 1;
    steps = steps
      .then(task)
      .catch((error: unknown) => console.error(error))
      .then(() => {
        pending -= 1;
        options.settled?.();
      });
    return steps;
  }

  function go(delta: number): Promise<void> {
    if (!delta) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const { clock } = platform();
      const timer = clock.setTimeout(done, GO_TIMEOUT_MS);
      function done() {
        clock.clearTimeout(timer);
        if (arrival === done) arrival = undefined;
        resolve();
      }
      arrival = done;
      history.go(delta);
    });
  }

  function push(target: StackTarget) {
    history.pushState(entryState(target), targetAddress(target));
  }

  function replace(target: StackTarget) {
    history.replaceState(entryState(target), targetAddress(target));
  }

  /** Mirrors a change of the stack made by the app. */
  function change(change: StackChange): void {
    void step(async () => {
      const { target } = change;
      if (change.kind === 'replace') {
        replace(target);
        current = target;
        return;
      }
      const kept = Math.max(0, current.pages.length - change.closed);
      await go(kept - current.pages.length);
      if (!same(prefix(current, kept), prefix(target, kept))) replace(prefix(target, kept));
      for (let count = kept + 1; count <= target.pages.length; count++) push(prefix(target, count));
      current = target;
    });
  }

  function onPopState() {
    if (arrival) {
      arrival();
      return;
    }
    const target = entryTarget(history.state);
    const nav = navigator;
    if (!nav) return;
    if (!target) {
      // An entry that is not the app's (a fragment link): stay where the app is.
      replace(current);
      return;
    }
    void step(async () => {
      const from = current;
      const goingBack = target.pages.length < from.pages.length;
      const followed = await nav.sync(target, goingBack);
      if (!followed) {
        // The top page kept itself (it left full screen, say): return to its entry.
        await go(from.pages.length - target.pages.length);
        return;
      }
      current = nav.snapshot();
      if (!same(current, target)) replace(current);
    });
  }

  /**
   * Opens what the current address names over the entry tab. A reload finds the stack it left in the entry;
   * a fresh address gets the entries that lead to it (the tab, then the page), so Back returns to the tab.
   */
  async function start(nav: Navigator, entryRoute: string): Promise<StackTarget> {
    navigator = nav;
    history.listen(onPopState);
    const saved = entryTarget(history.state);
    const named = urlOfAddress(history.address());
    // The code of the pages the address leads to loads while the entry tab opens.
    for (const url of [...(saved?.pages ?? []), ...(named ? [named] : [])]) preloadPage(parseUrl(url).route);
    const restoring = saved && named && targetAddress(saved) === addressOf(named);
    const url = named ?? entryRoute;
    const target: StackTarget = restoring
      ? saved
      : routeEntry(parseUrl(url).route)?.tab
        ? { tab: url, pages: [] }
        : { tab: entryRoute, pages: [url] };
    // The entry tab is drawn once it is on screen, after what the address names.
    await nav.start(entryRoute, parseUrl(target.tab).route !== entryRoute || target.pages.length > 0);
    if (restoring) {
      replace(target);
    } else {
      replace(prefix(target, 0));
      for (let count = 1; count <= target.pages.length; count++) push(prefix(target, count));
    }
    current = target;
    await nav.sync(target, false);
    current = nav.snapshot();
    if (!same(current, target)) replace(current);
    options.settled?.();
    return current;
  }

  /** Leaves the app as the browser's back does from the bottom entry (only tab pages quit). */
  function leave(): void {
    void step(() => history.go(-(current.pages.length + 1)));
  }

  return {
    change,
    start,
    leave,
    /** A move is under way: the current entry may not be the one of the navigator's top page yet. */
    moving: () => pending > 0,
  };
}
