import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/schema';
import {
  cookieToken,
  endSession,
  findSession,
  SESSION_IDLE_MS,
  startSession,
  type Session,
} from '../domain/sessions';

// The reader's session token on the wire: an HttpOnly cookie sent only to the API, Secure over HTTPS.

const SESSION_COOKIE = 'tomevia_session';

function sessionToken(request: FastifyRequest): string | null {
  return cookieToken(request.headers.cookie, SESSION_COOKIE);
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${value}; Path=/api; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}

/** Starts a session for the user and hands its token to the browser. */
export async function signIn(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<void> {
  setCookie(request, reply, await startSession(db, userId, now), SESSION_IDLE_MS / 1000);
}

/** The request's live session, or null; a session kept alive gets its cookie's lifetime anew. */
export async function sessionOf(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<Session | null> {
  const token = sessionToken(request);
  if (token === null) return null;
  const found = await findSession(db, token, now);
  if (!found) return null;
  if (found.touched) setCookie(request, reply, token, SESSION_IDLE_MS / 1000);
  return found.session;
}

/** Ends the session the request's cookie names, live or not; answers nothing about whether there was one. */
export async function endSessionOfRequest(db: Kysely<DB>, request: FastifyRequest): Promise<void> {
  const token = sessionToken(request);
  if (token !== null) await endSession(db, token);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  setCookie(request, reply, '', 0);
}
