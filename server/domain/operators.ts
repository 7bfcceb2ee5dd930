import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, OperatorRole, OperatorsTable } from '../db/schema';
import { hashPassword, oneTimePassword, passwordMatches } from './passwords';
import { hashToken, OPERATOR_IDLE_MS } from './sessions';

// The console's operators: their accounts, roles, passwords and sessions.

export const ROLES: readonly OperatorRole[] = ['editor', 'finance', 'admin'];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  editor: '编辑',
  finance: '财务',
  admin: '管理员',
};

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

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

/** An operator as the console knows them: never their password's hash. */
export type Operator = Omit<Selectable<OperatorsTable>, 'password_hash'>;

export interface OperatorSession {
  tokenHash: string;
  operator: Operator;
}

/** Last-use times of console sessions are written at most this often. */
const TOUCH_INTERVAL_MS = 5 * 60_000;

/** The token's live console session with its operator (not disabled), or null; use keeps it alive. */
export async function findOperatorSession(
  db: Kysely<DB>,
  token: string,
  now: number,
): Promise<OperatorSession | null> {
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
  if (!row || row.disabled === 1) return null;
  const { last_used_at, ...operator } = row;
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

export async function endOperatorSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Every operator, with their role's name, oldest first. */
export async function listOperators(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change', 'disabled', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, roleName: ROLE_NAMES[row.role] }));
}

/** The account of a name, with its password's hash, for signing in. */
export function operatorNamed(db: Kysely<DB>, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function operatorById(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Sets an operator's role and whether they are disabled; a disabled operator's sessions end with it. */
export async function updateOperator(
  trx: Transaction<DB>,
  id: number,
  change: { role: OperatorRole; disabled: 0 | 1 },
): Promise<void> {
  await trx.updateTable('operators').set(change).where('id', '=', id).execute();
  if (change.disabled === 1)
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
}

/** Whether `password` is the operator's current one. */
export async function passwordIsCurrent(db: Kysely<DB>, id: number, password: string): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return passwordMatches(password, row.password_hash);
}

/** The operator's own new password (its hash): their other sessions end, so whoever knew the old one is out. */
export async function changeOwnPassword(
  trx: Transaction<DB>,
  session: OperatorSession,
  hash: string,
): Promise<void> {
  await trx
    .updateTable('operators')
    .set({ password_hash: hash, must_change: 0 })
    .where('id', '=', session.operator.id)
    .execute();
  await trx
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', session.operator.id)
    .where('token_hash', '!=', session.tokenHash)
    .execute();
}
