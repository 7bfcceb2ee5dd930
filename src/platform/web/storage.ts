import type { StorageService } from '../types';

/** localStorage with values kept as JSON; a value that does not parse is handed on as its text. */
export function createWebStorage(store: Storage = window.localStorage): StorageService {
  return {
    getItem(key) {
      const text = store.getItem(key);
      if (text === null) return '';
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    setItem(key, value) {
      try {
        store.setItem(key, JSON.stringify(value));
      } catch {
        // A full or blocked storage keeps the earlier value; nothing else depends on the write.
      }
    },
    removeItem: (key) => store.removeItem(key),
    clear: () => store.clear(),
  };
}
