// The public catalogue answers the phone keeps: the service worker answers such a call from its copy at
// once, asks the server anew, and tells the page when the new answer differs. Only calls that can hold no
// reader's data are kept (the server's own rule for that is `mayHoldUserData` in server/delivery.ts): those
// about nobody, and those about a reader sent with an empty `userid`.
import { firstAnswerKey } from './firstAnswers';

/** The cache that holds the kept answers. */
export const KEPT_ANSWERS_CACHE = 'tomevia-public-answers';

/**
 * The calls whose answers may be kept, by path. `nobody`: the server's rule is `none`; `signedOut`: a
 * `viewer` call, kept only when sent with an empty `userid` (without one the server answers for the
 * session's reader).
 */
export const PUBLIC_CALLS: ReadonlyMap<string, 'nobody' | 'signedOut'> = new Map([
  ['/major', 'nobody'],
  ['/editor', 'nobody'],
  ['/recent', 'nobody'],
  ['/hot/lists', 'nobody'],
  ['/recom', 'nobody'],
  ['/banner', 'signedOut'],
  ['/book/lists', 'signedOut'],
  ['/book/detail', 'signedOut'],
]);

/**
 * The key a call's answer is kept under (its `firstAnswerKey`), or undefined when it must not be kept: a
 * call not on the list, or one naming a reader. Even a call about nobody is not kept with a `userid`.
 */
export function keptAnswerKey(path: string, params: Record<string, unknown>): string | undefined {
  const rule = PUBLIC_CALLS.get(path);
  if (rule === undefined) return undefined;
  const userid = params.userid;
  if (userid === undefined ? rule === 'signedOut' : userid !== '') return undefined;
  return firstAnswerKey(path, params);
}

/** The path and parameters a key was made of (the key's own form: `path?name=value&…`). */
export function parseAnswerKey(key: string): { path: string; params: Record<string, string> } {
  const at = key.indexOf('?');
  const path = at < 0 ? key : key.slice(0, at);
  const params = Object.fromEntries(new URLSearchParams(at < 0 ? '' : key.slice(at + 1)));
  return { path, params };
}

/**
 * How long before their expiry the signed media addresses of a kept answer are no longer handed out: the
 * page may play them for a while after it has drawn them.
 */
export const SIGNED_MARGIN_MS = 5 * 60_000;

/** A signed media address inside an answer's text: its path, then `?expires=<unix s>&…` up to the quote. */
const SIGNED_ADDRESS = /(\/[^"?\s]*)\?expires=(\d{1,12})&[^"\s]*/g;

/**
 * A kept answer's text as it may be drawn at `now`: each signed media address that expires within the
 * margin is left as its bare path, which plays only a chapter kept on the phone (as the server leaves the
 * chapters a reader may not play). The server's fresh answer, asked for at once, brings new signatures.
 */
export function withoutStaleAddresses(text: string, now: number): string {
  return text.replace(SIGNED_ADDRESS, (address, path: string, expires: string) =>
    Number(expires) * 1000 - now < SIGNED_MARGIN_MS ? path : address,
  );
}
