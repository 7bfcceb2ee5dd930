/*
 * Sells memberships and takes payment for them, by wallet or from the balance, and credits Apple
 * receipts. An order starts unpaid; `/order/pays` prepares a pending wallet payment for it, and
 * `/order/wxpay/notify` settles it once that payment is confirmed, while `/order/apples` pays it
 * in one step from the balance. These three steps run their writes inside `transact` and refuse
 * only after it has returned. Amounts stay whole numbers of fen until an answer or a wallet text
 * formats them.
 */
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { sumPart, wholeNumber } from './params';
import { isMember, timeText, yuan } from '../domain/users';
import { ownOrder, payFromBalance, settlePayment, settleWithConfirmed } from '../domain/orders';
import { creditAppleReceipt } from '../domain/recharges';
import { paragraphs } from '../domain/books';
import { art } from '../artwork';
import { transact } from '../db/dialect';
import { alipayOrderInfo, tradeNumber, wxpayOrderInfo } from '../domain/wallets';

// Membership plans, orders and every way of paying them. All amounts are decided on the server, in fen.

const PAY_TYPES = [
  { type: 1, class: 'settlement-pay-img', logo: art('pay-alipay.svg') },
  { type: 2, class: 'settlement-pay-img1', logo: art('pay-wxpay.svg') },
];

export const orderCalls: Call[] = [
  {
    path: '/order/vips',
    kind: 'post',
    user: 'bound',
    params: ['userid'],
    required: ['userid'],
    source: (p) => p.userid,
    async handle({ services, user }) {
      const { db, now } = services;
      // The three lists do not depend on each other, so they are read together; if one read fails,
      // the call fails.
      const [plans, majors, benefits] = await Promise.all([
        db.selectFrom('vip_plans').selectAll().orderBy('sort').execute(),
        db
          .selectFrom('majors')
          .select(['id', 'title', 'api_logo'])
          .where('plate', '=', 1)
          .orderBy('sort')
          .execute(),
        db.selectFrom('vip_benefits').selectAll().orderBy('sort').execute(),
      ]);
      // `vip` is judged against the clock on each request, so a membership that runs out shows as
      // 0 without any write.
      return ok({
        vips: plans.map((p) => ({
          id: p.id,
          title: p.title,
          money: yuan(p.money_cents),
          pasts: p.pasts,
          intro: p.intro,
          days: p.days,
        })),
        majors,
        data: { id: user.id, name: user.name, api_avatar: user.avatar, vip: isMember(user, now()) ? 1 : 0 },
        courses: benefits.map((b) => ({ title: b.title, content: paragraphs(b.content) })),
      });
    },
  },
  {
    path: '/order/generates',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'vip_id'],
    required: ['userid', 'vip_id'],
    // The two ids are added as numbers, not joined as text: userid 12 and vip_id 3 give 15, not
    // 123.
    source: (p) => sumPart(p.userid) + sumPart(p.vip_id),
    async handle({ params, services, user }) {
      const { db, now } = services;
      const plan = await db
        .selectFrom('vip_plans')
        .selectAll()
        .where('id', '=', wholeNumber(params, 'vip_id'))
        .executeTakeFirst();
      if (!plan) refuse('会员套餐不存在');
      // Title and price are copied from the plan, and later steps charge the order's own
      // `money_cents`, so a change to the plan leaves existing orders at their old amount.
      const order = await db
        .insertInto('orders')
        .values({
          user_id: user.id,
          kind: 'vip',
          vip_id: plan.id,
          title: plan.title,
          money_cents: plan.money_cents,
          status: 'unpaid',
          created_at: now(),
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: order.id });
    },
  },
  {
    path: '/order/settlement',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'id', 'equipment'],
    required: ['userid', 'id', 'equipment'],
    // The parts are joined in this order with nothing between them: equipment ios, id 7 and userid
    // 12 give ios712.
    source: (p) => `${p.equipment}${p.id}${p.userid}`,
    async handle({ params, services, user }) {
      const { db } = services;
      // The value is checked but does not alter the answer: both platforms get the same pay types.
      if (params.equipment !== 'android' && params.equipment !== 'ios') refuse('参数错误：equipment');
      const order = await ownOrder(db, user, wholeNumber(params, 'id'));
      return ok({
        title: order.title,
        phone: user.phone,
        paytype: PAY_TYPES,
        money: yuan(order.money_cents),
        total: yuan(user.balance_cents),
        status: order.status === 'paid' ? 1 : 0,
      });
    },
  },
  {
    path: '/order/pays',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'id', 'type'],
    required: ['userid', 'id', 'type'],
    source: (p) => `${p.id}${p.type}${p.userid}`,
    async handle({ params, services, user }) {
      const { db, now, settings } = services;
      const order = await ownOrder(db, user, wholeNumber(params, 'id'));
      // This is an early way out, using the order as read before the transaction; the status is
      // read again inside, since another request may have paid it in between.
      if (order.status === 'paid') refuse('订单已支付');
      // Parameters are text, so they are compared with '1' and '2', the numbers offered in
      // `PAY_TYPES`. A type added there needs its own branch here, as everything but '1' becomes
      // wxpay below.
      if (params.type !== '1' && params.type !== '2') refuse('不支持的支付方式');
      const channel = params.type === '1' ? 'alipay' : 'wxpay';
      // The same number goes into the payment row and into the text handed to the wallet, so both
      // name one payment.
      const tradeNo = tradeNumber(channel === 'alipay' ? 'TA' : 'wx');
      // One order is charged once: an order a wallet was already paid for is settled with that payment and
      // takes no new one, and a new payment voids the ones prepared before it, so that only the newest
      // can be confirmed.
      const prepared = await transact(db, async (trx) => {
        const current = await trx
          .selectFrom('orders')
          .select('status')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        // Returning false, rather than refusing in here, lets the transaction end normally, so
        // that a settlement made by `settleWithConfirmed` is kept and not rolled back.
        if (current.status === 'paid' || (await settleWithConfirmed(trx, order.id, now()))) return false;
        // Voiding has to come before the insert, or the new payment would be voided with the old
        // ones. The status filter leaves confirmed payments as they are.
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
            created_at: now(),
            confirmed_at: null,
          })
          .execute();
        return true;
      });
      if (!prepared) refuse('订单已支付');
      // The Alipay text carries the amount in yuan with two decimals, so 1990 fen becomes 19.90;
      // the wxpay text is built from the trade number and the time alone.
      const orderinfo =
        channel === 'alipay'
          ? alipayOrderInfo(settings.alipayKey, {
              tradeNo,
              subject: `Tomevia ${order.title}`,
              totalAmount: (order.money_cents / 100).toFixed(2),
              timestamp: timeText(now()),
            })
          : wxpayOrderInfo(settings.wxpayKey, tradeNo, now());
      // Counted after the transaction, so an attempt refused above never shows as pending.
      services.metrics.payments.inc({ channel, state: 'pending' });
      return ok({ orderinfo });
    },
  },
  {
    path: '/order/wxpay/notify',
    kind: 'post',
    user: 'bound',
    params: ['id'],
    required: ['id'],
    source: null,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const orderId = wholeNumber(params, 'id');
      // The callback answers either 'paid' or the refusal text itself, so one comparison
      // afterwards covers both failures.
      const result = await transact(db, async (trx) => {
        const order = await trx
          .selectFrom('orders')
          .select(['id', 'status'])
          .where('id', '=', orderId)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        // Another user's order ends here too, with the same text as an id that does not exist.
        if (!order) return '订单不存在';
        // Only the wallet's own confirmation pays the order; the app's notice alone does not. One that
        // came after the order was paid otherwise is refunded.
        const confirmed = await trx
          .selectFrom('payments')
          .select('trade_no')
          .where('order_id', '=', orderId)
          .where('channel', '=', 'wxpay')
          .where('status', '=', 'confirmed')
          .executeTakeFirst();
        if (confirmed) await settlePayment(trx, confirmed.trade_no, now());
        // An order already paid some other way, for instance from the balance, also counts as paid
        // here, without a confirmed wxpay payment.
        return order.status === 'paid' || confirmed ? 'paid' : '支付未完成';
      });
      if (result !== 'paid') refuse(result);
      services.metrics.payments.inc({ channel: 'wxpay', state: 'paid' });
      return ok('支付成功');
    },
  },
  {
    path: '/order/apples',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'id'],
    required: ['userid', 'id'],
    source: null,
    async handle({ params, services, user }) {
      const { db, now } = services;
      const order = await ownOrder(db, user, wholeNumber(params, 'id'));
      const outcome = await transact(db, (trx) => payFromBalance(trx, order, now()));
      // Counted before the refusals, so attempts that were short of money or already paid appear
      // in the metric as well.
      services.metrics.payments.inc({ channel: 'balance', state: outcome });
      if (outcome === 'already-paid') refuse('订单已支付');
      if (outcome === 'short') refuse('余额不足，请先充值');
      return ok('支付成功');
    },
  },
  {
    path: '/order/recharges',
    kind: 'post',
    user: 'none',
    params: [],
    source: null,
    async handle({ services }) {
      const items = await services.db.selectFrom('recharge_items').selectAll().orderBy('sort').execute();
      return ok(
        items.map((item) => ({
          id: item.id,
          title: item.title,
          product: item.product,
          money: yuan(item.money_cents),
        })),
      );
    },
  },
  {
    path: '/order/apple/notify',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'major_id', 'receipt'],
    required: ['userid', 'major_id', 'receipt'],
    source: (p) => sumPart(p.major_id) + sumPart(p.userid),
    async handle({ params, services, user }) {
      const { db, now, settings } = services;
      // `major_id` holds the id of a recharge item here, not of a major.
      const itemId = wholeNumber(params, 'major_id');
      const outcome = await creditAppleReceipt(
        db,
        settings.appStoreKey,
        user,
        itemId,
        params.receipt ?? '',
        now(),
      );
      services.metrics.payments.inc({ channel: 'apple', state: outcome.state });
      // Only 'refused' is an error. A state that is neither refused nor credited still succeeds
      // with `credited` 0, so the app gets the order id either way.
      if (outcome.state === 'refused') refuse('该购买凭证已被使用');
      return ok({ order_id: outcome.orderId, credited: outcome.state === 'credited' ? 1 : 0 });
    },
  },
  {
    path: '/order/success',
    kind: 'post',
    user: 'bound',
    params: ['id'],
    required: ['id'],
    source: (p) => p.id,
    async handle({ params, services, user }) {
      const order = await ownOrder(services.db, user, wholeNumber(params, 'id'));
      // `paid_at` is null from the order's creation; checking it as well as the status gives
      // `timeText` below a real time, which the answer sends as `updated_at`.
      if (order.status !== 'paid' || order.paid_at === null) refuse('订单未支付');
      return ok({
        title: order.title,
        money: yuan(order.money_cents),
        updated_at: timeText(order.paid_at),
        type: order.pay_type,
      });
    },
  },
];
