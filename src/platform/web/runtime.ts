import { config } from '@/config';
import type { RuntimeService } from '../types';

export function createWebRuntime(): RuntimeService {
  return {
    versionCode: () => config.versionCode,
    closeSplash() {
      const splash = document.getElementById('splash');
      if (!splash || splash.classList.contains('closing')) return;
      splash.classList.add('closing');
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
      setTimeout(() => splash.remove(), 600);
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
  };
}
