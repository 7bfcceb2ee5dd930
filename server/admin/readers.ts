/*
 * Answers the console's finance requests: an act checks its fields, calls the domain functions for
 * the records, and hands `audit` a before and after. Looking up a reader or an order audits first
 * and refuses afterwards, so a miss is recorded too. Refunding and ending sessions run the change
 * and its audit on one `trx`, so neither is committed without the other.
 */
import { transact } from '../db/dialect';
import { refundWalletPayment } from '../domain/orders';
import {
  endReaderSessions,
  ordersOf,
  paymentOf,
  readerIdOfPhone,
  readerOf,
  smsSendsOf,
} from '../domain/readerRecords';
import { refuseAct, text, whole, type Act } from './act';

// Finance: a reader found by number, an order by id, their payments across the wallets, the balance and
// membership; refunds of wallet payments, ending a reader's sessions, the SMS sends of a number. Reading a
// reader's data is audited as much as changing it.

const PHONE = /^[\w@.+-]{3,64}$/;

/**
 * The pattern admits letters, `_`, `@`, `.`, `+` and `-` besides digits: `+86-100` passes, while
 * `12` is too short and an inner space is refused.
 */
function phoneOf(body: { phone?: unknown }): string {
  const phone = text(body, 'phone', 64);
  if (!PHONE.test(phone)) refuseAct('请输入手机号');
  return phone;
}

export const financeActs: Act[] = [
  {
    name: 'readers.find',
    async handle({ services, body, audit }) {
      const phone = phoneOf(body);
      const found = await readerIdOfPhone(services.db, phone);
      await audit({
        action: '查询读者',
        target: `手机号 ${phone}`,
        before: null,
        after: { found: found !== null },
      });
      if (found === null) refuseAct('没有这个手机号的读者', 404);
      return {
        reader: await readerOf(services.db, found, services.now()),
        orders: await ordersOf(services.db, { userId: found }),
      };
    },
  },
  {
    name: 'orders.get',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      // An id that matches nothing leaves `order` undefined, which the audit records as `found:
      // false`.
      const [order] = await ordersOf(services.db, { orderId: id });
      await audit({ action: '查询订单', target: `订单 ${id}`, before: null, after: { found: !!order } });
      if (!order) refuseAct('订单不存在', 404);
      return { reader: await readerOf(services.db, order.user_id, services.now()), orders: [order] };
    },
  },
  {
    name: 'payments.refund',
    async handle({ services, body, audit }) {
      const tradeNo = text(body, 'trade_no', 100, 1);
      const outcome = await transact(services.db, async (trx) => {
        // Read ahead of the refund, since afterwards the payment's earlier state could no longer
        // be audited.
        const before = await paymentOf(trx, tradeNo);
        const result = await refundWalletPayment(trx, tradeNo, services.now());
        // Other outcomes write no audit entry; they leave the transaction as plain values and
        // become refusals below.
        if (result === 'refunded') {
          const after = await paymentOf(trx, tradeNo);
          await audit(
            { action: '退款', target: `支付 ${tradeNo}（订单 ${before!.order_id}）`, before, after },
            trx,
          );
        }
        return result;
      });
      if (outcome === 'unknown') refuseAct('支付记录不存在', 404);
      if (outcome === 'not-wallet') refuseAct('只能退还支付宝或微信支付');
      if (outcome === 'not-confirmed') refuseAct('该支付未完成或已退款', 409);
      return {};
    },
  },
  {
    name: 'readers.endSessions',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
      const ended = await services.db.transaction().execute(async (trx) => {
        const result = await endReaderSessions(trx, id);
        // Refusing inside the callback throws, which rolls the transaction back before anything is
        // audited.
        if (!result) refuseAct('读者不存在', 404);
        await audit(
          {
            action: '结束读者登录',
            target: `读者 ${id}（${result.phone}）`,
            before: { sessions: result.ended },
            after: { sessions: 0 },
          },
          trx,
        );
        return result.ended;
      });
      return { ended };
    },
  },
  {
    name: 'sms.list',
    async handle({ services, body, audit }) {
      const phone = phoneOf(body);
      const rows = await smsSendsOf(services.db, phone);
      // Only the count goes into the audit entry, not the sends themselves; a number with none
      // records 0 and gets an empty list, not a refusal.
      await audit({
        action: '查询短信',
        target: `手机号 ${phone}`,
        before: null,
        after: { sends: rows.length },
      });
      return rows;
    },
  },
];
