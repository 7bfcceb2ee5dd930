import type { ActAnswer, ActName, ActParams, UploadActName } from './acts';
import { platform } from './platform';

// The console's calls: POST /admin/api/<act> with a JSON body, answering `{ data }` or `{ error }`.
// The session is the console's own cookie, which the browser sends by itself.

export class ActError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the record holds now, when a save was refused because it changed meanwhile. */
    readonly current?: unknown,
  ) {
    super(message);
  }
}

/** Called when the server says the session is gone (the sign-in page shows again). */
let onSignedOut: () => void = () => {};

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function answer<T>(response: Response): Promise<T> {
  let body: { data?: T; error?: string; current?: unknown } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // Not JSON (a proxy's error page): the status says enough.
  }
  if (response.ok && body.data !== undefined) return body.data;
  if (response.status === 401) onSignedOut();
  throw new ActError(response.status, body.error ?? `请求失败（${response.status}）`, body.current);
}

async function send<T>(url: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await platform().send(url, init);
  } catch {
    throw new ActError(0, '网络不可用，请稍后重试');
  }
  return answer<T>(response);
}

/** An act's parameters: optional when it takes none. */
type ParamsOf<N extends ActName> =
  Record<string, never> extends ActParams<N> ? [ActParams<N>?] : [ActParams<N>];

/** Runs an act of the shared table (src/admin/acts.ts): its parameters and answer are typed by it. */
export function act<N extends ActName>(name: N, ...params: ParamsOf<N>): Promise<ActAnswer<N>> {
  return send<ActAnswer<N>>(`/admin/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params[0] ?? {}),
  });
}

export function upload<N extends UploadActName>(
  name: N,
  query: ActParams<N>,
  file: Blob,
  fileName = file instanceof File ? file.name : 'file',
): Promise<ActAnswer<N>> {
  const form = new FormData();
  form.append('file', file, fileName);
  return send<ActAnswer<N>>(`/admin/api/${name}?${new URLSearchParams(query)}`, {
    method: 'POST',
    body: form,
  });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '操作失败';
}

/** Money in fen as the console shows it. */
export function yuanText(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/** A time in unix ms, in China Standard Time. */
export function timeText(ms: number | null): string {
  if (ms === null || ms === 0) return '—';
  const d = new Date(Number(ms) + 8 * 3600_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
}
