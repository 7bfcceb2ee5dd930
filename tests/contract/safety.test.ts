// Outside input that must not change what a query, a path or an upload does; bad requests answer FAIL, not
// a stack trace; the sandboxes exist only in development mode; data survives a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { makeVerify } from '../../src/api/client';
import { startServer } from '../../server/app';
import { json, newPhone, rawGet, signIn, startTestServer, useServer, type TestServer } from './harness';
import { freshDatabase } from './database';
import { PRODUCTION_KEYS } from './keys';

/**
 * Checks run over real HTTP against one shared server with its own temporary app folder, while the
 * development-mode and restart groups start servers of their own. Ordinary calls go through the
 * app's api functions, which useServer points at a server; malformed bodies and raw paths go
 * through post and rawGet instead. process.env and the useServer target are shared by the whole
 * process, so a test that changes either cleans up in a finally block. Accounts are signed in anew
 * for a test or a group, so no group leans on another's data.
 */
let server: TestServer;
beforeAll(async () => {
  // The title written to index.html is the marker the static tests look for to tell the app page
  // from any other 200 answer. realpathSync resolves a temp folder that is itself a symbolic link.
  const publicDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tomevia-app-'));
  fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>Tomevia app</title>');
  server = await startTestServer({ publicDir });
  useServer(server.url);
});
afterAll(() => server.close());

/** A GET with the path sent exactly as written (fetch would resolve the dot segments first). */
async function post(pathname: string, body: string, type = 'application/x-www-form-urlencoded') {
  // Sends the body as given, with no signing or encoding added, so a test can leave out verify,
  // break the JSON or name an odd content type. The answer must be JSON: response.json() throws on
  // an HTML error page, which fails the test.
  const response = await fetch(`${server.url}/api${pathname}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.json() };
}

describe('search', () => {
  // As LIKE wildcards, % would match every title and _ any single character; the quoted strings
  // would widen the result only if pasted into the SQL text. Taken literally, none of them occurs
  // in a title, so an empty list is the right answer.
  it.each(['%', '_', '\\', "' OR 1=1 --", '%" OR "1"="1', '红楼%'])(
    'for %j returns only real matches',
    async (kw) => {
      expect((await api.searchBooks(kw))!.data).toEqual([]);
    },
  );

  it('still finds a keyword inside titles', async () => {
    // The keyword ends each of these titles, so a search by prefix would find none of them. Both
    // sides are sorted, which leaves the order of the results open.
    expect(((await api.searchBooks('原理'))!.data as { title: string }[]).map((b) => b.title).sort()).toEqual(
      ['人口原理', '心理学原理', '自然哲学的数学原理'].sort(),
    );
  });
});

describe('avatar uploads', () => {
  let user: number;
  beforeAll(async () => {
    user = await signIn(server.url, newPhone());
  });

  // The first row declares image/png over text, so the declared type alone must not let a file in.
  // The large one holds 3 + 5 × 1024 × 1024 = 5,242,883 bytes, three past the limit, and opens
  // with the JPEG lead bytes so that its size and not its type is what gets refused.
  it.each([
    [
      'a text file named like a picture',
      new Blob(['<script>alert(1)</script>'], { type: 'image/png' }),
      'a.png',
      '只能上传JPG、PNG、GIF或WEBP图片',
    ],
    [
      'an SVG',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }),
      'a.svg',
      '只能上传JPG、PNG、GIF或WEBP图片',
    ],
    [
      'a picture over 5 MB',
      new Blob([Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024)])], {
        type: 'image/jpeg',
      }),
      'big.jpg',
      '图片不能超过5MB',
    ],
  ])('refuse %s and keep the avatar', async (_name, file, name, message) => {
    // Read before and after, because an upload could answer FAIL and still have replaced the
    // stored address.
    const before = ((await api.getSetting(user))!.data as { api_avatar: string }).api_avatar;
    expect(await api.uploadAvatar(user, file, name)).toMatchObject({
      action_status: 'FAIL',
      error_msg: message,
    });
    expect(((await api.getSetting(user))!.data as { api_avatar: string }).api_avatar).toBe(before);
  });

  it('store a JPEG under a generated name, whatever the file was called', async () => {
    // A real picture is needed here, since the content is checked. Its path hangs on the working
    // directory, so the tests must be started from the project root.
    const jpeg = fs.readFileSync(path.join(process.cwd(), 'server/public/media/frames/lecture1/0.jpg'));
    const address = (await api.uploadAvatar(
      user,
      new Blob([jpeg], { type: 'image/jpeg' }),
      '../../evil.php',
    ))!.data as string;
    // Neither the dot segments nor the .php ending of the sent name may survive: the address is 32
    // hex digits plus .jpg. The folder listing then shows that the file was really written under
    // that name.
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(fs.readdirSync(path.join(server.dir, 'uploads'))).toContain(path.basename(address));
  });
});

describe('static paths', () => {
  // The same climb is tried with plain dots, with encoded slashes (%2f) and with encoded dots
  // (%2e), since a check made before decoding would catch only the first form.
  it.each([
    '/media/../../package.json',
    '/media/..%2f..%2f..%2fpackage.json',
    '/layui/api/../../../../server/settings.ts',
    '/uploads/../tomevia.sqlite',
    '/uploads/%2e%2e/tomevia.sqlite',
    '/../package.json',
  ])('%s serves nothing outside the public folders', async (raw) => {
    const { status, body } = await rawGet(server.url, raw);
    // Each text marks one kind of file: package.json, the header of an SQLite database and the
    // settings source.
    expect(body).not.toContain('"name": "tomevia"');
    expect(body).not.toContain('SQLite format');
    expect(body).not.toContain('DEVELOPMENT_KEYS');
    expect([200, 400, 403, 404]).toContain(status);
    // A 200 is acceptable only when the path fell back to the app page, as client routes do.
    if (status === 200) expect(body).toContain('<title>Tomevia app</title>');
  });

  it('serves the plain files, media with Range, and the app for client routes', async () => {
    for (const file of [
      '/layui/api/bookprivacyPolicy.html',
      '/layui/api/share.jpg',
      '/layui/api/font/iconfont.ttf',
      '/media/art/cover-1.svg',
    ]) {
      expect((await fetch(server.url + file)).status, file).toBe(200);
    }
    // Both ends of a byte range count, so 100-199 is exactly 100 bytes; a server that ignored the
    // header would answer 200 with the whole file.
    const range = await fetch(`${server.url}/media/video/short1-hd.mp4`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(range.status).toBe(206);
    expect((await range.arrayBuffer()).byteLength).toBe(100);
    // No file has this path. The app page must come back so that a reload inside the app works.
    const route = await fetch(`${server.url}/pages/course/search/search`);
    expect(await route.text()).toContain('<title>Tomevia app</title>');
    // Without a signature nothing under /media/ answers, not even whether a file is there.
    expect((await fetch(`${server.url}/media/none.mp4`)).status).toBe(403);
  });
});

describe('malformed calls', () => {
  // The first three rows carry a verify made for the value they send, so the refusal has to name
  // the parameter and not the signature.
  it.each([
    ['a missing parameter', '/major', `verify=${makeVerify('')}`, 200, '缺少参数：navtype'],
    [
      'an unknown parameter',
      '/major',
      `navtype=topnav&admin=1&verify=${makeVerify('topnav')}`,
      200,
      '未知参数：admin',
    ],
    ['an unknown value', '/major', `navtype=side&verify=${makeVerify('side')}`, 200, '参数错误：navtype'],
    ['no verify', '/major', 'navtype=topnav', 200, '缺少参数：verify'],
    // No such call is a 404, in the envelope the app reads.
    ['an unknown call', '/drop/tables', 'x=1', 404, '未知接口：/drop/tables'],
  ])('%s answers FAIL', async (_name, pathname, body, status, message) => {
    const answer = await post(pathname, body);
    expect(answer.status).toBe(status);
    // toEqual allows no further fields, so a detail added to the refusal would fail here.
    expect(answer.body).toEqual({ action_status: 'FAIL', error_msg: message, data: '' });
  });

  it.each([
    ['broken JSON', '{"type":', 'application/json'],
    ['a JSON list', '[1,2]', 'application/json'],
    ['a nested value', JSON.stringify({ type: { $gt: '' }, verify: 'x' }), 'application/json'],
    ['an unknown content type', 'type=1101', 'text/csv'],
  ])('%s answers FAIL, not an error page', async (_name, body, type) => {
    const answer = await post('/versions', body, type);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('application/json');
    expect(answer.body).toMatchObject({ action_status: 'FAIL', error_msg: expect.any(String) });
    // Looks for a stack frame that names a .ts file, or for the "Error:" prefix of a thrown
    // error's text.
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|Error:/);
  });

  it('a call for a cancelled account is refused', async () => {
    const user = await signIn(server.url, newPhone());
    await api.cancelAccount(user);
    expect(await api.getPersonal(user)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '登录已失效，请重新登录',
    });
    // An empty id means nobody has signed in, and gets a different text from the id whose sign-in
    // has ended.
    expect(await api.getVips('')).toMatchObject({ action_status: 'FAIL', error_msg: '请先登录' });
  });
});

describe('numbers sent as JSON', () => {
  // The server writes a number back into text as the app wrote it into the verify source (one function).
  it.each([
    ['a whole number', 1101, makeVerify(1101), ''],
    ['a whole number past 1e21', 1e21, makeVerify(1e21), '参数错误：type'],
    ['a fraction', 1101.5, makeVerify(1101.5), '参数错误：type'],
    ['a negative number', -1101, makeVerify(-1101), '参数错误：type'],
    ['one signed over its exponent form', 1e21, makeVerify('1e+21'), '签名错误'],
  ])('%s is checked against the text the app signed', async (_name, type, verify, message) => {
    // An empty message in the table stands for SUCCESS. JavaScript turns 1e21 into "1e+21" by
    // default; the row signed over that text fails on the signature, while the row signed with
    // makeVerify(1e21) passes it and is refused for its value.
    const answer = await post('/versions', JSON.stringify({ type, verify }), 'application/json');
    expect(answer.body).toMatchObject({ action_status: message ? 'FAIL' : 'SUCCESS', error_msg: message });
  });
});

describe('development mode', () => {
  it('off: the server refuses to start with a development key', async () => {
    // Port 0 lets the system pick a free port, and :memory: leaves no database file behind.
    await expect(startServer({ port: 0, dbFile: ':memory:', dev: false, quiet: true })).rejects.toThrow(
      /TOMEVIA_VERIFY_KEY/,
    );
  });

  it.each(Object.keys(PRODUCTION_KEYS))(
    'off: a %s shorter than 32 characters stops the start, naming the variable and never the value',
    async (name) => {
      // 31 characters, one under the limit, so a comparison that is off by one would let it
      // through.
      const short = 'Sh0rt-but-not-development-31chr';
      const env = { ...PRODUCTION_KEYS, [name]: short };
      Object.assign(process.env, env);
      try {
        const start = startServer({ port: 0, dbFile: ':memory:', dev: false, quiet: true });
        // The $ demands that the message ends with this name, so no second variable may follow it.
        // A rejected promise keeps its reason, which lets the next line test the same start again.
        await expect(start).rejects.toThrow(new RegExp(`shorter than 32 characters: ${name}$`));
        await expect(start).rejects.not.toThrow(short);
      } finally {
        // Keys left in process.env would reach the servers that later tests start.
        for (const key of Object.keys(env)) delete process.env[key];
      }
    },
  );

  // At 35 characters it passes the length rule, so only the equality between keys can stop the
  // start.
  const SHARED = 'one-value-for-several-keys-32-chars';
  it.each([
    [
      'every key set to one value',
      Object.keys(PRODUCTION_KEYS),
      'TOMEVIA_VERIFY_KEY = TOMEVIA_ALIPAY_KEY = TOMEVIA_WXPAY_KEY = TOMEVIA_APPSTORE_KEY = ' +
        'TOMEVIA_SMS_SECRET = TOMEVIA_VC_API_KEY = TOMEVIA_MEDIA_SECRET = TOMEVIA_PLAY_TOKEN_KEY',
    ],
    [
      'a server secret equal to the verify key the app carries',
      ['TOMEVIA_VERIFY_KEY', 'TOMEVIA_SMS_SECRET'],
      'TOMEVIA_VERIFY_KEY = TOMEVIA_SMS_SECRET',
    ],
    [
      'two server secrets alike',
      ['TOMEVIA_ALIPAY_KEY', 'TOMEVIA_PLAY_TOKEN_KEY'],
      'TOMEVIA_ALIPAY_KEY = TOMEVIA_PLAY_TOKEN_KEY',
    ],
  ])('off: %s stops the start, naming the variables and never the value', async (_case, names, named) => {
    const env: Record<string, string> = { ...PRODUCTION_KEYS };
    // Variables not listed keep their own production values and so must not appear in the message.
    for (const name of names) env[name] = SHARED;
    Object.assign(process.env, env);
    try {
      const start = startServer({ port: 0, dbFile: ':memory:', dev: false, quiet: true });
      await expect(start).rejects.toThrow(`keys are equal: ${named}`);
      await expect(start).rejects.not.toThrow(SHARED);
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
    }
  });

  it.each(['TOMEVIA_MEDIA_SECRET', 'TOMEVIA_PLAY_TOKEN_KEY'])(
    'off: the server refuses to start while %s is the development one',
    async (name) => {
      const keys: Record<string, string> = { ...PRODUCTION_KEYS };
      // With this one variable left out, the start falls back to its development value while the
      // other keys are good.
      delete keys[name];
      const saved = { ...process.env };
      Object.assign(process.env, keys);
      try {
        const starting = startServer({ port: 0, dbFile: ':memory:', dev: false, quiet: true });
        await expect(starting).rejects.toThrow(new RegExp(`: ${name}$`));
      } finally {
        // Deleting comes first, then the copy puts back whatever the environment held before the
        // test.
        for (const key of Object.keys(keys)) delete process.env[key];
        Object.assign(process.env, saved);
      }
    },
  );

  it('off: the sandboxes answer 404 and the API keeps working', async () => {
    const keys = PRODUCTION_KEYS;
    Object.assign(process.env, keys);
    try {
      const production = await startServer({ port: 0, dbFile: ':memory:', dev: false, quiet: true });
      try {
        for (const sandbox of [
          '/sandbox/sms',
          '/sandbox/sms.json',
          '/sandbox/chat',
          '/sandbox/appstore/products?ids=x',
        ]) {
          expect((await fetch(production.url + sandbox)).status, sandbox).toBe(404);
        }
        expect(
          (await fetch(`${production.url}/sandbox/versions`, { method: 'POST', body: '{}' })).status,
        ).toBe(404);
        // makeVerify signs here with a key other than the one this server was given. The signature
        // refusal, in the usual envelope, shows both that the API route answers and that the
        // production key is in force.
        const major = await json(production.url, '/api/major', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'navtype=topnav&verify=' + makeVerify('topnav'),
        });
        expect(major).toMatchObject({ action_status: 'FAIL', error_msg: '签名错误' });
      } finally {
        await production.close();
      }
    } finally {
      for (const name of Object.keys(keys)) delete process.env[name];
    }
  });
});

describe('restarts', () => {
  it('keep the database and the sessions: a favourite set before a restart is still set after it', async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tomevia-restart-'));
    // Both starts get the same database.options, so the second server opens what the first one
    // wrote.
    const database = await freshDatabase(dir);
    try {
      const first = await startServer({ port: 0, ...database.options, quiet: true });
      // What useServer returns is passed in again for the second server; nobody signs in after the
      // restart, so the calls below rest on the earlier session.
      const phone = useServer(first.url);
      const user = await signIn(first.url, newPhone());
      await api.toggleFavourite(user, 4);
      await first.close();
      const second = await startServer({ port: 0, ...database.options, quiet: true });
      useServer(second.url, phone);
      try {
        expect(((await api.getCollects(user))!.data as { id: number }[]).map((b) => b.id)).toEqual([4]);
        // The database began fresh, so the count of 1 comes from this favourite alone.
        expect(
          ((await api.getBookDetail(user, 4))!.data as { data: { collects: number } }).data.collects,
        ).toBe(1);
      } finally {
        await second.close();
      }
    } finally {
      // Points the api calls back at the shared server, as the second one is closed by now. The
      // database is dropped before its folder is removed.
      useServer(server.url);
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
