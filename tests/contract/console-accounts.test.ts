// The console's accounts: one-time passwords, the sign-in limit, the cookie, and who may call at all.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../server/domain/operators';
import { newPhone, sessionOf, signIn, startTestServer, useServer, type TestServer } from './harness';
import { consoleClient, OPERATOR_PASSWORD, signedInOperator } from './console';

/**
 * One server and one database serve the whole file, so operators, audit entries and clock changes
 * carry over from test to test. Each test therefore uses operator names of its own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here, since
// `server` is then still unset.
afterAll(async () => server?.close());

describe('signing in', () => {
  it('sets an HttpOnly, Strict cookie for /admin only, and a one-time password must be replaced first', async () => {
    // The account goes straight into the database, because no operator exists yet who could add it
    // through the console.
    const { password } = await addOperator(server.db, 'first.editor', 'editor', Date.now());
    // Plain fetch is used here so that the raw Set-Cookie header, attributes included, can be
    // examined.
    const response = await fetch(`${server.url}/admin/api/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'first.editor', password }),
    });
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('tomevia_operator='))!;
    expect(cookie).toMatch(/; Path=\/admin;/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Eight hours, as long as an unused console session lives.
    expect(cookie).toMatch(
      /^tomevia_operator=[\w-]{43}; Path=\/admin; Max-Age=28800; HttpOnly; SameSite=Strict$/,
    );
    expect(response.headers.get('x-frame-options')).toBe('DENY');

    const client = consoleClient(server.url);
    // Only the name=value pair goes back to the server: the match stops at the first semicolon,
    // before Path and the other attributes.
    client.cookie = /^(tomevia_operator=[^;]*)/.exec(cookie)![1];
    // 403 rather than 401: the session is live, but it may not be used for other work until the
    // password is replaced.
    expect(await client.act('books.list')).toMatchObject({ status: 403, error: '请先修改初始密码' });
    // Five characters against a minimum of ten. The refused change leaves the one-time password in
    // force, so the next call can still give it as the current one.
    expect((await client.act('password', { current: password, next: 'short' })).error).toBe('新密码至少10位');
    expect((await client.act('password', { current: password, next: OPERATOR_PASSWORD })).status).toBe(200);
    expect((await client.act('books.list')).status).toBe(200);

    // The one-time password is spent.
    const again = await consoleClient(server.url).act('signIn', { name: 'first.editor', password });
    expect(again).toMatchObject({ status: 401, error: '账号或密码错误' });
  });

  it('locks a name out after five wrong passwords, the right one included, and stores no password', async () => {
    // This leaves the account with OPERATOR_PASSWORD as its working password, which the lock below
    // is then tested against.
    await signedInOperator(server.url, server.db, 'tried.often', 'finance');
    const client = consoleClient(server.url);
    for (let i = 0; i < 5; i++) {
      // The fifth wrong try is still answered 401; the lock shows from the sixth try on.
      expect((await client.act('signIn', { name: 'tried.often', password: `wrong-${i}` })).status).toBe(401);
    }
    // A correct password answered with 429 shows that the lock is decided whatever the password
    // is.
    const locked = await client.act('signIn', { name: 'tried.often', password: OPERATOR_PASSWORD });
    expect(locked).toMatchObject({ status: 429, error: '登录尝试过多，请15分钟后再试' });
    // Sixteen minutes on the server's clock, one more than the lock lasts, without any real
    // waiting. The clock stays ahead for the tests that follow.
    server.advance(16 * 60_000);
    expect((await client.act('signIn', { name: 'tried.often', password: OPERATOR_PASSWORD })).status).toBe(
      200,
    );

    const row = await server.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'tried.often')
      .executeTakeFirstOrThrow();
    // The stored form is the scheme's name and two hex fields, of 16 and 64 bytes, separated by
    // dollar signs.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(row.password_hash).not.toContain(OPERATOR_PASSWORD);
  });
});

describe('who may call', () => {
  it("refuses no session, and a reader's live session however it is sent", async () => {
    useServer(server.url);
    const reader = sessionOf(await signIn(server.url, newPhone())); // "tomevia_session=<token>"
    const token = reader.split('=')[1];
    // Three cases: no cookie, the reader's own cookie, and the reader's token under the operator
    // cookie's name. The last shows that a token valid on the reader's side opens no console
    // session.
    for (const cookie of [undefined, reader, `tomevia_operator=${token}`]) {
      const answer = await consoleClient(server.url).act('session', {}, cookie ? { cookie } : {});
      expect(answer).toMatchObject({ status: 401, error: '请先登录' });
    }
  });

  it('refuses a request sent by another site, with a live session', async () => {
    const admin = await signedInOperator(server.url, server.db, 'origin.admin', 'admin');
    // Each header is sent alone, so either one must be enough for a refusal.
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of foreign) {
      expect(await admin.act('operators.list', {}, headers)).toMatchObject({
        status: 403,
        error: '跨站请求已拒绝',
      });
    }
    // The same session passes with the server's own origin, so the refusals above came from the
    // headers and not from a session that had ended.
    expect((await admin.act('operators.list', {}, { origin: server.url })).status).toBe(200);
  });

  it("allows inline styles on the console's pages only, and scripts from its own files only", async () => {
    const policy = async (url: string) =>
      Object.fromEntries(
        ((await fetch(server.url + url)).headers.get('content-security-policy') ?? '')
          .split('; ')
          .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
      );
    const forConsole = await policy('/admin/');
    expect(forConsole['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(forConsole['script-src']).toEqual(["'self'"]);
    expect((await policy('/'))['style-src']).not.toContain("'unsafe-inline'");
  });

  it('ends the session on sign-out', async () => {
    const editor = await signedInOperator(server.url, server.db, 'leaving.editor', 'editor');
    // Kept aside because signing out clears the client's own copy.
    const cookie = editor.cookie;
    expect((await editor.act('signOut')).status).toBe(200);
    expect(editor.cookie).toBeNull();
    // Sending the old cookie by hand proves that the session ended on the server, and was not
    // merely forgotten by the client.
    expect((await editor.act('session', {}, { cookie: cookie! })).status).toBe(401);
  });
});

describe('the operator command', () => {
  // Run without blocking this process, whose server must keep answering (and timing out idle
  // connections) while the command runs.
  const run = (env: Record<string, string>, ...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // A failing exit resolves with its status instead of rejecting, so that the tests can assert
      // on exit codes. The script's path is relative, so the tests must run from the repository's
      // root.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/operator.ts', ...args],
        { env: { ...process.env, ...env }, encoding: 'utf8' },
        (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  it('adds an operator whose printed one-time password signs in, and prints a new one on reset', async () => {
    // The command has to open the same database as the running server; otherwise the password it
    // prints would sign in nowhere.
    const env = { ...server.database.env, TOMEVIA_QUIET: '1' };
    const added = await run(env, 'add', 'cli.editor', '--role', 'editor');
    expect(added.status, added.stderr).toBe(0);
    const first = /one-time password: (\S+)/.exec(added.stdout)![1];
    expect((await run(env, 'add', 'cli.editor', '--role', 'editor')).status).toBe(1);
    // The name is taken here as well, yet the status is 2 and not 1: an unknown role is turned
    // down before the name is looked at.
    expect((await run(env, 'add', 'cli.editor', '--role', 'owner')).status).toBe(2);

    const client = consoleClient(server.url);
    expect(await client.act('signIn', { name: 'cli.editor', password: first })).toMatchObject({
      status: 200,
      data: { role: 'editor', mustChange: true },
    });
    // The client above stays signed in across the reset, so that the fate of its session can be
    // checked.
    const reset = await run(env, 'reset', 'cli.editor');
    expect(reset.status, reset.stderr).toBe(0);
    const second = /one-time password: (\S+)/.exec(reset.stdout)![1];
    // The reset ends the sessions of the old password.
    expect((await client.act('session')).status).toBe(401);
    expect(
      (await consoleClient(server.url).act('signIn', { name: 'cli.editor', password: second })).status,
    ).toBe(200);
  });
});

describe("the admin's operators", () => {
  it('adds one with a one-time password, disables it (its session ends, sign-in refused), and never itself', async () => {
    const admin = await signedInOperator(server.url, server.db, 'ops.admin', 'admin');
    const added = await admin.act('operators.add', { name: 'ops.finance', role: 'finance' });
    const { id, password } = added.data as { id: number; password: string };
    expect(password).toMatch(/^[\w-]{16}$/);
    expect(await admin.act('operators.add', { name: 'ops.finance', role: 'finance' })).toMatchObject({
      status: 400,
      error: '该账号已存在',
    });

    const finance = consoleClient(server.url);
    // This client keeps its cookie, which gives the disabling below a live session to end.
    expect((await finance.act('signIn', { name: 'ops.finance', password })).status).toBe(200);
    expect((await admin.act('operators.update', { id, role: 'finance', disabled: true })).status).toBe(200);
    // A session merely awaiting a new password would be live; 401 means that it is gone.
    expect((await finance.act('session')).status).toBe(401);
    // The password is still the right one, so the refusal is due to the account being disabled.
    expect((await consoleClient(server.url).act('signIn', { name: 'ops.finance', password })).status).toBe(
      401,
    );

    // The admin's own id is looked up by name, since the list also holds the operators of other
    // tests.
    const self = ((await admin.act('operators.list')).data as { id: number; name: string }[]).find(
      (o) => o.name === 'ops.admin',
    )!;
    // Nothing is disabled here: the change of role alone is enough to be refused.
    expect(
      await admin.act('operators.update', { id: self.id, role: 'editor', disabled: false }),
    ).toMatchObject({
      status: 400,
      error: '不能更改自己的角色或停用自己',
    });
    const { entries } = (await admin.act('audit.list', { action: '修改操作员' })).data as {
      entries: { before: unknown; after: unknown }[];
    };
    // The log holds the flag as 0 or 1, although the request sent a boolean.
    expect(entries[0]).toMatchObject({
      before: { name: 'ops.finance', disabled: 0 },
      after: { disabled: 1 },
    });
    // No password, nor its hash, is ever written to the log.
    const log = JSON.stringify((await admin.act('audit.list')).data);
    expect(log).not.toContain(password);
    expect(log).not.toContain('scrypt$');
  });
});
