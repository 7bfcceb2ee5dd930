/*
 * Takes a membership order from the list of plans through creation and settlement to payment by
 * Alipay, WeChat Pay or the user's balance, and also lists recharge items and credits Apple
 * receipts. Handlers leave the database work to domain functions and turn their outcomes into an
 * answer or a refusal. An existing order is loaded with the calling user, or, for the WeChat
 * notice, named to the domain by user id and order id. Nothing is kept here between calls: the
 * order's stored status carries the progress.
 */
import type { Call } from './call';
import { ok } from './envelope';
import { refuse } from '../domain/refusal';
import { sumPart, wholeNumber } from './params';
import { isMember, timeText, yuan } from '../domain/users';
import {
  membershipOffer,
  noticeWxpayPaid,
  orderMembership,
  ownOrder,
  payWithBalance,
  preparePayment,
} from '../domain/orders';
import { creditAppleReceipt, rechargeItems } from '../domain/recharges';
import { paragraphs } from '../domain/books';
import { art } from '../artwork';
import { alipayOrderInfo, tradeNumber, wxpayOrderInfo } from '../domain/wallets';

// Membership plans, orders and every way of paying them. All amounts are decided on the server, in fen.

const PAY_TYPES = [
  { type: 1, class: 'settlement-pay-img', logo: art('pay-alipay.svg') },
  { type: 2, class: 'settlement-pay-img1', logo: art('pay-wxpay.svg') },
];

/**
 * Handlers marked 'bound' read user.id and other fields with no null check, so a user must be in
 * place before they run. Refusals end a handler by throwing, and the lines after one rely on that.
 */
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
      const [plans, majors, benefits] = await membershipOffer(db);
      // The vip flag is worked out at this call from the user and the services' clock, and sent as
      // 1 or 0.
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
    // The two numbers are added, not joined: userid 12 and vip_id 3 give 15, not '123'.
    source: (p) => sumPart(p.userid) + sumPart(p.vip_id),
    async handle({ params, services, user }) {
      const { db, now } = services;
      // Only the user's id, the plan's id and the time go in, so no price can come from the
      // request. The id that comes back is what the settlement and payment calls take.
      const orderId = await orderMembership(db, user.id, wholeNumber(params, 'vip_id'), now());
      if (orderId === undefined) refuse('会员套餐不存在');
      return ok({ id: orderId });
    },
  },
  {
    path: '/order/settlement',
    kind: 'post',
    user: 'bound',
    params: ['userid', 'id', 'equipment'],
    required: ['userid', 'id', 'equipment'],
    // Joined as text with equipment first, unlike the order of params: 'ios', 7 and 12 give
    // 'ios712'. Changing the order changes the source.
    source: (p) => `${p.equipment}${p.id}${p.userid}`,
    async handle({ params, services, user }) {
      const { db } = services;
      // The value only has to be one of these two; the answer below is the same for both.
      if (params.equipment !== 'android' && params.equipment !== 'ios') refuse('参数错误：equipment');
      // The order is used without a check for a missing one, so ownOrder has to throw when it
      // finds none.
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
      // An early refusal from the row just read. The order may still be paid by another request
      // before preparePayment runs, so its result is checked again below.
      if (order.status === 'paid') refuse('订单已支付');
      if (params.type !== '1' && params.type !== '2') refuse('不支持的支付方式');
      // The check above leaves only '1' and '2', so anything but '1' means WeChat Pay here.
      const channel = params.type === '1' ? 'alipay' : 'wxpay';
      // Made once and used twice: preparePayment gets this number and so does the order info for
      // the wallet, and the two must match.
      const tradeNo = tradeNumber(channel === 'alipay' ? 'TA' : 'wx');
      const prepared = await preparePayment(db, order, channel, tradeNo, now());
      if (!prepared) refuse('订单已支付');
      // Alipay's amount is a decimal text with two places: 1990 fen / 100 is 19.9, which
      // toFixed(2) turns into '19.90'.
      const orderinfo =
        channel === 'alipay'
          ? alipayOrderInfo(settings.alipayKey, {
              tradeNo,
              subject: `Tomevia ${order.title}`,
              totalAmount: (order.money_cents / 100).toFixed(2),
              timestamp: timeText(now()),
            })
          : wxpayOrderInfo(settings.wxpayKey, tradeNo, now());
      // Counted once the order info exists, so a refused or failed preparation adds no pending
      // payment.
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
      const result = await noticeWxpayPaid(db, user.id, orderId, now());
      // Any result other than 'paid' is itself the text shown in the refusal.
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
      const outcome = await payWithBalance(db, order, now());
      // Counted before the refusals below, which throw, so attempts that end 'short' or
      // 'already-paid' reach the metric too.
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
      const items = await rechargeItems(services.db);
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
      const itemId = wholeNumber(params, 'major_id');
      const outcome = await creditAppleReceipt(
        db,
        settings.appStoreKey,
        user,
        itemId,
        params.receipt ?? '',
        now(),
      );
      // Counted ahead of the refusal for the same reason as balance payments: a refused receipt
      // shows up under its own state.
      services.metrics.payments.inc({ channel: 'apple', state: outcome.state });
      if (outcome.state === 'refused') refuse('该购买凭证已被使用');
      // An outcome that is neither refused nor credited still succeeds and names its order, with
      // credited 0.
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
      // The time is checked along with the status because timeText below needs one; a paid order
      // without paid_at is refused as unpaid.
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
