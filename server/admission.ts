// Which requests an instance takes on, decided in front of Fastify, right after a request's headers are
// read: a refusal costs a few microseconds instead of a request's routing, hooks and answer. A request
// counts as in flight only once its body has arrived, so a slow sender holds a connection, never a place;
// under pressure the client with the most requests in flight is refused first; while the instance drains,
// every answer closes its connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BUSY, isApiPath, requestId, RETRY_AFTER_SECONDS } from './operations';
import { MAX_BODY_BYTES } from './limits';
import { fail } from './api/envelope';
import { clientNetwork } from './domain/clients';
import { CATALOGUE_EVENTS_PATH } from './catalogueEvents';

export interface AdmissionLimits {
  /** Requests in flight past which only a client below its fair share is taken on. */
  inFlight: number;
  /** A body must arrive within this many ms of its headers, plus its size at the slowest rate below. */
  bodyMs: number;
  /** Behind the one trusted proxy the client is the address it adds to X-Forwarded-For. */
  trustProxy: boolean;
}

/** The slowest a phone sends a body (16 KB/s, a poor mobile link): a large upload gets more time. */
export const BODY_BYTES_PER_SECOND = 16 * 1024;

/** Past twice the bound every new request is refused, however few a client has in flight. */
const HARD_FACTOR = 2;

/**
 * The longest one turn of the event loop may spend taking requests on. Node reads every connection that
 * has data in one turn; past this, the rest of the turn's requests waited already and are refused (a
 * refusal costs far less than an answer), so that what waits unread stays bounded by about two turns.
 * (A shorter turn refuses sooner but serves fewer: a refusal still costs about a fifth of an answer.)
 */
export const TURN_BUDGET_MS = 50;
/** The share of the in-flight bound from which a turn's budget applies. */
const CROWD_SHARE = 0.25;

/** `/readyz` says "shedding" until this long after the last refusal. */
export const SHEDDING_SHOWN_MS = 1000;

/** Paths that a balancer and an operator read under any load: never refused, never counted. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);
/** Streams held open for long keep their own count (catalogueEvents.ts): no request in flight. */
const HELD_STREAMS = new Set([CATALOGUE_EVENTS_PATH]);

const API_BUSY = JSON.stringify(fail(BUSY));
const PLAIN_BUSY = 'Service unavailable';

function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = request.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .pop()
      ?.trim();
    if (last) return last;
  }
  return request.socket.remoteAddress ?? '';
}

function declaredLength(request: IncomingMessage): number {
  return Number(request.headers['content-length'] ?? 0) || 0;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface Admission {
  /** Wraps the server's request handler. */
  gate(next: Handler): Handler;
  /** Whether the instance refused a request within the last second. */
  shedding(): boolean;
  /** From now on every answer, those in flight included, closes its connection. */
  drain(): void;
}

export function createAdmission(
  limits: AdmissionLimits,
  onShed: (reason: 'turn' | 'inFlight') => void,
  now = Date.now,
): Admission {
  let inFlight = 0;
  /** Requests in flight per client network; a network leaves the map with its last request. */
  const perClient = new Map<string, number>();
  let lastShed = -Infinity;
  let draining = false;
  /** Answers not sent yet: when the drain begins, they too close their connection. */
  const unanswered = new Set<ServerResponse>();
  /** When this turn of the event loop began taking requests (-1: between turns), and from whom. */
  let turnStart = -1;
  const perClientThisTurn = new Map<string, number>();
  let thisTurn = 0;
  const endTurn = () => {
    turnStart = -1;
    thisTurn = 0;
    perClientThisTurn.clear();
  };

  /** A client's share of the requests in flight and of this turn's: whether it is below the others'. */
  const belowShare = (client: string, total: number) => {
    const mine = (perClient.get(client) ?? 0) + (perClientThisTurn.get(client) ?? 0);
    const clients = new Set([...perClient.keys(), ...perClientThisTurn.keys(), client]).size;
    return mine < total / clients;
  };

  /** Why a request is refused (the metric's reason), or null when it is taken on. */
  const refusal = (client: string): 'turn' | 'inFlight' | null => {
    const at = performance.now();
    if (turnStart < 0) {
      turnStart = at;
      setImmediate(endTurn);
    }
    thisTurn += 1;
    perClientThisTurn.set(client, (perClientThisTurn.get(client) ?? 0) + 1);
    // A long turn with few requests taken is a busy machine, not a crowd: only a crowd is shed for it.
    // The crowd is the requests in flight or those this turn took, whichever are more: a turn's request
    // may still be in flight (it is not counted twice) or answered within the turn already (a cached
    // answer is, so that a turn reading a thousand connections holds none in flight).
    const crowd = Math.max(inFlight, thisTurn) > limits.inFlight * CROWD_SHARE;
    if (crowd && at - turnStart > TURN_BUDGET_MS && !belowShare(client, inFlight + thisTurn)) return 'turn';
    if (inFlight < limits.inFlight) return null;
    if (inFlight >= limits.inFlight * HARD_FACTOR) return 'inFlight';
    return belowShare(client, limits.inFlight) ? null : 'inFlight';
  };

  const refuse = (request: IncomingMessage, response: ServerResponse, reason: 'turn' | 'inFlight') => {
    lastShed = now();
    onShed(reason);
    const api = isApiPath(request.url ?? '');
    const body = api ? API_BUSY : PLAIN_BUSY;
    response.writeHead(503, {
      'content-type': api ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'retry-after': String(RETRY_AFTER_SECONDS),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-request-id': requestId(request),
      // Node reads and drops a small unread body and keeps the connection; a large one is not waited for
      // (closing with a body unread resets the connection, which only a large body is worth).
      ...(draining || declaredLength(request) > MAX_BODY_BYTES ? { connection: 'close' } : {}),
    });
    response.end(body);
  };

  const start = (client: string, response: ServerResponse) => {
    inFlight += 1;
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    response.once('close', () => {
      inFlight -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  };

  /** A body still arriving past its deadline: the answer is 408 and the connection ends. */
  const awaitBody = (request: IncomingMessage, response: ServerResponse, client: string) => {
    const length = declaredLength(request);
    const timer = setTimeout(
      () => {
        const socket = request.socket;
        if (!response.headersSent) {
          socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        }
        socket.destroySoon();
      },
      limits.bodyMs + (length / BODY_BYTES_PER_SECOND) * 1000,
    );
    const arrived = () => {
      clearTimeout(timer);
      if (!response.destroyed) start(client, response);
    };
    request.once('end', arrived);
    response.once('close', () => {
      clearTimeout(timer);
      request.off('end', arrived);
    });
  };

  return {
    gate: (next) => (request, response) => {
      if (draining) response.setHeader('connection', 'close');
      else {
        unanswered.add(response);
        response.once('close', () => unanswered.delete(response));
      }
      const path = (request.url ?? '').split('?')[0];
      if (PROBES.has(path) || HELD_STREAMS.has(path)) return next(request, response);
      const address = clientAddress(request, limits.trustProxy);
      const client = clientNetwork(address) ?? address;
      const reason = refusal(client);
      if (reason) return refuse(request, response, reason);
      if (hasBody(request)) awaitBody(request, response, client);
      else start(client, response);
      next(request, response);
    },
    shedding: () => now() - lastShed < SHEDDING_SHOWN_MS,
    drain() {
      draining = true;
      for (const response of unanswered) {
        if (!response.headersSent) response.setHeader('connection', 'close');
      }
      unanswered.clear();
    },
  };
}
