import { onMounted, onUnmounted } from 'vue';
import { platform } from '../platform';

/**
 * Ctrl+S (⌘S on a Mac) saves the form open on the page instead of the browser saving the page as a file.
 * `open` says whether the form is the one in front (a dialog over it takes the keys otherwise).
 */
export function useSaveShortcut(save: () => unknown, open: () => boolean = () => true): void {
  let stop = () => {};
  onMounted(() => {
    stop = platform().onShortcut('s', () => {
      if (open()) void save();
    });
  });
  onUnmounted(() => stop());
}
