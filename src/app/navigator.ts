import { reactive, markRaw } from 'vue';
import { routeEntry, type RouteEntry } from './registry';
import { parseUrl, type Query } from './route';
import type { PageModel } from './page';

export interface PageInstance {
  key: number;
  route: string;
  query: Query;
  entry: RouteEntry;
  model: PageModel;
  /** Title and colours a page set at run time over its registry entry. */
  bar: { title?: string; frontColor?: string; backgroundColor?: string };
}

/** How the stack changed, for mirroring it in the browser's session history. */
export type StackChange =
  { kind: 'push' } | { kind: 'replace' } | { kind: 'pop'; count: number } | { kind: 'tab'; closed: number };

export interface NavigatorOptions {
  loadModel(route: string): Promise<PageModel>;
  /** Resolves once a new page has been drawn, before its onReady. */
  rendered?(instance: PageInstance): Promise<void>;
  onQuit?(): void;
  onStackChange?(change: StackChange): void;
  /** A refused operation (an unknown route, a tab page opened on top); it changes nothing. */
  onError?(error: unknown): void;
}

export interface NavigatorState {
  tabs: PageInstance[];
  currentTab: string;
  /** Pages above the tabs, bottom first. */
  stack: PageInstance[];
}

/**
 * The navigation stack above the tab pages, with the toolkit's lifecycle order: open → onLoad, onShow,
 * onReady; covered → onHide; uncovered → onShow; closed → onUnload. Operations run one at a time in call
 * order, so a quick double tap cannot interleave two openings.
 */
export function createNavigator(options: NavigatorOptions) {
  const state = reactive<NavigatorState>({ tabs: [], currentTab: '', stack: [] });
  let nextKey = 1;
  let queue: Promise<void> = Promise.resolve();

  function run(task: () => Promise<void>): Promise<void> {
    queue = queue.then(task).catch((error: unknown) => (options.onError ?? console.error)(error));
    return queue;
  }

  function top(): PageInstance | undefined {
    return state.stack.length ? state.stack[state.stack.length - 1] : tabInstance(state.currentTab);
  }

  function tabInstance(route: string): PageInstance | undefined {
    return state.tabs.find((tab) => tab.route === route);
  }

  async function create(route: string, query: Query): Promise<PageInstance> {
    const entry = routeEntry(route);
    if (!entry) throw new Error(`unknown page ${route}`);
    const model = await options.loadModel(route);
    return reactive({ key: nextKey++, route, query, entry, model: markRaw(model), bar: {} }) as PageInstance;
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

  async function showTab(route: string): Promise<void> {
    const existing = tabInstance(route);
    state.currentTab = route;
    if (existing) {
      existing.model.onShow?.();
      return;
    }
    const instance = await create(route, {});
    state.tabs.push(instance);
    await open(instance);
  }

  function navigateTo(url: string): Promise<void> {
    return run(async () => {
      const { route, query } = parseUrl(url);
      if (routeEntry(route)?.tab) throw new Error(`navigateTo cannot open the tab page ${route}`);
      const instance = await create(route, query);
      top()?.model.onHide?.();
      state.stack.push(instance);
      options.onStackChange?.({ kind: 'push' });
      await open(instance);
    });
  }

  function redirectTo(url: string): Promise<void> {
    return run(async () => {
      const { route, query } = parseUrl(url);
      if (routeEntry(route)?.tab) throw new Error(`redirectTo cannot open the tab page ${route}`);
      const instance = await create(route, query);
      if (state.stack.length) {
        close(state.stack.pop());
        options.onStackChange?.({ kind: 'replace' });
      } else {
        top()?.model.onHide?.();
        options.onStackChange?.({ kind: 'push' });
      }
      state.stack.push(instance);
      await open(instance);
    });
  }

  function switchTab(url: string): Promise<void> {
    return run(async () => {
      const { route } = parseUrl(url);
      if (!routeEntry(route)?.tab) throw new Error(`switchTab needs a tab page, not ${route}`);
      const closed = state.stack.length;
      if (!closed && state.currentTab === route) return;
      if (!closed) tabInstance(state.currentTab)?.model.onHide?.();
      while (state.stack.length) close(state.stack.pop());
      options.onStackChange?.({ kind: 'tab', closed });
      await showTab(route);
    });
  }

  function navigateBack(delta = 1): Promise<void> {
    return run(async () => popPages(delta));
  }

  function popPages(delta: number): void {
    const count = Math.min(Math.max(1, delta), state.stack.length);
    if (!count) return;
    for (let i = 0; i < count; i++) close(state.stack.pop());
    options.onStackChange?.({ kind: 'pop', count });
    top()?.model.onShow?.();
  }

  /** The system back action. */
  function back(): Promise<void> {
    return run(async () => {
      const current = top();
      if (current?.model.onBackPress?.() === true) return;
      if (!state.stack.length || current?.entry.quit) {
        options.onQuit?.();
        return;
      }
      popPages(1);
    });
  }

  /** Opens the entry tab at start-up. */
  function start(entryRoute: string): Promise<void> {
    return run(() => showTab(entryRoute));
  }

  return { state, top, start, navigateTo, redirectTo, switchTab, navigateBack, back };
}

export type Navigator = ReturnType<typeof createNavigator>;
