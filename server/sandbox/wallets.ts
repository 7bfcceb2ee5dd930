/*
 * Plays the two payment services for the app: one route describes a payment, one lists recent
 * ones, and one per wallet settles a payment. A pay call checks the action and the signed order
 * info, loads the payment, and then cancels or confirms it. The status it loads is only a first
 * check, since another request may settle the payment in between, so the cancel and confirm
 * helpers report their own outcome and the routes must act on it. Refusals are answered in each
 * wallet's own result codes, not as HTTP errors.
 */
import type { FastifyInstance } from 'fastify';
import { transact } from '../db/dialect';
import type { Services } from '../services';
import { CONFIRMATION_REFUSALS, confirmPayment, PAY_TYPE_NAMES, type Confirmation } from '../domain/orders';
import { checkWxpayOrderInfo, readAlipayOrderInfo } from '../domain/wallets';
import { yuan } from '../domain/users';
import { escapeHtml, page } from './html';
import { sendPage } from '../security';

type Action = 'confirm' | 'cancel';

const CHANNEL_NAMES = { alipay: PAY_TYPE_NAMES.alipay, wxpay: PAY_TYPE_NAMES.wxpay };
const STATUS_TEXTS = {
  pending: '待支付',
  confirmed: '已支付',
  cancelled: '已取消',
  voided: '已失效',
  refunded: '已退款',
};

/**
 * Anything but the two known words gives null, which the pay routes refuse before touching a
 * payment.
 */
function action(value: unknown): Action | null {
  return value === 'confirm' || value === 'cancel' ? value : null;
}

/** The two wallets: the app's sandbox payment sheet shows a payment and confirms or cancels it. */
export function registerWalletSandbox(app: FastifyInstance, { db, settings, now, metrics }: Services): void {
  // Finds the payment in whatever status it has, so callers check the status themselves. Matching
  // the channel keeps a trade number of one wallet from being settled through the other.
  const pendingPayment = (tradeNo: string, channel: 'alipay' | 'wxpay') =>
    db
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .where('channel', '=', channel)
      .executeTakeFirst();
  /** Cancels a pending payment; false when another request settled it first (a double tap, a replay). */
  const cancel = async (tradeNo: string, channel: 'alipay' | 'wxpay') => {
    // The status condition is part of the update itself, so of two simultaneous requests only one
    // changes the row. The channel is not tested here; callers have already matched it through
    // pendingPayment.
    const updated = await db
      .updateTable('payments')
      .set({ status: 'cancelled' })
      .where('trade_no', '=', tradeNo)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const cancelled = Number(updated.numUpdatedRows) > 0;
    // Counted only when this call made the change, so a double tap adds one cancellation, not two.
    if (cancelled) metrics.payments.inc({ channel, state: 'cancelled' });
    return cancelled;
  };
  // Runs the confirmation in one transaction and counts its outcome, refusals included. With a pay
  // name the order is paid as well; null leaves it to a later step.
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
        'payments.refunded_at',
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
      refundedAt: payment.refunded_at === null ? null : new Date(payment.refunded_at).toISOString(),
    };
  });

  // The wallets' statement: every payment, newest first, refunds included.
  app.get('/sandbox/payments', async (_request, reply) => {
    // The inner join supplies the order's title. The limit keeps the page to the latest 100
    // payments.
    const rows = await db
      .selectFrom('payments')
      .innerJoin('orders', 'orders.id', 'payments.order_id')
      .select(['payments.trade_no', 'payments.channel', 'payments.status', 'payments.money_cents'])
      .select(['payments.created_at', 'payments.refunded_at', 'orders.title'])
      .orderBy('payments.created_at', 'desc')
      .limit(100)
      .execute();
    // The fixed time zone makes the page show the same times wherever the server runs.
    const when = (ms: number) => new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' });
    const body =
      rows.length === 0
        ? '<p class="empty">还没有支付记录</p>'
        : rows
            .map(
              (
                row,
              ) => `<div class="card"><div class="row"><div><div>${escapeHtml(row.title)} · ${CHANNEL_NAMES[row.channel]}</div>
<div class="muted">${escapeHtml(row.trade_no)} · ${escapeHtml(when(row.created_at))}</div></div>
<div>¥${yuan(row.money_cents)}</div></div>
<div class="muted">${STATUS_TEXTS[row.status]}${row.refunded_at === null ? '' : ` · 已原路退回（${escapeHtml(when(row.refunded_at))}）`}</div></div>`,
            )
            .join('\n');
    return sendPage(reply.header('cache-control', 'no-store'), page('钱包沙箱 · 支付记录', body));
  });

  app.post('/sandbox/alipay/pay', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const act = action(body.action);
    // Text that is missing or not a string gives null, and the lookup below is then skipped.
    const info =
      typeof body.orderInfo === 'string' ? readAlipayOrderInfo(settings.alipayKey, body.orderInfo) : null;
    const payment = info ? await pendingPayment(info.tradeNo, 'alipay') : undefined;
    // The amount is compared as text with two decimals: 1990 cents must arrive as "19.90", and
    // "19.9" is refused.
    if (!act || !info || !payment || (payment.money_cents / 100).toFixed(2) !== info.totalAmount) {
      return { resultStatus: '4000', memo: '订单信息无效' };
    }
    // Tested before the general check below, which would otherwise report a voided payment as a
    // duplicate.
    if (payment.status === 'voided') return { resultStatus: '4000', memo: CONFIRMATION_REFUSALS.voided };
    const duplicate = { resultStatus: '5000', memo: CONFIRMATION_REFUSALS['not-pending'] };
    if (payment.status !== 'pending') return duplicate;
    if (act === 'cancel') {
      // False means another request settled the payment after it was loaded, so the answer is the
      // same as for a repeat.
      if (!(await cancel(payment.trade_no, 'alipay'))) return duplicate;
      return { resultStatus: '6001', memo: '用户中途取消' };
    }
    // Alipay tells the merchant server itself: the confirmation pays the order.
    const outcome = await confirm(payment.trade_no, 'alipay', PAY_TYPE_NAMES.alipay);
    // The payment was pending when loaded but may have been settled since; this keeps the
    // duplicate code 5000 apart from the other refusals, which get 4000.
    if (outcome === 'not-pending') return duplicate;
    if (outcome !== 'confirmed') return { resultStatus: '4000', memo: CONFIRMATION_REFUSALS[outcome] };
    // As in Alipay's SDK, result is a JSON string and not an object, so the receiver has to parse
    // it.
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
    // The whole body is checked before prepayid is used, so a request that fails the check never
    // reaches the database.
    if (!act || !checkWxpayOrderInfo(settings.wxpayKey, body)) return { errCode: -1, errStr: '签名错误' };
    const payment = await pendingPayment(String(body.prepayid), 'wxpay');
    if (!payment) return { errCode: -1, errStr: '订单不存在' };
    if (payment.status !== 'pending') {
      // Confirmed, cancelled and refunded payments share one refusal text; only voided has its
      // own.
      const refusal = payment.status === 'voided' ? 'voided' : 'not-pending';
      return { errCode: -1, errStr: CONFIRMATION_REFUSALS[refusal] };
    }
    if (act === 'cancel') {
      // The payment was settled between the lookup and the update, so the caller gets an error and
      // not the cancel code -2.
      if (!(await cancel(payment.trade_no, 'wxpay'))) {
        return { errCode: -1, errStr: CONFIRMATION_REFUSALS['not-pending'] };
      }
      return { errCode: -2, errStr: '用户取消' };
    }
    // WeChat Pay only records the payment; the app's /order/wxpay/notify then pays the order.
    const outcome = await confirm(payment.trade_no, 'wxpay', null);
    // A payment settled since the lookup is refused here too, with the text that belongs to the
    // outcome.
    if (outcome !== 'confirmed') return { errCode: -1, errStr: CONFIRMATION_REFUSALS[outcome] };
    return { errCode: 0, errStr: '' };
  });
}
