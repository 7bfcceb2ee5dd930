// How files and answers travel: the build's pre-compressed siblings chosen by Accept-Encoding, the cache
// policy of each kind of file, and which API answers are compressed per request.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../build/precompress';
import { chooseEncoding, compressApiAnswers } from '../../server/delivery';
import { startTestServer, type TestServer } from './harness';

/**
 * The answer as it came over the socket: `body` still holds the compressed bytes when
 * `content-encoding` names a coding, and `decoded` turns it back into text. Node gives the header
 * names in lower case, so the tests look them up that way.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as it travels: no client decompresses it. */
function raw(url: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The method follows from whether a body is given, not from its length: leaving it out sends a
    // GET, while an empty string still sends a POST. The catalogue test relies on this when it
    // passes `''`.
    const request = http.request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before anything reads them, since a compressed stream or a
      // multi-byte character may be split between two chunks.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Undoes the coding the answer declares, so one text comparison serves compressed and plain
 * answers alike. A body that does not match its header makes zlib throw, which fails the test that
 * asked.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app', () => {
  let server: TestServer;
  let appDir: string;
  // About 1.9 kB of repetitive text (200 rows), large enough to earn compressed siblings, unlike
  // the 12-byte stylesheet written below.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};\n`;
  const html = `<!doctype html><html><head><title>Tomevia</title></head><body>${'<p>名著精读</p>'.repeat(100)}</body></html>`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-delivery-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.mkdirSync(path.join(appDir, 'static'));
    fs.writeFileSync(path.join(appDir, 'index.html'), html);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd1234.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'tiny-AbCd1234.css'), 'a{color:red}');
    fs.writeFileSync(path.join(appDir, 'sw.js'), `self.rows = ${JSON.stringify(script)};`);
    // 2048 equal bytes would shrink well, so the missing `.br` sibling expected later comes from
    // the kind of file and not from its size.
    fs.writeFileSync(path.join(appDir, 'static', 'banner.png'), Buffer.alloc(2048, 7));
    // Has to follow the writes above: siblings are made from the files the directory holds at this
    // moment.
    precompressDir(appDir);
    server = await startTestServer({ publicDir: appDir });
  });
  afterAll(async () => {
    // The server is still undefined if the setup failed before it started; the optional call lets
    // the directory be removed even then.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('writes compressed siblings only for text files worth compressing', () => {
    const files = fs.readdirSync(path.join(appDir, 'assets')).sort();
    expect(files).toEqual([
      'index-AbCd1234.js',
      'index-AbCd1234.js.br',
      'index-AbCd1234.js.gz',
      'tiny-AbCd1234.css',
    ]);
    expect(fs.existsSync(path.join(appDir, 'static', 'banner.png.br'))).toBe(false);
  });

  // Columns are address, Accept-Encoding sent, coding expected, cache policy expected and text
  // expected. Files under `/assets/` may be kept for a year (31536000 s is 365 days) without
  // asking again, while pages and `sw.js` must be revalidated. In the fourth row `br;q=0` refuses
  // Brotli, so the gzip sibling is sent.
  it.each([
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbCd1234.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    // The home comes with its first answers inside (see first-answers.test.ts).
    ['/', 'br', 'br', 'no-cache', undefined],
    ['/index.html', 'gzip', 'gzip', 'no-cache', html],
    // An address of the app's own pages answers with the app.
    ['/pages/tabbar/mine/mine', 'br', 'br', 'no-cache', html],
    ['/free', 'br', 'br', 'no-cache', html],
    ['/mine', 'gzip', 'gzip', 'no-cache', html],
    ['/sw.js', 'br', 'br', 'no-cache', undefined],
  ])('%s with Accept-Encoding "%s": %s, %s', async (file, accept, encoding, cache, body) => {
    const answer = await raw(server.url + file, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    // Expected on the uncompressed `identity` answer too: without it a shared cache could hand one
    // client's coding to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Rows whose text is undefined are checked for status and headers alone.
    if (body !== undefined) expect(decoded(answer)).toBe(body);
  });

  it('answers the pages’ addresses without stacking listeners on the answer', async () => {
    // A file lookup missed before the app was sent added listeners to the answer each time it tried.
    const warnings: string[] = [];
    // Collects the name of whatever warning the process emits, so the empty list expected at the
    // end rules out other warnings as well as the one about too many listeners.
    const heard = (warning: Error) => warnings.push(warning.name);
    process.on('warning', heard);
    try {
      for (const address of ['/', '/free', '/mine', '/pages/course/videotext/videotext?id=1']) {
        expect((await raw(server.url + address, { 'accept-encoding': 'br' })).status).toBe(200);
      }
      // Warnings are emitted on the next turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The process outlives this test, so the listener is taken off even when a request fails.
      process.off('warning', heard);
    }
    expect(warnings).toEqual([]);
  });

  it('keeps pictures for a day and answers a repeat with 304', async () => {
    const first = await raw(server.url + '/static/banner.png', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('public, max-age=86400');
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    // Sends back the ETag of the first answer; as the file has not changed, the server may answer
    // 304 without a body. The 86400 s checked above is one day.
    const repeat = await raw(server.url + '/static/banner.png', {
      'if-none-match': String(first.headers.etag),
    });
    expect(repeat.status).toBe(304);
  });

  it('compresses a large public catalogue answer of the real server', async () => {
    // No Accept-Encoding is sent here, and Node's `http.request` adds none, so this is the plain
    // answer the packed one is compared with.
    const plain = await raw(server.url + '/api/hot/lists', {}, '');
    const packed = await raw(server.url + '/api/hot/lists', { 'accept-encoding': 'gzip, br' }, '');
    // Guards the test itself: a small answer is left uncompressed, so with too little catalogue
    // data the `br` expected below would say nothing about the server.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(packed))).toEqual(JSON.parse(plain.body.toString()));
  });
});

describe('per-request compression of API answers', () => {
  const app = Fastify();
  let base = '';
  beforeAll(async () => {
    // Parses the urlencoded bodies, so that a call's `userid` can be read as a field.
    await app.register(formbody);
    compressApiAnswers(app);
    // Answers that repeat what the caller sent beside a large body, under each user rule of a call.
    const echo = async (request: { body: unknown }) => ({
      sent: request.body,
      rows: Array(100).fill('书'.repeat(10)),
    });
    // The three routes share one handler and differ just in their `user` rule, so a difference in
    // coding between them comes from the rule or the `userid` sent. The rows alone are 3000 bytes
    // (100 × 10 characters of 3 bytes), well over a kilobyte.
    for (const user of ['none', 'viewer', 'bound'] as const)
      app.post(`/api/${user}`, { config: { user } }, echo);
    app.post('/api/unruled', echo);
    // The JSON is 27 bytes, so size is what keeps it plain although its rule would allow
    // compression.
    app.post('/api/small', { config: { user: 'none' } }, async () => ({ action_status: 'SUCCESS' }));
    app.get('/sandbox/big', async () => ({ rows: Array(100).fill('书'.repeat(10)) }));
    // Port 0 lets the system pick a free port; `listen` returns the resulting address, which the
    // tests need as their base.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  const form = { 'accept-encoding': 'br, gzip', 'content-type': 'application/x-www-form-urlencoded' };
  // The client accepts Brotli throughout, so a plain answer is the server's choice. For `viewer`,
  // an empty `userid` or `0` means signed out and is compressed; `7` names a user and stays plain,
  // and so does a missing field, since the session may then supply the user. `bound` stays plain
  // even with an empty `userid`.
  it.each([
    ['a call about nobody', '/api/none', 'page=1', 'br'],
    ['a call about nobody, whatever it is sent', '/api/none', 'userid=7', 'br'],
    ['a viewer call sent signed out', '/api/viewer', 'userid=&page=1', 'br'],
    ['a viewer call sent signed out (userid 0)', '/api/viewer', 'userid=0', 'br'],
    ['a viewer call for a user', '/api/viewer', 'userid=7&page=1', undefined],
    ['a viewer call that names nobody (the session decides)', '/api/viewer', 'page=1', undefined],
    ['a call bound to the user', '/api/bound', 'userid=', undefined],
    ['a route without a user rule', '/api/unruled', 'page=1', undefined],
    ['an answer under a kilobyte', '/api/small', '', undefined],
  ])('%s: %s', async (_, route, body, encoding) => {
    const answer = await raw(base + route, form, body);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Proves the body can be read back under the coding its header declares.
    expect(JSON.parse(decoded(answer))).toBeTruthy();
  });

  it('leaves answers outside the API alone', async () => {
    // The rows are the same as those of the compressed API answers, so size cannot be why this one
    // stays plain.
    const answer = await raw(base + '/sandbox/big', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  // Covers the choice without a server: a missing or empty header means no compression, `q=0`
  // rules a coding out, `*` gets Brotli, and upper case is accepted.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['BR', 'br'],
  ])('Accept-Encoding %j chooses %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
