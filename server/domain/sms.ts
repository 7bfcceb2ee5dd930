import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import { refuse } from './refusal';
import { CHALLENGE_NEEDED } from '../../src/api/types';
import type { Settings } from '../settings';
import type { Proof } from './challenge';
import { countIn, countUp, DAY_MS, HOUR_MS, spendToken } from './guards';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const DAILY_LIMIT = 10;
/** Wrong codes one client may send for one code. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes from all clients after which a code is dead: guessing stays hopeless (20 in a million). */
export const MAX_WRONG_IN_ALL = 20;
/** Wrong codes one client may send in an hour, for any numbers. */
export const CLIENT_WRONG_PER_HOUR = 30;

export const SMS_BUSY = '今日短信发送量已达上限，请明天再试';
export const RANGE_BUSY = '该号段今日验证码发送次数已达上限';
export const CHALLENGE_FAILED = '安全验证失败，请重试';

const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

/** The account forms the login page accepts: a mainland mobile number or an e-mail address. */
export function isAccount(text: string): boolean {
  return MOBILE.test(text) || EMAIL.test(text);
}

function hashCode(secret: string, account: string, code: string): string {
  return createHmac('sha256', secret).update(`${account}\n${code}`).digest('hex');
}

/** Who asks: the client address, and a solved challenge it sent along (checked, not yet spent). */
export interface Requester {
  client: string;
  proof: Proof | null;
}

/**
 * The number range of an account: a mobile number's first seven digits (the block a carrier hands out,
 * where SMS pumping aims). An e-mail address is a range of its own: a domain is shared by too many readers.
 */
export function numberRange(account: string): string {
  return account.includes('@') ? account.toLowerCase() : account.slice(0, 7);
}

/**
 * Issues a 6-digit code for the account. The readable code goes only to the outbox (the development
 * stand-in for the SMS gateway); the database keeps its hash. Budgets: per client and number (one a
 * minute, ten a day: a stranger's requests use up the stranger's allowance, not the owner's), per number
 * range and in all a day (refused), and per client an hour and a day (past them a solved challenge is
 * needed).
 */
export async function sendCode(
  db: Kysely<DB>,
  settings: Pick<Settings, 'smsSecret' | 'dev' | 'smsBudgets'>,
  account: string,
  { client, proof }: Requester,
  now: number,
): Promise<void> {
  if (!isAccount(account)) refuse('账号不正确');
  const budgets = settings.smsBudgets;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const windows = {
    // Each window a name of its own: an hour that starts a day would otherwise share the day's count.
    clientHour: { name: `sms:client-hour:${client}`, ms: HOUR_MS },
    clientDay: { name: `sms:client-day:${client}`, ms: DAY_MS },
    range: { name: `sms:range:${numberRange(account)}`, ms: DAY_MS },
    all: { name: 'sms:all', ms: DAY_MS },
  };
  // The limits are read and the code written in one transaction, so two requests at once cannot both pass.
  const refusal = await transact(db, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('account', '=', account)
      .where('client', '=', client)
      .where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc')
      .execute();
    if (recent.length > 0 && now - recent[0].sent_at < RESEND_INTERVAL_MS)
      return '验证码发送过于频繁，请稍后再试';
    if (recent.length >= DAILY_LIMIT) return '今日验证码发送次数已达上限';
    if ((await countIn(trx, windows.all, now)) >= budgets.globalDaily) return SMS_BUSY;
    if ((await countIn(trx, windows.range, now)) >= budgets.rangeDaily) return RANGE_BUSY;
    const pastBudget =
      (await countIn(trx, windows.clientHour, now)) >= budgets.clientHourly ||
      (await countIn(trx, windows.clientDay, now)) >= budgets.clientDaily;
    if (pastBudget) {
      if (!proof) return CHALLENGE_NEEDED;
      if (!(await spendToken(trx, proof.token, proof.expiresAt))) return CHALLENGE_FAILED;
    }
    for (const window of Object.values(windows)) await countUp(trx, window, now);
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
        client,
        code_hash: hashCode(settings.smsSecret, account, code),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .execute();
    if (settings.dev)
      await trx.insertInto('sms_outbox').values({ phone: account, code, sent_at: now }).execute();
    return null;
  });
  if (refusal) refuse(refusal);
}

/**
 * Checks and spends the account's current code; refuses a wrong, used, expired or exhausted one. Wrong
 * codes count per client: five from one client end that client's tries at the code, not the owner's; a
 * code dies for everyone only after many wrong tries in all, and a client guessing at many numbers is
 * stopped for the hour.
 */
export async function consumeCode(
  db: Kysely<DB>,
  secret: string,
  account: string,
  code: string,
  client: string,
  now: number,
): Promise<void> {
  if (!/^\d{6}$/.test(code)) refuse('验证码错误');
  const outcome = await transact(db, async (trx) => {
    const clientWrong = { name: `sms:wrong:${client}`, ms: HOUR_MS };
    if ((await countIn(trx, clientWrong, now)) >= CLIENT_WRONG_PER_HOUR)
      return '验证码错误次数过多，请稍后再试';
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
    const codeWrong = { name: `sms:wrong:${client}:code:${current.id}`, ms: DAY_MS };
    if (current.wrong_tries >= MAX_WRONG_IN_ALL || (await countIn(trx, codeWrong, now)) >= MAX_WRONG_TRIES)
      return '验证码错误次数过多，请重新获取';
    if (current.code_hash !== hashCode(secret, account, code)) {
      await trx
        .updateTable('sms_codes')
        .set({ wrong_tries: current.wrong_tries + 1 })
        .where('id', '=', current.id)
        .execute();
      await countUp(trx, codeWrong, now);
      await countUp(trx, clientWrong, now);
      return '验证码错误';
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', current.id).execute();
    return null;
  });
  if (outcome) refuse(outcome);
}
