import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import {
  endOperatorSession as endSessionOfToken,
  findOperatorSession as sessionOfToken,
  type OperatorSession,
} from '../domain/operators';
import { cookieToken, OPERATOR_SESSION, setTokenCookie } from '../sessionCookies';

// Console sessions: a token in a cookie of their own, sent only to /admin (never to the reader's API), kept
// in the database as its hash (server/domain/operators.ts). A reader's session is a different cookie and a
// different table; both start with `startSession` (server/sessionCookies.ts).

export type { Operator, OperatorSession } from '../domain/operators';

const tokenOf = (request: FastifyRequest) => cookieToken(request, OPERATOR_SESSION.cookie);

/** The request's live console session with its operator (not disabled), or null. */
export async function findOperatorSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  now: number,
): Promise<OperatorSession | null> {
  const token = tokenOf(request);
  return token === null ? null : sessionOfToken(db, token, now);
}

export async function endOperatorSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = tokenOf(request);
  if (token !== null) await endSessionOfToken(db, token);
  setTokenCookie(request, reply, OPERATOR_SESSION.cookie, '', 0);
}
