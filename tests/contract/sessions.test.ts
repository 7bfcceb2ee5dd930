// Accounts belong to their owners: every call made for a user takes the user from the server session,
// and a call without the owner's live session is refused and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { makeVerify } from '../../src/api/client';
import { SESSION_ENDED, SIGN_IN_FIRST } from '../../src/api/types';
import type { DB } from '../../server/db/schema';
import {
  latestCode,
  newPhone,
  postJson,
  sessionOf,
  signIn,
  startTestServer,
  useServer,
  type TestServer,
  type Wire,
} from './harness';

/**
 * Started once in beforeAll and shared by the whole file, database and clock included. Time moved
 * with server.advance in one test stays moved for the tests after it.
 */
let server: TestServer;
/**
 * Decides which session cookie a call carries. The helpers rely on its sessions map, keyed by the
 * user id as a string, and on forceSession, which overrides that map.
 */
let wire: Wire;

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const DAY = 24 * 3600_000;

/** Everything the calls could change, row by row. */
const TABLES: (keyof DB)[] = [
  'users',
  'sessions',
  'favourites',
  'play_records',
  'free_likes',
  'free_views',
  'orders',
  'payments',
  'apple_transactions',
];

/**
 * Reads the tables one by one and turns each row into a JSON string. The queries ask for no order,
 * so the strings are sorted; two snapshots are then equal exactly when the same rows, duplicates
 * included, are present.
 */
async function snapshot(): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await server.db.selectFrom(table).selectAll().execute();
    tables[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return tables;
}

/** Runs `call` with every call carrying `cookie`, then goes back to each user's own session. */
async function withSession<T>(cookie: string | null, call: () => Promise<T>): Promise<T> {
  // Null and undefined differ here: null sends the calls with no session at all, while undefined
  // lifts the override.
  wire.forceSession = cookie;
  try {
    // The await matters: a bare return of the promise would run the finally block at once and drop
    // the forced cookie while the call is still under way.
    return await call();
  } finally {
    // Runs when the call throws as well, so one failing case cannot leave its cookie on the calls
    // of the next.
    wire.forceSession = undefined;
  }
}

/**
 * Buys the product in the App Store sandbox by a direct post to the server and hands back the
 * receipt that api.notifyApple expects. No account is named, so the receipt is tied to a user only
 * when it is reported.
 */
async function receipt(product: string): Promise<string> {
  const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
    server.url,
    '/sandbox/appstore/buy',
    { productid: product, action: 'confirm' },
  );
  return bought.transaction.transactionReceipt;
}

/**
 * Takes the last item on offer. What it credits has to cover the order that account() pays from
 * the balance; an empty list would give undefined and fail at the first use.
 */
async function recharge(): Promise<{ id: number; product: string }> {
  const items = (await api.getRecharges())!.data as { id: number; product: string }[];
  return items[items.length - 1];
}

interface Account {
  id: number;
  phone: string;
  /** An order with a prepared, unconfirmed wallet payment. */
  unpaid: number;
  /** An order paid from the balance. */
  paid: number;
}

/**
 * Builds an account with something in it for a wrongly accepted call to read or change. The steps
 * depend on each other: signing in gives the session the later calls use, and the recharge comes
 * before the order that is paid from the balance.
 */
async function account(): Promise<Account> {
  const phone = newPhone();
  const id = await signIn(server.url, phone);
  const item = await recharge();
  await api.notifyApple(id, item.id, await receipt(item.product));
  const paid = ((await api.generateOrder(id, 1))!.data as { id: number }).id;
  await api.payWithBalance(id, paid);
  const unpaid = ((await api.generateOrder(id, 3))!.data as { id: number }).id;
  await api.payOrder(id, unpaid, 1);
  // Book 2 is the favourite that the signed-out tests look for: collects must be 0 for others and
  // 1 for the owner.
  await api.toggleFavourite(id, 2);
  return { id, phone, unpaid, paid };
}

/** Signs the account in on another phone and answers that phone's session; calls keep the first one's. */
async function anotherSession(user: number, phone: string): Promise<string> {
  // Must be read before the second sign-in, which replaces the user's entry in the session map.
  const own = sessionOf(user);
  // A new code for the number only after the resend interval.
  server.advance(61_000);
  await signIn(server.url, phone);
  const other = sessionOf(user);
  // Puts the first session back, so plain calls for this user go on as the first phone and the new
  // session is used only where a test forces it.
  wire.sessions.set(String(user), own);
  return other;
}

/** A second sign-in of the account, then signed out on the server: its cookie names an ended session. */
async function endedSession(user: Account): Promise<string> {
  const ended = await anotherSession(user.id, user.phone);
  // The log-out is forced onto the second cookie, so the account's first session stays alive for
  // the tests that need a live owner.
  await withSession(ended, () => api.logout());
  return ended;
}

let victim: Account;
let intruder: Account;
let ended: string;

beforeAll(async () => {
  server = await startTestServer();
  wire = useServer(server.url);
  victim = await account();
  intruder = await account();
  // Comes after the victim is made, as it signs that same account in again. It also moves the
  // server clock on by 61 seconds.
  ended = await endedSession(victim);
});
afterAll(() => server.close());

/** Every user-bound call, aimed at `target`'s account and resources. */
const BOUND_CALLS: [string, (target: Account) => Promise<api.ApiResult>][] = [
  ['/mine/personal', (t) => api.getPersonal(t.id)],
  ['/mine/historys', (t) => api.getHistorys(t.id)],
  ['/mine/setting', (t) => api.getSetting(t.id)],
  ['/mine/update/infor', (t) => api.updateInfo(t.id, 'name', '入侵者')],
  ['/mine/avatar', (t) => api.uploadAvatar(t.id, new Blob([PNG], { type: 'image/png' }), 'a.png')],
  [
    '/mine/update/phone',
    async (t) => {
      // A real code for a number of the caller's own.
      const phone = newPhone();
      // This request carries the forced cookie too. The code it stores goes to sms_codes, which is
      // not among TABLES, so sending it does not upset the comparison of snapshots.
      await api.sendLoginCode(phone);
      return api.updatePhone(t.id, await latestCode(server.url, phone), phone);
    },
  ],
  ['/mine/cancellation', (t) => api.cancelAccount(t.id)],
  ['/mine/purchased (summary)', (t) => api.getPurchasedSummary(t.id)],
  ['/mine/purchased (books)', (t) => api.getPurchasedBooks(1, 1, t.id)],
  ['/mine/collects', (t) => api.getCollects(t.id)],
  ['/order/vips', (t) => api.getVips(t.id)],
  ['/order/generates', (t) => api.generateOrder(t.id, 1)],
  ['/order/settlement', (t) => api.getSettlement(t.id, t.unpaid, 'android')],
  ['/order/pays', (t) => api.payOrder(t.id, t.unpaid, 2)],
  ['/order/apples', (t) => api.payWithBalance(t.id, t.unpaid)],
  ['/order/wxpay/notify', (t) => api.notifyWxpay(t.unpaid)],
  [
    '/order/apple/notify',
    async (t) => {
      // A fresh receipt is bought for each case, so a refusal cannot be put down to one that was
      // used before. The purchase happens after the first snapshot and therefore must not touch
      // the listed tables itself.
      const item = await recharge();
      return api.notifyApple(t.id, item.id, await receipt(item.product));
    },
  ],
  ['/order/success', (t) => api.getOrderSuccess(t.paid)],
  ['/book/powers (favourite)', (t) => api.toggleFavourite(t.id, 1)],
  ['/book/powers (like)', (t) => api.freeVideoPower(1, t.id, 1)],
  ['/book/powers (view)', (t) => api.freeVideoPower(1, t.id, 4)],
];

/** Who calls: the cookie the phone carries, and whose account the call names. */
const CALLERS: [string, () => { cookie: string | null; target: Account }][] = [
  ['no session', () => ({ cookie: null, target: victim })],
  ["another user's session", () => ({ cookie: sessionOf(intruder.id), target: victim })],
  ['an ended session', () => ({ cookie: ended, target: victim })],
  ["a userid that is not the session's", () => ({ cookie: sessionOf(victim.id), target: intruder })],
];

// Crosses the 4 callers with the 21 calls, giving 84 cases on the same two accounts. Because
// nothing is rebuilt between them, a call that did change something could also disturb the cases
// that follow.
describe('user-bound calls without the owner session', () => {
  describe.each(CALLERS)('with %s', (_caller, caller) => {
    it.each(BOUND_CALLS)('%s is refused and changes nothing', async (path, call) => {
      // The tables hold functions because they are built while tests are collected, before
      // beforeAll has set victim, intruder and ended. Only here are the real values read.
      const { cookie, target } = caller();
      const before = await snapshot();
      const answer = await withSession(cookie, () => call(target));
      expect(answer?.action_status, JSON.stringify(answer)).toBe('FAIL');
      // Calls that name no user (the order result, the WeChat notice) check the order's owner instead.
      const namesUser = !['/order/wxpay/notify', '/order/success'].includes(path);
      // For example, the intruder's cookie on /order/success meets none of the three conditions,
      // so only FAIL is required; the same path with a null cookie must also answer SESSION_ENDED.
      if (namesUser || cookie === null || cookie === ended) expect(answer?.error_msg).toBe(SESSION_ENDED);
      // The sessions table is part of the comparison, so a refused call may not alter a session
      // row either, even when the cookie it came with is live.
      expect(await snapshot()).toEqual(before);
    });
  });

  // Relies on running after the cases above. They tried to cancel the victim's account and change
  // its phone, so a working session and the old number show that neither went through.
  it('the owner session still works after all of them', async () => {
    expect((await api.getPersonal(victim.id))?.action_status).toBe('SUCCESS');
    expect((await api.getSetting(victim.id))?.data).toMatchObject({ api_phone: victim.phone });
    // getOrderSuccess is given an order but no user, so there is no id by which to pick a session;
    // it is named here instead.
    wire.current = sessionOf(victim.id);
    expect((await api.getOrderSuccess(victim.paid))?.action_status).toBe('SUCCESS');
  });

  it('a signed-out call for nobody asks to sign in', async () => {
    // An empty user id with no cookie gets a different message from a named user without a live
    // session: there was no sign-in that could have ended.
    expect(await withSession(null, () => api.getPersonal(''))).toMatchObject({
      action_status: 'FAIL',
      error_msg: SIGN_IN_FIRST,
    });
  });
});

// These calls are not all refused without a session: book detail, lists and feed still answer, but
// without the named user's own data. Storing a position is the exception and asks for sign-in.
describe('calls also sent signed out', () => {
  it.each([
    ['no session', () => null],
    ["another user's session", () => sessionOf(intruder.id)],
    ['an ended session', () => ended],
  ])('answer as for a signed-out reader with %s', async (_name, cookie) => {
    // Sent with the victim's own session and before the snapshot. It gives the account a play
    // record, so the empty history further down cannot simply mean there was nothing to show.
    await api.changeRecord(victim.id, 7, 101, 1);
    const before = await snapshot();
    await withSession(cookie(), async () => {
      const detail = (await api.getBookDetail(victim.id, 2))!.data as {
        data: { collects: number; record: number };
      };
      expect(detail.data).toMatchObject({ collects: 0, record: 0 });
      // Sends 99 where the accepted call sent 7, so a position stored by mistake would differ from
      // the one in the snapshot.
      expect(await api.changeRecord(victim.id, 99, 101, 1)).toMatchObject({
        action_status: 'FAIL',
        error_msg: SIGN_IN_FIRST,
      });
      const lists = (await api.getPlateBookList(7, 1, victim.id))!.data as { history: unknown[] };
      expect(lists.history).toEqual([]);
      const feed = (await api.getFrees(victim.id))!.data as unknown[];
      // An empty feed would also hide the user's data, so this makes sure the reader is really
      // served.
      expect(feed.length).toBeGreaterThan(0);
    });
    expect(await snapshot()).toEqual(before);
    // The owner's own phone still sees the owner's data.
    expect(
      ((await api.getBookDetail(victim.id, 2))!.data as { data: { collects: number } }).data,
    ).toMatchObject({ collects: 1 });
  });
});

describe('sessions', () => {
  it('travel only in an HttpOnly, SameSite cookie for the API, and are stored hashed', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    // Uses fetch directly because the test needs the raw Set-Cookie header. The signature covers
    // the code followed by the phone, with nothing between them.
    const response = await fetch(`${server.url}/api/logins`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone, code, verify: makeVerify(`${code}${phone}`) }),
    });
    const body = (await response.json()) as { data: Record<string, unknown> };
    const [cookie] = response.headers.getSetCookie();
    const token = /^tomevia_session=([^;]+)/.exec(cookie)![1];
    // 32 random bytes, base64url.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(cookie).toMatch(/; Path=\/api;/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The test server is reached over plain HTTP, where a browser would not normally keep a Secure
    // cookie. The proxied case is tested separately below.
    expect(cookie).not.toMatch(/Secure/);
    // Thirty days, as long as an unused session lives.
    expect(cookie).toBe(`tomevia_session=${token}; Path=/api; Max-Age=2592000; HttpOnly; SameSite=Strict`);
    // HttpOnly keeps the token from page scripts only as long as no answer repeats it in its body.
    expect(JSON.stringify(body)).not.toContain(token);
    const rows = await server.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.filter((row) => row.user_id === body.data.id)).toHaveLength(1);
  });

  it('are Secure behind an HTTPS proxy the server trusts', async () => {
    // Needs a server of its own, since trustProxy is given at start-up. The sandbox client stays
    // pointed at the shared server, hence the direct requests here.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const phone = newPhone();
      // A code request signs the phone alone, unlike the sign-in below, which signs code and phone
      // together.
      await postForm(proxied.url, '/api/login/getcode', { phone, verify: makeVerify(phone) });
      const code = await latestCode(proxied.url, phone);
      const response = await fetch(`${proxied.url}/api/logins`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
        body: new URLSearchParams({ phone, code, verify: makeVerify(`${code}${phone}`) }),
      });
      expect(response.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      await proxied.close();
    }
  });

  it('end after 30 days without use, and live on while used', async () => {
    const user = await signIn(server.url, newPhone());
    for (let i = 0; i < 3; i += 1) {
      // Three steps of 20 days make 60 days in all, twice the limit, yet no gap between uses
      // reaches 30. The session survives only if each use starts the period again.
      server.advance(20 * DAY);
      expect((await api.getPersonal(user))?.action_status).toBe('SUCCESS');
    }
    // One second past the limit, counted from the last use. The shared clock is now 90 days on, so
    // sessions left idle since the start have run out too; later tests must sign in their own
    // users.
    server.advance(30 * DAY + 1000);
    expect(await api.getPersonal(user)).toMatchObject({ action_status: 'FAIL', error_msg: SESSION_ENDED });
  });

  it('end on log-out, on that phone only', async () => {
    const phone = newPhone();
    const user = await signIn(server.url, phone);
    const first = sessionOf(user);
    const second = await anotherSession(user, phone);
    expect((await withSession(second, () => api.logout()))?.action_status).toBe('SUCCESS');
    expect(await withSession(second, () => api.getPersonal(user))).toMatchObject({
      error_msg: SESSION_ENDED,
    });
    // Checks the other half: logging out by user instead of by session would fail here.
    expect((await withSession(first, () => api.getPersonal(user)))?.action_status).toBe('SUCCESS');
  });

  it('end when the phone signs in again, as anyone', async () => {
    const first = await signIn(server.url, newPhone());
    const old = sessionOf(first);
    const phone = newPhone();
    await api.sendLoginCode(phone);
    const code = await latestCode(server.url, phone);
    // The sign-in for a different number is sent with the old cookie attached. The server must end
    // that session, not just hand the phone a new cookie and leave the old one usable.
    expect((await withSession(old, () => api.login(phone, code)))?.action_status).toBe('SUCCESS');
    expect(await withSession(old, () => api.getPersonal(first))).toMatchObject({ error_msg: SESSION_ENDED });
  });

  it('all end when the account is cancelled; a phone change keeps only the current one', async () => {
    const phone = newPhone();
    const user = await signIn(server.url, phone);
    const first = sessionOf(user);
    const second = await anotherSession(user, phone);
    const next = newPhone();
    await api.sendLoginCode(next);
    const code = await latestCode(server.url, next);
    // Sent from the second session, so that one counts as current and the first must end.
    expect((await withSession(second, () => api.updatePhone(user, code, next)))?.action_status).toBe(
      'SUCCESS',
    );
    expect(await withSession(first, () => api.getPersonal(user))).toMatchObject({ error_msg: SESSION_ENDED });
    expect((await withSession(second, () => api.getPersonal(user)))?.action_status).toBe('SUCCESS');
    // Signed in again with the new number on the first phone, then cancelled from the second.
    server.advance(61_000);
    await signIn(server.url, next);
    // The account keeps its id when the number changes, so signing in with the new number is found
    // under the same user.
    const third = sessionOf(user);
    expect((await withSession(second, () => api.cancelAccount(user)))?.action_status).toBe('SUCCESS');
    for (const cookie of [second, third]) {
      expect(await withSession(cookie, () => api.getPersonal(user))).toMatchObject({
        error_msg: SESSION_ENDED,
      });
    }
    // Looks in the table itself, because a refusal would look the same whether the rows were
    // deleted or only marked as ended.
    const left = await server.db
      .selectFrom('sessions')
      .select('user_id')
      .where('user_id', '=', user)
      .execute();
    expect(left).toEqual([]);
  });
});

async function postForm(origin: string, pathname: string, body: Record<string, string>): Promise<unknown> {
  const response = await fetch(origin + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body),
  });
  return response.json();
}

describe('cross-site requests', () => {
  let reader: number;
  beforeAll(async () => {
    // Signs in a reader of its own, as the shared clock has by now moved past the life of the
    // earlier idle sessions.
    reader = await signIn(server.url, newPhone());
  });
  // The signature joins the id, two ones for type and status, and the user: user 12 gives 51112.
  // It is valid in every request, so a refusal here cannot come from the body.
  const favourite = (user: number) => ({
    userid: String(user),
    type: '1',
    status: '1',
    id: '5',
    verify: makeVerify(`511${user}`),
  });
  // Always attaches the user's live cookie, which leaves the headers passed in as the only
  // difference between an accepted and a refused request. They are spread last and would win over
  // the defaults.
  const post = (origin: string, user: number, headers: Record<string, string>) =>
    fetch(`${origin}/api/book/powers`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: sessionOf(user),
        ...headers,
      },
      body: new URLSearchParams(favourite(user)),
    });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another port of this host', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site page without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page without Origin', { 'sec-fetch-site': 'same-site' }],
  ])('from %s are refused and change nothing', async (_name, headers) => {
    const before = await snapshot();
    const answer = (await (await post(server.url, reader, headers)).json()) as api.ApiResult;
    expect(answer).toMatchObject({ action_status: 'FAIL', error_msg: '跨站请求已拒绝' });
    expect(await snapshot()).toEqual(before);
  });

  it("from the app's own origin go through", async () => {
    const own = { origin: server.url, 'sec-fetch-site': 'same-origin' };
    // The same signed body is accepted twice, which confirms that the refusals above came from the
    // headers alone.
    for (let i = 0; i < 2; i += 1) {
      const answer = (await (await post(server.url, reader, own)).json()) as api.ApiResult;
      expect(answer?.action_status).toBe('SUCCESS');
    }
  });

  it('from an allow-listed origin go through, with CORS for that origin only', async () => {
    const app = 'https://app.tomevia.example';
    const listed = await startTestServer({ allowedOrigins: [app] });
    try {
      // Points the existing wire at the second server, so that signIn and sessionOf work there
      // without a second set of sessions.
      useServer(listed.url, wire);
      const user = await signIn(listed.url, newPhone());
      const preflight = await fetch(`${listed.url}/api/book/powers`, {
        method: 'OPTIONS',
        headers: { origin: app, 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(app);
      // Browsers hand over an answer to a request with cookies only if this is true and the
      // allowed origin is named exactly, not given as a wildcard.
      expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
      // The same cross-site marker is refused above when no Origin comes with it; the listed
      // origin takes precedence.
      const answer = await post(listed.url, user, { origin: app, 'sec-fetch-site': 'cross-site' });
      expect(answer.headers.get('access-control-allow-origin')).toBe(app);
      expect(((await answer.json()) as api.ApiResult)?.action_status).toBe('SUCCESS');

      const other = await fetch(`${listed.url}/api/book/powers`, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // A form-encoded post needs no preflight in a browser, so turning the preflight away is not
      // enough: the request itself must be refused, even with a live cookie.
      const refused = await post(listed.url, user, { origin: 'https://evil.example' });
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      expect(await refused.json()).toMatchObject({ error_msg: '跨站请求已拒绝' });
    } finally {
      // Points the wire back at the shared server even after a failure; otherwise later calls
      // would go to a closed one.
      useServer(server.url, wire);
      await listed.close();
    }
  });
});
