import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/schema';
import { transact } from '../db/dialect';
import { art } from '../artwork';
import { feedRotation } from './rotations';

export type User = Selectable<UsersTable>;

export const DEFAULT_AVATAR = art('avatar-default.svg');

export function isMember(user: Pick<User, 'vip_until'> | null | undefined, now: number): boolean {
  return !!user && user.vip_until > now;
}

export function dayText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000); // China Standard Time
  return d.toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 19)}`;
}

/** The membership line under the user's name, with the balance while money is left (an iOS top-up's rest). */
export function membershipText(user: User, now: number): string {
  const balance = user.balance_cents > 0 ? ` · 余额¥${yuan(user.balance_cents)}` : '';
  if (isMember(user, now))
    return `${user.vip_title || '会员'} · 有效期至${dayText(user.vip_until)}${balance}`;
  return balance ? `普通用户${balance}` : '普通用户 · 开通会员畅学全部课程';
}

/** The record `/logins` answers and the app stores under "user". */
export function userRecord(user: User, now: number) {
  return {
    id: user.id,
    phone: user.phone,
    name: user.name,
    api_avatar: user.avatar,
    vip: isMember(user, now) ? 1 : 0,
    created_at: timeText(user.created_at),
  };
}

export function profile(user: User) {
  return {
    name: user.name,
    api_phone: user.phone,
    api_avatar: user.avatar,
    sex: user.sex,
    habitation: user.habitation,
    current: user.current,
    intro: user.intro,
  };
}

/** Money is kept in fen; answers carry yuan as text ("298", "19.90"). */
export function yuan(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** The account of a phone number (or e-mail address), made on its first sign-in. */
export async function accountOf(db: Kysely<DB>, phone: string, name: string, now: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (user) return user;
  return await db
    .insertInto('users')
    .values({ phone, name, avatar: DEFAULT_AVATAR, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The profile's fields a user changes one at a time. */
export type ProfileField = 'name' | 'intro' | 'sex' | 'current' | 'habitation' | 'avatar';

export async function setProfileField(
  db: Kysely<DB>,
  userId: number,
  field: ProfileField,
  value: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [field]: value })
    .where('id', '=', userId)
    .execute();
}

export async function isPhoneTaken(db: Kysely<DB>, phone: string): Promise<boolean> {
  const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return taken !== undefined;
}

export async function setPhone(db: Kysely<DB>, userId: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
}

/**
 * Removes the account and answers how many sessions ended with it. Favourites, records, likes, views,
 * orders, payments and every session go with the account (foreign keys cascade); App Store transactions
 * stay, detached, so that their receipts can never be credited again; the number's SMS history stays, so
 * that its daily limit still counts.
 */
export function removeAccount(db: Kysely<DB>, userId: number): Promise<number> {
  return transact(db, async (trx) => {
    const ended = await trx
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('rotations').where('name', '=', feedRotation(userId)).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return Number(ended.count);
  });
}
