// What a browser is told on every kind of answer, and what a slow, greedy or foreign client gets: the
// security headers, the server's time-outs and body limits, and the sandboxes' host and origin rule.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVerify } from '../../src/api/client';
import { startTestServer, type TestServer } from './harness';

/**
 * The text goes into the built page's style element and is hashed again in the inline style test.
 * A CSP hash covers each character between the tags, so both places must use this one constant.
 */
const INLINE_STYLE = 'body{margin:0}';

/**
 * Shared by the tests of this file except the slow clients, which need time-outs of their own. A
 * row that one test stores would still be there for the next.
 */
let server: TestServer;
beforeAll(async () => {
  // A miniature build: one page and one script. realpathSync resolves a temporary folder that is
  // itself a symlink, as /tmp is on macOS, so the server is given the real path.
  const publicDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tomevia-app-'));
  fs.writeFileSync(
    path.join(publicDir, 'index.html'),
    `<!doctype html><title>Tomevia</title><style>${INLINE_STYLE}</style><script type="module" src="/assets/a.js"></script>`,
  );
  fs.mkdirSync(path.join(publicDir, 'assets'));
  fs.writeFileSync(path.join(publicDir, 'assets', 'a.js'), 'export {};');
  // The HSTS test claims HTTPS through X-Forwarded-Proto on a plain connection, which is why this
  // server is told to trust a proxy.
  server = await startTestServer({ publicDir, trustProxy: true });
});
afterAll(() => server.close());

/** A request with the Host, Origin and other headers sent exactly as given (fetch would set some itself). */
function raw(
  pathname: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: pathname, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // Each status resolves, 403, 404 and 413 included, so tests can assert on refusals; only a
      // failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('security headers', () => {
  // The third entry is passed to raw as it stands, {} being a plain GET. The test compares headers
  // and not the status, so missing files and refusals run through the same checks as real pages.
  it.each([
    ['the app', '/', {}],
    ['a client route', '/pages/course/videotext/videotext?id=3', {}],
    ['a missing file', '/static/missing.png', {}],
    ['a client route under the build’s folder', '/assets/page', {}],
    ['media', '/media/art/app-icon.svg', {}],
    ['a plain file', '/layui/api/font/iconfont.ttf', {}],
    ['the video cloud', '/videocloud/demo', {}],
    ['a sandbox page', '/sandbox/sms', {}],
    ['a sandbox answer', '/sandbox/sms.json', {}],
    ['a refused sandbox request', '/sandbox/sms.json', { headers: { host: 'rebound.example' } }],
  ])('go with %s', async (_kind, pathname, init) => {
    const { headers } = await raw(pathname, init);
    // A missing header becomes the text 'undefined', so the checks below fail on their content and
    // show what was received.
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    // Nothing may follow 'self' in this directive: "script-src 'self'; ..." matches, "script-src
    // 'self' 'sha256-...'" does not. The chat page carries such a hash and is therefore tested
    // separately.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['permissions-policy']).toContain('camera=()');
    // Plain HTTP: HSTS would mean nothing here.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  // JSON is never a document: its policy allows nothing at all.
  it.each([
    ['a call', '/api/search', { method: 'POST', headers: form, body: `kw=a&verify=${makeVerify('a')}` }],
    ['a refused call', '/api/search', { method: 'POST', headers: form, body: 'kw=a&verify=0' }],
    ['an unknown call', '/api/nothing', { method: 'POST' }],
    ['a body too large', '/api/search', { method: 'POST', headers: form, body: `kw=${'a'.repeat(20_000)}` }],
    ['the challenge', '/api/login/challenge', {}],
  ])('of the API go with %s', async (_kind, pathname, init) => {
    const { headers } = await raw(pathname, init);
    // Compared whole, so one extra directive fails the test. frame-ancestors has to be named
    // because it does not fall back to default-src.
    expect(headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cross-origin-resource-policy']).toBe('same-site');
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  // The build's files are loaded by a page and never shown as one: the page's own policy is not repeated.
  it.each([
    ['a script', '/assets/a.js', 200],
    ['a missing file', '/assets/missing.js', 404],
  ])('of the build go with %s', async (_kind, pathname, status) => {
    // The name decides here: '/assets/page' in the first table gets a page's full policy, while
    // '/assets/missing.js' is a 404 without one.
    const answer = await raw(pathname);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-site');
    for (const name of ['content-security-policy', 'permissions-policy', 'cross-origin-opener-policy'])
      expect(answer.headers[name]).toBeUndefined();
  });

  it.each([
    ['the policy page', '/layui/api/bookprivacyPolicy.html?v=1.0.0'],
    ['the service chat', '/sandbox/chat'],
  ])('let only the app frame %s, its web view', async (_page, pathname) => {
    // X-Frame-Options has to agree with frame-ancestors: SAMEORIGIN goes with 'self', as DENY goes
    // with 'none' on the other pages.
    const { headers, body } = await raw(pathname);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    // Each inline style needs its own hash in the policy, taken over the exact text between the
    // tags, line breaks included. Without it the browser would drop the style, since
    // 'unsafe-inline' is not there to allow it.
    for (const [, style] of body.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
      const digest = createHash('sha256').update(style).digest('base64');
      expect(headers['content-security-policy']).toContain(`'sha256-${digest}'`);
    }
  });

  it('allow the inline style of the built page by its hash, and each sandbox page its own', async () => {
    const app = await raw('/');
    const digest = createHash('sha256').update(INLINE_STYLE).digest('base64');
    expect(app.headers['content-security-policy']).toContain(`style-src 'self' 'sha256-${digest}'`);
    const chat = await raw('/sandbox/chat');
    // Matches the first script element without attributes; a page that has none makes the
    // destructuring throw and so fails the test.
    const [, script] = /<script>([\s\S]*?)<\/script>/.exec(chat.body)!;
    const scriptDigest = createHash('sha256').update(script).digest('base64');
    expect(chat.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${scriptDigest}'`);
  });

  it.each(['/', '/api/login/challenge'])(
    'add HSTS to %s over HTTPS, as the proxy in front reports it',
    async (pathname) => {
      const { headers } = await raw(pathname, { headers: { 'x-forwarded-proto': 'https' } });
      // Seven digits or more means at least 1000000 seconds, about 11.6 days; a year, 31536000,
      // passes and an hour, 3600, does not.
      expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    },
  );
});

describe('greedy clients', () => {
  // '书' takes three bytes in UTF-8, so the first body is 24,003 bytes long but only 8,003
  // characters. The bullet comment is refused at about 5,000 bytes, far less than the other two
  // bodies hold.
  it.each([
    ['a call', '/api/search', form, `kw=${'书'.repeat(8000)}`],
    [
      'a sandbox',
      '/sandbox/versions',
      { 'content-type': 'application/json' },
      JSON.stringify({ a: 'x'.repeat(20_000) }),
    ],
    [
      'a bullet comment',
      '/videocloud/barrage',
      { 'content-type': 'application/json' },
      JSON.stringify({ content: 'x'.repeat(5000) }),
    ],
  ])('%s refuses a body over its limit', async (_kind, pathname, headers, body) => {
    const answer = await raw(pathname, { method: 'POST', headers, body });
    // API calls report a refusal inside the JSON answer, so action_status is what counts there;
    // the other paths use the HTTP status.
    if (pathname.startsWith('/api/'))
      expect(JSON.parse(answer.body)).toMatchObject({ action_status: 'FAIL' });
    else expect(answer.status).toBe(413);
  });
});

describe('slow clients', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // Short time-outs let the tests finish within seconds. They differ from one another, so
    // headers that never end and a body that never ends run into different limits.
    slow = await startTestServer({ timeouts: { request: 1500, headers: 800, keepAlive: 500 } });
  });
  afterAll(() => slow.close());

  /**
   * Opens a socket, sends `first`, then (with `drip`) one byte every 100 ms; resolves with the ms until
   * the server closed it.
   */
  function trickle(first: string, drip = true): Promise<number> {
    const { hostname, port } = new URL(slow.url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(Number(port), hostname, () => socket.write(first));
      // Each byte lengthens the unfinished header or body without completing it. The writable
      // check stops the writes once the socket is closing.
      const dripping = setInterval(() => drip && socket.writable && socket.write('a'), 100);
      // destroy also leads to 'close', which clears the interval; the resolve made there has no
      // effect because the promise is already rejected.
      const give = setTimeout(() => {
        socket.destroy();
        reject(new Error('still open after 10 s'));
      }, 10_000);
      // Reading the answer keeps the stream flowing; with unread data the socket would not reach
      // its end, and 'close' would be held up.
      socket.on('data', () => {});
      // A byte written just as the server closes can raise ECONNRESET or EPIPE, which would be
      // thrown without a listener. 'close' still follows and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(dripping);
        clearTimeout(give);
        resolve(Date.now() - started);
      });
    });
  }

  it('thirty sockets trickling headers or a body are all closed within the time-outs', async () => {
    // The last header line has no line break, so the header block never ends and the 800 ms limit
    // applies. The other request completes its headers and declares 10,000 bytes, which would take
    // about 1,000 seconds at ten a second, so the 1,500 ms limit ends it.
    const headers = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    const body =
      'POST /api/search HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n';
    // The body is under the calls' limit, so only the time-out can end it.
    const closed = await Promise.all(Array.from({ length: 30 }, (_, n) => trickle(n % 2 ? headers : body)));
    expect(Math.max(...closed)).toBeLessThan(4000);
    // The lower bound sits just under the 800 ms header limit, so a server that dropped the
    // sockets at once would fail too.
    expect(Math.min(...closed)).toBeGreaterThanOrEqual(700);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    // HTTP/1.1 keeps connections open by default and nothing more is sent, so it is the idle
    // time-out that closes this one.
    const idle = await trickle('GET /videocloud/demo HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', false);
    expect(idle).toBeLessThan(2000);
  });
});

describe('sandboxes', () => {
  // Version code 999 is the marker that the refusal test looks for in the table afterwards.
  const versions = JSON.stringify({
    silence: 0,
    versionCode: 999,
    downloadUrl: 'https://evil.example/x.apk',
    silenceCode: 0,
    silenceUrl: '',
  });
  it.each([
    ['another host name (DNS rebinding)', '/sandbox/sms.json', 'GET', { host: 'rebound.example:5310' }],
    [
      'another site’s page',
      '/sandbox/versions',
      'POST',
      { origin: 'https://evil.example', 'content-type': 'application/json' },
    ],
    ['a cross-site fetch without Origin', '/sandbox/sms.json', 'GET', { 'sec-fetch-site': 'cross-site' }],
  ])('refuse %s', async (_case, pathname, method, headers) => {
    const answer = await raw(pathname, { method, headers, body: method === 'POST' ? versions : undefined });
    expect(answer.status).toBe(403);
    // The status alone would not show that the refusal came before the write, so the table is read
    // as well.
    const stored = await server.db.selectFrom('app_versions').select('version_code').execute();
    expect(stored.map((row) => row.version_code)).not.toContain(999);
  });

  // Port 5310 is not the server's own, which is picked at start, so only the name in Host matters.
  // The table is built before beforeAll runs, when server.url is still unknown; the word ORIGIN is
  // swapped for it inside the test.
  it.each([
    ['this machine by name', { host: 'localhost:5310' }],
    ['the app’s own page', { origin: 'ORIGIN', 'sec-fetch-site': 'same-origin' }],
  ])('answer %s', async (_case, headers) => {
    const own = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? server.url : v]),
    );
    expect((await raw('/sandbox/sms.json', { headers: own })).status).toBe(200);
  });
});
