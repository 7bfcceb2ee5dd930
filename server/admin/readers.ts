import { transact } from '../db/dialect';
import { refundWalletPayment } from '../domain/orders';
import { isMember } from '../domain/users';
import { refuseAct, text, whole, type Act } from './act';

// Finance: a reader found by number, an order by id, their payments across the wallets, the balance and
// membership; refunds of wallet payments, ending a reader's sessions, the SMS sends of a number. Reading a
// reader's data is audited as much as changing it.

const PHONE = /^[\w@.+-]{3,64}$/;

function phoneOf(body: Record<string, unknown>): string {
  const phone = text(body, 'phone', 64);
  if (!PHONE.test(phone)) refuseAct('请输入手机号');
  return phone;
}

type Db = Parameters<Act['handle']>[0]['services']['db'];

async function ordersOf(db: Db, where: { userId: number } | { orderId: number }) {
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

async function readerOf(db: Db, userId: number, now: number) {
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

export const financeActs: Act[] = [
  {
    name: 'readers.find',
    async handle({ services, body, audit }) {
      const phone = phoneOf(body);
      const found = await services.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      await audit({ action: '查询读者', target: `手机号 ${phone}`, before: null, after: { found: !!found } });
      if (!found) refuseAct('没有这个手机号的读者', 404);
      return {
        reader: await readerOf(services.db, found.id, services.now()),
        orders: await ordersOf(services.db, { userId: found.id }),
      };
    },
  },
  {
    name: 'orders.get',
    async handle({ services, body, audit }) {
      const id = whole(body, 'id', 1);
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
        const before = await trx
          .selectFrom('payments')
          .selectAll()
          .where('trade_no', '=', tradeNo)
          .executeTakeFirst();
        const result = await refundWalletPayment(trx, tradeNo, services.now());
        if (result === 'refunded') {
          const after = await trx
            .selectFrom('payments')
            .selectAll()
            .where('trade_no', '=', tradeNo)
            .executeTakeFirst();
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
        const user = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
        if (!user) refuseAct('读者不存在', 404);
        const result = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
        const count = Number(result.numDeletedRows);
        await audit(
          {
            action: '结束读者登录',
            target: `读者 ${id}（${user.phone}）`,
            before: { sessions: count },
            after: { sessions: 0 },
          },
          trx,
        );
        return count;
      });
      return { ended };
    },
  },
  {
    name: 'sms.list',
    async handle({ services, body, audit }) {
      const phone = phoneOf(body);
      // When and whether each code was used: the codes themselves are not shown (they are hashes anyway).
      const rows = await services.db
        .selectFrom('sms_codes')
        .select(['id', 'sent_at', 'expires_at', 'used_at', 'wrong_tries'])
        .where('account', '=', phone)
        .orderBy('sent_at', 'desc')
        .limit(100)
        .execute();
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
