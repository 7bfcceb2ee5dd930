// Open apps hear that the catalogue changed: Server-Sent Events at GET /api/catalogue/events, fed by the
// same change channel that tells every instance to read the catalogue again (db/notify.ts). An event says
// only "changed": no book, no user, nothing of the reader who holds the stream.
//
// Each stream is a held socket, so this module keeps its own count of them, apart from the requests:
// - a stream is no call: no request deadline applies, and it is not one of the requests in flight that
//   shedding counts (admission.ts lets this path through uncounted);
// - at most MAX_STREAMS per instance and MAX_STREAMS_PER_ADDRESS per client address;
// - a comment line every HEARTBEAT_MS keeps the proxy (15 s read time-out) and phones' NATs from
//   dropping an idle stream, and shows a dead peer;
// - on close or drain every stream ends at once (the app opens it again on another instance) and no
//   new one is taken.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { fail } from './api/envelope';
import { BUSY, shed } from './operations';

export const CATALOGUE_EVENTS_PATH = '/api/catalogue/events';
/** Streams one instance holds at once (each is a socket and a few KB). */
export const MAX_STREAMS = 4000;
/** Streams one client address may hold on one instance: a few tabs, or a few phones behind one NAT. */
export const MAX_STREAMS_PER_ADDRESS = 8;
/** How often an idle stream carries a comment line. */
export const HEARTBEAT_MS = 10_000;
/** Seconds a client over its address's cap is asked to wait. */
const CAPPED_RETRY_SECONDS = 30;
/** Changes this close together are told once: an instance also hears its own NOTIFY. */
export const COALESCE_MS = 200;
/** What the browser waits before it opens a broken stream again. */
const RECONNECT_MS = 3000;
/** A peer that lets this much pile up unread is not reading: its stream is dropped. */
const MAX_UNREAD_BYTES = 16 * 1024;

export interface CatalogueEvents {
  /** The catalogue changed: every open stream hears it, once for a burst of changes. */
  changed(): void;
  register(app: FastifyInstance): void;
  /** Ends every stream and takes no more (a drain begins, or the server closes). */
  end(): void;
}

export function createCatalogueEvents(): CatalogueEvents {
  const streams = new Set<ServerResponse>();
  const perAddress = new Map<string, number>();
  let closing = false;
  let pending: NodeJS.Timeout | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  const send = (text: string) => {
    for (const stream of streams) {
      if (stream.writableLength > MAX_UNREAD_BYTES) stream.destroy();
      else stream.write(text);
    }
  };

  const end = () => {
    closing = true;
    if (pending) clearTimeout(pending);
    clearInterval(heartbeat);
    for (const stream of streams) stream.end();
  };

  return {
    changed() {
      if (pending || closing) return;
      pending = setTimeout(() => {
        pending = undefined;
        send('event: catalogue\ndata: changed\n\n');
      }, COALESCE_MS);
      pending.unref();
    },
    end,
    register(app) {
      app.addHook('preClose', async () => end());
      app.get(CATALOGUE_EVENTS_PATH, (request, reply) => {
        const address = request.ip;
        const held = perAddress.get(address) ?? 0;
        if (closing || streams.size >= MAX_STREAMS) return reply.send(shed(request, reply));
        if (held >= MAX_STREAMS_PER_ADDRESS) {
          return reply.code(429).header('retry-after', String(CAPPED_RETRY_SECONDS)).send(fail(BUSY));
        }
        reply.hijack();
        const stream = reply.raw;
        // The headers set so far (the request id, the security headers) go out with the stream's own.
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) stream.setHeader(name, value);
        }
        stream.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          // nginx passes the events on as they come instead of filling its buffer first.
          'x-accel-buffering': 'no',
        });
        stream.write(`retry: ${RECONNECT_MS}\n\n`);
        streams.add(stream);
        perAddress.set(address, held + 1);
        heartbeat ??= setInterval(() => send(':\n\n'), HEARTBEAT_MS).unref();
        stream.once('close', () => {
          streams.delete(stream);
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
          if (streams.size === 0) {
            clearInterval(heartbeat);
            heartbeat = undefined;
          }
        });
      });
    },
  };
}
