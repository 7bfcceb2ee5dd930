import { unsignedAddress, type OfflineService, type StorageEstimate } from '../offline';

export interface MemoryOffline extends OfflineService {
  /** What `available` answers. */
  supported: boolean;
  /** Kept (unsigned) addresses and their sizes. */
  files: Map<string, number>;
  /** What a download of an address brings (bytes); an address not listed fails. */
  sizes: Record<string, number>;
  quota: number;
  /** While held, downloads wait for `finish` (their progress can be driven meanwhile). */
  hold(on?: boolean): void;
  /** Downloads waiting, oldest first. */
  pending: { url: string; progress(received: number): void; finish(): void; fail(): void }[];
}

export function createMemoryOffline(): MemoryOffline {
  let held = false;
  const offline: MemoryOffline = {
    supported: true,
    available: () => offline.supported,
    files: new Map(),
    sizes: {},
    quota: 500 * 1048576,
    pending: [],
    hold(on = true) {
      held = on;
    },
    keep(url, progress, signal) {
      return new Promise<number>((resolve, reject) => {
        const size = offline.sizes[url];
        const fail = () => reject(new Error(`download of ${url} failed`));
        const finish = () => {
          if (size === undefined || signal?.aborted) return fail();
          progress(size, size);
          offline.files.set(unsignedAddress(url), size);
          resolve(size);
        };
        progress(0, size ?? 0);
        if (!held) return finish();
        offline.pending.push({ url, progress: (received) => progress(received, size ?? 0), finish, fail });
      });
    },
    async remove(url) {
      offline.files.delete(unsignedAddress(url));
    },
    async kept() {
      return [...offline.files.keys()];
    },
    async estimate(): Promise<StorageEstimate> {
      let usage = 0;
      for (const size of offline.files.values()) usage += size;
      return { usage, quota: offline.quota };
    },
  };
  return offline;
}
