/// <reference lib="webworker" />
// The service worker: keeps the app shell (the built page, its scripts, styles and pictures) so that a
// repeat visit starts from the device and a visit without network still opens the app. Of the API's
// answers only the public catalogue ones are kept (src/api/keptAnswers.ts): served at once from the phone,
// asked anew each time, and the page told when the new one differs. Chapters the reader kept play from
// the phone, seeking included.
import { clientsClaim } from 'workbox-core';
import { CacheExpiration } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { KEPT_MEDIA_CACHE, unsignedAddress } from './platform/offline';
import { ANSWER_REVISED, KEEP_ANSWERS, type AnswerRevised } from './platform/worker';
import {
  KEPT_ANSWERS_CACHE,
  keptAnswerKey,
  parseAnswerKey,
  PUBLIC_CALLS,
  withoutStaleAddresses,
} from './api/keptAnswers';
import { config } from './config';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit's page is served by the worker as soon as it runs: its later public calls are kept too.
clientsClaim();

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

// Public catalogue answers: the app's calls are form POSTs signed in their body, so each is kept under an
// address of its own made of its path and parameters (`verify` aside).
const API_ROOT = new URL(config.apiBase, self.location.href).href.replace(/\/$/, '');

/** The call's path under the API (`/major`), or undefined for an address outside it. */
function callPath(url: URL): string | undefined {
  const address = url.origin + url.pathname;
  return address.startsWith(`${API_ROOT}/`) ? address.slice(API_ROOT.length) : undefined;
}

const keptAddress = (key: string) => `${API_ROOT}${key}`;
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };
/** An answer given from the kept copy says so (for the developer tools and the journeys). */
const KEPT_HEADERS = { ...JSON_HEADERS, 'x-tomevia-kept': '1' };

// A reader who browses the whole catalogue keeps the answers of the books and lists seen last.
const keptExpiration = new CacheExpiration(KEPT_ANSWERS_CACHE, { maxEntries: 300 });

async function putKept(cache: Cache, key: string, text: string): Promise<void> {
  await cache.put(keptAddress(key), new Response(text, { headers: JSON_HEADERS }));
  await keptExpiration.updateTimestamp(keptAddress(key));
  await keptExpiration.expireEntries();
}

/** A successful envelope's text, or undefined for a refusal or anything that is not one. */
function successText(value: unknown): string | undefined {
  const status = (value as { action_status?: unknown } | null)?.action_status;
  return status === 'SUCCESS' ? JSON.stringify(value) : undefined;
}

/** Tells the app's pages a fresher answer than the kept one they were given. */
async function tellPages(key: string, answer: unknown): Promise<void> {
  const message: AnswerRevised = { type: ANSWER_REVISED, key, answer };
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage(message);
}

/**
 * Keeps the server's new answer to a public call in place of the old; a refusal drops the old (the book
 * may be gone). `shown`: the kept text the page was given, when it was.
 */
async function keepAnswer(cache: Cache, key: string, response: Response, shown?: string): Promise<void> {
  if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) return;
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    return;
  }
  const text = successText(answer);
  if (text === undefined) {
    await cache.delete(keptAddress(key));
    return;
  }
  await putKept(cache, key, text);
  if (shown !== undefined && text !== shown) await tellPages(key, answer);
}

/** A public call: the kept answer at once while the server is asked anew, else the server's answer. */
async function publicAnswer(request: Request, event: ExtendableEvent): Promise<Response> {
  const path = callPath(new URL(request.url));
  const form = (request.headers.get('content-type') ?? '').includes('application/x-www-form-urlencoded');
  const key =
    path !== undefined && form
      ? keptAnswerKey(path, Object.fromEntries(new URLSearchParams(await request.clone().text())))
      : undefined;
  if (key === undefined) return fetch(request);
  const cache = await caches.open(KEPT_ANSWERS_CACHE);
  const kept = await (await cache.match(keptAddress(key)))?.text();
  // Media addresses about to expire are not handed to a page that would play them.
  const shown = kept === undefined ? undefined : withoutStaleAddresses(kept, Date.now());
  const fresh = fetch(request.clone()).then(async (response) => {
    await keepAnswer(cache, key, response.clone(), shown).catch(() => undefined);
    return response;
  });
  if (shown === undefined) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return new Response(shown, { headers: KEPT_HEADERS });
}

// Without a network the worker leaves the calls alone: they fail as they always did, and the page says it
// is offline rather than drawing a catalogue it could not open.
registerRoute(
  ({ url }) => self.navigator.onLine && PUBLIC_CALLS.has(callPath(url) ?? ''),
  ({ request, event }) => publicAnswer(request, event),
  'POST',
);

/** The answers a page brought inside its document: the public ones are kept for the next visit. */
async function keepFirstAnswers(answers: Record<string, unknown>): Promise<void> {
  const cache = await caches.open(KEPT_ANSWERS_CACHE);
  for (const [key, answer] of Object.entries(answers)) {
    const { path, params } = parseAnswerKey(key);
    const text = successText(answer);
    if (keptAnswerKey(path, params) !== key || text === undefined) continue;
    await putKept(cache, key, text);
  }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; answers?: unknown } | null;
  // The page asks a waiting new version to take over when it can reload without the user noticing.
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (data?.type === KEEP_ANSWERS && data.answers !== null && typeof data.answers === 'object') {
    event.waitUntil(keepFirstAnswers(data.answers as Record<string, unknown>).catch(() => undefined));
  }
});
