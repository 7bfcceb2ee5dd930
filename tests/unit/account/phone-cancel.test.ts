/*
 * Covers the account changes that need a signed-in user: moving to a new phone number and
 * cancelling the account. Each test starts with user 77 in an in-memory platform, drives a page
 * object, answers its dialog or request, and then checks what was sent, what is left in storage
 * and which navigation followed. The promise of a page method is often kept and awaited only
 * later, because the dialog or request it waits for has to be answered in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { isSignedIn } from '@/store/user';
import createChangePhonePage from '@/pages/minepages/changePhone/changePhone';
import createChangePhoneInfoPage from '@/pages/minepages/changephoneinfo/changephoneinfo';
import createCancellationPage from '@/pages/minepages/cancellation/cancellation';

let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // CURRENT_TIME is there as a second key beside the user: after a cancellation it must be gone,
  // after a refused one it must still be 42.
  mem = useMemoryPlatform({ storage: { user: { id: 77 }, CURRENT_TIME: 42 } });
});

describe('phone change', () => {
  it('shows the number from the address and opens the new-number page', async () => {
    const page = createChangePhonePage();
    page.onLoad({ phone: '13800138000' });
    expect(page.state.phone).toBe('13800138000');
    await page.change();
    expect(mem.nav.lastUrl()).toBe('pages/minepages/changephoneinfo/changephoneinfo');
  });

  it('checks the new account like the login page and counts down after the answer', async () => {
    mem.http.on('/login/getcode', { action_status: 'SUCCESS' });
    const page = createChangePhoneInfoPage();
    // Ten digits, one short of a phone number, so the dialog appears before any code is requested.
    page.state.phone = '1380013800';
    await page.getCode();
    expect(mem.ui.lastModal()!.options.title).toBe('账号不正确');
    page.state.phone = '13900139000';
    await page.getCode();
    expect(page.state).toMatchObject({ yzmbotshou: false, yzmbothide: true, times: 60 });
    // All sixty ticks at once: the countdown runs out and times is back at 60, ready for another
    // round.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.state).toMatchObject({ yzmbotshou: true, yzmbothide: false, times: 60 });
  });

  it('refuses an empty code and sends nothing', async () => {
    const page = createChangePhoneInfoPage();
    // This text would fail the account check. confirm() does not repeat that check, so the empty
    // code is the only thing reported.
    page.state.phone = 'not checked again';
    await page.confirm();
    expect(mem.ui.lastModal()!.options.title).toBe('验证码不能为空');
    expect(mem.http.requests).toHaveLength(0);
  });

  it('posts the code, the new number and the user id, then replaces itself with the settings page', async () => {
    mem.http.on('/mine/update/phone', { action_status: 'FAIL', error_msg: '验证码错误' });
    const page = createChangePhoneInfoPage();
    page.state.phone = '13900139000';
    page.onCodeInput('654321');
    await page.confirm();
    // verify joins code, new number and user id in that order: 654321, 13900139000 and 77 give
    // 6543211390013900077.
    expect(mem.http.last('/mine/update/phone')!.data).toEqual({
      userid: 77,
      code: '654321',
      phone: '13900139000',
      verify: makeVerify('6543211390013900077'),
    });
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/setting/setting' }]);
  });

  it('stays when the update gets no answer', async () => {
    mem.http.hold();
    const page = createChangePhoneInfoPage();
    page.state.phone = '13900139000';
    page.state.message = '654321';
    // confirm() sends its request before it first waits, so the request can be found and failed on
    // the next line. Awaiting here would leave nobody to settle the held request.
    const confirming = page.confirm();
    mem.http.last('/mine/update/phone')!.fail();
    await confirming;
    expect(mem.nav.calls).toHaveLength(0);
  });
});

describe('cancellation', () => {
  it('asks first; "取消" leaves the page and the user untouched', async () => {
    const page = createCancellationPage();
    const cancelling = page.cancel();
    // The dialog is open as soon as cancel() has been called, and cancel() then waits for its
    // answer.
    const modal = mem.ui.lastModal()!;
    expect(modal.options).toEqual({
      title: '确认要注销该账号吗？',
      cancelText: '取消',
      cancelColor: '#007aff',
      confirmText: '确定',
      confirmColor: '#666',
    });
    modal.answer(false);
    await cancelling;
    expect(mem.http.requests).toHaveLength(0);
    expect(isSignedIn()).toBe(true);
  });

  it('signs out on the device and returns to a settings page once the server cancelled', async () => {
    mem.http.on('/mine/cancellation', { action_status: 'SUCCESS', data: '' });
    const page = createCancellationPage();
    const cancelling = page.cancel();
    mem.ui.lastModal()!.answer(true);
    await cancelling;
    expect(mem.http.last('/mine/cancellation')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    // The success toast carries no duration, unlike the refusals below with their 2000.
    expect(mem.ui.lastToast()).toEqual({ title: '注销成功', icon: 'none' });
    // The whole storage is emptied, not just the user key.
    expect([...mem.storage.map.keys()]).toEqual([]);
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/setting/setting' }]);
  });

  // A refusal brings its own message, which is shown as it is. An HTML page has none to offer, so
  // the general busy-server text takes its place.
  it.each([
    ['a refusal', { action_status: 'FAIL', error_msg: '账号有未完成的订单' }, '账号有未完成的订单'],
    ['an error page', '<html>502 Bad Gateway</html>', '服务器繁忙，请稍后重试'],
  ])('after %s shows why and leaves the user signed in on the page', async (_case, answer, shown) => {
    mem.http.on('/mine/cancellation', answer);
    const page = createCancellationPage();
    const cancelling = page.cancel();
    mem.ui.lastModal()!.answer(true);
    await cancelling;
    expect(mem.ui.toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }]);
    expect(isSignedIn()).toBe(true);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(42);
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('changes nothing when the request gets no answer', async () => {
    mem.http.hold();
    const page = createCancellationPage();
    const cancelling = page.cancel();
    mem.ui.lastModal()!.answer(true);
    // The request is sent only after the dialog's answer has reached cancel() through a promise.
    // Without this step last() would look for a request that does not exist yet.
    await settle();
    mem.http.last('/mine/cancellation')!.fail();
    await cancelling;
    // A request without an answer stays silent here, unlike the refusal and the error page above.
    expect(mem.ui.toasts).toHaveLength(0);
    expect(isSignedIn()).toBe(true);
  });

  it('"再考虑下" replaces the page with the settings page', async () => {
    await createCancellationPage().reconsider();
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/setting/setting' }]);
  });
});

describe('an old sign-in', () => {
  // Both actions get this same refusal, and its message is what sends them to the login page
  // instead of leaving the user where they are.
  const refusal = { action_status: 'FAIL', error_msg: '为了账户安全，请重新登录后再操作' };
  // Each row carries a function rather than a finished page, because the table is built before
  // beforeEach has set up the platform; the page may only be created once the test calls it.
  it.each([
    [
      'a phone change',
      '/mine/update/phone',
      async () => {
        const page = createChangePhoneInfoPage();
        page.state.phone = '13900139000';
        page.state.message = '123456';
        await page.confirm();
      },
    ],
    [
      'a cancellation',
      '/mine/cancellation',
      async () => {
        const page = createCancellationPage();
        const cancelling = page.cancel();
        mem.ui.lastModal()!.answer(true);
        await cancelling;
      },
    ],
  ])('makes %s lead to the login page, keeping the user signed in on the device', async (_act, path, act) => {
    mem.http.on(path, refusal);
    await act();
    expect(mem.ui.toasts).toEqual([{ title: refusal.error_msg, icon: 'none', duration: 2000 }]);
    // navigateTo keeps the current page underneath, so the user can come back to it after signing
    // in; redirectTo would have replaced it.
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/minepages/login/login' }]);
    // The refusal concerns only this action, so the stored user stays.
    expect(isSignedIn()).toBe(true);
  });
});
