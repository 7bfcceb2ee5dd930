// Route texts: `path?name=value&...`. Values are URI-encoded when built and decoded when read, so any text
// (a nickname with "&" or "=") arrives whole; values always arrive as text.

export type Query = Record<string, string>;

export function normalizeRoute(path: string): string {
  return path.replace(/^\/+/, '');
}

export function buildUrl(route: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}

export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const route = normalizeRoute(at < 0 ? url : url.slice(0, at));
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(name)] = decode(value);
    }
  }
  return { route, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
