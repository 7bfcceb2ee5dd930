// Sign-in codes as strangers would spend them: budgets per client, number range and day, the challenge
// past a budget, and a stranger who cannot use up the owner's allowance or kill the owner's code.
// Each client is its own network (a /24 or a /64), as the proxy in front names it (TOMEVIA_TRUST_PROXY).
import { afterEach, describe, expect, it } from 'vitest';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { makeVerify } from '../../src/api/client';
import { joinSource } from '../../src/api/verify';
import type { SmsBudgets } from '../../server/settings';
import { json, latestCode, OPEN_SMS_BUDGETS, startTestServer, type TestServer } from './harness';

/**
 * In milliseconds, the unit that advance and clearOfWindowEnd are given below.
 */
const HOUR = 3600_000;
const MINUTE = 60_000;
/**
 * The two refusals differ by what was sent: this one answers a request past a budget that carries
 * no proof, the next one a request whose proof was not accepted.
 */
const CHALLENGE_NEEDED = '请先完成安全验证';
const CHALLENGE_FAILED = '安全验证失败，请重试';

/**
 * The one server of the running test, which the helpers below reach through this variable, so
 * start must come before any call.
 */
let server: TestServer | null = null;
// A new server for each test keeps one test's counts out of the next; the optional call covers a
// test whose start failed.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Starts from the open budgets and tightens the ones given, so a refusal can be traced to the
 * budget a test names. With trustProxy on, the x-forwarded-for header that call writes decides
 * which client a request counts for.
 */
async function start(budgets: Partial<SmsBudgets> = {}): Promise<TestServer> {
  server = await startTestServer({ trustProxy: true, smsBudgets: { ...OPEN_SMS_BUDGETS, ...budgets } });
  // A test begun in the last minutes of an hour would see its codes counted in two hours.
  server.clearOfWindowEnd(HOUR, 5 * MINUTE);
  return server;
}

interface Answer {
  action_status: string;
  error_msg: string;
}

/** A call from the client at `client`, with its own verify. */
async function call(path: string, params: Record<string, string>, source: string, client: string) {
  // The source signed by makeVerify depends on the route: the phone alone for a code request, code
  // and phone joined for a sign-in.
  return json<Answer>(server!.url, `/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams({ ...params, verify: makeVerify(source) }),
  });
}

/**
 * Without a proof the altcha field is left out of the form altogether, not sent empty.
 */
const getCode = (phone: string, client: string, altcha?: string) =>
  call('/login/getcode', altcha ? { phone, altcha } : { phone }, phone, client);
const signIn = (phone: string, code: string, client: string) =>
  call('/logins', { phone, code }, joinSource(code, phone), client);

/** What the page's widget does: fetch a challenge, solve it, and hand over the payload. */
async function solvedChallenge(): Promise<string> {
  // The payload is base64 over JSON holding both the challenge as served and its solution; the
  // spoiling tests below unpack this same shape, so the two must change together.
  const challenge = await json<Challenge>(server!.url, '/api/login/challenge');
  const solution = await solveChallenge({ challenge, deriveKey });
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

describe('code budgets', () => {
  // Three codes pass, the fourth must solve the challenge; another client or number range is not held back,
  // and past the service's budget everyone is asked (nobody is refused).
  it.each([
    {
      budget: 'a client in an hour',
      budgets: { clientHourly: 3 },
      sends: [
        ['10.0.0.1', '13500000001'],
        ['10.0.0.1', '13600000002'],
        ['10.0.0.1', '13700000003'],
      ],
      fourth: ['10.0.0.1', '13800000004'],
      other: ['10.0.1.2', '13800000004'],
    },
    {
      budget: 'a client in a day',
      budgets: { clientDaily: 3 },
      sends: [
        ['10.0.0.1', '13500000001'],
        ['10.0.0.1', '13600000002'],
        ['10.0.0.1', '13700000003'],
      ],
      fourth: ['10.0.0.1', '13800000004'],
      other: ['10.0.1.2', '13800000004'],
    },
    {
      budget: 'a number range in a day',
      budgets: { rangeDaily: 3 },
      sends: [
        ['10.0.1.1', '13912340001'],
        ['10.0.2.1', '13912340002'],
        ['10.0.3.1', '13912340003'],
      ],
      fourth: ['10.0.4.1', '13912340004'],
      other: ['10.0.4.1', '13912350004'],
    },
    {
      budget: 'the whole service in a day',
      budgets: { globalDaily: 3 },
      sends: [
        ['10.0.1.1', '13500000001'],
        ['10.0.2.1', '13600000002'],
        ['10.0.3.1', 'reader@example.com'],
      ],
      fourth: ['10.0.4.1', '13800000004'],
      other: null,
    },
  ])('hold for $budget', async ({ budgets, sends, fourth, other }) => {
    await start(budgets);
    // Sent one after another, so that the three are counted before the fourth asks.
    for (const [client, phone] of sends) {
      expect(await getCode(phone, client), `${client} ${phone}`).toMatchObject({ action_status: 'SUCCESS' });
    }
    // The rows hold client then phone while getCode takes phone first, hence the swapped indexes.
    // The whole answer is compared here, including its empty data.
    expect(await getCode(fourth[1], fourth[0])).toEqual({
      action_status: 'FAIL',
      error_msg: CHALLENGE_NEEDED,
      data: '',
    });
    if (other) expect(await getCode(other[1], other[0])).toMatchObject({ action_status: 'SUCCESS' });
  });

  it('start again with the next hour and the next day', async () => {
    // Both limits are set so that each refuses once: the hourly one at the second request, the
    // daily one two hours later.
    const running = await start({ clientHourly: 1, clientDaily: 2 });
    // From the start of a UTC day: its first hour starts where the day does, and each keeps its own count.
    running.clearOfWindowEnd(24 * HOUR, 24 * HOUR);
    const client = '10.0.0.9';
    expect(await getCode('13500000001', client)).toMatchObject({ action_status: 'SUCCESS' });
    expect(await getCode('13500000002', client)).toMatchObject({ error_msg: CHALLENGE_NEEDED });
    running.advance(HOUR);
    // This is the day's second code. It passes only because the request refused an hour earlier
    // was not counted: otherwise the daily budget of 2 would be spent by now.
    expect(await getCode('13500000002', client)).toMatchObject({ action_status: 'SUCCESS' });
    running.advance(HOUR);
    // The third hour has sent nothing yet, so this refusal comes from the day's two codes.
    expect(await getCode('13500000003', client)).toMatchObject({ error_msg: CHALLENGE_NEEDED });
    running.advance(24 * HOUR);
    expect(await getCode('13500000003', client)).toMatchObject({ action_status: 'SUCCESS' });
  });

  it('hold when one client asks for codes to many numbers at once', async () => {
    await start({ clientHourly: 5 });
    // Thirty distinct numbers, 13600001000 to 13600001029, so no number is asked for twice.
    const numbers = Array.from({ length: 30 }, (_, n) => `1360000${String(1000 + n)}`);
    // The requests overlap on purpose: checking the budget and counting against it must not let
    // another request in between, or more than five would pass.
    const answers = await Promise.all(numbers.map((phone) => getCode(phone, '10.0.0.7')));
    expect(answers.filter((answer) => answer.action_status === 'SUCCESS')).toHaveLength(5);
    // The set folds the 25 refusals into their one distinct text.
    expect(new Set(answers.filter((a) => a.action_status === 'FAIL').map((a) => a.error_msg))).toEqual(
      new Set([CHALLENGE_NEEDED]),
    );
  });

  it.each([
    ['two addresses of one IPv4 /24', '10.0.0.1', '10.0.0.77', CHALLENGE_NEEDED],
    ['addresses of two IPv4 /24s', '10.0.0.1', '10.0.1.1', 'SUCCESS'],
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:9', CHALLENGE_NEEDED],
    ['addresses of two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', 'SUCCESS'],
    ['an IPv4 address written as IPv6 and its /24', '::ffff:10.0.0.1', '10.0.0.9', CHALLENGE_NEEDED],
  ])('count %s as %s', async (_case, first, second, answer) => {
    // With one code an hour, the second request passes only if its address counts as another
    // client. The phone numbers differ, so the number itself cannot be the cause.
    await start({ clientHourly: 1 });
    expect(await getCode('13500000001', first)).toMatchObject({ action_status: 'SUCCESS' });
    const next = await getCode('13500000002', second);
    // Reduces either outcome to one string, to match the last column of the table.
    expect(next.action_status === 'SUCCESS' ? 'SUCCESS' : next.error_msg).toBe(answer);
  });

  it('count the address the proxy saw, not one the client wrote in front of it', async () => {
    await start({ clientHourly: 1 });
    expect(await getCode('13500000001', '10.0.0.1')).toMatchObject({ action_status: 'SUCCESS' });
    // nginx appends the real address: a forged first entry changes nothing.
    expect(await getCode('13500000002', '6.6.6.6, 10.0.0.1')).toMatchObject({ error_msg: CHALLENGE_NEEDED });
  });
});

describe('past a client budget', () => {
  it('a solved challenge sends the code, once', async () => {
    // A budget of 0 asks for the challenge from the very first request.
    await start({ clientHourly: 0 });
    const phone = '13500000011';
    expect(await getCode(phone, '10.0.0.1')).toMatchObject({ error_msg: CHALLENGE_NEEDED });
    const proof = await solvedChallenge();
    expect(await getCode(phone, '10.0.0.1', proof)).toMatchObject({ action_status: 'SUCCESS' });
    expect(await latestCode(server!.url, phone)).toMatch(/^\d{6}$/);
    // After 61 seconds the same proof is offered again. It gets the failed text, not the needed
    // one: a used proof is treated as a bad proof, not as a missing one.
    server!.advance(MINUTE + 1000);
    expect(await getCode(phone, '10.0.0.1', proof)).toMatchObject({ error_msg: CHALLENGE_FAILED });
  });

  it.each([
    [
      'a forged signature',
      (p: Record<string, { signature?: string }>) => (p.challenge.signature = 'ab'.repeat(32)),
    ],
    [
      'a wrong solution',
      (p: Record<string, { derivedKey?: string }>) => (p.solution.derivedKey = '00'.repeat(32)),
    ],
    [
      'a level raised after the solve',
      (p: Record<string, { parameters?: { data?: Record<string, number> } }>) =>
        (p.challenge.parameters!.data!.level = 16),
    ],
    [
      'the widget test mode',
      (p: Record<string, unknown>) => Object.assign(p, { challenge: null, test: true }),
    ],
  ])('%s is refused and sends nothing', async (_case, spoil) => {
    await start({ clientHourly: 0 });
    const payload = JSON.parse(Buffer.from(await solvedChallenge(), 'base64').toString());
    // Each spoiler changes the decoded payload in place; its return value is ignored.
    spoil(payload);
    const phone = '13500000012';
    const spoilt = Buffer.from(JSON.stringify(payload)).toString('base64');
    expect(await getCode(phone, '10.0.0.1', spoilt)).toMatchObject({ error_msg: CHALLENGE_FAILED });
    // Input that cannot be decoded gets the same answer as a well-formed but wrong proof.
    expect(await getCode(phone, '10.0.0.1', 'not base64 json')).toMatchObject({
      error_msg: CHALLENGE_FAILED,
    });
    // The refusal text alone would not show that no message went out, so the number's outbox is
    // read after both attempts.
    const outbox = await json<unknown[]>(server!.url, `/sandbox/sms.json?phone=${phone}`);
    expect(outbox).toEqual([]);
  });
});

describe("a stranger and the owner's number", () => {
  // The two addresses lie in different /24 networks, so they are counted as separate clients.
  const owner = '10.0.1.1';
  const stranger = '10.0.6.6';
  const phone = '13900000062';

  it('seven requests a minute apart send five codes to the number, and the newest signs the owner in', async () => {
    const running = await start();
    const answers: string[] = [];
    for (let n = 0; n < 7; n += 1) {
      const answer = await getCode(phone, stranger);
      answers.push(answer.action_status === 'SUCCESS' ? 'sent' : answer.error_msg);
      // The clock also moves after the last request: the fifth code, sent at 244 seconds, is used
      // at 427, and the two refused requests in between have not replaced it.
      running.advance(MINUTE + 1000);
    }
    expect(answers).toEqual([...Array(5).fill('sent'), ...Array(2).fill('验证码发送过于频繁，请稍后再试')]);
    // The codes went to the owner's phone, not the stranger's: the owner signs in with the newest.
    expect(await signIn(phone, await latestCode(server!.url, phone), owner)).toMatchObject({
      action_status: 'SUCCESS',
    });
  });

  it("five wrong codes end the stranger's tries, and the owner's code still signs in", async () => {
    await start();
    await getCode(phone, owner);
    const code = await latestCode(server!.url, phone);
    // Picks a guess that is certain to differ from the code just sent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let n = 0; n < 5; n += 1)
      expect(await signIn(phone, wrong, stranger)).toMatchObject({ error_msg: '验证码错误' });
    // The right code is refused too, so the count of failed tries decides before the code is
    // compared.
    expect(await signIn(phone, code, stranger)).toMatchObject({
      error_msg: '验证码错误次数过多，请重新获取',
    });
    // The same code works at once from the owner's address: failed tries count against the client
    // that made them and leave the code alive.
    expect(await signIn(phone, code, owner)).toMatchObject({ action_status: 'SUCCESS' });
  });

  it('a client guessing at many numbers is stopped for the hour', async () => {
    const running = await start();
    const numbers = Array.from({ length: 7 }, (_, n) => `1370000${String(1000 + n)}`);
    // The owner's client requests the codes, so the stranger's guesses are made against numbers
    // that have one.
    for (const number of numbers) await getCode(number, owner);
    let refused: Answer | null = null;
    for (const number of numbers) {
      // Five guesses a number stay within the limit of the test above, where the sixth was
      // refused, so a refusal here must come from the total over several numbers. Once it is seen,
      // the remaining rounds send nothing.
      for (let n = 0; n < 5 && !refused; n += 1) {
        const answer = await signIn(number, '999999', stranger);
        if (answer.error_msg === '验证码错误次数过多，请稍后再试') refused = answer;
      }
    }
    expect(refused).not.toBeNull();
    running.advance(HOUR);
    // Only the hourly refusal must be gone; which other answer the wrong code gets is left open.
    expect(await signIn(numbers[6], '999999', stranger)).not.toMatchObject({
      error_msg: '验证码错误次数过多，请稍后再试',
    });
  });
});
