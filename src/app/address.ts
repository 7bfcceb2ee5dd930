// Every page has an address in the browser: its route and query in the path
// (`/pages/course/videotext/videotext?id=3`), and the three tabs at short paths, the home at `/`.
import { config } from '@/config';
import { routeEntry } from './registry';
import { buildUrl, normalizeRoute, parseUrl } from './routeUrl';
import { FREE_ROUTE, HOME_ROUTE, MINE_ROUTE } from './routes';

const TAB_PATHS: Record<string, string> = { [HOME_ROUTE]: '/', [FREE_ROUTE]: '/free', [MINE_ROUTE]: '/mine' };
const TAB_BY_PATH = new Map(Object.entries(TAB_PATHS).map(([route, path]) => [path, route]));

/** The address of a route text (`route?name=value&…`). */
export function addressOf(url: string): string {
  const { route, query } = parseUrl(url);
  return TAB_PATHS[route] ?? `/${buildUrl(route, query)}`;
}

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
  const tab = TAB_BY_PATH.get(path);
  if (tab) return tab;
  const { route, query } = parseUrl(normalizeRoute(path) + search);
  if (!routeEntry(route)) return undefined;
  // A tab takes no query; any other page keeps its own.
  return routeEntry(route)?.tab ? route : buildUrl(route, query);
}

/** The link that opens a page from outside the app: its address on the product web address. */
export function shareLink(url: string): string {
  return new URL(addressOf(url).slice(1), config.webAddress).href;
}
