import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { numberText, sourceText, type VerifyValue } from '../../src/api/verify';
import { SESSION_ENDED, SIGN_IN_FIRST } from '../../src/api/types';
import { fail, type Answer } from './envelope';
import { keyedHmac } from './keyedHmac';
import { Refusal } from '../domain/refusal';
import { fromAllowedOrigin } from './origin';
import type { Session, SessionReader } from '../domain/sessions';
import { sessionWith } from '../sessionCookies';
import { databaseErrorKind } from '../db/database';
import { asynchronousWriter } from '../db/dialect';
import { BUSY, RETRY_AFTER_SECONDS } from '../operations';
import type { User } from '../domain/users';
import type { Services } from '../services';
import { MAX_UPLOAD_BYTES } from '../limits';

/**
 * How a call arrives. `post`: a POST whose body is a form (form-encoded, with or without
 * X-Requested-With) or JSON, read alike; `query`: a GET with a query string; `upload`: a multipart POST
 * whose other parameters are in the query string.
 */
export type Kind = 'post' | 'query' | 'upload';

/** Received parameters as text: numbers in plain decimal, absent ones undefined. */
export type Params = Record<string, string | undefined>;

export interface CallContext {
  params: Params;
  request: FastifyRequest;
  reply: FastifyReply;
  services: Services;
  /** The request's live session, when it has one. */
  session: Session | null;
  /** Who the call is made for: the session's user, or null for a signed-out reader. */
  user: User | null;
  /** What the call's `sessionReader` selected beside the session, while `user` is the session's. */
  alongside?: unknown;
}

export interface BoundContext extends CallContext {
  session: Session;
  user: User;
}

interface CallShape {
  path: string;
  kind: Kind;
  /** Every parameter name the call may carry (verify aside). */
  params: readonly string[];
  /** Parameters that must be present (empty text counts as present). */
  required?: readonly string[];
  /** The verify source re-derived from the received parameters; null for the calls that carry none. */
  source: ((p: Params) => VerifyValue) | null;
  /**
   * `reports`: the call's session is read on the position reports' own connections, so that however many
   * players report, money and sign-in still find a free connection.
   */
  pool?: 'reports';
  /**
   * The JSON schema of a successful answer's `data`, for the hot calls: Fastify compiles a serializer
   * from it, which writes the answer several times faster than JSON.stringify. Describe every field and
   * allow further ones, so that a field added later is still sent.
   */
  answer?: Record<string, unknown>;
  /**
   * For a hot call: reads the session for the call's parameters together with the call's own reads of
   * the user (one round trip), which the handler receives as `alongside`.
   */
  sessionReader?: (params: Params) => SessionReader | undefined;
}

/**
 * How a call is tied to the user. `bound`: made for the signed-in user; refused without a live session,
 * and a `userid` it carries must be the session's. `viewer`: also sent signed out; without a live
 * session, or with a `userid` that is not the session's, it answers as for a signed-out reader. `none`:
 * about nobody.
 */
export type Call =
  | (CallShape & { user: 'bound'; handle(ctx: BoundContext): Promise<Answer> | Answer })
  | (CallShape & { user: 'viewer' | 'none'; handle(ctx: CallContext): Promise<Answer> | Answer });

export const SIGNATURE_ERROR = '签名错误';

function asText(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  if (typeof value === 'boolean') return String(value);
  throw new Refusal(`参数格式错误：${name}`);
}

function received(request: FastifyRequest, kind: Kind): Record<string, unknown> {
  if (kind === 'post') {
    const body = request.body;
    if (body === undefined || body === null || body === '') return {};
    if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求格式错误');
    return body as Record<string, unknown>;
  }
  return (request.query ?? {}) as Record<string, unknown>;
}

type VerifyDigest = (value: VerifyValue) => string;

/**
 * The digest of src/api/verify.ts (HMAC-SHA256 of the source text, lower-case hex) under the app's key,
 * made once per server: every call checks one. The contract tests sign with the app's function, so the
 * two cannot drift apart unseen.
 */
function verifyDigest(key: string): VerifyDigest {
  const digest = keyedHmac(key);
  return (value) => digest(sourceText(value));
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const accepted = new WeakMap<Call, Set<string>>();

/** Every parameter name a call takes, `verify` included when it carries one. */
function acceptedNames(call: Call): Set<string> {
  let names = accepted.get(call);
  if (!names) {
    names = new Set([...call.params, ...(call.source ? ['verify'] : [])]);
    accepted.set(call, names);
  }
  return names;
}

/** The `userid` a call names: null for a signed-out reader (absent, empty text or 0). */
function namedUser(params: Params): number | null {
  const text = params.userid ?? '';
  if (text === '' || text === '0') return null;
  if (!/^\d{1,15}$/.test(text)) throw new Refusal('参数错误：userid');
  return Number(text);
}

class DeadlinePassed extends Error {}

/**
 * Runs the call, answering 503 once the request deadline passes (the work left behind is itself bounded
 * by the database's time-outs). A refusal is a FAIL answer; a failure of the database is a FAIL answer
 * with 503, so that a balancer and the metrics see it; a fault of the code is one with 500.
 */
function runCall(
  call: Call,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  digest: VerifyDigest,
): Promise<Answer> {
  // Fastify's own handlerTimeout is cleared once a request's body has been read (Node closes the request
  // stream then), so it never holds for a POST: the deadline is kept here. The call or the timer, whichever
  // comes first, answers; a call that ends after its deadline changes nothing.
  return new Promise((resolve) => {
    let answered = false;
    const settle = (given: () => Answer) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(given());
    };
    const timer = setTimeout(
      () => settle(() => unavailable(new DeadlinePassed(), call, request, reply, services)),
      services.settings.requestDeadlineMs,
    );
    answer(call, request, reply, services, digest).then(
      (given) => settle(() => given),
      (error: unknown) =>
        settle(() =>
          error instanceof Refusal ? fail(error.message) : unavailable(error, call, request, reply, services),
        ),
    );
  });
}

/** The answer to a call that failed otherwise than by a refusal: 503 for the database or the deadline, else 500. */
function unavailable(
  error: unknown,
  call: Call,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
): Answer {
  const kind = error instanceof DeadlinePassed ? 'deadline' : databaseErrorKind(error);
  if (kind === null) {
    request.log.error({ err: error, path: call.path }, 'call failed');
    reply.code(500);
  } else {
    if (kind !== 'deadline') services.metrics.databaseErrors.inc({ kind });
    // One short line: during an outage every request fails alike, and stacks would flood the log.
    const message = error instanceof Error ? error.message : String(error);
    request.log.warn({ path: call.path, kind, error: message }, 'call unavailable');
    reply.code(503);
    // The database is down: the app may ask again a moment later, as after a shed request. A call past
    // its deadline is not asked again (the instance is too slow already).
    if (kind !== 'deadline') reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  }
  return fail(BUSY);
}

/**
 * Checks the origin, the parameters and the verify digest, takes the user from the session, then runs the
 * handler; every refusal is a FAIL answer.
 */
async function answer(
  call: Call,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  digest: VerifyDigest,
): Promise<Answer> {
  if (!fromAllowedOrigin(request, services.settings.allowedOrigins)) return fail('跨站请求已拒绝');
  const raw = received(request, call.kind);
  const allowed = acceptedNames(call);
  const unknown = Object.keys(raw).filter((name) => !allowed.has(name));
  if (unknown.length > 0) return fail(`未知参数：${unknown.join('、')}`);
  const params: Params = {};
  for (const name of call.params) params[name] = asText(name, raw[name]);
  const missing = (call.required ?? []).filter((name) => params[name] === undefined);
  if (missing.length > 0) return fail(`缺少参数：${missing.join('、')}`);
  if (call.source) {
    const verify = asText('verify', raw.verify);
    if (verify === undefined || verify === '') return fail('缺少参数：verify');
    const expected = digest(call.source(params));
    if (!sameDigest(verify.toLowerCase(), expected)) return fail(SIGNATURE_ERROR);
  }
  const named = call.user !== 'none' && call.params.includes('userid') ? namedUser(params) : undefined;
  // A call about nobody, or sent signed out, needs no session.
  if (call.user === 'none' || named === null) {
    if (call.user === 'bound') return fail(SIGN_IN_FIRST);
    return await call.handle({ params, request, reply, services, session: null, user: null });
  }
  const sessions = call.pool === 'reports' ? asynchronousWriter(services.db) : services.db;
  const found = await sessionWith(sessions, request, reply, services.now(), call.sessionReader?.(params));
  const session = found?.session ?? null;
  const matches = session !== null && (named === undefined || named === session.user.id);
  const alongside = matches ? found?.alongside : undefined;
  if (call.user === 'viewer') {
    return await call.handle({
      params,
      request,
      reply,
      services,
      session,
      user: matches ? session.user : null,
      alongside,
    });
  }
  if (!matches) return fail(SESSION_ENDED);
  return await call.handle({ params, request, reply, services, session, user: session.user, alongside });
}

/** The envelope around a call's `data`: its schema on SUCCESS, empty text on FAIL. */
export function envelopeSchema(data: Record<string, unknown>) {
  return {
    type: 'object',
    required: ['action_status', 'error_msg', 'data'],
    properties: {
      action_status: { type: 'string' },
      error_msg: { type: 'string' },
      data: { ...data, type: ['object', 'string'] },
    },
  };
}

export function registerCalls(app: FastifyInstance, calls: readonly Call[], services: Services): void {
  const byRoute = new Map<string, Call>();
  const digest = verifyDigest(services.settings.verifyKey);
  for (const call of calls) {
    const key = `${call.kind}:${call.path}`;
    if (byRoute.has(key)) throw new Error(`duplicate call ${key}`);
    byRoute.set(key, call);
    const url = `/api${call.path}`;
    const handler = async (request: FastifyRequest, reply: FastifyReply) =>
      runCall(call, request, reply, services, digest);
    // The route carries the call's user rule: the answer's delivery depends on it (server/delivery.ts).
    // An avatar's form carries the picture; every other call's body is a short form.
    const options = {
      config: { user: call.user },
      ...(call.kind === 'upload' ? { bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 } : {}),
      ...(call.answer ? { schema: { response: { 200: envelopeSchema(call.answer) } } } : {}),
    };
    if (call.kind === 'query') app.get(url, options, handler);
    else app.post(url, options, handler);
  }
}
