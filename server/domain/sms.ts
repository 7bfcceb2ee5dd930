import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import { refuse } from '../api/envelope';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const DAILY_LIMIT = 10;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600_000;

const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

/** The account forms the login page accepts: a mainland mobile number or an e-mail address. */
export function isAccount(text: string): boolean {
  return MOBILE.test(text) || EMAIL.test(text);
}

function hashCode(secret: string, account: string, code: string): string {
  return createHmac('sha256', secret).update(`${account}\n${code}`).digest('hex');
}

/**
 * Issues a 6-digit code for the account. The readable code goes only to the outbox (the development
 * stand-in for the SMS gateway); the database keeps its hash.
 */
export async function sendCode(
  db: Kysely<DB>,
  secret: string,
  account: string,
  now: number,
  dev: boolean,
): Promise<void> {
  if (!isAccount(account)) refuse('账号不正确');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The limits are read and the code written in one transaction, so two requests at once cannot both pass.
  const refusal = await transact(db, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('account', '=', account)
      .where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].sent_at < RESEND_INTERVAL_MS)
      return '验证码发送过于频繁，请稍后再试';
    if (recent.length >= DAILY_LIMIT) return '今日验证码发送次数已达上限';
    // A new code replaces any earlier one.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('account', '=', account)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        account,
        code_hash: hashCode(secret, account, code),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .execute();
    if (dev) await trx.insertInto('sms_outbox').values({ phone: account, code, sent_at: now }).execute();
    return null;
  });
  if (refusal) refuse(refusal);
}

/** Checks and spends the account's current code; refuses a wrong, used, expired or exhausted one. */
export async function consumeCode(
  db: Kysely<DB>,
  secret: string,
  account: string,
  code: string,
  now: number,
): Promise<void> {
  if (!/^\d{6}$/.test(code)) refuse('验证码错误');
  const outcome = await transact(db, async (trx) => {
    const current = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('account', '=', account)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!current || current.used_at !== null) return '验证码无效，请重新获取';
    if (current.expires_at <= now) return '验证码已过期，请重新获取';
    if (current.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取';
    if (current.code_hash !== hashCode(secret, account, code)) {
      await trx
        .updateTable('sms_codes')
        .set({ wrong_tries: current.wrong_tries + 1 })
        .where('id', '=', current.id)
        .execute();
      return '验证码错误';
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', current.id).execute();
    return null;
  });
  if (outcome) refuse(outcome);
}
