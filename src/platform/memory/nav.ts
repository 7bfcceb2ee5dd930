import type { NavService } from '../types';

export type NavCall = {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack' | 'back';
  url?: string;
};

/** The page moves of the app's page runtime, which a test may hand the memory platform. */
export type PageMoves = Omit<NavService, 'setNavigationBarTitle' | 'setNavigationBarColor'>;

export interface MemoryNav extends NavService {
  calls: NavCall[];
  titles: string[];
  colors: { frontColor: string; backgroundColor: string }[];
  lastUrl(): string | undefined;
}

/**
 * Records every move. With `navigator` (the app's page runtime) each move then runs there, so the pages
 * open and their hooks run, with no view; without it a move only records.
 */
export function createMemoryNav(navigator?: PageMoves): MemoryNav {
  const calls: NavCall[] = [];
  const nav: MemoryNav = {
    calls,
    titles: [],
    colors: [],
    async navigateTo(url) {
      calls.push({ kind: 'navigateTo', url });
      await navigator?.navigateTo(url);
    },
    async redirectTo(url) {
      calls.push({ kind: 'redirectTo', url });
      await navigator?.redirectTo(url);
    },
    async switchTab(url) {
      calls.push({ kind: 'switchTab', url });
      await navigator?.switchTab(url);
    },
    async reLaunch(url) {
      calls.push({ kind: 'reLaunch', url });
      await navigator?.reLaunch(url);
    },
    async navigateBack(delta) {
      calls.push({ kind: 'navigateBack' });
      await navigator?.navigateBack(delta);
    },
    async back() {
      calls.push({ kind: 'back' });
      await navigator?.back();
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
