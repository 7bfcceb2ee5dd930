/*
 * Tests the iOS recharge page from loading its items to opening the order that a purchase created.
 * buy() checks the payment provider, loads the products, starts the payment, reports the receipt
 * to /order/apple/notify and redirects to the order named in the answer. The memory platform plays
 * network, payment, UI and navigation and records the calls, so a test sets an outcome first and
 * reads the record afterwards. state.buying keeps two purchases from overlapping.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { UiCall } from '@/platform/memory/ui';
import { makeVerify } from '@/api/client';
import { config } from '@/config';
import createIosRechargePage from '@/pages/course/iosRecharge/iosRecharge';

let mem: MemoryPlatform;

/**
 * The products are taken from config by position, so the expected payment request follows the
 * configuration and not a copied identifier.
 */
const items = [
  { id: 11, title: '充值6元', product: config.productIds[1], money: 6 },
  { id: 12, title: '充值98元', product: config.productIds[2], money: 98 },
];

/**
 * Left alone, this toast would last 10 seconds, which is why the tests look for a hideToast right
 * after it.
 */
const loadingToast: UiCall = {
  kind: 'toast',
  options: { title: '生成订单中', icon: 'loading', duration: 10_000 },
};

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ system: { platform: 'ios' }, storage: { user: { id: 77 } } });
  // The provider and the item list set here let a purchase get as far as the report; a test
  // changes them when it needs another course.
  mem.payment.providers = ['appleiap'];
  mem.http.on('/order/recharges', { data: items });
});

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns after the item request has been answered, because buy() takes an entry of state.list. A
 * test that wants a different list has to register it before calling this.
 */
async function openPage() {
  const page = createIosRechargePage();
  page.onLoad();
  await settle();
  return page;
}

describe('recharge items', () => {
  it('asks for the items with no parameters at all and shows them in order', async () => {
    const page = await openPage();
    expect(mem.http.last('/order/recharges')!.data).toEqual({});
    expect(page.state.list.map((item) => item.title)).toEqual(['充值6元', '充值98元']);
  });

  it('shows no rows for a payload that is not a list', async () => {
    // A string has a length and indexes just as a list does, so looking at length alone would
    // accept this payload.
    mem.http.on('/order/recharges', { data: 'later' });
    const page = await openPage();
    expect(page.state.list).toEqual([]);
  });
});

describe('buying an item', () => {
  it('loads all five products, buys the item, reports the receipt and opens the order the server names', async () => {
    mem.http.on('/order/apple/notify', { data: { order_id: 901 } });
    const page = await openPage();
    await page.buy(page.state.list[1]);

    expect(mem.payment.productQueries).toEqual([config.productIds]);
    expect(config.productIds).toHaveLength(5);
    expect(mem.payment.last()!.request).toEqual({
      provider: 'appleiap',
      orderInfo: { productid: items[1].product },
    });
    const report = mem.http.last('/order/apple/notify')!;
    // The verify input is the sum of user id and item id, 77 + 12 = 89. Joined as text they would
    // give 7712 and another value.
    expect(report.data).toEqual({
      userid: 77,
      major_id: 12,
      receipt: 'memory-receipt-1',
      verify: makeVerify(89),
    });
    expect(report.headers['X-Requested-With']).toBe('xmlhttprequest');
    // The server names the order as the number 901, and the page keeps it as text.
    expect(page.state.orderid).toBe('901');
    expect(mem.ui.calls.slice(0, 2)).toEqual([loadingToast, { kind: 'hideToast' }]);
    expect(mem.nav.calls).toEqual([
      { kind: 'redirectTo', url: 'pages/course/successfulpayment/successfulpayment?id=901' },
    ]);

    // The same five identifiers are asked for again, whichever item is bought.
    await page.buy(page.state.list[0]);
    expect(mem.payment.productQueries).toEqual([config.productIds, config.productIds]);
  });

  type Setup = (m: MemoryPlatform) => void;
  // Each row gives a title, a change to the platform, the UI calls expected in order and the kinds
  // of navigation expected. The first two rows stop before the loading toast, and the other three
  // have to close it. Only missing products send the user back.
  it.each<[string, Setup, UiCall[], string[]]>([
    ['the bridge fails to list providers', (m) => (m.payment.providers = new Error('x')), [], []],
    ['the device has no payment provider', (m) => (m.payment.providers = []), [], []],
    [
      'the channel list is unavailable',
      (m) => (m.payment.channels = new Error('x')),
      [loadingToast, { kind: 'hideToast' }],
      [],
    ],
    [
      'the products cannot be loaded',
      (m) => (m.payment.products = new Error('x')),
      [
        loadingToast,
        { kind: 'hideToast' },
        { kind: 'toast', options: { title: '获取会员信息失败，请稍后重试' } },
      ],
      ['navigateBack'],
    ],
    [
      'the App Store sheet is cancelled',
      (m) => (m.payment.outcome = 'cancelled'),
      [
        loadingToast,
        { kind: 'hideToast' },
        { kind: 'modal', options: { content: '支付失败', showCancel: false } },
      ],
      [],
    ],
  ])('%s', async (_name, setup, uiCalls, navKinds) => {
    const page = await openPage();
    // The change is made after the page has opened, so it meets buy() and not the loading of the
    // items.
    setup(mem);
    await page.buy(page.state.list[0]);
    expect(mem.ui.calls).toEqual(uiCalls);
    expect(mem.nav.calls.map((call) => call.kind)).toEqual(navKinds);
    // None of these cases produces a receipt, so there is nothing to report.
    expect(mem.http.find('/order/apple/notify')).toHaveLength(0);
    // A buying flag left true would make the page ignore later taps.
    expect(page.state.buying).toBe(false);
  });

  it('closes the "生成订单中" toast as the App Store sheet opens', async () => {
    const page = await openPage();
    mem.payment.hold();
    const buying = page.buy(page.state.list[0]);
    // buy() passes several asynchronous steps before it reaches the payment, so the test polls
    // until the payment exists. waitFor moves the fake clock itself between tries.
    await vi.waitFor(() => expect(mem.payment.last()).toBeDefined());
    expect(mem.ui.calls).toEqual([loadingToast, { kind: 'hideToast' }]);
    mem.payment.last()!.fail('cancelled');
    await buying;
  });

  it('stays on the rows when the purchase report gets no answer', async () => {
    const page = await openPage();
    // Held only after the items have arrived, so that the purchase report is the request left
    // waiting.
    mem.http.hold();
    const buying = page.buy(page.state.list[0]);
    await vi.waitFor(() => expect(mem.http.find('/order/apple/notify')).toHaveLength(1));
    mem.http.last('/order/apple/notify')!.fail();
    await buying;
    expect(mem.ui.calls).toEqual([loadingToast, { kind: 'hideToast' }]);
    // Without an answer there is no order id to open.
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('keeps the rows usable after a cancelled purchase', async () => {
    mem.http.on('/order/apple/notify', { data: { order_id: 902 } });
    const page = await openPage();
    mem.payment.outcome = 'cancelled';
    await page.buy(page.state.list[0]);
    // The first purchase ends in a modal, which is answered here before the next tap.
    mem.ui.modals[0].answer(true);
    mem.payment.outcome = 'success';
    await page.buy(page.state.list[0]);
    expect(mem.nav.lastUrl()).toBe('pages/course/successfulpayment/successfulpayment?id=902');
  });

  it('stays and shows the reason when the server credits nothing', async () => {
    // The payment itself succeeds and the refusal comes from the report, so the modal carries the
    // server's error_msg and not the general payment failure text.
    mem.http.on('/order/apple/notify', { action_status: 'FAIL', error_msg: '收据无效', data: '' });
    const page = await openPage();
    await page.buy(page.state.list[0]);
    expect(mem.ui.lastModal()!.options).toEqual({ content: '收据无效', showCancel: false });
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('ignores a second tap while a purchase is under way', async () => {
    mem.http.on('/order/apple/notify', { data: { order_id: 903 } });
    mem.payment.hold();
    const page = await openPage();
    const first = page.buy(page.state.list[0]);
    await vi.waitFor(() => expect(mem.payment.payments).toHaveLength(1));
    await page.buy(page.state.list[1]);
    // The first purchase has already queried the products once, so a count of 1 shows that the
    // second tap left before that step.
    expect(mem.payment.productQueries).toHaveLength(1);
    // The receipt given here has to reach the report unchanged.
    mem.payment.last()!.succeed({ transactionReceipt: 'receipt-abc' });
    await first;
    expect(mem.http.last('/order/apple/notify')!.data.receipt).toBe('receipt-abc');
    expect(mem.nav.calls).toHaveLength(1);
  });
});
