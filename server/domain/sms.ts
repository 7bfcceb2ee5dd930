import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transactLocked } from '../db/dialect';
import { refuse } from './refusal';
import { CHALLENGE_NEEDED } from '../../src/api/types';
import type { Settings, SmsBudgets } from '../settings';
import { MAX_LEVEL, type Proof } from './challenge';
import { clientKeys } from './clients';
import { countIn, countUp, DAY_MS, HOUR_MS, spendToken } from './guards';

export const CODE_TTL_MS = 5 * 60_000;
/**
 * Codes to one account from all clients together, whatever challenge they solve: one a minute, five an
 * hour, ten a day (what a gateway lets through to one number anyway).
 */
export const RESEND_INTERVAL_MS = 60_000;
export const HOURLY_LIMIT = 5;
export const DAILY_LIMIT = 10;
/** Wrong codes one client (an address, or its network) may send for one account's codes. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes from all clients after which a code is dead: guessing stays hopeless (20 in a million). */
export const MAX_WRONG_IN_ALL = 20;
/** Wrong codes one client may send in an hour, for any numbers. */
export const CLIENT_WRONG_PER_HOUR = 30;
/** The day's budget in all runs low at this share of it: from there every sender solves the challenge. */
export const GLOBAL_LOW_SHARE = 0.8;
/**
 * Pressure the owner shares (the range's, the whole service's) raises the challenge at most to this level,
 * 64 times level 1 (about half a minute of one core, less in the phone's several workers, well within the
 * challenge's lifetime): the owner waits longer, but is never shut out. A client's own pressure (its
 * address's, its network's) raises it on to MAX_LEVEL.
 */
export const SHARED_MAX_LEVEL = 7;
/** A solution may be one level below the pressure when it is sent: it rose while the owner solved. */
const LEVEL_SLACK = 1;

export const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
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

/** The windows a client's codes count in, under each of its names (address, network). */
function clientWindows(address: string) {
  return clientKeys(address).map((key) => ({
    // Each window a name of its own: an hour that starts a day would otherwise share the day's count.
    hour: { name: `sms:client-hour:${key}`, ms: HOUR_MS },
    day: { name: `sms:client-day:${key}`, ms: DAY_MS },
  }));
}

/** The windows every code counts in: its number range's (once the account is known) and the service's. */
function sharedWindows(account: string | null) {
  return {
    range: account === null ? null : { name: `sms:range:${numberRange(account)}`, ms: DAY_MS },
    all: { name: 'sms:all', ms: DAY_MS },
  };
}

/** Levels a count adds past its budget: one at the budget, one more with each further quarter of it. */
export function pressureSteps(count: number, budget: number): number {
  if (count < budget) return 0;
  return 1 + Math.floor((count - budget) / Math.max(1, budget / 4));
}

/** The pressure steps of the client itself: its address's or its network's, whichever is further past. */
async function clientSteps(db: Kysely<DB>, budgets: SmsBudgets, address: string, now: number) {
  let steps = 0;
  for (const { hour, day } of clientWindows(address)) {
    steps = Math.max(
      steps,
      pressureSteps(await countIn(db, hour, now), budgets.clientHourly),
      pressureSteps(await countIn(db, day, now), budgets.clientDaily),
    );
  }
  return steps;
}

/** The pressure steps a client shares with the owner: the number range's and the whole service's. */
async function sharedSteps(db: Kysely<DB>, budgets: SmsBudgets, account: string | null, now: number) {
  const { range, all } = sharedWindows(account);
  const rangeSteps = range ? pressureSteps(await countIn(db, range, now), budgets.rangeDaily) : 0;
  return rangeSteps + pressureSteps(await countIn(db, all, now), budgets.globalDaily * GLOBAL_LOW_SHARE);
}

/**
 * The challenge level the next code for `account` (null: not yet known) from `address` needs; 0: none.
 * Within the budgets none is needed. Past one the level rises with the pressure: the client's own steps
 * plus those it shares with the owner, up to SHARED_MAX_LEVEL (pressureLevel). A spent budget makes the
 * next sender prove more; it never refuses.
 */
export async function challengeLevel(
  db: Kysely<DB>,
  budgets: SmsBudgets,
  address: string,
  account: string | null,
  now: number,
): Promise<number> {
  return pressureLevel(
    await clientSteps(db, budgets, address, now),
    await sharedSteps(db, budgets, account, now),
  );
}

/** The level of a client's own pressure steps on top of those it shares with the owner (capped). */
export function pressureLevel(clientSteps: number, sharedSteps: number): number {
  return Math.min(MAX_LEVEL, clientSteps + Math.min(SHARED_MAX_LEVEL, sharedSteps));
}

/**
 * Issues a 6-digit code for the account. The readable code goes only to the outbox (the development
 * stand-in for the SMS gateway); the database keeps its hash. Per account a code a minute, five an hour and
 * ten a day go out, whoever asks; past a client's, range's or the service's budget a solved challenge of
 * the level the pressure asks for is needed (challengeLevel). Earlier codes stay good for their lifetime:
 * a stranger asking for the owner's number does not end the code the owner is typing.
 */
export async function sendCode(
  db: Kysely<DB>,
  settings: Pick<Settings, 'smsSecret' | 'dev' | 'smsBudgets'>,
  account: string,
  { client, proof }: Requester,
  now: number,
): Promise<void> {
  if (!isAccount(account)) refuse('账号不正确');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const budgets = settings.smsBudgets;
  const counted = sharedWindows(account);
  // The range's and the service's counts only set a level, and every sender touches them: they are read
  // and counted outside the transaction, so that senders at once do not all collide on them.
  const shared = await sharedSteps(db, budgets, account, now);
  // The rest is read and the code written in one transaction that holds the account and the client, so
  // that two requests at once cannot both pass.
  const holds = [`sms:account:${account}`, ...clientKeys(client).map((key) => `sms:client:${key}`)];
  const refusal = await transactLocked(db, holds, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('account', '=', account)
      .where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc')
      .execute();
    if (recent.length >= DAILY_LIMIT) return '今日验证码发送次数已达上限';
    if (recent.length > 0 && now - recent[0].sent_at < RESEND_INTERVAL_MS) return TOO_OFTEN;
    if (recent.filter((row) => row.sent_at > now - HOUR_MS).length >= HOURLY_LIMIT) return TOO_OFTEN;
    const level = pressureLevel(await clientSteps(trx, budgets, client, now), shared);
    if (level > 0) {
      if (!proof || proof.level + LEVEL_SLACK < level) return CHALLENGE_NEEDED;
      if (!(await spendToken(trx, proof.token, proof.expiresAt))) return CHALLENGE_FAILED;
    }
    for (const { hour, day } of clientWindows(client)) {
      await countUp(trx, hour, now);
      await countUp(trx, day, now);
    }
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
  await countUp(db, counted.all, now);
  if (counted.range) await countUp(db, counted.range, now);
}

/**
 * Checks the code against the account's live codes (unused, unexpired, not guessed at too often) and
 * spends them all when it matches. Wrong codes count per client first: five from one client (its address
 * or its network) end that client's tries at the account's codes, not the owner's; a code dies for everyone
 * only after many wrong tries in all, and a client guessing at many numbers is stopped for the hour.
 */
export async function consumeCode(
  db: Kysely<DB>,
  secret: string,
  account: string,
  code: string,
  address: string,
  now: number,
): Promise<void> {
  if (!/^\d{6}$/.test(code)) refuse('验证码错误');
  const keys = clientKeys(address);
  const holds = [`sms:account:${account}`, ...keys.map((key) => `sms:client:${key}`)];
  const outcome = await transactLocked(db, holds, async (trx) => {
    const hourly = keys.map((key) => ({ name: `sms:wrong:${key}`, ms: HOUR_MS }));
    for (const window of hourly)
      if ((await countIn(trx, window, now)) >= CLIENT_WRONG_PER_HOUR) return '验证码错误次数过多，请稍后再试';
    const codes = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('account', '=', account)
      .where('sent_at', '>', now - DAY_MS)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const live = codes.filter(
      (row) => row.used_at === null && row.expires_at > now && row.wrong_tries < MAX_WRONG_IN_ALL,
    );
    if (live.length === 0) {
      const latest = codes[0];
      if (!latest || latest.used_at !== null) return '验证码无效，请重新获取';
      if (latest.expires_at <= now) return '验证码已过期，请重新获取';
      return '验证码错误次数过多，请重新获取';
    }
    // A new code gives each client fresh tries; the count in all stays with each code.
    const perCode = keys.map((key) => ({ name: `sms:wrong:${key}:code:${live[0].id}`, ms: DAY_MS }));
    for (const window of perCode)
      if ((await countIn(trx, window, now)) >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取';
    const liveIds = live.map((row) => row.id);
    const hash = hashCode(secret, account, code);
    if (!live.some((row) => row.code_hash === hash)) {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('id', 'in', liveIds)
        .execute();
      for (const window of [...perCode, ...hourly]) await countUp(trx, window, now);
      return '验证码错误';
    }
    // Signed in: every code the account still held is spent with it.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('account', '=', account)
      .where('used_at', 'is', null)
      .execute();
    return null;
  });
  if (outcome) refuse(outcome);
}
