// Rules that protect users and money: payments only after the wallet confirms, each receipt credited once,
// balance payments all or nothing, a paid order granting its membership once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import type { VipCard } from '../../src/api/types';
import { reconcilePayments } from '../../server/domain/orders';
import {
  json,
  newPhone,
  postJson,
  sessionOf,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
  type Wire,
} from './harness';
import { metricValue } from './reader';

/**
 * One server and database serve every test below, so each test signs in a new phone and works on a
 * user with no money, orders or membership of its own making yet.
 */
let server: TestServer;
/**
 * Holds the session that the app's calls go out with. Signing in leaves the newest user's session
 * here, so a test with two users sets `current` back before a call that names no user, such as
 * `getOrderSuccess`.
 */
let wire: Wire;
beforeAll(async () => {
  server = await startTestServer();
  wire = useServer(server.url);
});
afterAll(() => server.close());

/**
 * `total` is the user's balance in yuan, not the price of the order: 298 topped up and 98 spent
 * reads '200'. `status` turns from 0 to 1 once the order is paid.
 */
interface Settlement {
  money: string;
  total: string;
  status: number;
}

/**
 * Plan 3 costs 98, plan 2 costs 198 and plan 1 costs 298. The order starts unpaid, and a later
 * top-up that covers its price pays it, so tests that want money left in the balance top up before
 * they call this.
 */
async function newOrder(user: number, plan = 3): Promise<number> {
  return ((await api.generateOrder(user, plan))!.data as { id: number }).id;
}

/**
 * The balance is read through an order, so a test that only wants to know a user's money still has
 * to create one first.
 */
async function settlement(user: number, order: number): Promise<Settlement> {
  return (await api.getSettlement(user, order, 'ios'))!.data as Settlement;
}

/**
 * The line starts with the plan, or with 普通用户 when there is none, and ends with the balance when
 * there is money left. That is why many checks below match its beginning only.
 */
async function membership(user: number): Promise<string> {
  return ((await api.getPersonal(user))!.data as { intro: string }).intro;
}

/**
 * Buys the product in the sandbox store and hands back the signed receipt. The balance moves only
 * when a test passes that receipt to `notifyApple`.
 */
async function receipt(product: string): Promise<string> {
  const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
    server.url,
    '/sandbox/appstore/buy',
    { productid: product, action: 'confirm' },
  );
  return bought.transaction.transactionReceipt;
}

/** The order's plan of one year was granted once: the membership ends a year after the payment. */
async function oneYearGranted(user: number, order: number): Promise<boolean> {
  // Works for a user whose first membership comes from this order. The end is then exactly 365
  // days after the payment, 31,536,000,000 ms; a second grant would make it 730 days and the
  // answer false.
  const { vip_until } = await server.db
    .selectFrom('users')
    .select('vip_until')
    .where('id', '=', user)
    .executeTakeFirstOrThrow();
  const { paid_at } = await server.db
    .selectFrom('orders')
    .select('paid_at')
    .where('id', '=', order)
    .executeTakeFirstOrThrow();
  // An order still unpaid has no `paid_at` and answers false instead of failing on the
  // subtraction.
  return paid_at !== null && vip_until - paid_at === 365 * 24 * 3600_000;
}

/** How many App Store receipts the metrics count by what they did. */
async function appleCounts(): Promise<Record<string, number>> {
  // The counters belong to the whole server and keep what other tests added, so callers read them
  // before and after and compare the differences.
  const text = await (await fetch(`${server.url}/metrics`)).text();
  const count = (state: string) =>
    metricValue(text, 'tomevia_payments_total', `channel="apple",state="${state}"`);
  return { credited: count('credited'), repeated: count('repeated'), refused: count('refused') };
}

/**
 * Prices are strings in yuan. Tests lean on the order of this list: the first item costs 6, too
 * little for any plan, and the last costs 298, enough for plan 3 with 200 to spare.
 */
async function rechargeItems() {
  return (await api.getRecharges())!.data as { id: number; product: string; money: string }[];
}

describe('App Store receipts', () => {
  it('credit once: a replayed receipt credits nothing', async () => {
    const user = await signIn(server.url, newPhone());
    const [item] = await rechargeItems();
    const signed = await receipt(item.product);
    const before = await appleCounts();
    const first = await api.notifyApple(user, item.id, signed);
    expect(first).toMatchObject({ action_status: 'SUCCESS', data: { credited: 1 } });
    const order = await newOrder(user);
    // The order exists to read the balance. It stays unpaid through the replays below, because 6
    // does not cover its 98.
    expect((await settlement(user, order)).total).toBe(item.money);
    // The same user sending it again gets the same order back and no money.
    expect(await api.notifyApple(user, item.id, signed)).toMatchObject({
      action_status: 'SUCCESS',
      data: { order_id: (first!.data as { order_id: number }).order_id, credited: 0 },
    });
    // Another user cannot spend it.
    const other = await signIn(server.url, newPhone());
    // The same receipt gets two different answers: its first user is told SUCCESS with nothing
    // credited, while anyone else is refused outright.
    expect(await api.notifyApple(other, item.id, signed)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '该购买凭证已被使用',
    });
    // Both balances are read again, since a refusal could still have moved money: the first user
    // keeps one credit and the other has none.
    expect((await settlement(user, order)).total).toBe(item.money);
    const otherOrder = await newOrder(other);
    expect((await settlement(other, otherOrder)).total).toBe('0');
    const after = await appleCounts();
    // One receipt was sent three times, and each sending falls under a different state: credited
    // first, repeated for the same user, refused for the other.
    expect({
      credited: after.credited - before.credited,
      repeated: after.repeated - before.repeated,
      refused: after.refused - before.refused,
    }).toEqual({ credited: 1, repeated: 1, refused: 1 });
  });

  // A receipt is two parts joined by a dot, the transaction and its signature. The first case
  // keeps the transaction and swaps the signature, the second does the reverse, and the third has
  // no such parts. The message is the same for all three, so it does not tell which part was
  // wrong.
  it.each([
    ['a forged signature', (r: string) => `${r.split('.')[0]}.${'0'.repeat(64)}`, '购买凭证无效'],
    [
      'an edited transaction',
      (r: string) =>
        `${Buffer.from(JSON.stringify({ transactionId: 'x', productId: 'y', purchaseDate: 1 })).toString('base64url')}.${r.split('.')[1]}`,
      '购买凭证无效',
    ],
    ['garbage', () => 'not-a-receipt', '购买凭证无效'],
  ])('refuse %s', async (_name, tamper, message) => {
    const user = await signIn(server.url, newPhone());
    const [item] = await rechargeItems();
    // The item and product match here, so the refusal can come only from the altered receipt.
    expect(await api.notifyApple(user, item.id, tamper(await receipt(item.product)))).toMatchObject({
      action_status: 'FAIL',
      error_msg: message,
    });
  });

  it('refuse a receipt for another product than the recharge item', async () => {
    const user = await signIn(server.url, newPhone());
    const [small, big] = await rechargeItems();
    // The receipt is genuine and unused, so signature and replay checks pass it. Without comparing
    // products, a purchase of one item could be credited at the price of another.
    expect(await api.notifyApple(user, big.id, await receipt(small.product))).toMatchObject({
      action_status: 'FAIL',
      error_msg: '购买凭证与充值项目不符',
    });
  });

  it('pay the pending order when the new balance covers it', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 3); // 98
    const items = await rechargeItems();
    // The two items sit on either side of the price of 98: the first top-up alone must fall short
    // and the second must be enough.
    const small = items.find((i) => Number(i.money) < 98)!;
    const big = items.find((i) => Number(i.money) >= 98)!;
    const first = await api.notifyApple(user, small.id, await receipt(small.product));
    // A top-up that does not cover the pending order gets an order of its own, titled 余额充值, and
    // the pending one is left waiting.
    expect((first!.data as { order_id: number }).order_id).not.toBe(order);
    expect(await api.getOrderSuccess((first!.data as { order_id: number }).order_id)).toMatchObject({
      data: { title: '余额充值', type: 'Apple支付' },
    });
    // Now the balance covers the pending order, so the answer names that order instead of a
    // separate top-up. What remains is both top-ups less 98: with items of 6 and 128 that is 36.
    const second = await api.notifyApple(user, big.id, await receipt(big.product));
    expect((second!.data as { order_id: number }).order_id).toBe(order);
    expect(await settlement(user, order)).toMatchObject({
      status: 1,
      total: String(Number(small.money) + Number(big.money) - 98),
    });
    // The pattern has no end mark because the remaining balance follows the date.
    expect(await membership(user)).toMatch(/^听书会员 · 有效期至/);
  });
});

describe('the membership as the member is told it', () => {
  it('a ¥128 top-up for the ¥98 plan: one card with the plan and its last day, no sales banner, ¥30 left shown', async () => {
    const user = await signIn(server.url, newPhone());
    const notYet = (await api.getBanner(user))!.data as { banner: string };
    // A user without a plan is shown a banner. Checking this first gives meaning to the empty
    // banner expected after the payment.
    expect(notYet.banner).not.toBe('');
    const order = await newOrder(user, 3); // 听书会员, 98
    const item = (await rechargeItems()).find((i) => i.money === '128')!;
    const paid = await api.notifyApple(user, item.id, await receipt(item.product));
    expect((paid!.data as { order_id: number }).order_id).toBe(order);

    // Ends right after the date, so it fails if a balance is still appended. It is used once the
    // balance has been set to 0.
    const plan = /^听书会员 · 有效期至\d{4}-\d\d-\d\d$/;
    const personal = (await api.getPersonal(user))!.data as { intro: string; vips: VipCard[] };
    expect(personal.intro).toMatch(/^听书会员 · 有效期至\d{4}-\d\d-\d\d · 余额¥30$/);
    // Three answers carry the membership card. The banner holds a single card rather than a list,
    // so it is wrapped in an array to go through the same check.
    const cards = [
      personal.vips,
      ((await api.getPurchasedSummary(user))!.data as { vips: VipCard[] }).vips,
      [((await api.getBanner(user))!.data as { vip: VipCard }).vip],
    ];
    for (const told of cards) {
      // Comparing with a one-element array also proves that no second card is offered;
      // `objectContaining` leaves the card's other fields free.
      expect(told).toEqual([expect.objectContaining({ title: '名著精读会', button: '立即续费' })]);
      expect(told[0].intro).toMatch(/^听书会员有效期至\d{4}-\d\d-\d\d$/);
    }
    expect(((await api.getBanner(user))!.data as { banner: string }).banner).toBe('');

    // The balance spent, the line says the plan alone; money left without a plan is said too.
    await server.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', user).execute();
    expect(await membership(user)).toMatch(plan);
    // Cents appear only when there are some: 1990 is written ¥19.90, while the 3000 left earlier
    // was written ¥30. A `vip_until` of 0 means no membership.
    await server.db
      .updateTable('users')
      .set({ balance_cents: 1990, vip_until: 0 })
      .where('id', '=', user)
      .execute();
    expect(await membership(user)).toBe('普通用户 · 余额¥19.90');
    // Without a plan the single renewal card gives way to a choice of several.
    expect(((await api.getPersonal(user))!.data as { vips: VipCard[] }).vips.length).toBeGreaterThan(1);
  });
});

describe('balance payments', () => {
  it('with too small a balance are refused and change nothing', async () => {
    const user = await signIn(server.url, newPhone());
    const [item] = await rechargeItems(); // 6
    await api.notifyApple(user, item.id, await receipt(item.product));
    const order = await newOrder(user, 3);
    // The snapshot holds price, balance and status together, so comparing it whole after the
    // refusal shows that no money was taken and the order was not marked paid.
    const before = await settlement(user, order);
    expect(await api.payWithBalance(user, order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '余额不足，请先充值',
    });
    expect(await settlement(user, order)).toEqual(before);
    expect(await membership(user)).toMatch(/^普通用户/);
    expect(await api.getOrderSuccess(order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单未支付',
    });
  });

  it("pay once, from the payer's own balance only", async () => {
    const user = await signIn(server.url, newPhone());
    const items = await rechargeItems();
    const big = items[items.length - 1]; // 298
    await api.notifyApple(user, big.id, await receipt(big.product));
    const order = await newOrder(user, 3);
    const stranger = await signIn(server.url, newPhone());
    // The stranger gets the same words as for an order that does not exist, so the answer does not
    // reveal that someone else has it.
    expect(await api.payWithBalance(stranger, order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单不存在',
    });
    expect((await api.payWithBalance(user, order))?.action_status).toBe('SUCCESS');
    expect(await api.payWithBalance(user, order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单已支付',
    });
    // 298 less one payment of 98. Had the refused second attempt also been charged, this would
    // read 102.
    expect((await settlement(user, order)).total).toBe('200');
    // The result answers the order's owner only: the stranger's phone is told there is no such order.
    expect(await api.getOrderSuccess(order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单不存在',
    });
    // `getOrderSuccess` takes no user and goes by the session, which has been the stranger's since
    // the last sign-in.
    wire.current = sessionOf(user);
    expect(await api.getOrderSuccess(order)).toMatchObject({
      data: { title: '听书会员', money: '98', type: '余额支付' },
    });
  });
});

describe('wallet payments', () => {
  // Payment type 2 is WeChat and type 1 is Alipay. WeChat's `orderinfo` is an object of fields,
  // Alipay's a single string, which is why the two are confirmed by different helpers below.
  async function wxpay(user: number, order: number) {
    return (await api.payOrder(user, order, 2))!.data as { orderinfo: Record<string, string> };
  }

  it('a WeChat notify pays only after the wallet confirmed, and a second notify changes nothing', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 1);
    const { orderinfo } = await wxpay(user, order);
    // The notice comes from the app, so it proves nothing by itself: with the wallet's payment
    // still pending, the server refuses it.
    expect(await api.notifyWxpay(order)).toMatchObject({ action_status: 'FAIL', error_msg: '支付未完成' });
    expect(await json(server.url, `/sandbox/payments/${orderinfo.prepayid}`)).toMatchObject({
      channel: 'wxpay',
      orderId: order,
      money: '298',
      status: 'pending',
    });
    expect(await postJson(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'confirm' })).toEqual({
      errCode: 0,
      errStr: '',
    });
    expect((await api.notifyWxpay(order))?.action_status).toBe('SUCCESS');
    const granted = await membership(user);
    expect(granted).toMatch(/^超级会员 · 有效期至\d{4}-\d\d-\d\d$/);
    // A repeated notice is answered with SUCCESS, as the order is indeed paid. The membership line
    // is compared with `granted` afterwards, because a second grant would move its last day by a
    // year.
    expect((await api.notifyWxpay(order))?.action_status).toBe('SUCCESS');
    expect(
      await postJson(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'confirm' }),
    ).toMatchObject({ errCode: -1 });
    expect(await membership(user)).toBe(granted);
    expect(await api.payOrder(user, order, 2)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单已支付',
    });
    expect(await api.getOrderSuccess(order)).toMatchObject({
      data: { title: '超级会员', money: '298', type: '微信支付' },
    });
  });

  describe('one order is charged once', () => {
    // The two wallets report differently: Alipay answers `resultStatus` '9000' for success and
    // '4000' for a refusal, WeChat `errCode` 0 and -1.
    const alipayConfirm = (orderInfo: string) =>
      postJson(server.url, '/sandbox/alipay/pay', { orderInfo, action: 'confirm' });
    const wxpayConfirm = (orderinfo: Record<string, string>) =>
      postJson(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'confirm' });

    it('a second payment voids the first: only the newest can be confirmed', async () => {
      const user = await signIn(server.url, newPhone());
      const order = await newOrder(user, 1);
      const first = ((await api.payOrder(user, order, 1))!.data as { orderinfo: string }).orderinfo;
      // The channels alternate to show that a new payment voids the earlier ones whichever wallet
      // they were meant for.
      const second = await wxpay(user, order);
      const third = ((await api.payOrder(user, order, 1))!.data as { orderinfo: string }).orderinfo;
      expect(await alipayConfirm(first)).toEqual({
        resultStatus: '4000',
        memo: '该支付已失效，请重新发起支付',
      });
      expect(await wxpayConfirm(second.orderinfo)).toEqual({
        errCode: -1,
        errStr: '该支付已失效，请重新发起支付',
      });
      expect(await json(server.url, `/sandbox/payments/${second.orderinfo.prepayid}`)).toMatchObject({
        status: 'voided',
      });
      // Confirming the voided payments must not have paid the order, so this is read before the
      // third one is confirmed.
      expect((await settlement(user, order)).status).toBe(0);
      // Alipay's confirmation settles the order at once; no notice from the app follows, unlike
      // with WeChat.
      expect(await alipayConfirm(third)).toMatchObject({ resultStatus: '9000' });
      expect((await settlement(user, order)).status).toBe(1);
      expect(await membership(user)).toMatch(/^超级会员 · 有效期至/);
    });

    it('a payment prepared before the order was paid another way is refused, nothing credited', async () => {
      const user = await signIn(server.url, newPhone());
      const items = await rechargeItems();
      const big = items[items.length - 1];
      // The top-up has to come before the order. Afterwards, its 298 would cover the pending 98
      // and pay the order straight away, leaving nothing to test.
      await api.notifyApple(user, big.id, await receipt(big.product));
      const order = await newOrder(user, 3);
      const alipay = ((await api.payOrder(user, order, 1))!.data as { orderinfo: string }).orderinfo;
      expect((await api.payWithBalance(user, order))?.action_status).toBe('SUCCESS');
      const paidUntil = await membership(user);
      expect(await alipayConfirm(alipay)).toEqual({ resultStatus: '4000', memo: '订单已支付，请勿重复付款' });
      const payments = await server.db
        .selectFrom('payments')
        .select('status')
        .where('order_id', '=', order)
        .execute();
      // The Alipay payment is refused because its order is paid, not because it was voided: its
      // own status is still pending.
      expect(payments).toEqual([{ status: 'pending' }]);
      expect(await membership(user)).toBe(paidUntil);
      expect((await settlement(user, order)).total).toBe('200');
    });

    it('a WeChat payment the wallet took, its notice lost, pays the order instead of the balance', async () => {
      const user = await signIn(server.url, newPhone());
      const items = await rechargeItems();
      const big = items[items.length - 1];
      await api.notifyApple(user, big.id, await receipt(big.product));
      const order = await newOrder(user, 3);
      const { orderinfo } = await wxpay(user, order);
      expect(await wxpayConfirm(orderinfo)).toEqual({ errCode: 0, errStr: '' });
      // The call succeeds because the order ends up paid, but the wallet's confirmed payment is
      // what pays it. The balance therefore stays at 298 instead of dropping to 200.
      expect((await api.payWithBalance(user, order))?.action_status).toBe('SUCCESS');
      expect((await settlement(user, order)).total).toBe('298');
      wire.current = sessionOf(user);
      expect(await api.getOrderSuccess(order)).toMatchObject({ data: { type: '微信支付' } });
    });

    // Each row gives the first payment's type and channel, then the type tried next. The refusal
    // must hold for a repeat in the same wallet as well as for a switch to the other one.
    it.each([
      ['a WeChat payment the wallet confirmed, its notice lost', 2, 'wxpay', 1],
      ['a WeChat payment the wallet confirmed, its notice lost', 2, 'wxpay', 2],
      ['an Alipay payment', 1, 'alipay', 2],
    ] as const)(
      'after %s, a new payment by type %s… is refused and the first one pays',
      async (_case, firstType, first, secondType) => {
        const user = await signIn(server.url, newPhone());
        const order = await newOrder(user, 3);
        const info = (await api.payOrder(user, order, firstType))!.data as {
          orderinfo: string & Record<string, string>;
        };
        const confirmed =
          first === 'alipay' ? await alipayConfirm(info.orderinfo) : await wxpayConfirm(info.orderinfo);
        expect(confirmed).toMatchObject(first === 'alipay' ? { resultStatus: '9000' } : { errCode: 0 });
        // In the WeChat rows nobody has told the server about the confirmation yet, so preparing a
        // new payment has to find it and settle the order first.
        expect(await api.payOrder(user, order, secondType)).toMatchObject({
          action_status: 'FAIL',
          error_msg: '订单已支付',
        });
        const payments = await server.db
          .selectFrom('payments')
          .select('status')
          .where('order_id', '=', order)
          .execute();
        // A single row shows that the refused attempt left no payment behind that could be
        // confirmed later.
        expect(payments).toEqual([{ status: 'confirmed' }]);
        expect(await oneYearGranted(user, order)).toBe(true);
        wire.current = sessionOf(user);
        expect(await api.getOrderSuccess(order)).toMatchObject({
          data: { type: first === 'alipay' ? '支付宝' : '微信支付' },
        });
      },
    );

    it('the reconciliation pass pays an order whose notice never came, once however many instances run it', async () => {
      const user = await signIn(server.url, newPhone());
      const order = await newOrder(user, 3);
      const { orderinfo } = await wxpay(user, order);
      expect(await wxpayConfirm(orderinfo)).toEqual({ errCode: 0, errStr: '' });
      // Three passes start together and all may find the same confirmed payment. The exact
      // one-year check below fails if more than one of them grants the plan.
      await Promise.all([1, 2, 3].map(() => reconcilePayments(server.db, Date.now())));
      expect((await settlement(user, order)).status).toBe(1);
      expect(await oneYearGranted(user, order)).toBe(true);
      // The notice may still arrive after the pass has paid the order; it is accepted and adds no
      // second year.
      expect((await api.notifyWxpay(order))?.action_status).toBe('SUCCESS');
      expect(await oneYearGranted(user, order)).toBe(true);
    });

    it('a second confirmed payment of one order is refunded by the wallet and shown on its pages', async () => {
      const user = await signIn(server.url, newPhone());
      const order = await newOrder(user, 3);
      const wx = await wxpay(user, order);
      expect(await wxpayConfirm(wx.orderinfo)).toEqual({ errCode: 0, errStr: '' });
      expect((await api.notifyWxpay(order))?.action_status).toBe('SUCCESS');
      // As an older server let happen: a second wallet confirmed a payment of the same order.
      const second = 'TA-second-payment';
      // Written straight into the table, because `payOrder` refuses a new payment once the order
      // is paid. The 9800 cents equal the plan's price of 98.
      await server.db
        .insertInto('payments')
        .values({
          trade_no: second,
          order_id: order,
          channel: 'alipay',
          money_cents: 9800,
          status: 'confirmed',
          created_at: Date.now(),
          confirmed_at: Date.now(),
        })
        .execute();
      await reconcilePayments(server.db, Date.now());
      // The pass must tell the two confirmed payments apart: the one that paid the order stays
      // confirmed and the extra one is refunded.
      expect(await json(server.url, `/sandbox/payments/${wx.orderinfo.prepayid}`)).toMatchObject({
        status: 'confirmed',
      });
      expect(await json(server.url, `/sandbox/payments/${second}`)).toMatchObject({
        status: 'refunded',
        refundedAt: expect.stringMatching(/^\d{4}-/),
      });
      const statement = await (await fetch(`${server.url}/sandbox/payments`)).text();
      expect(statement).toContain(second);
      expect(statement).toContain('已退款');
      // Refunding the duplicate takes nothing from the membership, which the first payment still
      // covers.
      expect(await oneYearGranted(user, order)).toBe(true);
    });

    it('two payments prepared at the same moment leave one that can be confirmed', async () => {
      const user = await signIn(server.url, newPhone());
      const order = await newOrder(user, 1);
      const prepared = await Promise.all([1, 2, 3, 4].map(() => api.payOrder(user, order, 1)));
      const infos = prepared.map((answer) => (answer!.data as { orderinfo: string }).orderinfo);
      // Which of the simultaneous payments survives is not fixed, so the statuses are sorted and
      // compared as a set of counts, one open and three voided.
      const statuses = async () =>
        (await server.db.selectFrom('payments').select('status').where('order_id', '=', order).execute())
          .map((row) => row.status)
          .sort();
      expect(await statuses()).toEqual(['pending', 'voided', 'voided', 'voided']);
      // All four are confirmed at once, including the three voided ones, and exactly one may be
      // charged.
      const outcomes = await Promise.all(infos.map(alipayConfirm));
      expect(outcomes.filter((o) => (o as { resultStatus: string }).resultStatus === '9000')).toHaveLength(1);
      expect(await statuses()).toEqual(['confirmed', 'voided', 'voided', 'voided']);
    });
  });

  it('a cancelled or forged WeChat payment pays nothing', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user);
    const { orderinfo } = await wxpay(user, order);
    // The other fields, the signature among them, stay as issued, so changing the payment's id
    // alone is enough to break the signature. The real payment remains open for the cancellation
    // that follows.
    expect(
      await postJson(server.url, '/sandbox/wxpay/pay', {
        ...orderinfo,
        prepayid: 'wx-other',
        action: 'confirm',
      }),
    ).toMatchObject({ errCode: -1, errStr: '签名错误' });
    expect(await postJson(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'cancel' })).toEqual({
      errCode: -2,
      errStr: '用户取消',
    });
    // A cancelled payment is final: confirming it afterwards is refused, and the notice then finds
    // nothing to pay the order with.
    expect(
      await postJson(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'confirm' }),
    ).toMatchObject({ errCode: -1 });
    expect((await api.notifyWxpay(order))?.action_status).toBe('FAIL');
    expect(await membership(user)).toMatch(/^普通用户/);
  });

  it("Alipay pays on the wallet's confirmation; an edited order text is refused", async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 2);
    const { orderinfo } = (await api.payOrder(user, order, 1))!.data as { orderinfo: string };
    // The order text is URL-encoded, so `%22%3A%22` stands for the quotes and colon before the
    // amount. The edit lowers 198 to 0.01 and leaves the rest as signed.
    const cheaper = orderinfo.replace(/total_amount%22%3A%22[0-9.]+/, 'total_amount%22%3A%220.01');
    // `replace` returns the text unchanged when the pattern finds nothing, so this makes sure that
    // an edited order is really what gets sent.
    expect(cheaper).not.toBe(orderinfo);
    expect(
      await postJson(server.url, '/sandbox/alipay/pay', { orderInfo: cheaper, action: 'confirm' }),
    ).toMatchObject({ resultStatus: '4000' });
    expect(await api.getOrderSuccess(order)).toMatchObject({ action_status: 'FAIL' });
    // The refused edit did not use up the payment: the original text can still be confirmed.
    expect(
      await postJson(server.url, '/sandbox/alipay/pay', { orderInfo: orderinfo, action: 'confirm' }),
    ).toMatchObject({ resultStatus: '9000' });
    expect(await api.getOrderSuccess(order)).toMatchObject({
      action_status: 'SUCCESS',
      data: { title: '精读会员', money: '198', type: '支付宝' },
    });
    expect(await membership(user)).toMatch(/^精读会员/);
  });

  it('an order belongs to its user', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user);
    const stranger = await signIn(server.url, newPhone());
    expect(await api.getSettlement(stranger, order, 'android')).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单不存在',
    });
    expect(await api.payOrder(stranger, order, 1)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单不存在',
    });
    expect(await api.generateOrder(user, 999)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '会员套餐不存在',
    });
    // An unknown order number gets the same answer as a stranger's order above.
    expect(await api.getOrderSuccess(999999)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单不存在',
    });
  });

  it('a renewal extends the running membership', async () => {
    const user = await signIn(server.url, newPhone());
    // Each order is paid before the next is created, so the second payment meets a membership that
    // is already running.
    for (const plan of [3, 3]) {
      const order = await newOrder(user, plan);
      const { orderinfo } = (await api.payOrder(user, order, 1))!.data as { orderinfo: string };
      await postJson(server.url, '/sandbox/alipay/pay', { orderInfo: orderinfo, action: 'confirm' });
    }
    const until = /有效期至(\d{4})-(\d\d)-(\d\d)/.exec(await membership(user))!;
    // `Date.UTC` counts months from 0, hence the minus one.
    const days =
      (Date.UTC(Number(until[1]), Number(until[2]) - 1, Number(until[3])) - Date.now()) / 86_400_000;
    // Two years of 365 days make 730. The line shows a date without a time, so the count can be
    // off by a day either way. A second year counted from today instead of from the first one's
    // end would give about 365.
    expect(Math.round(days)).toBeGreaterThanOrEqual(729);
    expect(Math.round(days)).toBeLessThanOrEqual(731);
  });
});
