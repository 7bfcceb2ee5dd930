/*
 * Checks a console sign-in and gives signed-in operators the acts on their own account. signIn()
 * first counts recent failures by name and by address, then compares the password, and either
 * records a failure or starts a session and writes an audit entry. The acts in selfActs take the
 * account from the running session, not from the body. Signing in and changing the password both
 * read passwords through text(), so spaces at the ends are trimmed alike in both places.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { refuseAct, text, writeAudit, type Act } from './act';
import { MIN_PASSWORD_LENGTH, hashPassword, passwordMatches } from './passwords';
import { endOperatorSession, startOperatorSession } from './session';
import { ROLE_NAMES } from './operators';

// Signing in to the console, and the acts every operator has on their own account.

/** Failed sign-ins counted over this window. */
const WINDOW_MS = 15 * 60_000;
/** Failures of one name in the window before that name is locked out. */
const MAX_FAILURES_PER_NAME = 5;
/** Failures from one address in the window (it may be trying many names). */
const MAX_FAILURES_PER_ADDRESS = 20;

/**
 * The minutes in this text match WINDOW_MS; change the two together.
 */
export const TOO_MANY_TRIES = '登录尝试过多，请15分钟后再试';
/**
 * One answer for an unknown name, a wrong password and a disabled account, so that it does not
 * tell which names exist.
 */
export const WRONG_PASSWORD = '账号或密码错误';

/** A scrypt hash to compare against when the name is unknown, so that both cases take as long. */
let decoy: Promise<string> | null = null;

export async function signIn(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { db, now } = services;
  const body = (request.body ?? {}) as Record<string, unknown>;
  const name = text(body, 'name', 32);
  const password = text(body, 'password', 200);
  const address = request.ip;
  const since = now() - WINDOW_MS;
  const [byName, byAddress] = await Promise.all([
    db
      .selectFrom('operator_sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', '=', name)
      .where('at', '>', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('operator_sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow(),
  ]);
  // Checked before the password, so after five recorded failures of a name in the window the next
  // try gets 429 even with the right password. Tries refused here are not recorded and so do not
  // prolong the lockout.
  if (Number(byName.n) >= MAX_FAILURES_PER_NAME || Number(byAddress.n) >= MAX_FAILURES_PER_ADDRESS)
    refuseAct(TOO_MANY_TRIES, 429);
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  decoy ??= hashPassword('not a password');
  const matches = await passwordMatches(password, operator?.password_hash ?? (await decoy));
  if (!operator || !matches || operator.disabled === 1) {
    // The failure is committed before refuseAct() throws; thrown inside the callback, the refusal
    // would roll the new row back. Rows at or before since no longer count above, so deleting them
    // changes no result.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('operator_sign_ins').where('at', '<=', since).execute();
      await trx.insertInto('operator_sign_ins').values({ name, address, at: now() }).execute();
    });
    refuseAct(WRONG_PASSWORD, 401);
  }
  await startOperatorSession(db, request, reply, operator.id, now());
  await writeAudit(db, operator, now(), {
    action: '登录',
    target: `操作员 ${operator.name}`,
    before: null,
    after: { address },
  });
  return { name: operator.name, role: operator.role, mustChange: operator.must_change === 1 };
}

export const selfActs: Act[] = [
  {
    name: 'session',
    area: 'self',
    async handle({ operator }) {
      return {
        name: operator.name,
        role: operator.role,
        roleName: ROLE_NAMES[operator.role],
        mustChange: operator.must_change === 1,
      };
    },
  },
  {
    name: 'signOut',
    area: 'self',
    async handle({ services, request, reply }) {
      await endOperatorSession(services.db, request, reply);
      return {};
    },
  },
  {
    name: 'password',
    area: 'self',
    async handle({ services, operator, session, body, audit }) {
      const current = text(body, 'current', 200);
      const next = text(body, 'next', 200);
      if ([...next].length < MIN_PASSWORD_LENGTH) refuseAct(`新密码至少${MIN_PASSWORD_LENGTH}位`);
      if (next === current) refuseAct('新密码不能与旧密码相同');
      const row = await services.db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', operator.id)
        .executeTakeFirstOrThrow();
      if (!(await passwordMatches(current, row.password_hash))) refuseAct('当前密码错误');
      // Hashed before the transaction opens, so that the slow hashing does not hold it open.
      const hash = await hashPassword(next);
      await services.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change: 0 })
          .where('id', '=', operator.id)
          .execute();
        // Other sessions of the account end: whoever knew the old password is out.
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', operator.id)
          .where('token_hash', '!=', session.tokenHash)
          .execute();
        // Passing trx ties the entry to the password change: both are stored or neither is. The
        // nulls keep the hashes out of the log.
        await audit(
          { action: '修改密码', target: `操作员 ${operator.name}`, before: null, after: null },
          trx,
        );
      });
      return {};
    },
  },
];
