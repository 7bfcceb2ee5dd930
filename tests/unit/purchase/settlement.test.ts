/*
 * Tests the settlement page, which shows an order and takes its payment, on both platforms. onLoad
 * fetches the details from /order/settlement into page.state. On Android choosePay selects a tile,
 * and pay() gets an order from /order/pays and hands it to the wallet; on iOS iosPay() spends the
 * balance through /order/apples or opens the recharge page. A finished payment redirects to the
 * result page. useDevice decides the platform, so it runs before the page is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import createSettlementPage from '@/pages/course/settlement/settlement';
import SettlementView from '@/pages/course/settlement/settlement.vue';

let mem: MemoryPlatform;

/**
 * A tile's position and its channel code are different numbers: index 0 has type 2 (WeChat Pay),
 * index 1 has type 1 (Alipay) and index 2 has type 3, which starts no wallet. choosePay takes the
 * index, while the server is sent the type.
 */
const tiles = [
  { type: 2, class: 'settlement-pay-img1', logo: '/media/art/wxpay.png' },
  { type: 1, class: 'settlement-pay-img', logo: '/media/art/alipay.png' },
  { type: 3, class: 'settlement-pay-img', logo: '/media/art/other.png' },
];

/**
 * An order as the server sends it, which is not yet what the wallet receives: the timestamp is a
 * number, package has the prepay_id form, and there is a field too many.
 */
const wxOrderinfo = {
  appid: 'wx0001',
  partnerid: '1900001',
  prepayid: 'wx-prepay-1',
  package: 'prepay_id=wx-prepay-1',
  noncestr: 'n0nce',
  timestamp: 1767225600,
  sign: 'ABCDEF',
  extra: 'not for the wallet',
};

/**
 * Assigns a new platform to mem, so answers and payment outcomes have to be set after this call.
 */
function useDevice(platform: 'android' | 'ios') {
  mem = useMemoryPlatform({ system: { platform }, storage: { user: { id: 77 } } });
}

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The answer is registered before onLoad, which sends the request at once. When this returns, the
 * details have been processed, so a test can pay straight away.
 */
async function openPage(details: Record<string, unknown>, orderid = '901') {
  mem.http.on('/order/settlement', { action_status: 'SUCCESS', data: details });
  const page = createSettlementPage();
  page.onLoad({ orderid });
  await settle();
  return page;
}

const android = { title: '年度会员', phone: '13800138000', paytype: tiles, money: '98.00', total: '0' };

beforeEach(() => {
  vi.useFakeTimers();
  useDevice('android');
});

describe('settlement details', () => {
  it('asks for the details of this platform and shows them as they come', async () => {
    const page = await openPage(android);
    // The verify input joins platform, order id and user id as text: android, 901 and 77 give
    // android90177.
    expect(mem.http.last('/order/settlement')!.data).toEqual({
      userid: 77,
      id: '901',
      equipment: 'android',
      verify: makeVerify('android90177'),
    });
    // Before a tap the two values are independent: btnmun 0 highlights the first tile, while type
    // 1 is the channel that pay() will send, although that tile's own type is 2.
    expect(page.state).toMatchObject({ equipment: 'android', btnmun: 0, type: 1, rechargeTxt: '立即充值' });
    expect(page.state.settlemrnt).toMatchObject({ title: '年度会员', phone: '13800138000', money: '98.00' });
  });

  it('draws the tiles with their size presets, the first one highlighted', async () => {
    const page = await openPage(android);
    const wrapper = mount(SettlementView, { props: { page } });
    const tilesDrawn = wrapper.findAll('button.tile');
    expect(tilesDrawn.map((tile) => tile.classes('active'))).toEqual([true, false, false]);
    // Each image carries its tile's class and no other, in the order of the tiles.
    expect(tilesDrawn.map((tile) => tile.get('img').classes())).toEqual([
      ['settlement-pay-img1'],
      ['settlement-pay-img'],
      ['settlement-pay-img'],
    ]);
    expect(wrapper.get('.pay-bar').text().replace(/\s+/g, '')).toBe('应付金额：￥98.00立即支付');
    expect(wrapper.find('.sheet').exists()).toBe(false);
  });

  it('keeps empty rows when the answer carries no details', async () => {
    // The cast gets null past the parameter type, because the case needs a successful answer whose
    // data is null.
    const page = await openPage(null as unknown as Record<string, unknown>);
    const wrapper = mount(SettlementView, { props: { page } });
    expect(wrapper.findAll('button.tile')).toHaveLength(0);
    expect(wrapper.text()).toContain('手机：');
  });
});

describe('an order that cannot be shown', () => {
  // In each row an undefined answer means that the request fails. A refusal gives "missing", no
  // reply while offline gives "offline", and an HTML page while online gives "failed".
  it.each([
    [
      'refused (no such order)',
      true,
      { action_status: 'FAIL', error_msg: '订单不存在' },
      'missing',
      '内容不存在',
    ],
    ['not answered, offline', false, undefined, 'offline', '网络不可用'],
    ['the server failing', true, '<html>503</html>', 'failed', '加载失败'],
  ])('%s: says so instead of an empty bill', async (_, online, answer, trouble, text) => {
    mem.device.setOnline(online);
    mem.http.hold();
    const page = createSettlementPage();
    page.onLoad({ orderid: '999' });
    const request = mem.http.last('/order/settlement')!;
    if (answer === undefined) request.fail();
    else request.respond(answer);
    await settle();
    expect(page.state.trouble).toBe(trouble);
    const wrapper = mount(SettlementView, { props: { page } });
    expect(wrapper.text()).toContain(text);
    // Without details there is no amount to pay, so the pay bar has to be absent as well.
    expect(wrapper.find('.pay-bar').exists()).toBe(false);

    // Back online, an order that was not answered is asked for again; a refused one is not.
    mem.http.hold(false);
    mem.http.on('/order/settlement', { action_status: 'SUCCESS', data: android });
    // Switching off and on makes a real change of network for the rows that were online all along.
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    await settle();
    // A refusal is a final answer, so its trouble stays. In the other two rows the repeated
    // request brings the details, and trouble becomes empty.
    expect(page.state.trouble).toBe(trouble === 'missing' ? 'missing' : '');
  });
});

describe('paying on Android', () => {
  it('uses Alipay while the first tile is highlighted and never tapped, then shows the result', async () => {
    mem.http.on('/order/pays', { data: { orderinfo: 'app_id=1&out_trade_no=T1&sign=ab' } });
    const page = await openPage(android);
    await page.pay();
    // The verify input has another order here: order id, type, user id, so 901, 1 and 77 give
    // 901177.
    expect(mem.http.last('/order/pays')!.data).toEqual({
      userid: 77,
      id: '901',
      type: 1,
      verify: makeVerify('901177'),
    });
    expect(mem.http.last('/order/pays')!.headers['X-Requested-With']).toBe('xmlhttprequest');
    // The Alipay order is handed over as the text the server sent, neither parsed nor rebuilt.
    expect(mem.payment.payments.map((p) => p.request)).toEqual([
      { provider: 'alipay', orderInfo: 'app_id=1&out_trade_no=T1&sign=ab' },
    ]);
    expect(mem.nav.calls).toEqual([
      { kind: 'redirectTo', url: 'pages/course/successfulpayment/successfulpayment?id=901' },
    ]);
  });

  it('passes WeChat Pay exactly the seven fields, tells the server, then shows the result', async () => {
    mem.http.on('/order/pays', { data: { orderinfo: wxOrderinfo } });
    // The content of this reply does not matter: an HTML page is enough to go on to the result.
    mem.http.on('/order/wxpay/notify', '<html>anything</html>');
    const page = await openPage(android);
    page.choosePay(0);
    // Tapping the tile that is already highlighted leaves btnmun at 0 but moves type from 1 to 2,
    // so the tap switches the payment to WeChat Pay.
    expect(page.state).toMatchObject({ btnmun: 0, type: 2 });
    await page.pay();
    // Compared with the server's order, package becomes the fixed text Sign=WXPay, the timestamp
    // turns from a number into text, and extra is gone. toEqual would also fail on an eighth
    // field.
    expect(mem.payment.last()!.request).toEqual({
      provider: 'wxpay',
      orderInfo: {
        partnerid: '1900001',
        prepayid: 'wx-prepay-1',
        package: 'Sign=WXPay',
        appid: 'wx0001',
        noncestr: 'n0nce',
        timestamp: '1767225600',
        sign: 'ABCDEF',
      },
    });
    expect(mem.http.last('/order/wxpay/notify')!.data).toEqual({ id: '901' });
    expect(mem.nav.lastUrl()).toBe('pages/course/successfulpayment/successfulpayment?id=901');
  });

  it('stays when the WeChat notice gets no answer', async () => {
    mem.http.on('/order/pays', { data: { orderinfo: wxOrderinfo } });
    const page = await openPage(android);
    page.choosePay(0);
    // Held after the details have loaded, so the order and then the notice are answered by hand.
    // The notice is not sent until the order has been answered and the wallet has succeeded, hence
    // the two waits.
    mem.http.hold();
    const paying = page.pay();
    await vi.waitFor(() => expect(mem.http.find('/order/pays')).toHaveLength(1));
    mem.http.last('/order/pays')!.respond({ data: { orderinfo: wxOrderinfo } });
    await vi.waitFor(() => expect(mem.http.find('/order/wxpay/notify')).toHaveLength(1));
    mem.http.last('/order/wxpay/notify')!.fail();
    await paying;
    expect(mem.nav.calls).toHaveLength(0);
    // The wallet did not fail, only the notice went unanswered, so the payment failure toast would
    // be wrong here.
    expect(mem.ui.toasts).toHaveLength(0);
  });

  // The number is a tile index and not a type: 0 chooses WeChat Pay and 1 chooses Alipay.
  it.each([
    ['WeChat Pay cancelled', 0, { orderinfo: wxOrderinfo }],
    ['Alipay failed', 1, { orderinfo: 'out_trade_no=T2' }],
  ])('%s: toast, page unchanged and usable again', async (_name, tile, data) => {
    mem.http.on('/order/pays', { data });
    mem.http.on('/order/wxpay/notify', {});
    mem.payment.outcome = 'cancelled';
    const page = await openPage(android);
    page.choosePay(tile);
    await page.pay();
    expect(mem.ui.toasts).toEqual([{ title: '支付失败请稍后重试', icon: 'none', duration: 2000 }]);
    expect(mem.nav.calls).toHaveLength(0);
    // The server is told about a WeChat payment only after the wallet reports success.
    expect(mem.http.find('/order/wxpay/notify')).toHaveLength(0);

    mem.payment.outcome = 'success';
    await page.pay();
    // The count covers both tries, the cancelled one and the one that led on. The second could not
    // start if paying were still true.
    expect(mem.payment.payments).toHaveLength(2);
    expect(mem.nav.calls).toHaveLength(1);
  });

  // Just the refusal has a reason to show; the other two end without a toast. In the last row no
  // tile was tapped, so type is 1 and the order has to be text.
  it.each([
    ['a refusal shows its reason', { action_status: 'FAIL', error_msg: '订单已支付' }, ['订单已支付']],
    ['an answer without orderinfo', { action_status: 'SUCCESS', data: {} }, []],
    ['an Alipay order that is not text', { action_status: 'SUCCESS', data: { orderinfo: { a: 1 } } }, []],
  ])('/order/pays: %s, and no payment starts', async (_name, answer, toasts) => {
    mem.http.on('/order/pays', answer);
    const page = await openPage(android);
    await page.pay();
    expect(mem.payment.payments).toHaveLength(0);
    expect(mem.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('does nothing when the device has no payment service', async () => {
    mem.payment.providers = new Error('no service');
    const page = await openPage(android);
    await page.pay();
    // The payment service is looked up before the order is requested, so a device without one
    // never asks the server for it.
    expect(mem.http.find('/order/pays')).toHaveLength(0);
  });

  it('asks /order/pays for another channel code and starts nothing', async () => {
    mem.http.on('/order/pays', { data: { orderinfo: 'x' } });
    const page = await openPage(android);
    page.choosePay(2);
    await page.pay();
    // Index 2 sends its type 3 to the server, but no wallet belongs to that code, so the orderinfo
    // in the answer goes unused.
    expect(mem.http.last('/order/pays')!.data.type).toBe(3);
    expect(mem.payment.payments).toHaveLength(0);
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('ignores a second tap while a payment is under way', async () => {
    mem.http.on('/order/pays', { data: { orderinfo: 'out_trade_no=T3' } });
    mem.payment.hold();
    const page = await openPage(android);
    const first = page.pay();
    await vi.waitFor(() => expect(mem.payment.payments).toHaveLength(1));
    // The second call returns without waiting for the held payment. If it joined the first, the
    // test would hang here, as the payment succeeds only further down.
    await page.pay();
    expect(mem.http.find('/order/pays')).toHaveLength(1);
    mem.payment.last()!.succeed();
    await first;
    expect(mem.nav.calls).toHaveLength(1);
    expect(page.state.paying).toBe(false);
  });
});

describe('paying on iOS', () => {
  // Runs after the outer beforeEach, so the Android platform made there is replaced, while the
  // fake timers stay in force.
  beforeEach(() => useDevice('ios'));

  it('pays from the balance when it covers the amount', async () => {
    // A reply of FAIL still leads to the result page, which asks /order/success about the order
    // itself.
    mem.http.on('/order/apples', { action_status: 'FAIL', error_msg: 'whatever' });
    // The balance of 100 covers the 98 due, so the button offers to buy and iosPay() needs no
    // recharge.
    const page = await openPage({ title: '年度会员', phone: '138', money: 98, total: 100 });
    expect(page.state).toMatchObject({ equipment: 'ios', rechargeTxt: '立即购买' });
    expect(mem.http.last('/order/settlement')!.data.verify).toBe(makeVerify('ios90177'));
    await page.iosPay();
    expect(mem.http.last('/order/apples')!.data).toEqual({ userid: 77, id: '901' });
    expect(mem.nav.calls).toEqual([
      { kind: 'redirectTo', url: 'pages/course/successfulpayment/successfulpayment?id=901' },
    ]);
  });

  it('offers a recharge when the balance is too small, showing the full amount due', async () => {
    // The amounts come as text in this case and as numbers in the one before, and the page has to
    // handle both.
    const page = await openPage({ title: '年度会员', phone: '138', money: '98', total: '50' });
    const wrapper = mount(SettlementView, { props: { page } });
    expect(page.state.rechargeTxt).toBe('立即充值');
    // The text names the whole 98 due, not the 48 by which the balance of 50 falls short.
    expect(wrapper.get('.balance').text()).toBe('当前余额 50，需充值 98');
    expect(wrapper.get('button.recharge').text()).toBe('立即充值');
    expect(wrapper.find('.tiles').exists()).toBe(false);

    await wrapper.get('button.recharge').trigger('click');
    // trigger waits for Vue's next tick and not for iosPay() to finish, so the navigation is
    // polled for.
    await vi.waitFor(() => expect(mem.nav.calls).toHaveLength(1));
    // navigateTo keeps the settlement page on the stack to return to, unlike the redirect after a
    // payment.
    expect(mem.nav.calls[0]).toEqual({
      kind: 'navigateTo',
      url: 'pages/course/iosRecharge/iosRecharge?id=901',
    });
    expect(mem.http.find('/order/apples')).toHaveLength(0);
  });

  it('does nothing before the details arrived, and stays when the balance payment gets no answer', async () => {
    mem.http.hold();
    const page = createSettlementPage();
    page.onLoad({ orderid: '901' });
    // The request is still held, so amount and balance are unknown, and iosPay() must not treat
    // that as a balance that is too small or large enough.
    await page.iosPay();
    expect(mem.nav.calls).toHaveLength(0);

    mem.http.last('/order/settlement')!.respond({ data: { money: 98, total: 100 } });
    await settle();
    const paying = page.iosPay();
    // The first call is waiting for its answer, so this one returns without sending a second
    // payment.
    await page.iosPay();
    expect(mem.http.find('/order/apples')).toHaveLength(1);
    mem.http.last('/order/apples')!.fail();
    await paying;
    // A missing answer keeps the user on the page, whereas an answer of FAIL moves on.
    expect(mem.nav.calls).toHaveLength(0);
  });
});
