import type { StorageService } from '../types';

export interface MemoryStorage extends StorageService {
  map: Map<string, unknown>;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const map = new Map<string, unknown>(Object.entries(initial));
  return {
    map,
    getItem: (key) => (map.has(key) ? structuredClone(map.get(key)) : ''),
    setItem: (key, value) => void map.set(key, structuredClone(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}
