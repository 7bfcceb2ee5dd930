import { config } from '@/config';
import type { RuntimeService } from '../types';
import { keepInWorker } from './serviceWorker';

export interface WebRuntime extends RuntimeService {
  /**
   * The entry page (the one the address names) has been drawn: a close asked for earlier happens now. Until
   * then a close waits, so that a page linked over the home is not preceded by a glimpse of the home.
   */
  entryRendered(): void;
  /** Something that stands for the splash (the server's drawn screen) and goes where the splash would. */
  standInForSplash(close: () => void): void;
}

/** Answers inlined in the page are for its first screen: a call made later than this goes to the server. */
const FIRST_ANSWERS_FRESH_MS = 30_000;

export function createWebRuntime(): WebRuntime {
  let entryRendered = false;
  let closeAsked = false;
  let standIn: (() => void) | undefined;

  function removeSplash() {
    standIn?.();
    standIn = undefined;
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('closing')) return;
    splash.classList.add('closing');
    splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    setTimeout(() => splash.remove(), 400);
  }

  return {
    versionCode: () => config.versionCode,
    closeSplash() {
      closeAsked = true;
      if (entryRendered) removeSplash();
    },
    entryRendered() {
      entryRendered = true;
      if (closeAsked) removeSplash();
    },
    standInForSplash(close) {
      standIn = close;
    },
    // In the browser a fresh load of the app is its installation: the package was fetched, and the
    // reload that follows picks up the new build.
    async install() {},
    restart() {
      window.location.reload();
    },
    async openURL(url) {
      // With "noopener" the browser hands back no window, so success cannot be read here.
      window.open(url, '_blank', 'noopener');
      return true;
    },
    log(...parts) {
      console.info(...parts);
    },
    firstAnswers(blockId) {
      const block = document.getElementById(blockId);
      if (!block) return {};
      block.remove();
      if (performance.now() > FIRST_ANSWERS_FRESH_MS) return {};
      try {
        const answers: unknown = JSON.parse(block.textContent ?? '');
        if (answers === null || typeof answers !== 'object' || Array.isArray(answers)) return {};
        keepInWorker(answers as Record<string, unknown>);
        return answers as Record<string, unknown>;
      } catch {
        return {};
      }
    },
  };
}
