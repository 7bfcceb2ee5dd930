import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import type { ActAnswer, ActParams } from '../../src/admin/acts';
import { refuseAct, text, writeAudit, type Act, type Untrusted } from './act';
import { MIN_PASSWORD_LENGTH, hashPassword, passwordMatches } from './passwords';
import { endOperatorSession, startOperatorSession } from './session';
import { ROLE_NAMES } from './operators';

// Signing in to the console, and the acts every operator has on their own account.

/** Sign-in tries are counted in fixed windows of this length. */
const WINDOW_MS = 15 * 60_000;
/** Tries of one name from one address in a window before that pair is locked out. */
const MAX_TRIES_PER_PAIR = 5;
/** Tries from one address in a window, for any names (it may be trying many). */
const MAX_TRIES_PER_ADDRESS = 20;
/**
 * Tries of one name from anywhere in a window that go ahead at once. Past them the name is slowed, not
 * locked: one try per slot, so that strangers on many addresses guess slowly while the operator, from
 * an address of their own, still gets in.
 */
const FREE_TRIES_PER_NAME = 5;
const SLOT_MS = 2000;
/** A slowed try waits at most this long for its slot; later ones are refused. */
const MAX_SLOT_WAIT_MS = 4000;

export const TOO_MANY_TRIES = '登录尝试过多，请15分钟后再试';
export const SLOWED_DOWN = '登录尝试过多，请稍后再试';
export const WRONG_PASSWORD = '账号或密码错误';

/** A scrypt hash to compare against when the name is unknown, so that both cases take as long. */
let decoy: Promise<string> | null = null;

interface Reserved {
  name: string;
  windowStart: number;
  count: number;
}

/**
 * Counts one try in its window, in one statement, and answers the count with it: racing requests on any
 * instance each get their own number, so no more than the limit pass before any password is checked.
 */
async function reserveTry(db: Kysely<DB> | Transaction<DB>, name: string, now: number): Promise<Reserved> {
  const windowStart = Math.floor(now / WINDOW_MS) * WINDOW_MS;
  const row = await db
    .insertInto('counters')
    .values({ name, window_start: windowStart, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['name', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('counters.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return { name, windowStart, count: Number(row.count) };
}

/** A try that was not a wrong password (it signed in, or was never checked) gives its count back. */
async function giveBack(db: Kysely<DB>, tries: Reserved[]): Promise<void> {
  for (const { name, windowStart } of tries)
    await db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('name', '=', name)
      .where('window_start', '=', windowStart)
      .execute();
}

/**
 * Takes the name's next slot: how long to wait for it, or null when it is further off than a try may
 * wait. One statement again, so that racing tries get successive slots.
 */
async function takeSlot(db: Kysely<DB>, name: string, now: number): Promise<number | null> {
  const row = await db
    .insertInto('operator_sign_in_slots')
    .values({ name, next_at: now + SLOT_MS })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({
          next_at: sql<number>`case when operator_sign_in_slots.next_at < ${now}
            then ${now + SLOT_MS} else operator_sign_in_slots.next_at + ${SLOT_MS} end`,
        })
        .where(sql<number>`operator_sign_in_slots.next_at - ${now}`, '<=', MAX_SLOT_WAIT_MS),
    )
    .returning('next_at')
    .executeTakeFirst();
  return row ? Math.max(0, Number(row.next_at) - SLOT_MS - now) : null;
}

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
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  // Failures are written under the name tried, so that the audit page shows them with the account.
  const failed = (action: string, after: Record<string, unknown>) =>
    writeAudit(db, { id: operator?.id ?? 0, name }, now(), {
      action,
      target: `操作员 ${name}`,
      before: null,
      after: { address, ...after },
    });

  const at = now();
  // In one transaction: the address's row stays locked until both are counted, so that the tries of
  // one address take their two numbers in the same order.
  const [byAddress, byPair] = await db
    .transaction()
    .execute(async (trx) => [
      await reserveTry(trx, `console-sign-in:address:${address}`, at),
      await reserveTry(trx, `console-sign-in:pair:${JSON.stringify([name, address])}`, at),
    ]);
  if (byAddress.count > MAX_TRIES_PER_ADDRESS || byPair.count > MAX_TRIES_PER_PAIR) {
    // The try that crosses a limit is written down; the ones after it add nothing new.
    if (byAddress.count === MAX_TRIES_PER_ADDRESS + 1) await failed('登录锁定', { locked: '地址' });
    else if (byPair.count === MAX_TRIES_PER_PAIR + 1) await failed('登录锁定', { locked: '账号与地址' });
    refuseAct(TOO_MANY_TRIES, 429);
  }
  const byName = await reserveTry(db, `console-sign-in:name:${name}`, at);
  const tries = [byAddress, byPair, byName];
  if (byName.count > FREE_TRIES_PER_NAME) {
    const wait = await takeSlot(db, name, at);
    if (wait === null) {
      await giveBack(db, tries);
      refuseAct(SLOWED_DOWN, 429);
    }
    if (wait > 0) await sleep(wait);
  }

  decoy ??= hashPassword('not a password');
  const matches = await passwordMatches(password, operator?.password_hash ?? (await decoy));
  if (!operator || !matches || operator.disabled === 1) {
    await failed('登录失败', { reason: operator?.disabled === 1 && matches ? '账号已停用' : WRONG_PASSWORD });
    refuseAct(WRONG_PASSWORD, 401);
  }
  await giveBack(db, tries);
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
      const row = await services.db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', operator.id)
        .executeTakeFirstOrThrow();
      if (!(await passwordMatches(current, row.password_hash))) refuseAct('当前密码错误');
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
        await audit(
          { action: '修改密码', target: `操作员 ${operator.name}`, before: null, after: null },
          trx,
        );
      });
      return {};
    },
  },
];
