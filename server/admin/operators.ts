/*
 * Keeps the console's operators: it checks names and roles, adds accounts and resets passwords.
 * Both password paths store a scrypt hash, set must_change to 1 and hand the plain password back
 * to the caller, the one place it can be read.
 */
import type { Kysely } from 'kysely';
import type { DB, OperatorRole } from '../db/schema';
import { hashPassword, oneTimePassword } from './passwords';

export const ROLES: readonly OperatorRole[] = ['editor', 'finance', 'admin'];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  editor: '编辑',
  finance: '财务',
  admin: '管理员',
};

export function isRole(value: unknown): value is OperatorRole {
  // The cast widens the list to strings, since includes on OperatorRole[] would not accept a plain
  // string.
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/**
 * Matches the whole name: 2 to 32 characters with no spaces, so a single letter fails.
 */
const NAME = /^[\w.\-\u4e00-\u9fa5]{2,32}$/;

export function validOperatorName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name);
}

/** Creates an operator with a one-time password, which it answers: it is shown once and never stored. */
export async function addOperator(
  db: Kysely<DB>,
  name: string,
  role: OperatorRole,
  now: number,
): Promise<{ id: number; password: string }> {
  const password = oneTimePassword();
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), must_change: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, password };
}

/** A new one-time password for an operator; their sessions end. */
export async function resetOperatorPassword(db: Kysely<DB>, id: number): Promise<string> {
  const password = oneTimePassword();
  // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change: 1 })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  });
  return password;
}
