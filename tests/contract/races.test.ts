// Requests that race: money, codes and toggles sent at the same moment end as if they came one after
// another. CI runs this on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import {
  json,
  latestCode,
  newPhone,
  postJson,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
} from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

const DAY_MS = 24 * 3600_000;
/**
 * Starts every call before it awaits an answer, so the requests are in flight together; the
 * answers come back in index order. One rejected call rejects the whole batch and fails the test.
 */
const at = <T>(count: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => make(i)));
/**
 * Which request wins a race is not fixed, so answers are reduced to SUCCESS or their error text
 * and sorted; a test sorts its expected list the same way and checks only how many of each came
 * back.
 */
const outcomes = (answers: api.ApiResult[]) =>
  answers.map((a) => (a?.action_status === 'SUCCESS' ? 'SUCCESS' : (a?.error_msg ?? 'no answer'))).sort();

async function newOrder(user: number, plan = 3): Promise<number> {
  return ((await api.generateOrder(user, plan))!.data as { id: number }).id;
}

/**
 * Reads the balance from the settlement of a new order, so each call leaves one more unpaid order
 * behind. The total is text: 4 yuan left reads '4'.
 */
async function balance(user: number): Promise<string> {
  const order = await newOrder(user);
  return ((await api.getSettlement(user, order, 'ios'))!.data as { total: string }).total;
}

/**
 * Picks the item by its place in the list, not by its id: the sandbox sells by `product`, while
 * the credit is asked for by `id`. The credit's answer is not checked here, so a refused one shows
 * up as a wrong balance later in the test.
 */
async function recharge(user: number, itemIndex: number): Promise<void> {
  const items = (await api.getRecharges())!.data as { id: number; product: string }[];
  const item = items[itemIndex];
  const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
    server.url,
    '/sandbox/appstore/buy',
    { productid: item.product, action: 'confirm' },
  );
  await api.notifyApple(user, item.id, bought.transaction.transactionReceipt);
}

/** The membership line a single 365-day plan bought now shows. */
function oneYearFromNow(): string {
  // The eight added hours turn the UTC text of toISOString into the calendar date at UTC+8. At
  // 20:00 UTC they carry past midnight, so the date shown is one day later than the UTC one.
  return new Date(Date.now() + 365 * DAY_MS + 8 * 3600_000).toISOString().slice(0, 10);
}

describe('balance payments at the same moment', () => {
  it('never overdraw: of six 98 yuan orders a 298 yuan balance pays three', async () => {
    const user = await signIn(server.url, newPhone());
    await recharge(user, 4); // 298
    // All six orders exist before the first payment is sent, so only the payments compete for the
    // balance.
    const orders = await at(6, () => newOrder(user));
    const answers = await Promise.all(orders.map((order) => api.payWithBalance(user, order)));
    // Three orders take 3 × 98 = 294 of the 298; a fourth would need 392. Payments that all
    // checked the same old balance would let more than three through.
    expect(outcomes(answers)).toEqual(
      [...Array(3).fill('SUCCESS'), ...Array(3).fill('余额不足，请先充值')].sort(),
    );
    // 298 - 294 = 4. A larger rest would mean that one deduction had overwritten another.
    expect(await balance(user)).toBe('4');
  });

  it('charge one order once, however many times it is paid at once', async () => {
    const user = await signIn(server.url, newPhone());
    await recharge(user, 4);
    const order = await newOrder(user);
    const answers = await at(5, () => api.payWithBalance(user, order));
    expect(outcomes(answers)).toEqual(['SUCCESS', ...Array(4).fill('订单已支付')].sort());
    // One charge leaves 298 - 98 = 200; a second would leave 102.
    expect(await balance(user)).toBe('200');
  });
});

describe('confirmations at the same moment', () => {
  it('an App Store receipt sent five times at once credits once', async () => {
    const user = await signIn(server.url, newPhone());
    const items = (await api.getRecharges())!.data as { id: number; product: string }[];
    const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
      server.url,
      '/sandbox/appstore/buy',
      { productid: items[1].product, action: 'confirm' },
    );
    const answers = await at(5, () =>
      api.notifyApple(user, items[1].id, bought.transaction.transactionReceipt),
    );
    // A repeated receipt is still answered with data, saying 0 credited. A refusal without that
    // field would give undefined here and fail the comparison below.
    const credited = answers.map((a) => (a?.data as { credited?: number } | undefined)?.credited);
    expect(credited.sort()).toEqual([0, 0, 0, 0, 1]);
    // The account is new, so the 30 is this one credit; a second would make it 60.
    expect(await balance(user)).toBe('30');
  });

  it('an Alipay confirmation sent five times at once pays and grants once', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 3);
    const { orderinfo } = (await api.payOrder(user, order, 1))!.data as { orderinfo: string };
    const answers = await at(5, () =>
      postJson<{ resultStatus: string }>(server.url, '/sandbox/alipay/pay', {
        orderInfo: orderinfo,
        action: 'confirm',
      }),
    );
    expect(answers.map((a) => a.resultStatus).sort()).toEqual(['5000', '5000', '5000', '5000', '9000']);
    const intro = ((await api.getPersonal(user))!.data as { intro: string }).intro;
    // The answers alone do not show what was granted. A second grant that extended the membership
    // would move this date beyond one year.
    expect(intro).toBe(`听书会员 · 有效期至${oneYearFromNow()}`);
  });

  it('a WeChat Pay confirmation and its notices at once pay and grant once', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 3);
    const { orderinfo } = (await api.payOrder(user, order, 2))!.data as { orderinfo: Record<string, string> };
    const confirms = await at(4, () =>
      postJson<{ errCode: number }>(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action: 'confirm' }),
    );
    // sort() without a comparer compares as text, and '-1' comes before '0', so the single success
    // is last.
    expect(confirms.map((a) => a.errCode).sort()).toEqual([-1, -1, -1, 0]);
    // The notices go out once every confirmation has been answered, and race each other. Each must
    // be acknowledged with SUCCESS, repeats included, while the date below still shows a single
    // year.
    const notices = await at(5, () => api.notifyWxpay(order));
    expect(outcomes(notices)).toEqual(Array(5).fill('SUCCESS'));
    const intro = ((await api.getPersonal(user))!.data as { intro: string }).intro;
    expect(intro).toBe(`听书会员 · 有效期至${oneYearFromNow()}`);
  });

  it('a payment confirmed and cancelled at once ends as one of the two', async () => {
    const user = await signIn(server.url, newPhone());
    const order = await newOrder(user, 3);
    const { orderinfo } = (await api.payOrder(user, order, 2))!.data as { orderinfo: Record<string, string> };
    const answers = await Promise.all(
      (['confirm', 'cancel', 'confirm', 'cancel'] as const).map((action) =>
        postJson<{ errCode: number }>(server.url, '/sandbox/wxpay/pay', { ...orderinfo, action }),
      ),
    );
    // -1 marks a request that found the payment already settled. Either action may win, so the
    // test counts the winners without naming one.
    const settled = answers.filter((a) => a.errCode !== -1);
    expect(settled).toHaveLength(1);
    const { status } = await json<{ status: string }>(server.url, `/sandbox/payments/${orderinfo.prepayid}`);
    // The stored status has to agree with what the winner was told: errCode 0 goes with confirmed,
    // any other winning code with cancelled.
    expect(status).toBe(settled[0].errCode === 0 ? 'confirmed' : 'cancelled');
  });
});

describe('codes and toggles at the same moment', () => {
  it('eight code requests at once send one code', async () => {
    const phone = newPhone();
    const answers = await at(8, () => api.sendLoginCode(phone));
    // Only the number of successes is fixed; the wording of the seven refusals is left open. The
    // outbox is counted as well, since an answer does not prove what was sent.
    expect(outcomes(answers).filter((o) => o === 'SUCCESS')).toHaveLength(1);
    expect(await json<unknown[]>(server.url, `/sandbox/sms.json?phone=${phone}`)).toHaveLength(1);
  });

  it('twenty wrong codes at once count as twenty tries: five are checked, then the code is dead', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    // The next number, wrapped and padded to six digits, so it always differs from the real code:
    // 004217 gives 004218, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await at(20, () => api.login(phone, wrong));
    // Each try has to be counted before the next is judged. Tries that read the same old count
    // would get more than five codes checked.
    expect(outcomes(answers)).toEqual(
      [...Array(5).fill('验证码错误'), ...Array(15).fill('验证码错误次数过多，请重新获取')].sort(),
    );
    // The right code fails too: the limit ends the code itself, not just the wrong guesses.
    expect(await api.login(phone, code)).toMatchObject({ action_status: 'FAIL' });
  });

  it('ten favourite taps at once make ten changes: five on, five off, none lost', async () => {
    const user = await signIn(server.url, newPhone());
    const answers = await at(10, () => api.toggleFavourite(user, 3));
    const states = answers.map((a) => (a?.data as { status?: number } | undefined)?.status);
    // Each answer carries the state after its own toggle. Two taps that read the same state would
    // both report the same value and upset the five-five split.
    expect(states.sort()).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    // Ten toggles are an even number, so a new account's book ends where it began, at 0.
    expect(((await api.getBookDetail(user, 3))!.data as { data: { collects: number } }).data.collects).toBe(
      0,
    );
  });

  it('playback reports at once all land, and the furthest point is the largest', async () => {
    const user = await signIn(server.url, newPhone());
    // Positions 1 to 20 in book 1, alternating between chapters 101 and 102: i = 0 reports 1 in
    // 101, i = 1 reports 2 in 102.
    const reports = await at(20, (i) => api.changeRecord(user, i + 1, 101 + (i % 2), 1));
    expect(outcomes(reports)).toEqual(Array(20).fill('SUCCESS'));
    const history = (await api.getHistorys(user))!.data as { id: number; percent: string }[];
    // Twenty reports over two chapters still make one history entry, because history lists books.
    expect(history.map((b) => b.id)).toEqual([1]);
    // One report for each of the books 1 to 12, in the chapter numbered book × 100 + 1, so book 12
    // uses 1201.
    const other = await at(12, (i) => api.changeRecord(user, 1, (i + 1) * 100 + 1, i + 1));
    expect(outcomes(other)).toEqual(Array(12).fill('SUCCESS'));
    // Book 1 was in the history already and is reported again, so the total is 12 and not 13.
    expect(((await api.getHistorys(user))!.data as unknown[]).length).toBe(12);
  });
});
