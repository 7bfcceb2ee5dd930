/*
 * Starts, finds and ends console sessions. Starting puts a random token in the cookie and its hash
 * in operator_sessions; finding hashes the cookie's token again to reach that row and its
 * operator; ending deletes the row and empties the cookie. The row's last_used_at decides whether
 * a session is still live.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB, OperatorsTable } from '../db/schema';
import { hashToken } from '../domain/sessions';
import { cookieToken, setTokenCookie } from '../sessionCookies';

// Console sessions: a token in a cookie of their own, sent only to /admin (never to the reader's API), kept
// in the database as its hash. A reader's session is a different cookie and a different table.

const COOKIE = { name: 'tomevia_operator', path: '/admin' };
/** A console session ends after this long without use. */
export const OPERATOR_IDLE_MS = 8 * 3600_000;
/**
 * Use within five minutes of the recorded time is not written, which saves updates. A session used
 * at 0 and at 4 minutes still counts its eight hours from 0.
 */
const TOUCH_INTERVAL_MS = 5 * 60_000;

/**
 * Leaves out password_hash, so code that holds an operator does not carry it.
 */
export type Operator = Omit<Selectable<OperatorsTable>, 'password_hash'>;

export interface OperatorSession {
  tokenHash: string;
  operator: Operator;
}

const tokenOf = (request: FastifyRequest) => cookieToken(request, COOKIE);

export async function startOperatorSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
  operatorId: number,
  now: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  // Each sign-in also sweeps out the idle sessions of all operators, so abandoned rows do not pile
  // up.
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('operator_sessions')
      .where('last_used_at', '<=', now - OPERATOR_IDLE_MS)
      .execute();
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, last_used_at: now })
      .execute();
  });
  // Set after the commit, so a failed insert sends no cookie.
  setTokenCookie(request, reply, COOKIE, token, OPERATOR_IDLE_MS / 1000);
}

/** The request's live console session with its operator (not disabled), or null. */
export async function findOperatorSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  now: number,
): Promise<OperatorSession | null> {
  const token = tokenOf(request);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.must_change',
      'operators.disabled',
      'operators.created_at',
      'operator_sessions.last_used_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // Checked on every lookup, so disabling an operator takes effect at the next request even while
  // the session row exists.
  if (!row || row.disabled === 1) return null;
  const { last_used_at, ...operator } = row;
  // Exactly eight hours idle already counts as ended, as in the sweep at sign-in.
  if (last_used_at <= now - OPERATOR_IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - last_used_at >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { tokenHash, operator };
}

export async function endOperatorSession(
  db: Kysely<DB>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = tokenOf(request);
  // Without a cookie there is no row to delete, but the cookie is cleared all the same.
  if (token !== null)
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
  setTokenCookie(request, reply, COOKIE, '', 0);
}
