import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { isMember } from './users';

// What finance reads of a reader from the console: the account, its orders with their payments across the
// wallets and the App Store, its SMS sends; and ending all of a reader's sessions.

type Db = Kysely<DB> | Transaction<DB>;

/** A reader's last 100 orders, or one order, newest first, with their payments. */
export async function ordersOf(db: Db, where: { userId: number } | { orderId: number }) {
  let query = db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(100);
  query =
    'userId' in where ? query.where('user_id', '=', where.userId) : query.where('id', '=', where.orderId);
  const orders = await query.execute();
  const ids = orders.map((o) => o.id);
  const payments = ids.length
    ? await db.selectFrom('payments').selectAll().where('order_id', 'in', ids).orderBy('created_at').execute()
    : [];
  const apple = ids.length
    ? await db.selectFrom('apple_transactions').selectAll().where('order_id', 'in', ids).execute()
    : [];
  return orders.map((order) => ({
    ...order,
    payments: payments.filter((p) => p.order_id === order.id),
    apple: apple.filter((a) => a.order_id === order.id),
  }));
}

/** A reader's account as finance sees it: balance, membership and how many sessions are open. */
export async function readerOf(db: Db, userId: number, now: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'balance_cents', 'vip_title', 'vip_until', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { ...user, member: isMember(user, now), sessions: Number(sessions.n) };
}

/** The reader of a phone number's id, if any. */
export async function readerIdOfPhone(db: Db, phone: string): Promise<number | null> {
  const found = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return found?.id ?? null;
}

export function paymentOf(db: Db, tradeNo: string) {
  return db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Ends every session of the reader; answers how many there were, or null for an unknown reader. */
export async function endReaderSessions(
  trx: Transaction<DB>,
  id: number,
): Promise<{ phone: string; ended: number } | null> {
  const user = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
  if (!user) return null;
  const result = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
  return { phone: user.phone, ended: Number(result.numDeletedRows) };
}

/** When and whether each code sent to the number was used: the codes themselves are not shown (they are hashes anyway). */
export function smsSendsOf(db: Db, phone: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'sent_at', 'expires_at', 'used_at', 'wrong_tries'])
    .where('account', '=', phone)
    .orderBy('sent_at', 'desc')
    .limit(100)
    .execute();
}
