// A reader's calls sent by hand over plain HTTP, as a stranger to the app would send them: every answer's
// status, body and headers are seen as they are, and a call that gets no answer in time counts as such.
import { settingsFromEnv } from '../../server/settings';
import { makeVerifyWithKey, type VerifyValue } from '../../src/api/verify';

export interface Answer {
  /** 0: no answer (refused, reset, or nothing within the time-out). */
  status: number;
  body: { action_status?: string; error_msg?: string; data?: unknown } | null;
  headers: Headers;
  ms: number;
}

const sign = (source: VerifyValue) => makeVerifyWithKey(settingsFromEnv().verifyKey, source);

export async function send(url: string, init: RequestInit = {}, timeoutMs = 15_000): Promise<Answer> {
  const start = performance.now();
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let body: Answer['body'] = null;
    try {
      body = JSON.parse(text) as Answer['body'];
    } catch {
      // Not JSON (a proxy's error page): the status says enough.
    }
    return { status: response.status, body, headers: response.headers, ms: performance.now() - start };
  } catch {
    return { status: 0, body: null, headers: new Headers(), ms: performance.now() - start };
  }
}

function form(values: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(values).toString(),
  };
}

export const succeeded = (answer: Answer) =>
  answer.status === 200 && answer.body?.action_status === 'SUCCESS';

/** Signs a phone in through the SMS outbox: its user id and session cookie, or null when refused. */
export async function signInByHttp(
  origin: string,
  phone: string,
): Promise<{ user: string; cookie: string } | null> {
  const code = await send(`${origin}/api/login/getcode`, form({ phone, verify: sign(phone) }));
  if (!succeeded(code)) return null;
  const outbox = await send(`${origin}/sandbox/sms.json?phone=${phone}`);
  const sent = (outbox.body as unknown as { code: string }[] | null)?.[0]?.code;
  if (sent === undefined) return null;
  const login = await send(
    `${origin}/api/logins`,
    form({ phone, code: sent, verify: sign(`${sent}${phone}`) }),
  );
  if (!succeeded(login)) return null;
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { user: String((login.body?.data as { id: number }).id), cookie };
}

/** A signed-in reader on `origin` (any instance of one database), with the calls the fault tests send. */
export async function signedInReader(origin: string, phone: string) {
  const session = await signInByHttp(origin, phone);
  if (!session) throw new Error(`${phone} could not sign in`);
  const { user, cookie } = session;
  const withCookie = (init: RequestInit): RequestInit => ({
    ...init,
    headers: { ...(init.headers as Record<string, string>), cookie },
  });
  return {
    user,
    cookie,
    /** The course page of a book, for this reader. */
    detail: (base: string, book: number) =>
      send(
        `${base}/api/book/detail`,
        withCookie(form({ userid: user, id: String(book), verify: sign(`${book}${user}`) })),
      ),
    /** A position report: `record` seconds into a book's first chapter. */
    report: (base: string, book: number, record: number) => {
      const chapter = book * 100 + 1;
      const query = new URLSearchParams({
        userid: user,
        record: String(record),
        id: String(chapter),
        book_id: String(book),
        verify: sign(`${book}${chapter}${record}${user}`),
      });
      return send(`${base}/api/book/change/record?${query}`, withCookie({}));
    },
    /** Buys the App Store's largest recharge (298) and credits it. */
    recharge: async (base: string) => {
      const listed = await send(`${base}/api/order/recharges`, withCookie(form({})));
      const items = listed.body?.data as { id: number; product: string }[] | undefined;
      // Under a fault the list may not come: that purchase fails, as the reader's would.
      if (!Array.isArray(items) || items.length === 0) return listed;
      const big = items[items.length - 1];
      const bought = (await send(`${base}/sandbox/appstore/buy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ productid: big.product, action: 'confirm' }),
      })) as Answer & { body: { transaction?: { transactionReceipt: string } } | null };
      const receipt = bought.body?.transaction?.transactionReceipt ?? '';
      return send(
        `${base}/api/order/apple/notify`,
        withCookie(
          form({ userid: user, major_id: String(big.id), receipt, verify: sign(big.id + Number(user)) }),
        ),
      );
    },
    /** A new unpaid order of a VIP plan: its id (undefined when refused). */
    order: async (base: string, plan: number) => {
      const answer = await send(
        `${base}/api/order/generates`,
        withCookie(form({ userid: user, vip_id: String(plan), verify: sign(Number(user) + plan) })),
      );
      return (answer.body?.data as { id?: number } | undefined)?.id;
    },
    /** Pays an order from the balance. */
    pay: (base: string, order: number) =>
      send(
        `${base}/api/order/apples`,
        withCookie({
          ...form({ userid: user, id: String(order) }),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-requested-with': 'xmlhttprequest',
          },
        }),
      ),
    /** The saved position of a book's first chapter. */
    position: async (base: string, book: number) => {
      const chapter = book * 100 + 1;
      const answer = await send(
        `${base}/api/book/switchs`,
        withCookie(
          form({
            userid: user,
            book_id: String(book),
            id: String(chapter),
            verify: sign(`${book}${chapter}${user}`),
          }),
        ),
      );
      return (answer.body?.data as { data?: { record?: number } } | undefined)?.data?.record;
    },
  };
}

/** The course page as a signed-out reader sends it. */
export function signedOutDetail(base: string, book: number): Promise<Answer> {
  return send(`${base}/api/book/detail`, form({ userid: '', id: String(book), verify: sign(String(book)) }));
}

/** Waits until `check` holds, trying every 100 ms, for at most `ms`. */
export async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

/** A metric's value in the exposition text (the sum over the series that match `labels`). */
export function metricValue(text: string, name: string, labels = ''): number {
  return text
    .split('\n')
    .filter((line) => line.startsWith(name) && (line[name.length] === ' ' || line[name.length] === '{'))
    .filter((line) => labels === '' || line.includes(labels))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}
