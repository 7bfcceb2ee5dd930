import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { VipCard } from '../../src/api/types';
import { dayText, isMember, type User } from './users';

/**
 * The membership cards, worded for the user: a member sees the validity and a renewal button, on the first
 * card alone (the others, titled after other plans, would tell the membership again and wrong).
 */
export async function vipCards(db: Kysely<DB>, user: User | null, now: number): Promise<VipCard[]> {
  const rows = await db.selectFrom('vip_cards').selectAll().orderBy('sort').execute();
  const member = isMember(user, now);
  return (member ? rows.slice(0, 1) : rows).map((row) => ({
    api_background: row.api_background,
    api_header: row.api_header,
    title: row.title,
    intro: member ? `${user?.vip_title || '会员'}有效期至${dayText(user?.vip_until ?? 0)}` : row.intro,
    button: member ? '立即续费' : row.button,
  }));
}
