// What a load balancer and an operator see of an instance: liveness, readiness, metrics, shedding past a
// bound, the access log and request ids.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { getHeapStatistics } from 'node:v8';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { fail } from './api/envelope';
import type { Database } from './db/database';
import type { Metrics } from './metrics';
import type { Settings } from './settings';

/** The text of every answer that says "not now": the app shows it as it shows any refused call. */
export const BUSY = '服务器繁忙，请稍后重试';
/** Seconds a shed client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 1;
/** `/readyz` says ready only when the database answers within this. */
export const READY_WITHIN_MS = 500;
/** Requests one instance works on at once; past this, new ones are refused at once instead of queued. */
export const MAX_IN_FLIGHT = 256;
/** The event loop lagging this far behind means every answer is already late. */
const MAX_EVENT_LOOP_DELAY_MS = 500;
/** Refuse work while the heap is this close to its limit, before the process dies of it. */
const HEAP_SHARE = 0.9;

/** The instance's state that readiness reports. */
export interface Readiness {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The probes answer under any load: a shed probe would take a live instance out of its balancer. */
    pressureHandler?: () => undefined;
  }
}

const REQUEST_ID = /^[\w.:-]{1,64}$/;

/** A request id: the proxy's (nginx's `$request_id`), so one request has one id in both logs, or a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** The API's paths, which answer the envelope. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** 503 for a request refused before any work: the envelope for the API, plain text elsewhere. */
export function shed(request: FastifyRequest, reply: FastifyReply): unknown {
  reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
  if (isApiPath(request.url)) return fail(BUSY);
  reply.type('text/plain; charset=utf-8');
  return 'Service unavailable';
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a request may read `/metrics`: with the token when one is set, else only in development mode. */
function mayReadMetrics(request: FastifyRequest, settings: Settings): boolean {
  if (settings.metricsToken === '') return settings.dev;
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') && sameToken(header.slice('Bearer '.length), settings.metricsToken);
}

export async function registerOperations(
  app: FastifyInstance,
  {
    database,
    metrics,
    settings,
    readiness,
  }: { database: Database; metrics: Metrics; settings: Settings; readiness: Readiness },
): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: MAX_EVENT_LOOP_DELAY_MS,
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * HEAP_SHARE),
    pressureHandler: (request, reply, type) => {
      metrics.shed.inc({ reason: type });
      // The plugin sends what the handler answers, although its types say the handler answers nothing.
      return shed(request, reply) as never;
    },
  });

  let inFlight = 0;
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    if (inFlight >= MAX_IN_FLIGHT && !request.routeOptions.config.pressureHandler) {
      metrics.shed.inc({ reason: 'inFlight' });
      reply.send(shed(request, reply));
      return;
    }
    // A held event stream is no request being worked on (catalogueEvents.ts keeps its own count).
    if (request.routeOptions.config.heldStream) return done();
    inFlight += 1;
    reply.raw.once('close', () => (inFlight -= 1));
    done();
  });

  // The children of the request metrics, one per route, method and status: looking labels up costs more
  // than counting.
  const counted = new Map<string, { requests: { inc(): void }; latency: { observe(value: number): void } }>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${reply.statusCode} ${route}`;
    let children = counted.get(key);
    if (!children) {
      children = {
        requests: metrics.requests.labels(route, request.method, String(reply.statusCode)),
        latency: metrics.latency.labels(route, request.method),
      };
      counted.set(key, children);
    }
    children.requests.inc();
    children.latency.observe(reply.elapsedTime / 1000);
    if (settings.accessLog) {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'answered',
      );
    }
    done();
  });

  const probe = { config: { pressureHandler: () => undefined } };
  app.get('/healthz', probe, async () => ({ status: 'live' }));
  app.get('/readyz', probe, async (_request, reply) => {
    if (readiness.draining) return reply.code(503).send({ status: 'draining' });
    if (!(await database.answersWithin(READY_WITHIN_MS))) {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    return { status: 'ready' };
  });
  app.get('/metrics', probe, async (request, reply) => {
    if (!mayReadMetrics(request, settings)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
