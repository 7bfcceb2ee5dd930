import { reactive, markRaw } from 'vue';
import { routeEntry, type RouteEntry } from './registry';
import { buildUrl, parseUrl, type Query } from '@/routes/url';
import type { PageModel } from './pageModel';

export interface PageInstance {
  key: number;
  route: string;
  query: Query;
  entry: RouteEntry;
  model: PageModel;
  /** Title and colours a page set at run time over its registry entry. */
  bar: { title?: string; frontColor?: string; backgroundColor?: string };
  /** Opened by a move of the session history (a reload, Forward), not by a tap: it appears without sliding in. */
  restored: boolean;
}

/** What is open: the current tab and the route texts (with their queries) of the pages above it, bottom first. */
export interface StackTarget {
  tab: string;
  pages: string[];
}

/**
 * How the stack changed, for mirroring it in the browser's session history: the top page was replaced, or
 * `closed` pages were closed from the top and then the pages of `target` beyond the remaining ones opened
 * (a tab switch closes every page and may change the tab at the bottom).
 */
export type StackChange =
  { kind: 'replace'; target: StackTarget } | { kind: 'move'; closed: number; target: StackTarget };

export interface NavigatorOptions {
  loadModel(route: string): Promise<PageModel>;
  /** Resolves once a new page has been drawn, before its onReady. */
  rendered?(instance: PageInstance): Promise<void>;
  onQuit?(): void;
  /** The system back action reaches an open dialog or sheet first; true when it closed one. */
  dismissOverlay?(): boolean;
  onStackChange?(change: StackChange): void;
  /** A refused operation (an unknown route, a tab page opened on top); it changes nothing. */
  onError?(error: unknown): void;
}

export interface NavigatorState {
  tabs: PageInstance[];
  currentTab: string;
  /** Pages above the tabs, bottom first. */
  stack: PageInstance[];
  /**
   * Start-up opens a page named by the address over the entry tab: the tab counts as covered until that
   * page is open, so the tab is not drawn (nor fetches its pictures and feed) ahead of the page on top.
   */
  entryCovered: boolean;
}

function pageUrl(instance: Pick<PageInstance, 'route' | 'query'>): string {
  return buildUrl(instance.route, instance.query);
}

/**
 * The navigation stack above the tab pages, with the toolkit's lifecycle order: open → onLoad, onShow,
 * onReady; covered → onHide; uncovered → onShow; closed → onUnload. Operations run one at a time in call
 * order, so a quick double tap cannot interleave two openings.
 */
export function createNavigator(options: NavigatorOptions) {
  const state = reactive<NavigatorState>({ tabs: [], currentTab: '', stack: [], entryCovered: false });
  let nextKey = 1;
  let entryRoute = '';
  let queue: Promise<unknown> = Promise.resolve();
  /**
   * The entry tab when start-up opens a page over it: it opens after that page, so that the page on screen
   * makes its calls before the tab underneath makes its own.
   */
  let coveredEntry: PageInstance | undefined;

  function run<T>(task: () => Promise<T>): Promise<T | undefined> {
    const result = queue.then(task).catch((error: unknown) => {
      (options.onError ?? console.error)(error);
      return undefined;
    });
    queue = result;
    return result;
  }

  function top(): PageInstance | undefined {
    return state.stack.length ? state.stack[state.stack.length - 1] : tabInstance(state.currentTab);
  }

  function tabInstance(route: string): PageInstance | undefined {
    return state.tabs.find((tab) => tab.route === route);
  }

  function snapshot(): StackTarget {
    return { tab: state.currentTab, pages: state.stack.map(pageUrl) };
  }

  /** Mirrors a change unless it follows the session history itself. */
  let following = false;
  function changed(change: { kind: 'replace' } | { kind: 'move'; closed: number }): void {
    if (!following) options.onStackChange?.({ ...change, target: snapshot() });
  }

  async function create(route: string, query: Query): Promise<PageInstance> {
    const entry = routeEntry(route);
    if (!entry) throw new Error(`unknown page ${route}`);
    const model = await options.loadModel(route);
    const restored = following;
    return reactive({
      key: nextKey++,
      route,
      query,
      entry,
      model: markRaw(model),
      bar: {},
      restored,
    }) as PageInstance;
  }

  async function open(instance: PageInstance): Promise<void> {
    instance.model.onLoad?.(instance.query);
    instance.model.onShow?.();
    await options.rendered?.(instance);
    instance.model.onReady?.();
  }

  function close(instance: PageInstance | undefined): void {
    instance?.model.onUnload?.();
  }

  function pageRoute(url: string, operation: string): { route: string; query: Query } {
    const parsed = parseUrl(url);
    if (routeEntry(parsed.route)?.tab)
      throw new Error(`${operation} cannot open the tab page ${parsed.route}`);
    return parsed;
  }

  function tabRoute(url: string): string {
    const { route } = parseUrl(url);
    if (!routeEntry(route)?.tab) throw new Error(`switchTab needs a tab page, not ${route}`);
    return route;
  }

  async function showTab(route: string): Promise<void> {
    const existing = tabInstance(route);
    state.currentTab = route;
    if (existing) {
      existing.model.onShow?.();
      return;
    }
    const instance = await create(route, {});
    state.tabs.push(instance);
    if (state.entryCovered && route === entryRoute) coveredEntry = instance;
    else await open(instance);
  }

  /** Opens the entry tab that start-up held back, hidden again when it is not what is shown. */
  async function openCoveredEntry(): Promise<void> {
    const instance = coveredEntry;
    if (!instance) return;
    coveredEntry = undefined;
    await open(instance);
    if (state.stack.length || state.currentTab !== instance.route) instance.model.onHide?.();
  }

  /** Hides what was shown; an entry tab not opened yet has nothing to hide. */
  function hide(instance: PageInstance | undefined): void {
    if (instance !== coveredEntry) instance?.model.onHide?.();
  }

  async function pushPage(route: string, query: Query): Promise<void> {
    const instance = await create(route, query);
    hide(top());
    state.stack.push(instance);
    changed({ kind: 'move', closed: 0 });
    await open(instance);
  }

  /** Closes every page above the tabs and shows `route`; the tab under the pages was hidden already. */
  async function toTab(route: string): Promise<void> {
    const closed = state.stack.length;
    if (!closed) hide(tabInstance(state.currentTab));
    while (state.stack.length) close(state.stack.pop());
    const showing = showTab(route);
    changed({ kind: 'move', closed });
    await showing;
  }

  function navigateTo(url: string): Promise<void> {
    return run(async () => {
      const { route, query } = pageRoute(url, 'navigateTo');
      // A second tap on the same link finds its page open already: one page, one history entry.
      const current = state.stack[state.stack.length - 1];
      if (current && pageUrl(current) === buildUrl(route, query)) return;
      await pushPage(route, query);
    }).then(() => undefined);
  }

  function redirectTo(url: string): Promise<void> {
    return run(async () => {
      const { route, query } = pageRoute(url, 'redirectTo');
      if (!state.stack.length) return pushPage(route, query);
      const instance = await create(route, query);
      close(state.stack.pop());
      state.stack.push(instance);
      changed({ kind: 'replace' });
      await open(instance);
    }).then(() => undefined);
  }

  function switchTab(url: string): Promise<void> {
    return run(async () => {
      const route = tabRoute(url);
      if (!state.stack.length && state.currentTab === route) return;
      await toTab(route);
    }).then(() => undefined);
  }

  /** Closes every page and opens `url` as a fresh start would: a tab, or a page over the entry tab. */
  function reLaunch(url: string): Promise<void> {
    return run(async () => {
      const { route, query } = parseUrl(url);
      if (!routeEntry(route)) throw new Error(`unknown page ${route}`);
      const tab = routeEntry(route)?.tab ? route : entryRoute;
      // The page is loaded before anything closes, so a failed load changes nothing.
      const instance = tab === route ? undefined : await create(route, query);
      await toTab(tab);
      if (!instance) return;
      top()?.model.onHide?.();
      state.stack.push(instance);
      changed({ kind: 'move', closed: 0 });
      await open(instance);
    }).then(() => undefined);
  }

  function navigateBack(delta = 1): Promise<void> {
    return run(async () => popPages(delta));
  }

  function popPages(delta: number): void {
    const count = Math.min(Math.max(1, delta), state.stack.length);
    if (!count) return;
    for (let i = 0; i < count; i++) close(state.stack.pop());
    changed({ kind: 'move', closed: count });
    top()?.model.onShow?.();
  }

  /** The system back action. */
  function back(): Promise<void> {
    return run(async () => {
      if (options.dismissOverlay?.()) return;
      const current = top();
      if (current?.model.onBackPress?.() === true) return;
      if (!state.stack.length || current?.entry.quit) {
        options.onQuit?.();
        return;
      }
      popPages(1);
    });
  }

  /**
   * Brings the stack to `target` after the session history moved (the browser's back or forward, a
   * reload): closes the pages that `target` lacks, then opens the ones it adds. Going back is the system
   * back: an open dialog closes first, then the top page is asked; it resolves to false when nothing closed.
   */
  function sync(target: StackTarget, goingBack: boolean): Promise<boolean> {
    return run(async () => {
      if (goingBack && (options.dismissOverlay?.() || top()?.model.onBackPress?.() === true)) return false;
      following = true;
      try {
        const current = snapshot();
        const tabChanges = target.tab !== current.tab;
        let kept = 0;
        if (!tabChanges) {
          while (kept < current.pages.length && current.pages[kept] === target.pages[kept]) kept++;
        }
        if (tabChanges || kept === 0) {
          if (tabChanges || current.pages.length) await toTab(target.tab);
        } else if (kept < current.pages.length) {
          popPages(current.pages.length - kept);
        }
        for (const url of target.pages.slice(kept)) {
          const { route, query } = pageRoute(url, 'a history entry');
          await pushPage(route, query);
        }
        return true;
      } finally {
        following = false;
        state.entryCovered = false;
        await openCoveredEntry();
      }
    }).then((done) => done ?? true);
  }

  /** Opens the entry tab at start-up; `covered` when the address names a page to open over it next. */
  function start(entry: string, covered = false): Promise<void> {
    entryRoute = entry;
    state.entryCovered = covered;
    return run(() => showTab(entry));
  }

  return {
    state,
    top,
    snapshot,
    start,
    navigateTo,
    redirectTo,
    switchTab,
    reLaunch,
    navigateBack,
    back,
    sync,
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
