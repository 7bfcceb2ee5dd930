import { KEPT_MEDIA_CACHE, unsignedAddress, type OfflineService } from '../offline';
import { offlineAvailable as available } from './offlineAvailable';

/**
 * Keys are absolute addresses, so the page and the service worker name a kept file alike; `kept` gives this
 * origin's back as paths, as the server writes them.
 */
function absolute(url: string): string {
  return new URL(url, location.href).href;
}

/** Cache Storage, which the service worker reads when it answers a kept chapter's requests. */
export function createWebOffline(): OfflineService {
  const open = () => caches.open(KEPT_MEDIA_CACHE);

  return {
    available,
    async keep(url, progress, signal) {
      if (!available()) throw new Error('this browser cannot keep media');
      const response = await fetch(absolute(url), { signal, cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`download refused: ${response.status}`);
      const total = Number(response.headers.get('Content-Length')) || 0;
      const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      progress(0, total);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        progress(received, total);
      }
      if (total && received !== total) throw new Error('download cut short');
      const body = new Blob(chunks as BlobPart[], { type });
      await (
        await open()
      ).put(
        absolute(unsignedAddress(url)),
        new Response(body, { headers: { 'Content-Type': type, 'Content-Length': String(body.size) } }),
      );
      // Kept files should survive the browser's clean-ups of storage under pressure.
      void navigator.storage?.persist?.().catch(() => false);
      return body.size;
    },
    async remove(url) {
      if (available()) await (await open()).delete(absolute(unsignedAddress(url)));
    },
    async kept() {
      if (!available()) return [];
      const keys = await (await open()).keys();
      return keys.map((request) => {
        const url = new URL(request.url);
        return url.origin === location.origin ? url.pathname + url.search : url.href;
      });
    },
    async estimate() {
      const found = await navigator.storage?.estimate?.().catch(() => undefined);
      if (!found || found.usage === undefined || found.quota === undefined) return undefined;
      return { usage: found.usage, quota: found.quota };
    },
  };
}
