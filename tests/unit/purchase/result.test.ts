/*
 * Tests the payment result page together with its view. onLoad asks /order/success about the given
 * order, and the view draws what page.state holds. A summary makes the status paid, a refusal
 * brings a modal with the server's reason, and a reply without a usable summary leaves the status
 * unknown with a retry button. The success heading belongs to the first case alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import createSuccessfulpaymentPage from '@/pages/course/successfulpayment/successfulpayment';
import ResultView from '@/pages/course/successfulpayment/successfulpayment.vue';

let mem: MemoryPlatform;

const summary = { title: '年度会员', money: '98.00', updated_at: '2026-01-02 10:30:00', type: '支付宝' };

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
});

/**
 * Without an answer argument the caller holds the network first and responds by hand. The view is
 * mounted before the answer is processed, so its updates are tested and not just its first
 * drawing.
 */
async function openPage(answer?: unknown) {
  if (answer !== undefined) mem.http.on('/order/success', answer);
  const page = createSuccessfulpaymentPage();
  page.onLoad({ id: '901' });
  const wrapper = mount(ResultView, { props: { page } });
  await vi.advanceTimersByTimeAsync(0);
  return { page, wrapper };
}

describe('payment result', () => {
  it('shows the congratulations and the four lines once the server reports the paid order', async () => {
    mem.http.hold();
    const { page, wrapper } = await openPage();
    // Here verify is made from the order id alone, without the user id.
    expect(mem.http.last('/order/success')!.data).toEqual({ id: '901', verify: makeVerify('901') });
    expect(wrapper.text()).not.toContain('恭喜您，开通成功！');

    mem.http.last('/order/success')!.respond({ action_status: 'SUCCESS', data: summary });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.status).toBe('paid');
    expect(wrapper.find('img.art').exists()).toBe(true);
    expect(wrapper.get('.heading').text()).toBe('恭喜您，开通成功！');
    // White space after the full-width colon is removed, so label and value compare as one text
    // whatever the template's spacing.
    expect(wrapper.findAll('.line').map((line) => line.text().replace(/：\s+/, '：'))).toEqual([
      '开通领域：年度会员',
      '支付金额：98.00元',
      '支付时间：2026-01-02 10:30:00',
      '支付方式：支付宝',
    ]);
  });

  it('on a refusal shows the reason as a modal and no success above it', async () => {
    const { page, wrapper } = await openPage({ action_status: 'FAIL', error_msg: '订单未支付', data: '' });
    expect(mem.ui.modals.map((m) => m.options)).toEqual([{ title: '订单未支付' }]);
    // The refusal's data is no summary, so successInfo stays an empty object.
    expect(page.state.successInfo).toEqual({});
    expect(wrapper.text()).not.toContain('恭喜您，开通成功！');
    expect(wrapper.find('img.art').exists()).toBe(false);
    expect(wrapper.get('.heading').text()).toBe('订单未完成');

    await wrapper.get('button.home').trigger('click');
    expect(mem.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/index/index' }]);
  });

  // The second row succeeds by its status, but its data is text and has no lines to show, so it is
  // treated like a missing answer.
  it.each([
    ['no answer', new Error('offline')],
    ['a success without a summary', { action_status: 'SUCCESS', data: 'ok' }],
  ])('claims nothing after %s and can ask again', async (_name, first) => {
    mem.http.hold();
    const { page, wrapper } = await openPage();
    const req = mem.http.last('/order/success')!;
    if (first instanceof Error) req.fail(first);
    else req.respond(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.status).toBe('unknown');
    expect(wrapper.text()).not.toContain('恭喜您，开通成功！');
    // A modal is kept for a reason given by the server, and here there is none.
    expect(mem.ui.modals).toHaveLength(0);

    await wrapper.get('button.retry').trigger('click');
    // The network is still held, so last() is now the second request. Its answer has no
    // action_status, and the summary is enough for the success heading.
    mem.http.last('/order/success')!.respond({ data: summary });
    await vi.advanceTimersByTimeAsync(0);
    expect(mem.http.find('/order/success')).toHaveLength(2);
    expect(wrapper.get('.heading').text()).toBe('恭喜您，开通成功！');
  });
});
