/// <reference lib="webworker" />
// The service worker: keeps the app shell (the built page, its scripts, styles and pictures) so that a
// repeat visit starts from the device and a visit without network still opens the app. API answers are
// never kept: they belong to the moment and often to one user. Chapters the reader kept play from the
// phone, seeking included.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { KEPT_MEDIA_CACHE, unsignedAddress } from './platform/offline';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Server paths that are not the app's pages (the operators' console among them): a navigation there goes
// to the network as it is.
const SERVER_PATHS = /^\/(api|media|uploads|layui|sandbox|videocloud|admin)(\/|$)/;

// Addresses of the app's pages have no file extension (a file opened directly is left to the network).
const PAGE_ADDRESS = /^\/[^.?]*(\?.*)?$/;

// Every address of the app's pages opens the same shell, which routes by the address itself.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    allowlist: [PAGE_ADDRESS],
    denylist: [SERVER_PATHS],
  }),
);

// Sound: a kept chapter comes from the phone, cut to the byte range the player asks for, whatever signature
// its address carries (it is kept under the unsigned one); anything else comes from the network and is not
// stored (only the reader's download keeps a chapter).
// The key is a whole request, not a bare address: the range plugin reads the Range header from it, and a
// key made of the address alone would hand the player the whole file for every range it asks for.
const keptUnsigned = {
  cacheKeyWillBeUsed: async ({ request, mode }: { request: Request; mode: string }) =>
    mode === 'read' ? new Request(unsignedAddress(request.url), { headers: request.headers }) : request,
};
const neverStored = { cacheWillUpdate: async () => null };
registerRoute(
  ({ request }) => request.destination === 'audio',
  new CacheFirst({
    cacheName: KEPT_MEDIA_CACHE,
    plugins: [keptUnsigned, new RangeRequestsPlugin(), neverStored],
  }),
);

// Transcripts: a kept chapter's comes from the phone too (the reader follows it offline), under its unsigned
// address; others from the network, not stored.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/media/text/'),
  new CacheFirst({ cacheName: KEPT_MEDIA_CACHE, plugins: [keptUnsigned, neverStored] }),
);

// The page asks a waiting new version to take over when it can reload without the user noticing.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
