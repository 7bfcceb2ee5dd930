import type { OfflineService } from '../offline';
import type { createWebOffline } from './offline';
import { offlineAvailable } from './offlineAvailable';

/** Keeping chapters is code only the course page and the kept list need: it arrives with their first use. */
export function createLazyWebOffline(): OfflineService {
  let loading: Promise<ReturnType<typeof createWebOffline>> | undefined;
  const service = () => (loading ??= import('./offline').then((module) => module.createWebOffline()));
  return {
    available: offlineAvailable,
    keep: async (url, progress, signal) => (await service()).keep(url, progress, signal),
    remove: async (url) => (await service()).remove(url),
    kept: async () => (await service()).kept(),
    estimate: async () => (await service()).estimate(),
  };
}
