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

/** A signed-in reader on `origin` (any instance of one database), with the calls the fault tests send. */
export async function signedInReader(origin: string, phone: string) {
  const code = await send(`${origin}/api/login/getcode`, form({ phone, verify: sign(phone) }));
  if (!succeeded(code)) throw new Error(`no code for ${phone}: ${JSON.stringify(code.body)}`);
  const outbox = (await (await fetch(`${origin}/sandbox/sms.json?phone=${phone}`)).json()) as {
    code: string;
  }[];
  const login = await fetch(
    `${origin}/api/logins`,
    form({ phone, code: outbox[0].code, verify: sign(`${outbox[0].code}${phone}`) }),
  );
  const user = String(((await login.json()) as { data: { id: number } }).data.id);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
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
