import type { Kysely } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/schema';
import { endSession, findSession, SESSION_IDLE_MS, startSession, type Session } from '../domain/sessions';
import { cookieToken, setTokenCookie } from '../cookies';

// The reader's session token on the wire: a cookie sent only to the API.

const SESSION_COOKIE = { name: 'tomevia_session', path: '/api' };
const MAX_AGE_SECONDS = SESSION_IDLE_MS / 1000;

/** Starts a session for the user and hands its token to the browser. */
export async function signIn(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<void> {
  setTokenCookie(request, reply, SESSION_COOKIE, await startSession(db, userId, now), MAX_AGE_SECONDS);
}

/** The request's live session, or null; a session kept alive gets its cookie's lifetime anew. */
export async function sessionOf(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<Session | null> {
  const token = cookieToken(request, SESSION_COOKIE);
  if (token === null) return null;
  const found = await findSession(db, token, now);
  if (!found) return null;
  if (found.touched) setTokenCookie(request, reply, SESSION_COOKIE, token, MAX_AGE_SECONDS);
  return found.session;
}

/** Ends the session the request's cookie names, live or not; answers nothing about whether there was one. */
export async function endSessionOfRequest(db: Kysely<DB>, request: FastifyRequest): Promise<void> {
  const token = cookieToken(request, SESSION_COOKIE);
  if (token !== null) await endSession(db, token);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  setTokenCookie(request, reply, SESSION_COOKIE, '', 0);
}
