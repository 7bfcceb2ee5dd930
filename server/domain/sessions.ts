import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { User } from './users';
import { compiledQuery } from '../db/compiled';
import { refuse } from './refusal';
import { SIGN_IN_AGAIN } from '../../src/api/types';

// Sign-in sessions. The token travels only in an HttpOnly cookie scoped to the API; the database keeps
// its hash, so a copy of the database signs nobody in.

const DAY_MS = 24 * 3600_000;
/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** Last-use times are written at most this often, so that reading a session rarely costs a write. */
const TOUCH_INTERVAL_MS = 3600_000;
const TOKEN_BYTES = 32;

export interface Session {
  tokenHash: string;
  user: User;
  /** When the session's sign-in happened, unix ms. */
  createdAt: number;
}

/** The acts that cannot be undone (a phone change, the account's end) need a sign-in younger than this. */
export const RECENT_SIGN_IN_MS = 10 * 60_000;

/** Refuses unless the session was signed in within RECENT_SIGN_IN_MS: a phone left unlocked is not enough. */
export function requireRecentSignIn(session: Session, now: number): void {
  if (now - session.createdAt > RECENT_SIGN_IN_MS) refuse(SIGN_IN_AGAIN);
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A console session ends after this long without use. */
export const OPERATOR_IDLE_MS = 8 * 3600_000;

/** Where one kind of account keeps its sessions, and how long one lives unused. */
export type SessionStore =
  | { table: 'sessions'; owner: 'user_id'; idleMs: number }
  | { table: 'operator_sessions'; owner: 'operator_id'; idleMs: number };

export const READER_SESSIONS: SessionStore = { table: 'sessions', owner: 'user_id', idleMs: SESSION_IDLE_MS };
export const OPERATOR_SESSIONS: SessionStore = {
  table: 'operator_sessions',
  owner: 'operator_id',
  idleMs: OPERATOR_IDLE_MS,
};

/**
 * Opens a session for the account (a reader's or an operator's, as `store` says), clearing that kind's
 * long-unused ones; answers its token, which only the browser keeps.
 */
export async function openSession(
  db: Kysely<DB>,
  store: SessionStore,
  ownerId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const row = { token_hash: hashToken(token), created_at: now, last_used_at: now };
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom(store.table)
      .where('last_used_at', '<=', now - store.idleMs)
      .execute();
    if (store.table === 'sessions')
      await trx
        .insertInto('sessions')
        .values({ ...row, user_id: ownerId })
        .execute();
    else
      await trx
        .insertInto('operator_sessions')
        .values({ ...row, operator_id: ownerId })
        .execute();
  });
  return token;
}

/**
 * The session of a token's hash with its user and its times. A call may select its own reads of that
 * user beside them (`SessionReader`), so that the answer costs one round trip to the database.
 */
export function sessionQuery(db: Kysely<DB>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_used_at', 'sessions.created_at as session_created_at'])
    .where('sessions.token_hash', '=', tokenHash);
}

export type SessionRow = User & { last_used_at: number; session_created_at: number };

/** Reads a session's row by the token's hash, with what the call selected beside it (`alongside`). */
export type SessionReader = (
  db: Kysely<DB>,
  tokenHash: string,
) => Promise<{ row: SessionRow; alongside: unknown } | undefined>;

/** Every call made for a user reads its session: the query is compiled once. */
const sessionWithUser = compiledQuery((db, p: { tokenHash: string }) => sessionQuery(db, p.tokenHash));

const readSession: SessionReader = async (db, tokenHash) => {
  const [row] = await sessionWithUser(db, { tokenHash });
  return row && { row, alongside: undefined };
};

/**
 * The token's live session with its user, or null. Using a session keeps it alive: its last-use time
 * moves (at most hourly), and `touched` says that it did, so that the token's holder keeps it as long
 * again.
 */
export async function findSession(
  db: Kysely<DB>,
  token: string,
  now: number,
  read: SessionReader = readSession,
): Promise<{ session: Session; touched: boolean; alongside: unknown } | null> {
  const tokenHash = hashToken(token);
  const found = await read(db, tokenHash);
  if (!found) return null;
  const { last_used_at, session_created_at, ...user } = found.row;
  if (last_used_at <= now - SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const touched = now - last_used_at >= TOUCH_INTERVAL_MS;
  if (touched) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { session: { tokenHash, user, createdAt: session_created_at }, touched, alongside: found.alongside };
}

/** Ends the token's session, live or not; answers nothing about whether there was one. */
export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every other session of the session's user (after a change of the account's number); answers how many. */
export async function endOtherSessions(db: Kysely<DB>, session: Session): Promise<number> {
  const ended = await db
    .deleteFrom('sessions')
    .where('user_id', '=', session.user.id)
    .where('token_hash', '!=', session.tokenHash)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}

/** Whether the user still has a session that has not ended (signed media addresses live only as long). */
export async function hasLiveSession(db: Kysely<DB>, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('last_used_at', '>', now - SESSION_IDLE_MS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
