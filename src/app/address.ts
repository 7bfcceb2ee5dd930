// The way back from a browser's address to a page: the runtime's part, as only it knows the registered
// routes (the addresses themselves are `src/routes/address.ts`).
import { routeEntry } from './registry';
import { buildUrl, normalizeRoute, parseUrl } from '@/routes/url';
import { tabAtPath } from '@/routes/address';

/**
 * The route text that an address names (path and query), in the form `addressOf` gives back; undefined for
 * an address that names no page. `/?open=<route text>` is the older form of a link and still works.
 */
export function urlOfAddress(address: string): string | undefined {
  const at = address.indexOf('?');
  const path = (at < 0 ? address : address.slice(0, at)).replace(/\/+$/, '') || '/';
  const search = at < 0 ? '' : address.slice(at);
  if (path === '/') {
    const linked = new URLSearchParams(search).get('open');
    if (linked) return urlOfAddress(`/${normalizeRoute(linked)}`);
  }
  const tab = tabAtPath(path);
  if (tab) return tab;
  const { route, query } = parseUrl(normalizeRoute(path) + search);
  if (!routeEntry(route)) return undefined;
  // A tab takes no query; any other page keeps its own.
  return routeEntry(route)?.tab ? route : buildUrl(route, query);
}
