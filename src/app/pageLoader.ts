import type { Component } from 'vue';
import type { PageModel, PageModule } from './pageModel';

// Each page's model and view load when the page is first opened (one chunk per page). The entry page is
// part of the entry's own script: start-up always opens it, and a chunk of its own would only put one more
// round trip before the first screen.
const models = {
  ...import.meta.glob<PageModule>(['../pages/**/*.ts', '!../pages/tabbar/index/**']),
  ...loaded(import.meta.glob<PageModule>('../pages/tabbar/index/index.ts', { eager: true })),
};
const views = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/tabbar/index/**']),
  ...loaded(import.meta.glob<{ default: Component }>('../pages/tabbar/index/index.vue', { eager: true })),
};

/** Modules already in the entry, behind the same loader shape as the lazy ones. */
function loaded<T>(modules: Record<string, T>): Record<string, () => Promise<T>> {
  return Object.fromEntries(
    Object.entries(modules).map(([path, module]) => [path, () => Promise.resolve(module)]),
  );
}

function file(route: string, ext: string): string {
  return `../${route}.${ext}`;
}

export async function loadPageModel(route: string): Promise<PageModel> {
  const load = models[file(route, 'ts')];
  if (!load) return { state: {} };
  const module = await load();
  return module.default();
}

/** The views loaded so far, so that a page drawn again (or taken over from the server's markup) waits for none. */
const loadedViews = new Map<string, Component>();

export async function loadPageView(route: string): Promise<Component | undefined> {
  const load = views[file(route, 'vue')];
  if (!load) return undefined;
  const view = (await load()).default;
  loadedViews.set(route, view);
  return view;
}

/** The page's view when it has been loaded already. */
export function loadedPageView(route: string): Component | undefined {
  return loadedViews.get(route);
}

/** Starts loading a page's code before it opens, so that opening it waits for no download of its own. */
export function preloadPage(route: string): void {
  void models[file(route, 'ts')]?.().catch(() => undefined);
  void views[file(route, 'vue')]?.().catch(() => undefined);
}
