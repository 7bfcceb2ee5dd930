import { nextTick } from 'vue';
import { createNavigator, type Navigator, type StackChange } from '@/app/navigator';
import { loadPageModel, loadPageView } from '@/app/pages';
import type { NavService } from '../types';

export interface WebNav extends NavService {
  navigator: Navigator;
}

interface HistoryState {
  tomeviaDepth: number;
}

/**
 * The page runtime mirrored in the session history: opening a page pushes an entry, a redirect replaces
 * it, a tab switch returns to the tab's entry, and the browser's back runs the system back action.
 */
export function createWebNav(): WebNav {
  let depth = 0;
  /** History moves that we made ourselves and whose popstate must not run the back path. */
  let ownPops = 0;

  function mirror(change: StackChange) {
    switch (change.kind) {
      case 'push':
        depth += 1;
        history.pushState({ tomeviaDepth: depth } satisfies HistoryState, '');
        break;
      case 'replace':
        history.replaceState({ tomeviaDepth: depth } satisfies HistoryState, '');
        break;
      case 'pop':
      case 'tab': {
        const count = change.kind === 'pop' ? change.count : change.closed;
        if (poppedByBrowser) {
          poppedByBrowser = false;
          depth -= count;
          if (count > 1) goBack(count - 1);
          return;
        }
        goBack(count);
        break;
      }
    }
  }

  function goBack(count: number) {
    if (count <= 0) return;
    depth -= count;
    ownPops += 1;
    history.go(-count);
  }

  let poppedByBrowser = false;

  const navigator = createNavigator({
    loadModel: loadPageModel,
    async rendered(instance) {
      await loadPageView(instance.route);
      await nextTick();
    },
    onQuit() {
      // At the bottom of a quit page the browser's own back leaves the app.
      if (depth === 0) history.back();
    },
    onStackChange: mirror,
  });

  history.replaceState({ tomeviaDepth: 0 } satisfies HistoryState, '');
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    const before = navigator.state.stack.length;
    poppedByBrowser = true;
    void navigator.back().then(() => {
      if (navigator.state.stack.length === before) {
        // The page kept itself (its back handler said so): put the entry back.
        poppedByBrowser = false;
        history.pushState({ tomeviaDepth: depth } satisfies HistoryState, '');
      }
    });
  });

  return {
    navigator,
    navigateTo: (url) => navigator.navigateTo(url),
    redirectTo: (url) => navigator.redirectTo(url),
    switchTab: (url) => navigator.switchTab(url),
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
