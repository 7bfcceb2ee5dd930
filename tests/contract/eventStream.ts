// The catalogue's event stream as EventSource holds it, read as plain text.
import http from 'node:http';
import { CATALOGUE_EVENTS_PATH } from '../../server/catalogueEvents';

/** The event a change of the catalogue sends. */
export const CHANGED = /event: catalogue\ndata: changed\n\n/;

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  /** Resolves once the received text matches, or rejects after `limitMs`. */
  until(pattern: RegExp, limitMs?: number): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

/** Opens the stream as EventSource does, on a connection of its own from `localAddress`. */
export function openStream(origin: string, localAddress = '127.0.0.1'): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      origin + CATALOGUE_EVENTS_PATH,
      { localAddress, agent: false, headers: { accept: 'text/event-stream' } },
      (response) => {
        let received = '';
        const waiting = new Set<() => void>();
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          received += chunk;
          for (const check of waiting) check();
        });
        const ended = new Promise<void>((done) => response.once('close', done));
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: () => received,
          ended,
          until(pattern, limitMs = 2000) {
            return new Promise<void>((done, fail) => {
              const timer = setTimeout(() => {
                waiting.delete(check);
                fail(new Error(`never received ${pattern}: ${JSON.stringify(received)}`));
              }, limitMs);
              const check = () => {
                if (!pattern.test(received)) return;
                clearTimeout(timer);
                waiting.delete(check);
                done();
              };
              waiting.add(check);
              check();
            });
          },
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
