// Every page has an address in the browser: its route and query in the path
// (`/pages/course/videotext/videotext?id=3`), and the three tabs at short paths, the home at `/`.
import { config } from '@/config';
import { FREE_ROUTE, HOME_ROUTE, MINE_ROUTE } from './names';
import { buildUrl, parseUrl } from './url';

const TAB_PATHS: Record<string, string> = { [HOME_ROUTE]: '/', [FREE_ROUTE]: '/free', [MINE_ROUTE]: '/mine' };
const TAB_BY_PATH = new Map(Object.entries(TAB_PATHS).map(([route, path]) => [path, route]));

/** The address of a route text (`route?name=value&…`). */
export function addressOf(url: string): string {
  const { route, query } = parseUrl(url);
  return TAB_PATHS[route] ?? `/${buildUrl(route, query)}`;
}

/** The tab's route at a short path (`/`, `/free`, `/mine`), if it is one. */
export function tabAtPath(path: string): string | undefined {
  return TAB_BY_PATH.get(path);
}

/** The link that opens a page from outside the app: its address on the product web address. */
export function shareLink(url: string): string {
  return new URL(addressOf(url).slice(1), config.webAddress).href;
}
