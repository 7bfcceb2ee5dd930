/*
 * Checks signing in with a phone number or an e-mail address: which accounts are accepted, how a
 * code is requested and counted down, when a challenge comes in between, and what a sign-in
 * stores. The pages run on an in-memory platform kept in mem, from which a test reads the
 * requests, toasts, dialogs and navigation they caused. Where the moment of the answer matters,
 * hold() leaves a request open until the test calls respond or fail, and settle then lets the page
 * take it in before its state is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { isValidAccount } from '@/utils/account';
import { makeVerify } from '@/api/client';
import createLoginPage from '@/pages/minepages/login/login';
import { isSignedIn } from '@/store/user';

let mem: MemoryPlatform;

beforeEach(() => {
  // Timers are faked before a page exists, so its countdown runs on the faked clock: sixty seconds
  // pass at once, and getTimerCount tells whether a tick is still pending.
  vi.useFakeTimers();
  mem = useMemoryPlatform();
});

/** Lets queued answers (microtasks) arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('account check', () => {
  // A phone is eleven digits, a 1 and then 3 to 9: ten or twelve digits, or a second digit of 0, 1
  // or 2, are refused. Spaces are not trimmed, and %j prints each text in quotes so those rows can
  // be told apart. An e-mail may have dots in a row before the @ but not one at the start, and its
  // last domain part needs more than one letter.
  it.each([
    ['13800138000', true],
    ['14800138000', true],
    ['15800138000', true],
    ['16800138000', true],
    ['17800138000', true],
    ['18800138000', true],
    ['19800138000', true],
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['138 00138000', false],
    ['13800138000 ', false],
    ['23800138000', false],
    ['reader@example.com', true],
    ['first-name.last_name@mail-box.example.cn', true],
    ['a--..b@x-y.com', true],
    ['reader@example.c', false],
    ['reader@example', false],
    ['reader@@example.com', false],
    ['read er@example.com', false],
    ['.reader@example.com', false],
    ['reader@-example.com', false],
    ['读者@example.com', false],
  ])('%j → %s', (text, accepted) => {
    expect(isValidAccount(text)).toBe(accepted);
  });

  it('refuses an empty or malformed account with a dialog and sends nothing', async () => {
    const page = createLoginPage();
    await page.getCode();
    page.state.phone = '12345';
    await page.getCode();
    // One title per call, in order: the empty field gives the first, 12345 the second.
    expect(mem.ui.modals.map((m) => m.options.title)).toEqual(['手机号码不能为空', '账号不正确']);
    expect(mem.http.requests).toHaveLength(0);
  });
});

describe('code request and countdown', () => {
  it('counts down from 60 after the answer, greys the button for good and can restart', async () => {
    mem.http.hold();
    const page = createLoginPage();
    page.state.phone = '13800138000';
    // Not awaited, because the held request gets its answer by hand below.
    void page.getCode();
    const req = mem.http.last('/login/getcode')!;
    expect(req.data).toEqual({ phone: '13800138000', verify: makeVerify('13800138000') });
    // Nothing changes until the answer arrives.
    expect(page.state).toMatchObject({ yzmbotshou: true, yzmbothide: false, yanbtn: '' });

    // Even this FAIL starts the countdown. A missing answer, or the message asking for the
    // challenge, does not, as later tests show.
    req.respond({ action_status: 'FAIL', error_msg: '发送太频繁' });
    await settle();
    expect(page.state).toMatchObject({ yzmbotshou: false, yzmbothide: true, times: 60, yanbtn: 'hui' });

    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.times).toBe(59);
    // One tick and 58 more make 59, so times is 60 - 59 = 1. The next tick does not show 0: it
    // puts times back to 60 and flips both flags back, while yanbtn keeps 'hui'.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(page.state.times).toBe(1);
    expect(page.state.yzmbothide).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ yzmbotshou: true, yzmbothide: false, times: 60, yanbtn: 'hui' });
    // An interval left running here would tick on beside the one the next request starts.
    expect(vi.getTimerCount()).toBe(0);

    void page.getCode();
    mem.http.last('/login/getcode')!.respond({ action_status: 'SUCCESS' });
    await settle();
    expect(page.state).toMatchObject({ yzmbothide: true, times: 60 });
    expect(mem.ui.toasts).toHaveLength(0);
  });

  it('starts nothing when the request gets no answer, and sends one request per tap', async () => {
    mem.http.hold();
    const page = createLoginPage();
    page.state.phone = 'reader@example.com';
    void page.getCode();
    void page.getCode();
    // The second tap finds the first request still open and is dropped.
    expect(mem.http.find('/login/getcode')).toHaveLength(1);
    mem.http.last('/login/getcode')!.fail();
    await settle();
    expect(page.state).toMatchObject({ yzmbotshou: true, yzmbothide: false, yanbtn: '' });
  });

  it('stops ticking when the page closes, also for an answer that arrives afterwards', async () => {
    mem.http.hold();
    const page = createLoginPage();
    page.state.phone = '13800138000';
    void page.getCode();
    mem.http.last('/login/getcode')!.respond({});
    // The answer arrives first, then two ticks take times from 60 to 58.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.times).toBe(58);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);

    const late = createLoginPage();
    late.state.phone = '13800138000';
    void late.getCode();
    // The page closes while its request is open, so there is no countdown to clear yet. The page
    // has to remember that it closed, or the late answer would start one that nothing stops.
    late.onUnload();
    mem.http.last('/login/getcode')!.respond({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(late.state.yzmbothide).toBe(false);
  });
});

describe('a client past its budget', () => {
  it('shows the challenge instead of the countdown, then sends the code with the solution', async () => {
    mem.http.hold();
    const page = createLoginPage();
    page.state.phone = '13800138000';
    void page.getCode();
    mem.http.last('/login/getcode')!.respond({ action_status: 'FAIL', error_msg: '请先完成安全验证' });
    await settle();
    expect(page.state).toMatchObject({ challenge: true, yzmbotshou: true, yzmbothide: false, yanbtn: '' });

    // The solution goes with the number the challenge was asked for, even if the field changed since.
    page.state.phone = '13900000000';
    void page.prove('c29sdmVk');
    const retry = mem.http.last('/login/getcode')!;
    // Both phone and verify come from the number of the first request, not from the 13900000000
    // now in the field.
    expect(retry.data).toEqual({
      phone: '13800138000',
      altcha: 'c29sdmVk',
      verify: makeVerify('13800138000'),
    });
    retry.respond({ action_status: 'SUCCESS' });
    await settle();
    expect(page.state).toMatchObject({ challenge: false, yzmbothide: true, times: 60, yanbtn: 'hui' });
  });

  it('fetches the challenge for the number, and a fresh one when the pressure outgrew the solution', async () => {
    mem.http.hold();
    const page = createLoginPage();
    page.state.phone = '13800138000';
    void page.getCode();
    mem.http.last('/login/getcode')!.respond({ action_status: 'FAIL', error_msg: '请先完成安全验证' });
    await settle();
    expect(page.state.challengeUrl).toMatch(/\/login\/challenge\?phone=13800138000$/);
    // Kept so the check below is relative: challenge is true before and after the second refusal,
    // and the round is what tells the new challenge from the spent one.
    const round = page.state.challengeRound;

    void page.prove('c29sdmVk');
    mem.http.last('/login/getcode')!.respond({ action_status: 'FAIL', error_msg: '请先完成安全验证' });
    await settle();
    expect(page.state).toMatchObject({ challenge: true, challengeRound: round + 1, yzmbothide: false });
  });

  it('sends nothing for a solution nobody asked for', async () => {
    const page = createLoginPage();
    // No getCode came before, so no number is waiting for a solution.
    await page.prove('c29sdmVk');
    expect(mem.http.find('/login/getcode')).toHaveLength(0);
  });
});

describe('sign-in', () => {
  it('checks the agreement first, then the code, before sending', async () => {
    const page = createLoginPage();
    await page.login();
    // The phone and the code are missing too, yet only the agreement is reported: the first failed
    // check ends the call.
    expect(mem.ui.toasts).toEqual([{ title: '请阅读并勾选页面协议', icon: 'none', duration: 2000 }]);
    expect(mem.ui.modals).toHaveLength(0);

    page.agree();
    // The second call must leave the box ticked, so agree cannot be a plain toggle.
    page.agree();
    expect(page.state.xuanzhong).toBe(true);
    await page.login();
    expect(mem.ui.modals.map((m) => m.options.title)).toEqual(['验证码不能为空']);
    expect(mem.http.requests).toHaveLength(0);
  });

  it('shows a refusal in a toast and keeps the fields', async () => {
    mem.http.on('/logins', { action_status: 'FAIL', error_msg: '验证码错误', data: '' });
    const page = createLoginPage();
    // Written straight into the state, which skips onCodeInput and agree.
    Object.assign(page.state, { phone: '13800138000', message: '123456', xuanzhong: true });
    await page.login();
    // Here verify is made from the code followed by the phone: 123456 and 13800138000 join to
    // 12345613800138000. The code request uses the phone alone.
    expect(mem.http.last('/logins')!.data).toEqual({
      phone: '13800138000',
      code: '123456',
      verify: makeVerify('12345613800138000'),
    });
    expect(mem.ui.lastToast()).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 });
    expect(page.state).toMatchObject({ phone: '13800138000', message: '123456' });
    expect(isSignedIn()).toBe(false);
    expect(mem.nav.calls).toHaveLength(0);
  });

  it('stores the whole record and switches to the home tab', async () => {
    const record = { id: 77, phone: '13800138000', token: 'x' };
    mem.http.on('/logins', { action_status: 'SUCCESS', error_msg: '', data: record });
    const page = createLoginPage();
    Object.assign(page.state, { phone: '13800138000', message: '123456', xuanzhong: true });
    await page.login();
    expect(mem.storage.getItem('user')).toEqual(record);
    expect(isSignedIn()).toBe(true);
    expect(mem.nav.calls).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/index/index' }]);
  });

  // SUCCESS alone is not enough: the data must hold a user with a usable id. Empty text, null, a
  // string of HTML and id 0 all end in the busy toast, with nobody signed in.
  it.each([[''], [null], ['<html>oops</html>'], [{ id: 0 }]])(
    'does not call a success without a user (%j) signed in',
    async (data) => {
      mem.http.on('/logins', { action_status: 'SUCCESS', data });
      const page = createLoginPage();
      Object.assign(page.state, { phone: '13800138000', message: '123456', xuanzhong: true });
      await page.login();
      expect(isSignedIn()).toBe(false);
      expect(mem.nav.calls).toHaveLength(0);
      expect(mem.ui.lastToast()?.title).toBe('服务器繁忙，请稍后重试');
    },
  );

  it('keeps only digits in the code field, at most six', () => {
    const page = createLoginPage();
    // Other characters go first and the cut to six comes after: '12a3 4567' becomes 1234567, then
    // 123456. Cutting first would leave '12a3 4', and so only 1234.
    page.onCodeInput('12a3 4567');
    expect(page.state.message).toBe('123456');
  });
});
