import { nextTick, watchEffect } from 'vue';
import type { NavService, SessionHistory } from '@/platform';
import { createNavigator, type Navigator, type PageInstance, type StackTarget } from './navigator';
import { createHistoryMirror } from './history';
import { loadPageModel, loadPageView } from './pageLoader';
import { pageTitle } from './registry';

/** The navigation service of the app in the browser: `platform().nav`. */
export interface AppNav extends NavService {
  navigator: Navigator;
  /** Opens the entry tab and what the address bar names; resolves once that page has been drawn. */
  start(entryRoute: string): Promise<StackTarget>;
}

function titleOf(instance: PageInstance | undefined): string | undefined {
  return instance && pageTitle(instance.entry, instance.bar.title || instance.model.title?.());
}

/** The page runtime, mirrored in the session history so that every page has an address. */
export function createAppNav(options: { history: SessionHistory; dismissOverlay(): boolean }): AppNav {
  const mirror = createHistoryMirror(options.history, { settled: () => showTitle() });

  // The title belongs to the current entry: while a move is under way, the move's end shows it.
  function showTitle() {
    const title = titleOf(navigator.top());
    if (title && !mirror.moving()) options.history.setTitle(title);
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
