/*
 * Signs operators in to the console and serves the acts on their own account: reading the session,
 * signing out and changing the password. A sign-in first reserves a try under the address, the
 * pair of name and address, and the name, and checks the password only when those limits let it
 * through. Success gives the reservations back and starts a session; a wrong password leaves them
 * counted.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import {
  FREE_TRIES_PER_NAME,
  giveBack,
  MAX_TRIES_PER_ADDRESS,
  MAX_TRIES_PER_PAIR,
  reserveAddressTries,
  reserveNameTry,
  takeSlot,
} from '../domain/operatorSignIn';
import { changeOwnPassword, operatorNamed, passwordIsCurrent, ROLE_NAMES } from '../domain/operators';
import { MIN_PASSWORD_LENGTH, hashPassword, passwordMatches } from '../domain/passwords';
import type { ActAnswer, ActParams } from '../../src/admin/acts';
import { refuseAct, text, writeAudit, type Act, type Untrusted } from './act';
import { OPERATOR_SESSION, startSession } from '../sessionCookies';
import { endOperatorSession } from './session';

// Signing in to the console, and the acts every operator has on their own account.

export const TOO_MANY_TRIES = '登录尝试过多，请15分钟后再试';
export const SLOWED_DOWN = '登录尝试过多，请稍后再试';
export const WRONG_PASSWORD = '账号或密码错误';

/** A scrypt hash to compare against when the name is unknown, so that both cases take as long. */
let decoy: Promise<string> | null = null;

export async function signIn(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<ActAnswer<'signIn'>> {
  const { db, now } = services;
  const body = (request.body ?? {}) as Untrusted<ActParams<'signIn'>>;
  const name = text(body, 'name', 32);
  const password = text(body, 'password', 200);
  const address = request.ip;
  const operator = await operatorNamed(db, name);
  // Failures are written under the name tried, so that the audit page shows them with the account.
  const failed = (action: string, after: Record<string, unknown>) =>
    writeAudit(db, { id: operator?.id ?? 0, name }, now(), {
      action,
      target: `操作员 ${name}`,
      before: null,
      after: { address, ...after },
    });

  const at = now();
  const [byAddress, byPair] = await reserveAddressTries(db, address, name, at);
  // The comparison is strict, so the try that brings a count exactly to its maximum still goes on.
  // The one after it, at the maximum plus one, is refused and logged.
  if (byAddress.count > MAX_TRIES_PER_ADDRESS || byPair.count > MAX_TRIES_PER_PAIR) {
    // The try that crosses a limit is written down; the ones after it add nothing new.
    if (byAddress.count === MAX_TRIES_PER_ADDRESS + 1) await failed('登录锁定', { locked: '地址' });
    else if (byPair.count === MAX_TRIES_PER_PAIR + 1) await failed('登录锁定', { locked: '账号与地址' });
    refuseAct(TOO_MANY_TRIES, 429);
  }
  // Reached only by tries within both address limits, so tries refused above do not add to the
  // name's count.
  const byName = await reserveNameTry(db, name, at);
  const tries = [byAddress, byPair, byName];
  if (byName.count > FREE_TRIES_PER_NAME) {
    const wait = await takeSlot(db, name, at);
    if (wait === null) {
      // No slot was free and the password was never checked, so this try must not count against
      // the operator.
      await giveBack(db, tries);
      refuseAct(SLOWED_DOWN, 429);
    }
    if (wait > 0) await sleep(wait);
  }

  // The promise itself is kept, so the hash is made once per process and sign-ins arriving
  // together share it.
  decoy ??= hashPassword('not a password');
  const matches = await passwordMatches(password, operator?.password_hash ?? (await decoy));
  // Tested after the hash comparison, so that an unknown name and a disabled account cost the same
  // work. The three cases get one answer; just the audit entry tells a disabled account, and then
  // only when the password was right.
  if (!operator || !matches || operator.disabled === 1) {
    await failed('登录失败', { reason: operator?.disabled === 1 && matches ? '账号已停用' : WRONG_PASSWORD });
    refuseAct(WRONG_PASSWORD, 401);
  }
  await giveBack(db, tries);
  await startSession(db, request, reply, OPERATOR_SESSION, operator.id, now());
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
    async handle({ services, operator, request, reply, audit }) {
      await endOperatorSession(services.db, request, reply);
      await audit({ action: '退出登录', target: `操作员 ${operator.name}`, before: null, after: null });
      return {};
    },
  },
  {
    name: 'password',
    async handle({ services, operator, session, body, audit }) {
      const current = text(body, 'current', 200);
      const next = text(body, 'next', 200);
      if ([...next].length < MIN_PASSWORD_LENGTH) refuseAct(`新密码至少${MIN_PASSWORD_LENGTH}位`);
      if (next === current) refuseAct('新密码不能与旧密码相同');
      if (!(await passwordIsCurrent(services.db, operator.id, current))) refuseAct('当前密码错误');
      const hash = await hashPassword(next);
      // The slow hashing is finished before the transaction opens, so it holds no database
      // connection meanwhile. The new password and its audit entry commit together.
      await services.db.transaction().execute(async (trx) => {
        await changeOwnPassword(trx, session, hash);
        await audit(
          { action: '修改密码', target: `操作员 ${operator.name}`, before: null, after: null },
          trx,
        );
      });
      return {};
    },
  },
];
