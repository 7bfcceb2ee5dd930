// Codes of the SMS sandbox: expiry, single use, wrong tries, sending limits.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../../server/settings';
import * as api from '../../src/api/calls';
import { json, latestCode, newPhone, startTestServer, useServer, type TestServer } from './harness';

/**
 * Codes are sent, read back and spent on one server whose clock the tests move with
 * server.advance, so minutes and whole days pass without waiting. The usual path is
 * api.sendLoginCode, then latestCode to read the code from the sandbox, then api.login or
 * api.updatePhone to spend it. The clock is shared and only moves forward, while a number from
 * newPhone keeps the limits reached in one test away from the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  useServer(server.url);
});
afterAll(() => server.close());

/**
 * Milliseconds, the unit server.advance takes. Tests add 1000 to land a second past the
 * once-a-minute limit.
 */
const MINUTE = 60_000;

/**
 * Gives six digits sure to differ from the real code: 000000, or 111111 when the real code is
 * 000000. A wrong try can therefore never succeed by chance.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('sign-in codes', () => {
  it('are sent only to the outbox, newest first, never in the answer', async () => {
    const phone = newPhone();
    const answer = await api.sendLoginCode(phone);
    expect(answer?.action_status).toBe('SUCCESS');
    const code = await latestCode(server.url, phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(answer)).not.toContain(code);
    // Besides clearing the minute limit, the step gives the two messages different times, which
    // the strict order check below needs.
    server.advance(MINUTE + 1000);
    await api.sendLoginCode(phone);
    const outbox = await json<{ phone: string; code: string; sentAt: string }[]>(
      server.url,
      `/sandbox/sms.json?phone=${phone}`,
    );
    expect(outbox).toHaveLength(2);
    expect(Date.parse(outbox[0].sentAt)).toBeGreaterThan(Date.parse(outbox[1].sentAt));
    const page = await fetch(`${server.url}/sandbox/sms`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(outbox[0].code);
  });

  it('work once, the earlier code staying good when a new one is sent, and a sign-in spends both', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const first = await latestCode(server.url, phone);
    server.advance(MINUTE + 1000);
    await api.sendLoginCode(phone);
    const second = await latestCode(server.url, phone);
    expect((await api.login(phone, first))?.action_status).toBe('SUCCESS');
    // The second code was never used, yet it is refused like the first: one sign-in ends all codes
    // open for the number.
    for (const code of [first, second]) {
      expect(await api.login(phone, code)).toMatchObject({
        action_status: 'FAIL',
        error_msg: '验证码无效，请重新获取',
      });
    }
  });

  it('expire after five minutes', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    // 300,001 ms, one past the five minutes. The text differs from that of a spent code.
    server.advance(5 * MINUTE + 1);
    expect(await api.login(phone, code)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '验证码已过期，请重新获取',
    });
  });

  it('are refused after five wrong tries, even when the sixth try is right', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    // All five tries still answer "wrong code"; the block shows only from the sixth on, and then
    // the right code no longer helps.
    for (let i = 0; i < 5; i += 1) {
      expect(await api.login(phone, wrongCode(code))).toMatchObject({
        action_status: 'FAIL',
        error_msg: '验证码错误',
      });
    }
    expect(await api.login(phone, code)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('are sent at most once a minute, five times an hour and ten times a day per account', async () => {
    const phone = newPhone();
    expect((await api.sendLoginCode(phone))?.action_status).toBe('SUCCESS');
    expect(await api.sendLoginCode(phone)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '验证码发送过于频繁，请稍后再试',
    });
    // Four more sends make five with the first. The refused one in between must not count, or the
    // last of these would already meet the hourly limit.
    for (let i = 1; i < 5; i += 1) {
      server.advance(MINUTE + 1000);
      expect((await api.sendLoginCode(phone))?.action_status).toBe('SUCCESS');
    }
    // The minute has passed but only about five have gone by since the first send, so this refusal
    // comes from the hourly limit.
    server.advance(MINUTE + 1000);
    expect(await api.sendLoginCode(phone)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '验证码发送过于频繁，请稍后再试',
    });
    // Puts the first five sends over an hour back, leaving room for five more, ten in all.
    server.advance(60 * MINUTE);
    for (let i = 0; i < 5; i += 1) {
      expect((await api.sendLoginCode(phone))?.action_status).toBe('SUCCESS');
      server.advance(MINUTE + 1000);
    }
    // With the minute and hour limits both clear again, only the daily one can refuse, and it has
    // its own text.
    server.advance(60 * MINUTE);
    expect(await api.sendLoginCode(phone)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '今日验证码发送次数已达上限',
    });
    // Another account is not held back by this one.
    expect((await api.sendLoginCode(newPhone()))?.action_status).toBe('SUCCESS');
    server.advance(24 * 60 * MINUTE);
    expect((await api.sendLoginCode(phone))?.action_status).toBe('SUCCESS');
  });

  it('keep counting for the number after its account is cancelled', async () => {
    const phone = newPhone();
    for (let i = 0; i < 10; i += 1) {
      expect((await api.sendLoginCode(phone))?.action_status).toBe('SUCCESS');
      // The fifth send is followed by a whole hour to clear the hourly limit, the others by 61
      // seconds. The tenth code is thus 61 seconds old when it signs in, well within its five
      // minutes.
      server.advance(i === 4 ? 60 * MINUTE : MINUTE + 1000);
    }
    // The tenth code signs in; cancelling the account must not give the number a fresh day.
    const user = (await api.login(phone, await latestCode(server.url, phone)))!.data as { id: number };
    expect((await api.cancelAccount(user.id))?.action_status).toBe('SUCCESS');
    const again = await Promise.all(Array.from({ length: 3 }, () => api.sendLoginCode(phone)));
    for (const answer of again) {
      // Five sends also lie within the past hour, so this text shows that the daily limit is the
      // one reported when both are reached.
      expect(answer).toMatchObject({ action_status: 'FAIL', error_msg: '今日验证码发送次数已达上限' });
    }
    // Still ten: the refused sends added nothing and the cancelled account took nothing away.
    expect(await json<unknown[]>(server.url, `/sandbox/sms.json?phone=${phone}`)).toHaveLength(10);
  });

  it("are stored hashed with the server's own secret, not with the app's signing key", async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    const row = await server.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('account', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // Rebuilds the stored value: HMAC-SHA256 over the account, a newline and the code, in hex. Six
    // digits allow only a million codes, so an unkeyed hash could be reversed by trying them all;
    // the secret key prevents that.
    const withKey = (key: string) => createHmac('sha256', key).update(`${phone}\n${code}`).digest('hex');
    expect(row.code_hash).toBe(withKey(settingsFromEnv().smsSecret));
    expect(row.code_hash).not.toBe(withKey(settingsFromEnv().verifyKey));
  });

  it('sent twice at the same moment go out once', async () => {
    const phone = newPhone();
    // The three calls start before any has answered, so checking the limit and recording the send
    // must hold together under overlap.
    const answers = await Promise.all([
      api.sendLoginCode(phone),
      api.sendLoginCode(phone),
      api.sendLoginCode(phone),
    ]);
    expect(answers.filter((a) => a?.action_status === 'SUCCESS')).toHaveLength(1);
    expect(await json<unknown[]>(server.url, `/sandbox/sms.json?phone=${phone}`)).toHaveLength(1);
  });

  it.each([
    ['', '手机号码不能为空'],
    ['12800138000', '账号不正确'],
    ['1380013800', '账号不正确'],
    ['a@b.c', '账号不正确'],
  ])('refuse the account %j', async (account, message) => {
    // Only the empty account has its own text. 1380013800 is one digit short, while 12800138000
    // has the full eleven and fails on its prefix.
    expect(await api.sendLoginCode(account)).toMatchObject({ action_status: 'FAIL', error_msg: message });
  });

  it('accept an e-mail address as the account', async () => {
    const mail = 'reader.one-x@tomevia.example';
    await api.sendLoginCode(mail);
    expect(await api.login(mail, await latestCode(server.url, mail))).toMatchObject({
      action_status: 'SUCCESS',
      data: { phone: mail },
    });
  });

  it('for a phone change are checked for the new number', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const user = (await api.login(phone, await latestCode(server.url, phone)))!.data as { id: number };
    const next = newPhone();
    // The sign-in code above counts towards the minute limit, so the next send has to wait.
    server.advance(MINUTE + 1000);
    await api.sendLoginCode(phone);
    const codeForOld = await latestCode(server.url, phone);
    // This code is fresh and unspent but was sent to the old number, so it proves nothing about
    // the new one. The old number must still be stored afterwards.
    expect((await api.updatePhone(user.id, codeForOld, next))?.action_status).toBe('FAIL');
    expect((await api.getSetting(user.id))?.data).toMatchObject({ api_phone: phone });
  });
});
