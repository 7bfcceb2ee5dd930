/*
 * Keeps key-value storage in a map of JSON texts, so callers get back parsed copies and never the
 * object they stored.
 */
import type { StorageService } from '../types';

export interface MemoryStorage extends StorageService {
  /**
   * Holds the serialised form: storing the number 5 leaves the text "5" here.
   */
  map: Map<string, unknown>;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const map = new Map<string, unknown>(
    Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]),
  );
  return {
    map,
    // Values travel as JSON, as in the browser's storage.
    getItem: (key) => (map.has(key) ? JSON.parse(map.get(key) as string) : ''),
    setItem: (key, value) => void map.set(key, JSON.stringify(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}
