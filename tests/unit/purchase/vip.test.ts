/*
 * Runs the payment page's logic and its Vue view against an in-memory platform, whose recorded
 * requests, toasts and navigation the tests read back. A test first registers the answers it
 * needs, then opens the page, and then reads page.state or the mounted markup. User 77 is in
 * storage before each test, and one test swaps in an empty platform to play a signed-out visitor.
 * Timers are faked, so loading moves on only when the test advances them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import createPaymentPage from '@/pages/course/payment/payment';
import PaymentView from '@/pages/course/payment/payment.vue';

let mem: MemoryPlatform;

/**
 * Order matters here: index 0 is the plan expected to be preselected, and index 1 carries the
 * title that earns the badge. Money is a number, while the page state is expected to hold it as
 * text, so 98 becomes '98'.
 */
const plans = [
  { id: 3, title: '年度会员', money: 98, pasts: '原价198', intro: '全部精读课程', days: '0.27' },
  { id: 4, title: '超级会员', money: 198, pasts: '原价398', intro: '课程与音频', days: '0.54' },
  { id: 5, title: '体验会员', money: 30, pasts: '原价60', intro: '三个月', days: '0.33' },
];

const vipsAnswer = {
  action_status: 'SUCCESS',
  data: {
    vips: plans,
    majors: [{ id: 1 }],
    data: { id: 77, name: '读者甲' },
    courses: [{ title: '会员权益', content: ['全部课程免费看', '音频随心听'] }],
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
});

/**
 * Advancing by zero milliseconds runs the timers already due and lets promise callbacks finish,
 * without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Answers must be registered before this call, because onLoad sends the request for the plans.
 * onLoad is not awaited; settle lets its work finish.
 */
async function openPage() {
  const page = createPaymentPage();
  page.onLoad();
  await settle();
  return page;
}

describe('VIP plans', () => {
  it('preselects the first plan on arrival and fills the bar from it', async () => {
    mem.http.on('/order/vips', vipsAnswer);
    const page = await openPage();
    // No plan is chosen yet, so the signature covers the user id alone; an order later signs user
    // and plan together.
    expect(mem.http.last('/order/vips')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    expect(page.state).toMatchObject({
      btnnum: 0,
      vipid: 3,
      moneybtn: '98',
      days: '0.27',
      user: { name: '读者甲' },
    });
    expect(page.state.courses).toEqual([{ title: '会员权益', content: ['全部课程免费看', '音频随心听'] }]);
  });

  it('without a network: no plans and no order bar but why, then the plans once the network is back', async () => {
    mem.device.setOnline(false);
    // Holding keeps the request open, so the test itself decides when it fails.
    mem.http.hold();
    const page = createPaymentPage();
    page.onLoad();
    mem.http.last('/order/vips')!.fail();
    await settle();
    expect(page.state.trouble).toBe('offline');
    // The view is mounted while the page is still in trouble and stays mounted, so the later check
    // proves that the order bar appears by reactivity and not by a fresh mount.
    const view = mount(PaymentView, { props: { page } });
    expect(view.text()).toContain('网络不可用');
    expect(view.find('.order-bar').exists()).toBe(false);

    // The answer has to be in place before the device goes online: that switch alone makes the
    // page load again, with no call from the test.
    mem.http.hold(false);
    mem.http.on('/order/vips', vipsAnswer);
    mem.device.setOnline(true);
    await settle();
    expect(page.state).toMatchObject({ trouble: '', vipid: 3 });
    expect(view.find('.order-bar').exists()).toBe(true);
  });

  it('opened signed out (by its address), goes to the login page and asks for nothing', async () => {
    mem = useMemoryPlatform();
    // An answer stands ready although none should be asked for, so the empty request list comes
    // from the page's own decision.
    mem.http.on('/order/vips', vipsAnswer);
    await openPage();
    expect(mem.http.requests).toHaveLength(0);
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/login/login' }]);
  });

  it('choosing a plan moves the selection and the bar without a request', async () => {
    mem.http.on('/order/vips', vipsAnswer);
    const page = await openPage();
    page.chooseVip(1);
    expect(page.state).toMatchObject({ btnnum: 1, vipid: 4, moneybtn: '198', days: '0.54' });
    // The single request is the one made on opening.
    expect(mem.http.requests).toHaveLength(1);
  });

  it.each([
    ['a refusal', { action_status: 'FAIL', error_msg: '请先登录', data: '' }, '请先登录'],
    ['an HTML error page', '<html>502 Bad Gateway</html>', '服务器繁忙，请稍后重试'],
  ])('%s shows a toast and leaves the page empty', async (_name, answer, message) => {
    mem.http.on('/order/vips', answer);
    const page = await openPage();
    expect(mem.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(page.state).toMatchObject({ vips: [], vipid: '', moneybtn: '', days: '' });
  });

  it('a payload of the wrong kind leaves the page empty without a crash', async () => {
    mem.http.on('/order/vips', {
      action_status: 'SUCCESS',
      data: { vips: 'none', data: null, courses: [null, 3] },
    });
    const page = await openPage();
    expect(page.state).toMatchObject({ vips: [], courses: [], vipid: '' });
    // With vipid still empty, creating an order must end without sending anything.
    await page.createOrder();
    expect(mem.http.find('/order/generates')).toHaveLength(0);
  });
});

describe('order creation', () => {
  // The signed number is a sum: user 77 plus plan 3 gives makeVerify(80).
  it('signs the sum of user and plan ids and opens a settlement page per tap', async () => {
    mem.http.on('/order/vips', vipsAnswer);
    let next = 900;
    // The handler runs once per request and raises the counter first, so two taps receive 901 and
    // 902 and each opens its own settlement page.
    mem.http.on('/order/generates', () => ({ action_status: 'SUCCESS', data: { id: ++next } }));
    mem.http.on('/order/settlement', { data: {} });
    const page = await openPage();

    await page.createOrder();
    await page.createOrder();
    const orders = mem.http.find('/order/generates');
    expect(orders.map((req) => req.data)).toEqual([
      { userid: 77, vip_id: 3, verify: makeVerify(80) },
      { userid: 77, vip_id: 3, verify: makeVerify(80) },
    ]);
    expect(mem.nav.calls.map((call) => call.url)).toEqual([
      'pages/course/settlement/settlement?orderid=901',
      'pages/course/settlement/settlement?orderid=902',
    ]);
  });

  it.each([
    ['a refusal shows its reason', { action_status: 'FAIL', error_msg: '套餐已下架' }, ['套餐已下架']],
    ['an answer without an order id', { action_status: 'SUCCESS', data: {} }, []],
    ['no answer', new Error('offline'), []],
  ])('%s and stays', async (_name, answer, toasts) => {
    mem.http.on('/order/vips', vipsAnswer);
    const page = await openPage();
    // Held only after the page has opened, so the plans are loaded and just the order request
    // stays open.
    mem.http.hold();
    // Not awaited yet, since the promise cannot settle before the request below is answered or
    // failed.
    const done = page.createOrder();
    const req = mem.http.last('/order/generates')!;
    if (answer instanceof Error) req.fail(answer);
    else req.respond(answer);
    await done;
    // Only the refusal brings its own text to show; the other two rows end silently, and none of
    // the three navigates.
    expect(mem.ui.toasts.map((toast) => toast.title)).toEqual(toasts);
    expect(mem.nav.calls).toHaveLength(0);
  });
});

describe('VIP page view', () => {
  it('draws the badge on "超级会员" only, the red border on the selection and the bar prices', async () => {
    mem.http.on('/order/vips', vipsAnswer);
    const page = await openPage();
    page.chooseVip(1);
    const wrapper = mount(PaymentView, { props: { page } });
    await wrapper.vm.$nextTick();

    const boxes = wrapper.findAll('.plan');
    expect(boxes.map((box) => box.find('img.badge').exists())).toEqual([false, true, false]);
    expect(boxes.map((box) => box.classes('active'))).toEqual([false, true, false]);
    expect(boxes[0].find('s').text()).toBe('原价198');
    expect(boxes[0].text()).toContain('98/年');
    const bar = wrapper.get('button.order-bar');
    // Whitespace is stripped so that the template's line breaks don't matter; 198 and 0.54 come
    // from the plan at index 1.
    expect(bar.text().replace(/\s+/g, '')).toBe('¥198/年每天仅需0.54元立即开通');
    expect(wrapper.text()).toContain('读者甲');
    expect(wrapper.text()).toContain('知识的广度，决定人生的高度');
    expect(wrapper.get('.subtitle').text()).toBe('开阔人生阅历  提升个人格局');
  });
});
