import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, OrdersTable } from '../db/schema';
import { refuse } from './refusal';
import { transact } from '../db/dialect';
import type { User } from './users';

export type Order = Selectable<OrdersTable>;

export const PAY_TYPE_NAMES = {
  alipay: '支付宝',
  wxpay: '微信支付',
  balance: '余额支付',
  apple: 'Apple支付',
} as const;

const DAY_MS = 24 * 3600_000;

/** The user's own order; another user's order is reported as missing. */
export async function ownOrder(db: Kysely<DB>, user: User, orderId: number): Promise<Order> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!order) refuse('订单不存在');
  return order;
}

/**
 * Marks an unpaid order paid and grants what it buys, inside the caller's transaction; `tradeNo` names
 * the wallet payment that paid it (null: the balance). Answers false, changing nothing, when the order
 * was already paid: a second notice never grants twice.
 */
export async function markPaid(
  trx: Transaction<DB>,
  orderId: number,
  payType: string,
  now: number,
  tradeNo: string | null,
): Promise<boolean> {
  const updated = await trx
    .updateTable('orders')
    .set({ status: 'paid', pay_type: payType, paid_at: now, paid_trade_no: tradeNo })
    .where('id', '=', orderId)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return false;
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (order.kind === 'vip' && order.vip_id !== null) {
    const plan = await trx
      .selectFrom('vip_plans')
      .selectAll()
      .where('id', '=', order.vip_id)
      .executeTakeFirstOrThrow();
    const user = await trx
      .selectFrom('users')
      .select('vip_until')
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow();
    // A renewal extends the running membership.
    const from = Math.max(now, user.vip_until);
    await trx
      .updateTable('users')
      .set({ vip_until: from + plan.duration_days * DAY_MS, vip_title: plan.title })
      .where('id', '=', order.user_id)
      .execute();
  }
  return true;
}

/** Pays an order from the user's balance, all or nothing. */
export async function payFromBalance(
  trx: Transaction<DB>,
  order: Order,
  now: number,
): Promise<'paid' | 'already-paid' | 'short'> {
  const current = await trx
    .selectFrom('orders')
    .select('status')
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  if (current.status === 'paid') return 'already-paid';
  // A wallet already took the money (WeChat Pay confirmed, the app's notice never came): that payment
  // pays the order and the balance is left alone.
  if (await settleWithConfirmed(trx, order.id, now)) return 'paid';
  const debited = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', order.money_cents) }))
    .where('id', '=', order.user_id)
    .where('balance_cents', '>=', order.money_cents)
    .executeTakeFirst();
  if (Number(debited.numUpdatedRows) === 0) return 'short';
  if (!(await markPaid(trx, order.id, PAY_TYPE_NAMES.balance, now, null)))
    throw new Error('order changed during payment');
  return 'paid';
}

export type Confirmation = 'confirmed' | 'voided' | 'order-paid' | 'not-pending';

/** Why a wallet refuses to confirm a payment, as its sandbox tells the user. */
export const CONFIRMATION_REFUSALS: Record<Exclude<Confirmation, 'confirmed'>, string> = {
  voided: '该支付已失效，请重新发起支付',
  'order-paid': '订单已支付，请勿重复付款',
  'not-pending': '重复请求',
};

/**
 * Confirms a pending wallet payment inside the caller's (serializable) transaction; with `pay` the order
 * is paid in the same step. A voided payment, or one whose order is already paid, is refused and changes nothing: one
 * order is charged once.
 */
export async function confirmPayment(
  trx: Transaction<DB>,
  tradeNo: string,
  pay: string | null,
  now: number,
): Promise<Confirmation> {
  const payment = await trx
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.status', 'payments.order_id', 'orders.status as order_status'])
    .where('payments.trade_no', '=', tradeNo)
    .executeTakeFirstOrThrow();
  if (payment.status === 'voided') return 'voided';
  if (payment.status !== 'pending') return 'not-pending';
  if (payment.order_status === 'paid') return 'order-paid';
  const confirmed = await trx
    .updateTable('payments')
    .set({ status: 'confirmed', confirmed_at: now })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(confirmed.numUpdatedRows) === 0) return 'not-pending';
  if (pay) await settlePayment(trx, tradeNo, now);
  return 'confirmed';
}

/**
 * Settles a confirmed wallet payment inside the caller's transaction: it pays its order when the order
 * is unpaid; when the order was paid otherwise meanwhile, the wallet refunds it (recorded on the
 * payment). Anything else (the payment that paid the order, one not confirmed) is left as it is.
 */
export async function settlePayment(
  trx: Transaction<DB>,
  tradeNo: string,
  now: number,
): Promise<'paid' | 'refunded' | 'unchanged'> {
  const payment = await trx
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.channel', 'payments.status', 'payments.order_id', 'orders.status as order_status'])
    .select('orders.paid_trade_no')
    .where('payments.trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!payment || payment.status !== 'confirmed') return 'unchanged';
  if (payment.order_status === 'unpaid') {
    await markPaid(trx, payment.order_id, PAY_TYPE_NAMES[payment.channel], now, tradeNo);
    return 'paid';
  }
  if (payment.paid_trade_no === tradeNo) return 'unchanged';
  await trx
    .updateTable('payments')
    .set({ status: 'refunded', refunded_at: now })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'confirmed')
    .execute();
  return 'refunded';
}

/**
 * Pays an unpaid order with a wallet payment already confirmed for it, if there is one: an order that a
 * wallet has been paid for takes no other payment. True when the order is paid now.
 */
export async function settleWithConfirmed(
  trx: Transaction<DB>,
  orderId: number,
  now: number,
): Promise<boolean> {
  const confirmed = await trx
    .selectFrom('payments')
    .select('trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'confirmed')
    .orderBy('confirmed_at')
    .orderBy('trade_no')
    .executeTakeFirst();
  return confirmed !== undefined && (await settlePayment(trx, confirmed.trade_no, now)) === 'paid';
}

/**
 * The reconciliation pass: settles every confirmed payment that has not paid its order yet (a wallet
 * confirmed it, the app's notice never came) and refunds the ones confirmed for an order paid otherwise.
 * Each payment is one serializable transaction, so instances running the pass at once settle each once.
 */
export async function reconcilePayments(db: Kysely<DB>, now: number): Promise<number> {
  const open = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select('payments.trade_no')
    .where('payments.status', '=', 'confirmed')
    .where((eb) =>
      eb.or([
        eb('orders.status', '=', 'unpaid'),
        eb('orders.paid_trade_no', 'is', null),
        eb('orders.paid_trade_no', '!=', eb.ref('payments.trade_no')),
      ]),
    )
    .orderBy('payments.confirmed_at')
    .execute();
  let settled = 0;
  for (const { trade_no } of open) {
    if ((await transact(db, (trx) => settlePayment(trx, trade_no, now))) !== 'unchanged') settled += 1;
  }
  return settled;
}

export type RefundOutcome = 'refunded' | 'unknown' | 'not-confirmed' | 'not-wallet';

/**
 * Gives a confirmed wallet payment back (finance's refund), inside the caller's transaction: the wallet
 * records the refund; when the payment is the one that paid its order, the order is refunded and the
 * membership it bought is taken back (it ends at the earliest now).
 */
export async function refundWalletPayment(
  trx: Transaction<DB>,
  tradeNo: string,
  now: number,
): Promise<RefundOutcome> {
  const payment = await trx
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!payment) return 'unknown';
  if (payment.channel !== 'alipay' && payment.channel !== 'wxpay') return 'not-wallet';
  if (payment.status !== 'confirmed') return 'not-confirmed';
  await trx
    .updateTable('payments')
    .set({ status: 'refunded', refunded_at: now })
    .where('trade_no', '=', tradeNo)
    .execute();
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', payment.order_id)
    .executeTakeFirstOrThrow();
  // A payment that did not pay its order (the order is unpaid, or was paid otherwise) bought nothing.
  if (order.status !== 'paid' || order.paid_trade_no !== tradeNo) return 'refunded';
  await trx.updateTable('orders').set({ status: 'refunded' }).where('id', '=', order.id).execute();
  if (order.kind === 'vip' && order.vip_id !== null) {
    const plan = await trx
      .selectFrom('vip_plans')
      .select('duration_days')
      .where('id', '=', order.vip_id)
      .executeTakeFirst();
    const user = await trx
      .selectFrom('users')
      .select('vip_until')
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow();
    const days = plan?.duration_days ?? 0;
    await trx
      .updateTable('users')
      .set({ vip_until: Math.min(user.vip_until, Math.max(now, user.vip_until - days * DAY_MS)) })
      .where('id', '=', order.user_id)
      .execute();
  }
  return 'refunded';
}

/** What the membership page offers: the plans, the categories a membership opens, its benefits. */
export function membershipOffer(db: Kysely<DB>) {
  return Promise.all([
    db.selectFrom('vip_plans').selectAll().orderBy('sort').execute(),
    db
      .selectFrom('majors')
      .select(['id', 'title', 'api_logo'])
      .where('plate', '=', 1)
      .orderBy('sort')
      .execute(),
    db.selectFrom('vip_benefits').selectAll().orderBy('sort').execute(),
  ]);
}

/** An unpaid order of the membership plan for the user, at the plan's price; undefined for no such plan. */
export async function orderMembership(
  db: Kysely<DB>,
  userId: number,
  planId: number,
  now: number,
): Promise<number | undefined> {
  const plan = await db.selectFrom('vip_plans').selectAll().where('id', '=', planId).executeTakeFirst();
  if (!plan) return undefined;
  const order = await db
    .insertInto('orders')
    .values({
      user_id: userId,
      kind: 'vip',
      vip_id: plan.id,
      title: plan.title,
      money_cents: plan.money_cents,
      status: 'unpaid',
      created_at: now,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return order.id;
}

/**
 * Prepares a wallet payment of the order under the trade number; false when the order is paid already.
 * One order is charged once: an order a wallet was already paid for is settled with that payment and
 * takes no new one, and a new payment voids the ones prepared before it, so that only the newest can be
 * confirmed.
 */
export function preparePayment(
  db: Kysely<DB>,
  order: Order,
  channel: 'alipay' | 'wxpay',
  tradeNo: string,
  now: number,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const current = await trx
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    if (current.status === 'paid' || (await settleWithConfirmed(trx, order.id, now))) return false;
    await trx
      .updateTable('payments')
      .set({ status: 'voided' })
      .where('order_id', '=', order.id)
      .where('status', '=', 'pending')
      .execute();
    await trx
      .insertInto('payments')
      .values({
        trade_no: tradeNo,
        order_id: order.id,
        channel,
        money_cents: order.money_cents,
        status: 'pending',
        created_at: now,
        confirmed_at: null,
      })
      .execute();
    return true;
  });
}

/**
 * The app's notice that WeChat Pay paid the user's order: 'paid' when it is, else the refusal's words.
 * Only the wallet's own confirmation pays the order; the app's notice alone does not. One that came after
 * the order was paid otherwise is refunded.
 */
export function noticeWxpayPaid(
  db: Kysely<DB>,
  userId: number,
  orderId: number,
  now: number,
): Promise<string> {
  return transact(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) return '订单不存在';
    const confirmed = await trx
      .selectFrom('payments')
      .select('trade_no')
      .where('order_id', '=', orderId)
      .where('channel', '=', 'wxpay')
      .where('status', '=', 'confirmed')
      .executeTakeFirst();
    if (confirmed) await settlePayment(trx, confirmed.trade_no, now);
    return order.status === 'paid' || confirmed ? 'paid' : '支付未完成';
  });
}

/** Pays an order from the user's balance in a transaction of its own. */
export function payWithBalance(
  db: Kysely<DB>,
  order: Order,
  now: number,
): Promise<'paid' | 'already-paid' | 'short'> {
  return transact(db, (trx) => payFromBalance(trx, order, now));
}
