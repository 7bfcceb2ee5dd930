import { formEncode, isFormContent, withQuery } from '../encode';
import type { HttpAnswer, HttpRequest, HttpService, UploadRequest } from '../types';
import { sha256Hex } from '../digest';

export interface RecordedRequest {
  url: string;
  /** The path under the API base, e.g. "/major". */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The parameters as sent (the body record, or the query for GET and uploads). */
  data: Record<string, unknown>;
  /** The body as it would travel: form text, JSON text, or the query string. */
  encoded: string;
  file?: Blob;
  kind: 'request' | 'upload' | 'download';
  settled: boolean;
  respond(body: unknown, statusCode?: number, retryAfterSeconds?: number): void;
  fail(error?: Error): void;
}

export type Handler = (req: RecordedRequest) => unknown;

export interface MemoryHttp extends HttpService {
  requests: RecordedRequest[];
  /** Answers every request to `path` (under the API base) with the handler's body, unless held. */
  on(path: string, handler: Handler | unknown): void;
  /** While held, requests wait for the test to call `respond`/`fail` on them, in any order. */
  hold(on?: boolean): void;
  find(path: string): RecordedRequest[];
  /** Tells the listeners that a kept answer was revised, as the web platform's service worker does. */
  revise(key: string, answer: unknown): void;
  last(path: string): RecordedRequest | undefined;
  reset(): void;
}

export function createMemoryHttp(apiBase = '/api'): MemoryHttp {
  const handlers = new Map<string, Handler | unknown>();
  let held = false;
  const requests: RecordedRequest[] = [];
  const revisionListeners = new Set<(key: string, answer: unknown) => void>();

  function pathOf(url: string): string {
    const bare = url.split('?')[0];
    return bare.startsWith(apiBase) ? bare.slice(apiBase.length) : bare;
  }

  function record(
    kind: RecordedRequest['kind'],
    url: string,
    method: string,
    headers: Record<string, string>,
    data: Record<string, unknown>,
    encoded: string,
    file?: Blob,
  ): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const req: RecordedRequest = {
        url,
        path: pathOf(url),
        method,
        headers,
        data,
        encoded,
        file,
        kind,
        settled: false,
        respond(body, statusCode = 200, retryAfterSeconds) {
          if (req.settled) return;
          req.settled = true;
          resolve(
            retryAfterSeconds === undefined
              ? { statusCode, data: body }
              : { statusCode, data: body, retryAfterSeconds },
          );
        },
        fail(error = new Error('request:fail')) {
          if (req.settled) return;
          req.settled = true;
          reject(error);
        },
      };
      requests.push(req);
      const handler = handlers.get(req.path);
      if (!held && handler !== undefined) {
        queueMicrotask(() =>
          req.respond(typeof handler === 'function' ? (handler as Handler)(req) : handler),
        );
      }
    });
  }

  return {
    requests,
    request(req: HttpRequest) {
      const method = req.method ?? 'GET';
      const headers = req.headers ?? {};
      const data = req.data ?? {};
      if (method === 'GET') {
        const url = withQuery(req.url, data);
        return record('request', url, method, headers, data, formEncode(data));
      }
      const encoded = isFormContent(headers) ? formEncode(data) : JSON.stringify(data);
      return record('request', req.url, method, headers, data, encoded);
    },
    upload(req: UploadRequest) {
      const query = Object.fromEntries(new URL(req.url, 'http://memory').searchParams);
      return record('upload', req.url, 'POST', {}, query, '', req.file);
    },
    async download(req) {
      const answer = await record('download', req.url, 'GET', {}, {}, '');
      // A text answer stands for the file: its temporary path and the bytes that are hashed.
      const body = typeof answer.data === 'string' ? answer.data : req.url;
      return {
        statusCode: answer.statusCode,
        tempFilePath: body,
        sha256: await sha256Hex(new TextEncoder().encode(body)),
      };
    },
    onRevised(listener) {
      revisionListeners.add(listener);
      return () => revisionListeners.delete(listener);
    },
    revise(key, answer) {
      for (const listener of [...revisionListeners]) listener(key, answer);
    },
    on(path, handler) {
      handlers.set(path, handler);
    },
    hold(on = true) {
      held = on;
    },
    find(path) {
      return requests.filter((req) => req.path === path);
    },
    last(path) {
      const found = requests.filter((req) => req.path === path);
      return found[found.length - 1];
    },
    reset() {
      requests.length = 0;
      handlers.clear();
      revisionListeners.clear();
      held = false;
    },
  };
}
