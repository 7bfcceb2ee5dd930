import type { ShareRequest, ShareService } from '../share';

/**
 * The browser's own share sheet where it has one (it picks the target app itself); elsewhere a sandbox
 * sheet that shows what would be sent to the chosen target and lets the user send or cancel.
 */
export function createWebShare(): ShareService {
  return {
    async share(request: ShareRequest) {
      const data: ShareData = { title: request.title, text: request.summary, url: request.href };
      if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
        await navigator.share(data);
        return;
      }
      const { openShareSheet } = await import('./shareSheet');
      await openShareSheet(request);
    },
  };
}
