// Sign-in codes under pressure, as many strangers would apply it: each client is a loopback source address
// (127.0.x.y; a /24 is one network). A spent budget makes the next sender prove more and never refuses the
// owner; a stranger cannot replace the owner's code nor end it before the stranger's own tries are gone.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { makeVerify } from '../../src/api/client';
import { joinSource } from '../../src/api/verify';
import type { SmsBudgets } from '../../server/settings';
import { latestCode, startTestServer, type TestServer } from './harness';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const CHALLENGE_NEEDED = '请先完成安全验证';
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
const WRONG = '验证码错误';
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';
/** The budgets a production server starts with. */
const DEFAULT_BUDGETS: SmsBudgets = { clientHourly: 5, clientDaily: 20, rangeDaily: 200, globalDaily: 10000 };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(budgets: SmsBudgets): Promise<TestServer> {
  server = await startTestServer({ smsBudgets: budgets });
  // Counted calls share one clock hour and one day.
  server.clearOfWindowEnd(24 * HOUR, HOUR);
  return server;
}

/** A request from the source address `client`, as a phone on that address would send it. */
function send(client: string, method: string, path: string, body?: string): Promise<unknown> {
  const { hostname, port } = new URL(server!.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        path,
        method,
        localAddress: client,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

interface Answer {
  action_status: string;
  error_msg: string;
}

function call(client: string, path: string, params: Record<string, string>, source: string) {
  const body = new URLSearchParams({ ...params, verify: makeVerify(source) }).toString();
  return send(client, 'POST', `/api${path}`, body) as Promise<Answer>;
}

const getCode = (client: string, phone: string, altcha?: string) =>
  call(client, '/login/getcode', altcha ? { phone, altcha } : { phone }, phone);
const signIn = (client: string, phone: string, code: string) =>
  call(client, '/logins', { phone, code }, joinSource(code, phone));
/** What getcode answered: 'sent', or its refusal. */
const outcome = (answer: Answer) => (answer.action_status === 'SUCCESS' ? 'sent' : answer.error_msg);

/** The challenge the login page's widget fetches on `client` for a code to `phone`. */
const challengeFor = (client: string, phone: string) =>
  send(client, 'GET', `/api/login/challenge?phone=${phone}`) as Promise<Challenge>;
const levelOf = (challenge: Challenge) => challenge.parameters.data?.level;

/** What the widget hands the page once it has solved `challenge`. */
async function solved(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/** The level the next code to `phone` from `client` must prove: 0 when it is sent without a challenge. */
async function levelNeeded(client: string, phone: string): Promise<number> {
  const answer = await getCode(client, phone);
  if (answer.action_status === 'SUCCESS') return 0;
  expect(answer.error_msg).toBe(CHALLENGE_NEEDED);
  return Number(levelOf(await challengeFor(client, phone)));
}

/** Sends a code to `phone` from `client`, solving the challenge when one is asked for. */
async function sendProving(client: string, phone: string): Promise<string> {
  const answer = await getCode(client, phone);
  if (answer.error_msg !== CHALLENGE_NEEDED) return outcome(answer);
  return outcome(await getCode(client, phone, await solved(await challengeFor(client, phone))));
}

interface Row {
  pressure: string;
  /** Codes sent before the probe: [range, how many, from (default: a network of its own each)]. */
  sends: [string, number, string?][];
  /** Counts of the day set after the sends. */
  counted?: Record<string, number>;
  level: number;
}

/** The n-th of a range's numbers: `prefix` (seven digits) and four more. */
const numberIn = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`;

describe('a number range under pressure', () => {
  it('forty addresses spending its budget make its owners prove more, and refuse none of them', async () => {
    await start(DEFAULT_BUDGETS);
    // Forty clients, each within its own budget, send five codes each into one range.
    const sent = await Promise.all(
      Array.from({ length: 40 }, async (_, a) => {
        const answers: string[] = [];
        for (let k = 0; k < 5; k += 1)
          answers.push(outcome(await getCode(`127.0.${a + 1}.1`, numberIn('1370000', a * 5 + k))));
        return answers;
      }),
    );
    expect(sent.flat().filter((answer) => answer !== 'sent')).toEqual([]);

    // Every number of the range, from any address, is asked to prove, never refused.
    for (const [client, phone] of [
      ['127.0.90.1', numberIn('1370000', 9999)],
      ['127.0.91.7', numberIn('1370000', 5000)],
      ['127.0.1.1', numberIn('1370000', 4321)],
    ])
      expect(await getCode(client, phone), `${client} ${phone}`).toMatchObject({
        error_msg: CHALLENGE_NEEDED,
      });
    // Other ranges go on as before.
    expect(await getCode('127.0.90.1', '13800000001')).toMatchObject({ action_status: 'SUCCESS' });

    const owner = '127.0.92.1';
    const phone = numberIn('1370000', 9999);
    const challenge = await challengeFor(owner, phone);
    expect(levelOf(challenge)).toBe(1);
    expect(await getCode(owner, phone, await solved(challenge))).toMatchObject({ action_status: 'SUCCESS' });
    expect(await signIn(owner, phone, await latestCode(server!.url, phone))).toMatchObject({
      action_status: 'SUCCESS',
      error_msg: '',
    });
  });
});

describe('a client past its budget', () => {
  it('sends fewer codes for each solve: six solved challenges at once get three codes', async () => {
    await start(DEFAULT_BUDGETS);
    const client = '127.0.30.1';
    for (let n = 0; n < 5; n += 1)
      expect(await getCode(client, numberIn(`135${n}000`, 1))).toMatchObject({ action_status: 'SUCCESS' });
    const phones = Array.from({ length: 6 }, (_, n) => numberIn(`136${n}000`, 1));
    const payloads: string[] = [];
    for (const phone of phones) {
      const challenge = await challengeFor(client, phone);
      expect(levelOf(challenge)).toBe(1);
      payloads.push(await solved(challenge));
    }
    // The sixth and seventh codes of the hour take level 1, the eighth level 2 (one behind still passes),
    // the ninth level 3: the work doubles with each code or so, however many processes solve.
    const answers = await Promise.all(phones.map((phone, n) => getCode(client, phone, payloads[n])));
    expect(answers.map(outcome).sort()).toEqual([
      'sent',
      'sent',
      'sent',
      ...Array<string>(3).fill(CHALLENGE_NEEDED),
    ]);
  });
});

describe('the challenge level', () => {
  // Small budgets: a client 2 an hour; a range 4 a day (a level more with each code past it); the service
  // 20 a day, low from 16 (a level more with each 4 past that). Each send below is one code from a network
  // of its own, so that no client is past its budget unless a row says so.
  const budgets: SmsBudgets = { clientHourly: 2, clientDaily: 100, rangeDaily: 4, globalDaily: 20 };
  const probe = '127.0.200.1';
  const watched = '1390000';

  it.each([
    { pressure: 'none', sends: [], level: 0 },
    { pressure: 'another range at its budget', sends: [['1391111', 4]], level: 0 },
    { pressure: 'the range at its budget', sends: [[watched, 4]], level: 1 },
    { pressure: 'the range two codes past its budget', sends: [[watched, 6]], level: 3 },
    {
      pressure: 'the service running low',
      sends: [
        ['1351111', 4],
        ['1352222', 4],
        ['1353333', 4],
        ['1354444', 4],
      ],
      level: 1,
    },
    {
      pressure: 'the range past its budget and the service running low',
      sends: [
        [watched, 6],
        ['1351111', 4],
        ['1352222', 4],
        ['1353333', 2],
      ],
      level: 4,
    },
    {
      // Solving each of these codes' challenges would take minutes: the day's counts stand in for them.
      pressure: 'more than an owner should wait for',
      sends: [
        [watched, 4],
        ['1351111', 4],
        ['1352222', 4],
      ],
      counted: { [`sms:range:${watched}`]: 12, 'sms:all': 20 },
      level: 7,
    },
    { pressure: "the client's own network at its budget", sends: [['1391111', 2, '127.0.200.9']], level: 1 },
    {
      pressure: "the client's network and the range at their budgets",
      sends: [
        ['1391111', 2, '127.0.200.9'],
        [watched, 4],
      ],
      level: 2,
    },
    {
      pressure: "the client's network far past its budget, on top of the most an owner waits for",
      sends: [
        ['1391111', 2, '127.0.200.9'],
        [watched, 4],
      ],
      counted: { [`sms:range:${watched}`]: 12, 'sms:client-hour:127.0.200.0/24': 6 },
      level: 12,
    },
  ] as Row[])('with $pressure is $level', async ({ sends, counted, level }) => {
    await start(budgets);
    let network = 0;
    for (const [prefix, count, client] of sends) {
      for (let n = 0; n < count; n += 1) {
        network += 1;
        expect(await sendProving(client ?? `127.0.${network}.1`, numberIn(prefix, n))).toBe('sent');
      }
    }
    for (const [name, count] of Object.entries(counted ?? {}))
      await server!.db.updateTable('counters').set({ count }).where('name', '=', name).execute();
    expect(await levelNeeded(probe, numberIn(watched, 9999))).toBe(level);
  });

  it('a challenge solved for a quiet range does not pass for a pressed one', async () => {
    await start(budgets);
    for (let n = 0; n < 6; n += 1) await sendProving(`127.0.${n + 1}.1`, numberIn(watched, n));
    const quiet = await challengeFor(probe, numberIn('1391111', 1));
    expect(levelOf(quiet)).toBe(1);
    const phone = numberIn(watched, 9999);
    expect(await getCode(probe, phone, await solved(quiet))).toMatchObject({ error_msg: CHALLENGE_NEEDED });
  });

  it('a solution the pressure outgrew by one level while it was solved still sends the code', async () => {
    await start(budgets);
    for (let n = 0; n < 5; n += 1) await sendProving(`127.0.${n + 1}.1`, numberIn(watched, n));
    const phone = numberIn(watched, 9999);
    const challenge = await challengeFor(probe, phone);
    expect(levelOf(challenge)).toBe(2);
    const payload = await solved(challenge);
    // Meanwhile another code goes into the range: the level is 3 now.
    expect(await sendProving('127.0.50.1', numberIn(watched, 50))).toBe('sent');
    expect(await levelNeeded('127.0.51.1', numberIn(watched, 51))).toBe(3);
    expect(await getCode(probe, phone, payload)).toMatchObject({ action_status: 'SUCCESS' });
  });

  it('with the whole service’s budget low and then spent asks everyone to prove more, and refuses no one', async () => {
    // Low from 4 of its 5 codes.
    await start({ ...budgets, globalDaily: 5 });
    for (let n = 0; n < 4; n += 1)
      expect(await getCode(`127.0.${n + 1}.1`, numberIn(`135000${n}`, 1))).toMatchObject({
        action_status: 'SUCCESS',
      });
    for (const [client, phone, level] of [
      ['127.0.201.1', numberIn('1361111', 1), 1],
      ['127.0.202.1', numberIn('1362222', 1), 2],
    ] as const) {
      expect(await getCode(client, phone)).toMatchObject({ error_msg: CHALLENGE_NEEDED });
      const challenge = await challengeFor(client, phone);
      expect(levelOf(challenge)).toBe(level);
      expect(await getCode(client, phone, await solved(challenge))).toMatchObject({
        action_status: 'SUCCESS',
      });
    }
  });
});

describe("a stranger and the owner's code", () => {
  const owner = '127.0.1.1';
  const phone = '13900000062';
  type Step =
    | { wait: number }
    | { ask: string; expect: string }
    | { tryCode: 'first' | 'latest' | 'wrong'; from: string[]; expect: string[] };
  const strangers = (network: number, count: number) =>
    Array.from({ length: count }, (_, n) => `127.0.${network}.${n + 1}`);

  it('counts forty wrong guesses at once from one network as one client’s five', async () => {
    await start(DEFAULT_BUDGETS);
    await getCode(owner, phone);
    const code = await latestCode(server!.url, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(strangers(66, 40).map((client) => signIn(client, phone, wrong)));
    expect(answers.filter((answer) => answer.error_msg === WRONG)).toHaveLength(5);
    expect(answers.filter((answer) => answer.error_msg === TOO_MANY_WRONG)).toHaveLength(35);
    expect(await signIn(owner, phone, code)).toMatchObject({ action_status: 'SUCCESS' });
  });

  it.each<{ askers: string; steps: Step[] }>([
    {
      askers: 'a stranger asking again a minute later',
      steps: [
        { ask: owner, expect: 'sent' },
        { wait: MINUTE + 1000 },
        { ask: '127.0.66.6', expect: 'sent' },
        { tryCode: 'first', from: [owner], expect: ['SUCCESS'] },
      ],
    },
    {
      askers: 'a stranger asking again at once',
      steps: [
        { ask: owner, expect: 'sent' },
        { ask: '127.0.66.6', expect: TOO_OFTEN },
        { tryCode: 'first', from: [owner], expect: ['SUCCESS'] },
      ],
    },
    {
      askers: 'a stranger guessing from forty addresses of one network',
      steps: [
        { ask: owner, expect: 'sent' },
        {
          tryCode: 'wrong',
          from: strangers(66, 40),
          expect: [...Array<string>(5).fill(WRONG), ...Array<string>(35).fill(TOO_MANY_WRONG)],
        },
        { tryCode: 'first', from: [owner], expect: ['SUCCESS'] },
      ],
    },
    {
      askers: 'strangers of four networks guessing twenty times, then the owner asking again',
      steps: [
        { ask: owner, expect: 'sent' },
        {
          tryCode: 'wrong',
          from: [...strangers(66, 5), ...strangers(67, 5), ...strangers(68, 5), ...strangers(69, 5)],
          expect: Array<string>(20).fill(WRONG),
        },
        { tryCode: 'first', from: [owner], expect: [TOO_MANY_WRONG] },
        { wait: MINUTE + 1000 },
        { ask: owner, expect: 'sent' },
        { tryCode: 'latest', from: [owner], expect: ['SUCCESS'] },
      ],
    },
  ])('keeps the code for $askers', async ({ steps }) => {
    await start({ ...DEFAULT_BUDGETS, clientHourly: 100 });
    const codes: string[] = [];
    for (const step of steps) {
      if ('wait' in step) server!.advance(step.wait);
      else if ('ask' in step) {
        const answer = await getCode(step.ask, phone);
        expect(outcome(answer)).toBe(step.expect);
        if (answer.action_status === 'SUCCESS') codes.push(await latestCode(server!.url, phone));
      } else {
        const code =
          step.tryCode === 'first' ? codes[0] : step.tryCode === 'latest' ? codes.at(-1)! : 'wrong';
        const answers: string[] = [];
        for (const client of step.from) {
          const guess = code === 'wrong' ? (codes.includes('000000') ? '111111' : '000000') : code;
          const answer = await signIn(client, phone, guess);
          answers.push(answer.action_status === 'SUCCESS' ? 'SUCCESS' : answer.error_msg);
        }
        expect(answers).toEqual(step.expect);
      }
    }
  });
});
