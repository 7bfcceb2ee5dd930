import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db/schema';
import {
  endSession,
  findSession,
  openSession,
  OPERATOR_SESSIONS,
  READER_SESSIONS,
  SESSION_IDLE_MS,
  type Session,
  type SessionReader,
  type SessionStore,
} from './domain/sessions';

// Sign-in tokens in cookies: the reader's session, sent only to the API, and the operator's, sent only to
// the console (server/admin/session.ts). The sessions themselves are server/domain/sessions.ts.

export interface TokenCookie {
  name: string;
  /** The only path the browser sends it to. */
  path: string;
}

/** The token (32 random bytes, base64url) that the request's cookie carries, if any. */
export function cookieToken(request: FastifyRequest, cookie: TokenCookie): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === cookie.name) {
      const value = pair.slice(at + 1).trim();
      return /^[\w-]{43}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Hands the browser the token (empty with 0 seconds: forgets it): HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function setTokenCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: TokenCookie,
  token: string,
  maxAgeSeconds: number,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${cookie.name}=${token}; Path=${cookie.path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** A kind of account's sessions: where they are kept and the cookie that carries their token. */
export interface SessionKind {
  store: SessionStore;
  cookie: TokenCookie;
}

const SESSION_COOKIE: TokenCookie = { name: 'tomevia_session', path: '/api' };
const MAX_AGE_SECONDS = SESSION_IDLE_MS / 1000;

/** A reader's session: sent only to the API. */
export const READER_SESSION: SessionKind = { store: READER_SESSIONS, cookie: SESSION_COOKIE };
/** An operator's session: sent only to the console (never to the reader's API). */
export const OPERATOR_SESSION: SessionKind = {
  store: OPERATOR_SESSIONS,
  cookie: { name: 'tomevia_operator', path: '/admin' },
};

/** Starts a session for the account and hands its token to the browser, for as long as it may go unused. */
export async function startSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: SessionKind,
  ownerId: number,
  now: number,
): Promise<void> {
  const token = await openSession(db, kind.store, ownerId, now);
  setTokenCookie(request, reply, kind.cookie, token, kind.store.idleMs / 1000);
}

/** The request's live session, or null; a session kept alive gets its cookie's lifetime anew. */
export async function sessionOf(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<Session | null> {
  return (await sessionWith(db, request, reply, now))?.session ?? null;
}

/** `sessionOf`, read by `read`: with what the call selected beside the session. */
export async function sessionWith(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
  read?: SessionReader,
): Promise<{ session: Session; alongside: unknown } | null> {
  const token = cookieToken(request, SESSION_COOKIE);
  if (token === null) return null;
  const found = await findSession(db, token, now, read);
  if (!found) return null;
  if (found.touched) setTokenCookie(request, reply, SESSION_COOKIE, token, MAX_AGE_SECONDS);
  return found;
}

/** Ends the session the request's cookie names, live or not; answers nothing about whether there was one. */
export async function endSessionOfRequest(db: Kysely<DB>, request: FastifyRequest): Promise<void> {
  const token = cookieToken(request, SESSION_COOKIE);
  if (token !== null) await endSession(db, token);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  setTokenCookie(request, reply, SESSION_COOKIE, '', 0);
}
