import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import { PAY_TYPE_NAMES, payFromBalance } from './orders';
import { refuse } from './refusal';
import type { User } from './users';
import { readAppleReceipt } from './wallets';

/**
 * What an App Store receipt did: `credited` now, or credited before to the same user (`repeated`, with the
 * same order); `refused`: it was credited to another user.
 */
export type AppleCredit = { state: 'credited' | 'repeated'; orderId: number | null } | { state: 'refused' };

/**
 * Credits the App Store purchase of a recharge item to the user's balance, once per transaction, and pays
 * with it the newest unpaid membership order that the balance now covers. `orderId` is that order, else
 * the recharge's own. Refuses an unknown item, a receipt the App Store did not sign, and one for another
 * product.
 */
export async function creditAppleReceipt(
  db: Kysely<DB>,
  appStoreKey: string,
  user: User,
  itemId: number,
  receipt: string,
  at: number,
): Promise<AppleCredit> {
  const item = await db.selectFrom('recharge_items').selectAll().where('id', '=', itemId).executeTakeFirst();
  if (!item) refuse('充值项目不存在');
  const transaction = readAppleReceipt(appStoreKey, receipt);
  if (!transaction) refuse('购买凭证无效');
  if (transaction.productId !== item.product) refuse('购买凭证与充值项目不符');
  return transact(db, async (trx): Promise<AppleCredit> => {
    const seen = await trx
      .selectFrom('apple_transactions')
      .selectAll()
      .where('transaction_id', '=', transaction.transactionId)
      .executeTakeFirst();
    // Each transaction is credited once; the same user asking again gets the same answer.
    if (seen)
      return seen.user_id === user.id ? { state: 'repeated', orderId: seen.order_id } : { state: 'refused' };
    const recharge = await trx
      .insertInto('orders')
      .values({
        user_id: user.id,
        kind: 'recharge',
        vip_id: null,
        title: '余额充值',
        money_cents: item.money_cents,
        status: 'paid',
        pay_type: PAY_TYPE_NAMES.apple,
        created_at: at,
        paid_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', item.money_cents) }))
      .where('id', '=', user.id)
      .execute();
    // The recharge was made to pay an order: pay the newest unpaid one that the balance now covers.
    const { balance_cents } = await trx
      .selectFrom('users')
      .select('balance_cents')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const pending = await trx
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('kind', '=', 'vip')
      .where('status', '=', 'unpaid')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    let orderId = recharge.id;
    if (
      pending &&
      pending.money_cents <= balance_cents &&
      (await payFromBalance(trx, pending, at)) === 'paid'
    ) {
      orderId = pending.id;
    }
    await trx
      .insertInto('apple_transactions')
      .values({
        transaction_id: transaction.transactionId,
        user_id: user.id,
        product: transaction.productId,
        money_cents: item.money_cents,
        order_id: orderId,
        credited_at: at,
      })
      .execute();
    return { state: 'credited', orderId };
  });
}

/** The recharge items on sale, in their order. */
export function rechargeItems(db: Kysely<DB>) {
  return db.selectFrom('recharge_items').selectAll().orderBy('sort').execute();
}
