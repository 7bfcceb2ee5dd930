// The two acts that cannot be undone need a recent sign-in, and the phone change tells nobody whether a
// number has an account before its code is checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { SIGN_IN_AGAIN } from '../../src/api/types';
import { latestCode, newPhone, signIn, startTestServer, useServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

const MINUTE = 60_000;

/**
 * Asks for a code on the new number, reads it from the outbox and submits it, so a refusal of the
 * change is not due to the code. Note that updatePhone takes the code before the phone.
 */
async function changePhone(user: number, phone: string) {
  await api.sendLoginCode(phone);
  return api.updatePhone(user, await latestCode(server.url, phone), phone);
}

describe('a sign-in older than ten minutes', () => {
  // Each act is a function because the test runs it twice; the phone change draws another new
  // number on each run, so its second attempt does not depend on the code sent for the first.
  it.each([
    ['a phone change', (user: number) => changePhone(user, newPhone()), '更换成功'],
    ['a cancellation', (user: number) => api.cancelAccount(user), '注销成功'],
  ])('refuses %s, which goes through after signing in again', async (_act, act, done) => {
    const phone = newPhone();
    const user = await signIn(server.url, phone);
    // One second past the ten-minute limit.
    server.advance(10 * MINUTE + 1000);
    expect(await act(user)).toEqual({ action_status: 'FAIL', error_msg: SIGN_IN_AGAIN, data: '' });
    // The session itself is still good: an ordinary call succeeds, and only the act is refused.
    expect((await api.getSetting(user))?.action_status).toBe('SUCCESS');
    // The same phone gives the same user id, so the act below runs on the same account, now with a
    // fresh sign-in.
    expect(await signIn(server.url, phone)).toBe(user);
    expect(await act(user)).toMatchObject({ action_status: 'SUCCESS', data: done });
  });
});

describe('a phone change to a number', () => {
  it.each([
    ['with an account', true],
    ['without one', false],
  ])('%s answers a wrong or missing code the same way', async (_case, taken) => {
    const target = newPhone();
    // Signing in is what creates the account on the target number; in the other row the number is
    // unknown to the server.
    if (taken) await signIn(server.url, target);
    const user = await signIn(server.url, newPhone());
    expect(await api.updatePhone(user, '000000', target)).toEqual({
      action_status: 'FAIL',
      error_msg: '验证码无效，请重新获取',
      data: '',
    });
    // Leaves more than a minute between the code used for the target's sign-in and the next one,
    // yet stays well inside the ten minutes for which the user's own sign-in counts as recent.
    server.advance(MINUTE + 1000);
    await api.sendLoginCode(target);
    const code = await latestCode(server.url, target);
    // Falls back to 111111 when the real code happens to be 000000, so the guess is wrong in every
    // run.
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong guess leaves the code usable, which the last step relies on.
    expect(await api.updatePhone(user, wrong, target)).toEqual({
      action_status: 'FAIL',
      error_msg: '验证码错误',
      data: '',
    });
    // Only the holder of the number's code learns that it is taken.
    expect(await api.updatePhone(user, code, target)).toMatchObject(
      taken ? { action_status: 'FAIL', error_msg: '该手机号已绑定其他账号' } : { action_status: 'SUCCESS' },
    );
  });
});
