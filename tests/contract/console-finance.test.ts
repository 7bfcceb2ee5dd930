// Finance in the console: a reader's payments, a wallet refund, ending sessions, the SMS sends; all audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { json, newPhone, postJson, signIn, startTestServer, useServer, type TestServer } from './harness';
import { signedInOperator, type ConsoleClient } from './console';

let server: TestServer;
let finance: ConsoleClient;
let editor: ConsoleClient;
let admin: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  // The calls in `api` take no server address, so they have to be pointed at this server before
  // the first of them is made.
  useServer(server.url);
  // The name is used again in the last test, which picks out this operator's audit entries by it.
  finance = await signedInOperator(server.url, server.db, 'money.finance', 'finance');
  editor = await signedInOperator(server.url, server.db, 'money.editor', 'editor');
  admin = await signedInOperator(server.url, server.db, 'money.admin', 'admin');
});
afterAll(async () => server?.close());

/**
 * `readers.find` and `orders.get` answer in the same shape, so one type serves both.
 */
interface Found {
  reader: { id: number; member: boolean; vip_until: number; sessions: number; balance_cents: number };
  orders: { id: number; status: string; payments: { trade_no: string; status: string; channel: string }[] }[];
}

/** A reader who bought a year of membership through the Alipay sandbox; answers the trade number. */
async function memberByAlipay(phone: string): Promise<{ user: number; order: number; tradeNo: string }> {
  const user = await signIn(server.url, phone);
  // 3 is the id of the VIP plan being bought, the same plan the deletion test below tries to
  // remove.
  const order = ((await api.generateOrder(user, 3))!.data as { id: number }).id;
  const pay = (await api.payOrder(user, order, 1))!.data as { orderinfo: string };
  const paid = await postJson<{ resultStatus: string }>(server.url, '/sandbox/alipay/pay', {
    orderInfo: pay.orderinfo,
    action: 'confirm',
  });
  // Checking here makes a failed payment stop in the helper, not later in a test that takes the
  // membership for granted.
  expect(paid.resultStatus).toBe('9000');
  // The trade number is read from the database by order id, and a missing row throws, so the
  // helper never hands back an undefined number.
  const payment = await server.db
    .selectFrom('payments')
    .select('trade_no')
    .where('order_id', '=', order)
    .executeTakeFirstOrThrow();
  return { user, order, tradeNo: payment.trade_no };
}

describe('a reader and their payments', () => {
  it('finds a reader by number or an order by id, with the wallet payments, balance and membership', async () => {
    const phone = newPhone();
    const { user, order, tradeNo } = await memberByAlipay(phone);
    const byPhone = (await finance.act('readers.find', { phone })).data as Found;
    // Signing in once accounts for the single session, and the balance stays 0 because the
    // membership was paid through Alipay.
    expect(byPhone.reader).toMatchObject({ id: user, member: true, balance_cents: 0, sessions: 1 });
    expect(byPhone.orders[0]).toMatchObject({
      id: order,
      status: 'paid',
      payments: [{ trade_no: tradeNo, channel: 'alipay', status: 'confirmed' }],
    });
    const byOrder = (await finance.act('orders.get', { id: order })).data as Found;
    expect(byOrder.reader.id).toBe(user);
    // A fresh number has never signed in, so there is no reader to find and looking one up must
    // not create one.
    expect((await finance.act('readers.find', { phone: newPhone() })).status).toBe(404);
  });

  it('refunds a wallet payment once: the wallet records it and the membership is taken back', async () => {
    const phone = newPhone();
    const { order, tradeNo } = await memberByAlipay(phone);
    // The editor tries first, while the payment can still be refunded. The finance refund after it
    // succeeds, which shows the refused try left the payment as it was.
    expect(await editor.act('payments.refund', { trade_no: tradeNo })).toMatchObject({
      status: 403,
      error: '没有权限',
    });

    expect((await finance.act('payments.refund', { trade_no: tradeNo })).status).toBe(200);
    // The refund is checked on both sides: in the sandbox wallet here, then in the reader's
    // membership and order as the console shows them.
    expect(await json(server.url, `/sandbox/payments/${tradeNo}`)).toMatchObject({ status: 'refunded' });
    const found = (await finance.act('readers.find', { phone })).data as Found;
    expect(found.reader.member).toBe(false);
    expect(found.orders[0]).toMatchObject({ id: order, status: 'refunded' });
    // The payment is no longer confirmed, so a repeated request gets 409 and does not pay the
    // money out twice.
    expect(await finance.act('payments.refund', { trade_no: tradeNo })).toMatchObject({
      status: 409,
      error: '该支付未完成或已退款',
    });
  });

  it('keeps a VIP plan that orders name: deleting it is refused and changes nothing', async () => {
    // An order for plan 3 is made here so that the test doesn't lean on the orders of the tests
    // before it.
    await memberByAlipay(newPhone());
    expect(await finance.act('vipPlans.delete', { id: 3 })).toMatchObject({
      status: 409,
      error: '仍有订单或其他记录引用它，不能删除',
    });
    const plans = (await finance.act('vipPlans.list')).data as { rows: { id: number }[] };
    expect(plans.rows.map((plan) => plan.id)).toContain(3);
  });

  it("ends a reader's sessions: the phone's next call is refused", async () => {
    const phone = newPhone();
    const user = await signIn(server.url, phone);
    // The session is shown to work first; otherwise the refusal at the end could come from a
    // session that was never good.
    expect((await api.getPersonal(user))?.action_status).toBe('SUCCESS');
    expect((await finance.act('readers.endSessions', { id: user })).data).toEqual({ ended: 1 });
    expect((await api.getPersonal(user))?.error_msg).toBe('登录已失效，请重新登录');
  });

  it("lists a number's SMS sends without their codes", async () => {
    const phone = newPhone();
    await signIn(server.url, phone);
    const sends = (await finance.act('sms.list', { phone })).data as Record<string, unknown>[];
    expect(sends).toHaveLength(1);
    // The one code sent was used to sign in, so its time of use is set.
    expect(sends[0].used_at).not.toBeNull();
    // The full list of keys is compared, so any column added to the answer fails the test, a code
    // column included.
    expect(Object.keys(sends[0]).sort()).toEqual(['expires_at', 'id', 'sent_at', 'used_at', 'wrong_tries']);
  });

  // This reads what the earlier tests left in the log, so it depends on running after them and
  // fails when run alone.
  it('writes each of these acts into the audit log with who did it', async () => {
    const { entries } = (await admin.act('audit.list', {})).data as {
      entries: { operator_name: string; action: string; before: unknown; after: unknown }[];
    };
    const financeActs = entries.filter((e) => e.operator_name === 'money.finance').map((e) => e.action);
    // A set is compared because acts such as finding a reader are repeated. It must match exactly:
    // listing the VIP plans is absent, so that read leaves no entry, while listing SMS sends does.
    expect(new Set(financeActs)).toEqual(
      // The second refund and the plan still ordered were refused: that is written down too.
      new Set(['登录', '修改密码', '查询读者', '查询订单', '退款', '结束读者登录', '查询短信', '拒绝操作']),
    );
    // The refused second refund is logged under 拒绝操作, so this finds the one that went through,
    // with the payment's state on either side of it.
    const refund = entries.find((e) => e.action === '退款')!;
    expect(refund.before).toMatchObject({ status: 'confirmed' });
    expect(refund.after).toMatchObject({ status: 'refunded' });
  });
});
