import { nextTick, watchEffect } from 'vue';
import { createNavigator, type Navigator, type PageInstance, type StackTarget } from '@/app/navigator';
import { createHistoryMirror } from '@/app/history';
import { loadPageModel, loadPageView } from '@/app/pageLoader';
import { pageTitle } from '@/app/registry';
import type { NavService } from '../types';

export interface WebNav extends NavService {
  navigator: Navigator;
  /** Opens the entry tab and what the address bar names; resolves once that page has been drawn. */
  start(entryRoute: string): Promise<StackTarget>;
}

function titleOf(instance: PageInstance | undefined): string | undefined {
  return instance && pageTitle(instance.entry, instance.bar.title || instance.model.title?.());
}

/** The page runtime in the browser, mirrored in the session history so that every page has an address. */
export function createWebNav(options: { dismissOverlay(): boolean }): WebNav {
  const mirror = createHistoryMirror(
    {
      get state() {
        return history.state as unknown;
      },
      address: () => location.pathname + location.search,
      pushState: (state, address) => history.pushState(state, '', address),
      replaceState: (state, address) => history.replaceState(state, '', address),
      go: (delta) => history.go(delta),
      listen: (listener) => window.addEventListener('popstate', listener),
    },
    { settled: () => showTitle() },
  );

  // The title belongs to the current entry: while a move is under way, the move's end shows it.
  function showTitle() {
    const title = titleOf(navigator.top());
    if (title && !mirror.moving()) document.title = title;
  }

  const navigator = createNavigator({
    loadModel: loadPageModel,
    async rendered(instance) {
      await loadPageView(instance.route);
      await nextTick();
    },
    onQuit: mirror.leave,
    dismissOverlay: options.dismissOverlay,
    onStackChange: mirror.change,
  });

  watchEffect(showTitle);

  return {
    navigator,
    start: (entryRoute) => mirror.start(navigator, entryRoute),
    navigateTo: (url) => navigator.navigateTo(url),
    redirectTo: (url) => navigator.redirectTo(url),
    switchTab: (url) => navigator.switchTab(url),
    reLaunch: (url) => navigator.reLaunch(url),
    navigateBack: (delta) => navigator.navigateBack(delta),
    back: () => navigator.back(),
    setNavigationBarTitle(title) {
      const top = navigator.top();
      if (top) top.bar.title = title;
    },
    setNavigationBarColor(colors) {
      const top = navigator.top();
      if (top) Object.assign(top.bar, colors);
    },
  };
}
