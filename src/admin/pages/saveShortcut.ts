import { onMounted, onUnmounted } from 'vue';

/**
 * Ctrl+S (⌘S on a Mac) saves the form open on the page instead of the browser saving the page as a file.
 * `open` says whether the form is the one in front (a dialog over it takes the keys otherwise).
 */
export function useSaveShortcut(save: () => unknown, open: () => boolean = () => true): void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key.toLowerCase() !== 's' || !(event.ctrlKey || event.metaKey)) return;
    if (event.altKey || event.shiftKey || !open()) return;
    event.preventDefault();
    void save();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onUnmounted(() => window.removeEventListener('keydown', onKey));
}
