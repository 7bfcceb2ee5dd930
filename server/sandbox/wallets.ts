import type { FastifyInstance } from 'fastify';
import { transact } from '../db/dialect';
import type { Services } from '../services';
import { CONFIRMATION_REFUSALS, confirmPayment, PAY_TYPE_NAMES, type Confirmation } from '../domain/orders';
import { checkWxpayOrderInfo, readAlipayOrderInfo } from '../domain/wallets';
import { yuan } from '../domain/users';

type Action = 'confirm' | 'cancel';

function action(value: unknown): Action | null {
  return value === 'confirm' || value === 'cancel' ? value : null;
}

/** The two wallets: the app's sandbox payment sheet shows a payment and confirms or cancels it. */
export function registerWalletSandbox(app: FastifyInstance, { db, settings, now, metrics }: Services): void {
  const pendingPayment = (tradeNo: string, channel: 'alipay' | 'wxpay') =>
    db
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .where('channel', '=', channel)
      .executeTakeFirst();
  /** Cancels a pending payment; false when another request settled it first (a double tap, a replay). */
  const cancel = async (tradeNo: string, channel: 'alipay' | 'wxpay') => {
    const updated = await db
      .updateTable('payments')
      .set({ status: 'cancelled' })
      .where('trade_no', '=', tradeNo)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const cancelled = Number(updated.numUpdatedRows) > 0;
    if (cancelled) metrics.payments.inc({ channel, state: 'cancelled' });
    return cancelled;
  };
  const confirm = async (tradeNo: string, channel: 'alipay' | 'wxpay', pay: string | null) => {
    const outcome: Confirmation = await transact(db, (trx) => confirmPayment(trx, tradeNo, pay, now()));
    metrics.payments.inc({ channel, state: outcome });
    return outcome;
  };

  app.get<{ Params: { tradeNo: string } }>('/sandbox/payments/:tradeNo', async (request, reply) => {
    const payment = await db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select([
        'payments.trade_no',
        'payments.channel',
        'payments.status',
        'payments.money_cents',
        'orders.id as order_id',
        'orders.title',
      ])
      .where('payments.trade_no', '=', request.params.tradeNo)
      .executeTakeFirst();
    if (!payment) return reply.code(404).send({ ok: false, error: 'unknown payment' });
    return {
      channel: payment.channel,
      tradeNo: payment.trade_no,
      orderId: payment.order_id,
      title: payment.title,
      money: yuan(payment.money_cents),
      status: payment.status,
    };
  });

  app.post('/sandbox/alipay/pay', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const act = action(body.action);
    const info =
      typeof body.orderInfo === 'string' ? readAlipayOrderInfo(settings.alipayKey, body.orderInfo) : null;
    const payment = info ? await pendingPayment(info.tradeNo, 'alipay') : undefined;
    if (!act || !info || !payment || (payment.money_cents / 100).toFixed(2) !== info.totalAmount) {
      return { resultStatus: '4000', memo: '订单信息无效' };
    }
    if (payment.status === 'voided') return { resultStatus: '4000', memo: CONFIRMATION_REFUSALS.voided };
    const duplicate = { resultStatus: '5000', memo: CONFIRMATION_REFUSALS['not-pending'] };
    if (payment.status !== 'pending') return duplicate;
    if (act === 'cancel') {
      if (!(await cancel(payment.trade_no, 'alipay'))) return duplicate;
      return { resultStatus: '6001', memo: '用户中途取消' };
    }
    // Alipay tells the merchant server itself: the confirmation pays the order.
    const outcome = await confirm(payment.trade_no, 'alipay', PAY_TYPE_NAMES.alipay);
    if (outcome === 'not-pending') return duplicate;
    if (outcome !== 'confirmed') return { resultStatus: '4000', memo: CONFIRMATION_REFUSALS[outcome] };
    return {
      resultStatus: '9000',
      memo: '',
      result: JSON.stringify({
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          out_trade_no: payment.trade_no,
          trade_no: `2026${payment.trade_no}`,
          total_amount: info.totalAmount,
        },
      }),
    };
  });

  app.post('/sandbox/wxpay/pay', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const act = action(body.action);
    if (!act || !checkWxpayOrderInfo(settings.wxpayKey, body)) return { errCode: -1, errStr: '签名错误' };
    const payment = await pendingPayment(String(body.prepayid), 'wxpay');
    if (!payment) return { errCode: -1, errStr: '订单不存在' };
    if (payment.status !== 'pending') {
      const refusal = payment.status === 'voided' ? 'voided' : 'not-pending';
      return { errCode: -1, errStr: CONFIRMATION_REFUSALS[refusal] };
    }
    if (act === 'cancel') {
      if (!(await cancel(payment.trade_no, 'wxpay'))) {
        return { errCode: -1, errStr: CONFIRMATION_REFUSALS['not-pending'] };
      }
      return { errCode: -2, errStr: '用户取消' };
    }
    // WeChat Pay only records the payment; the app's /order/wxpay/notify then pays the order.
    const outcome = await confirm(payment.trade_no, 'wxpay', null);
    if (outcome !== 'confirmed') return { errCode: -1, errStr: CONFIRMATION_REFUSALS[outcome] };
    return { errCode: 0, errStr: '' };
  });
}
