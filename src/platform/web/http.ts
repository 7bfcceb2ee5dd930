/*
 * Carries the app's requests over the browser's fetch. Requests, uploads and downloads all go out
 * through one `send`, which adds the time limit; the first two then pass their response to
 * `answer`, which reads the body and returns it with the status. An error status such as 404 is
 * therefore an ordinary result, while a network failure or a timeout rejects the promise.
 */
import { formEncode, isFormContent, parseBody, withQuery } from '../encode';
import { sha256Hex } from '../digest';
import type { HttpAnswer, HttpService } from '../types';
import { isAnswerRevised } from '../worker';

const DEFAULT_TIMEOUT_MS = 60_000;

type Fetch = typeof fetch;

async function answer(response: Response): Promise<HttpAnswer> {
  const data = parseBody(await response.text());
  // Only the seconds form: a date would need a clock that agrees with the server's.
  const retryAfter = /^\s*(\d{1,6})\s*$/.exec(response.headers.get('retry-after') ?? '');
  // "120" gives `retryAfterSeconds: 120`; a date, seven digits or a missing header leaves the
  // field out.
  return retryAfter
    ? { statusCode: response.status, data, retryAfterSeconds: Number(retryAfter[1]) }
    : { statusCode: response.status, data };
}

/** `transport` is the browser's fetch; tests hand in one that keeps cookies the way a browser does. */
export function createWebHttp(transport: Fetch = (url, init) => fetch(url, init)): HttpService {
  // With the browser's fetch the limit also covers reading the body, so a slow download can still
  // fail after its headers have arrived.
  const send = (url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT_MS): Promise<Response> =>
    transport(url, { ...init, signal: AbortSignal.timeout(timeout) });
  return {
    async request(req) {
      const method = req.method ?? 'GET';
      const headers = req.headers ?? {};
      const credentials = req.credentials ?? 'same-origin';
      if (method === 'GET') {
        return answer(
          await send(withQuery(req.url, req.data), { method, headers, credentials }, req.timeout),
        );
      }
      const form = isFormContent(headers);
      // A JSON request without data still sends a body, `{}`.
      const body = form ? formEncode(req.data) : JSON.stringify(req.data ?? {});
      const sentHeaders = form ? headers : { 'content-type': 'application/json', ...headers };
      return answer(await send(req.url, { method, headers: sentHeaders, body, credentials }, req.timeout));
    },
    async upload(req) {
      const body = new FormData();
      body.append(req.name, req.file, req.fileName ?? 'file');
      const credentials = req.credentials ?? 'same-origin';
      // No content-type is set here: the browser writes it, with the boundary that separates the
      // form's parts.
      return answer(await send(req.url, { method: 'POST', body, credentials }, req.timeout));
    },
    async download(req) {
      const response = await send(req.url, { method: 'GET' }, req.timeout);
      if (!response.ok) return { statusCode: response.status, tempFilePath: '', sha256: '' };
      const blob = await response.blob();
      // The object URL holds the blob in memory until it is revoked or the document goes.
      return {
        statusCode: response.status,
        tempFilePath: URL.createObjectURL(blob),
        sha256: await sha256Hex(await blob.arrayBuffer()),
      };
    },
    onRevised(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
      const container = navigator.serviceWorker;
      const heard = (event: MessageEvent) => {
        if (isAnswerRevised(event.data)) listener(event.data.key, event.data.answer);
      };
      container.addEventListener('message', heard);
      // Removal works only with the same function that was added, hence the named `heard`.
      return () => container.removeEventListener('message', heard);
    },
  };
}
