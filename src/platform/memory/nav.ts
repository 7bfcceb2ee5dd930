import { createNavigator, type Navigator } from '@/app/navigator';
import { loadPageModel } from '@/app/pageLoader';
import type { NavService } from '../types';

export type NavCall = {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack' | 'back' | 'quit';
  url?: string;
};

export interface MemoryNav extends NavService {
  calls: NavCall[];
  navigator: Navigator;
  titles: string[];
  colors: { frontColor: string; backgroundColor: string }[];
  lastUrl(): string | undefined;
}

/** The page runtime with no view: models load and their hooks run, nothing is drawn. */
export function createMemoryNav(): MemoryNav {
  const calls: NavCall[] = [];
  const navigator = createNavigator({
    loadModel: loadPageModel,
    onQuit: () => void calls.push({ kind: 'quit' }),
  });
  const nav: MemoryNav = {
    calls,
    navigator,
    titles: [],
    colors: [],
    navigateTo(url) {
      calls.push({ kind: 'navigateTo', url });
      return navigator.navigateTo(url);
    },
    redirectTo(url) {
      calls.push({ kind: 'redirectTo', url });
      return navigator.redirectTo(url);
    },
    switchTab(url) {
      calls.push({ kind: 'switchTab', url });
      return navigator.switchTab(url);
    },
    reLaunch(url) {
      calls.push({ kind: 'reLaunch', url });
      return navigator.reLaunch(url);
    },
    navigateBack(delta) {
      calls.push({ kind: 'navigateBack' });
      return navigator.navigateBack(delta);
    },
    back() {
      calls.push({ kind: 'back' });
      return navigator.back();
    },
    setNavigationBarTitle(title) {
      nav.titles.push(title);
    },
    setNavigationBarColor(colors) {
      nav.colors.push(colors);
    },
    lastUrl() {
      const withUrl = calls.filter((call) => call.url !== undefined);
      return withUrl[withUrl.length - 1]?.url;
    },
  };
  return nav;
}
