// The console against strangers: sign-in limits under concurrency, money and update settings kept from
// editors, and an audit log that holds every kind of act.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { startTestServer, useServer, type TestServer } from './harness';
import {
  consoleClient,
  NEW_BOOK,
  OPERATOR_PASSWORD,
  signedInOperator,
  signInFrom,
  uploadVideo,
} from './console';

let server: TestServer;
/**
 * The one outside origin this server is told to accept packages from; the package cases below vary
 * it in ways that must not pass.
 */
const CDN = 'https://cdn.tomevia.example';

beforeAll(async () => {
  server = await startTestServer({ updateOrigins: [CDN] });
});
afterAll(async () => server?.close());

/** An operator whose own password is OPERATOR_PASSWORD, signed out. */
async function operatorNamed(name: string): Promise<void> {
  // The client is dropped because the tests open their own sign-ins. Making the operator still
  // writes entries under this name, so the counts below filter by action.
  await signedInOperator(server.url, server.db, name, 'admin');
}

/**
 * Counts answers by status, whatever order they came in: 401, 429, 429 gives { 401: 1, 429: 2 }.
 */
const statuses = (answers: { status: number }[]) =>
  answers.reduce<Record<number, number>>((count, { status }) => {
    count[status] = (count[status] ?? 0) + 1;
    return count;
  }, {});

/**
 * `before` and `after` come back as JSON text and callers parse them. Ordering by id gives the
 * entries in the order they were written.
 */
async function auditOf(name: string) {
  return server.db
    .selectFrom('audit_log')
    .select(['operator_name', 'action', 'target', 'before', 'after'])
    .where('operator_name', '=', name)
    .orderBy('id')
    .execute();
}

describe('sign-in limits under concurrency', () => {
  it('checks 5 of 200 wrong passwords for one name sent at once from one address, refusing the rest first', async () => {
    await operatorNamed('burst.one');
    // The requests are sent together because a limit that counted failures only after checking
    // each password could let far more than five through before the count caught up.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signInFrom(server.url, '127.0.1.1', 'burst.one', `wrong-${i}`)),
    );
    // 5 checked and 195 refused make up all 200, so no request failed in some other way.
    expect(statuses(answers)).toEqual({ 401: 5, 429: 195 });
    expect(new Set(answers.filter((a) => a.status === 429).map((a) => a.error))).toEqual(
      new Set(['登录尝试过多，请15分钟后再试']),
    );
    // That address is locked out for the name, the right password included.
    expect((await signInFrom(server.url, '127.0.1.1', 'burst.one', OPERATOR_PASSWORD)).status).toBe(429);
    // Only the passwords that were checked count as failed sign-ins; the refused requests, the one
    // with the right password included, add none.
    const entries = await auditOf('burst.one');
    expect(entries.filter((entry) => entry.action === '登录失败')).toHaveLength(5);
    // Each lock is written once, when it begins: this name at this address, and this address.
    expect(
      entries
        .filter((entry) => entry.action === '登录锁定')
        .map((entry) => (JSON.parse(entry.after) as { locked: string }).locked)
        .sort(),
    ).toEqual(['地址', '账号与地址']);
  });

  it('checks only a few of 60 tries from 60 addresses at once, the right password among them', async () => {
    await operatorNamed('burst.many');
    // Every try has its own address, so no address or pair of name and address sees more than one.
    // Only the limit on the name can hold these back.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        signInFrom(server.url, `127.0.2.${i + 1}`, 'burst.many', i === 55 ? OPERATOR_PASSWORD : `wrong-${i}`),
      ),
    );
    // The right password is the 56th try and may or may not be among those checked, so a 200
    // counts as checked just like a 401.
    const checked = answers.filter((a) => a.status === 401 || a.status === 200);
    // Five at once, then one a slot (2 s) for as long as a try may wait (4 s).
    expect(checked.length).toBeGreaterThanOrEqual(5);
    // Five at once plus 4 s / 2 s = 2 more slots makes 7; the bound of 8 leaves one to spare for
    // timing.
    expect(checked.length).toBeLessThanOrEqual(8);
    // Every other try must have been refused, with the message for a slowed name and not the
    // 15-minute one for a lock. If 7 were checked, 53 refusals are expected.
    expect(answers.filter((a) => a.status === 429).map((a) => a.error)).toEqual(
      Array(60 - checked.length).fill('登录尝试过多，请稍后再试'),
    );
  });

  it("does not lock the operator out with a stranger's failures: the name is slowed, the pair locked", async () => {
    await operatorNamed('targeted');
    // These go one after another, so all five are checked and answered 401. They use up what this
    // name is allowed from this address, and the next try is refused even with the right password.
    for (let i = 0; i < 5; i++)
      expect((await signInFrom(server.url, '127.0.3.1', 'targeted', `guess-${i}`)).status).toBe(401);
    expect(await signInFrom(server.url, '127.0.3.1', 'targeted', OPERATOR_PASSWORD)).toMatchObject({
      status: 429,
      error: '登录尝试过多，请15分钟后再试',
    });
    // The same name from another address gets in at once, so five failures elsewhere have not
    // locked the account itself.
    const own = await signInFrom(server.url, '127.0.3.2', 'targeted', OPERATOR_PASSWORD);
    expect(own.status).toBe(200);
    expect(own.cookie).toMatch(/^tomevia_operator=/);
    // Twenty wrong tries from one address end that address's tries at any name.
    for (let i = 0; i < 20; i++)
      expect((await signInFrom(server.url, '127.0.3.3', `nobody.${i}`, 'guess')).status).toBe(401);
    expect((await signInFrom(server.url, '127.0.3.3', 'targeted', OPERATOR_PASSWORD)).status).toBe(429);
    // 16 minutes is just past the 15 the refusal names, so the address may try again.
    server.advance(16 * 60_000);
    expect((await signInFrom(server.url, '127.0.3.3', 'targeted', OPERATOR_PASSWORD)).status).toBe(200);
  });
});

describe('money and update settings', () => {
  it("are finance's and the admin's: an editor can neither read nor change a price, a recharge or a version", async () => {
    const editor = await signedInOperator(server.url, server.db, 'money.editor', 'editor');
    const finance = await signedInOperator(server.url, server.db, 'money.finance', 'finance');
    // The price differs from the stored 600, so a save that slipped through would show in the row
    // read back below.
    const item = { id: 1, title: '6元', product: 'lexor6', money_cents: 298, sort: 1 };
    // Each save carries a filled-in body, so a refusal can't be put down to an empty request. The
    // list act is here because reading is closed to editors too.
    for (const [act, body] of [
      ['rechargeItems.save', item],
      [
        'vipPlans.save',
        { id: 3, title: '听书会员', money_cents: 0.01, pasts: '', intro: '', duration_days: 365, sort: 3 },
      ],
      [
        'versions.save',
        {
          type: '1101',
          silence: 1,
          version_code: 107,
          download_url: '',
          download_sha256: '',
          silence_code: 999,
          silence_url: 'https://evil.example/x.wgt',
          silence_sha256: '',
        },
      ],
      ['rechargeItems.list', {}],
    ] as const)
      expect(await editor.act(act, body)).toMatchObject({ status: 403, error: '没有权限' });
    const stored = await server.db
      .selectFrom('recharge_items')
      .select('money_cents')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(stored.money_cents).toBe(600);
    // The same act with nearly the same body succeeds for finance, so the editor was refused for
    // the role and not for the data. It comes after the stored price is read because it changes
    // that price.
    expect((await finance.act('rechargeItems.save', { ...item, money_cents: 6 })).status).toBe(200);
  });

  // The cases share one server, so each takes the next number to get an operator name of its own.
  let versionAdmins = 0;
  // A real digest in lower case, so that the address is the only thing wrong in the cases about
  // addresses.
  const sha = createHash('sha256').update('package').digest('hex');
  // Each row holds the case's name, the address, the digest and the expected refusal; null means
  // the package must be accepted.
  it.each([
    ['another site', 'https://evil.example/tomevia.apk', sha, '安装包地址须为本站地址或允许的下载域名'],
    [
      'a scheme-relative address',
      '//evil.example/tomevia.apk',
      sha,
      '安装包地址须为本站地址或允许的下载域名',
    ],
    [
      'the allowed origin as a user name',
      `${CDN}@evil.example/tomevia.apk`,
      sha,
      '安装包地址须为本站地址或允许的下载域名',
    ],
    [
      'the allowed origin over HTTP',
      'http://cdn.tomevia.example/tomevia.apk',
      sha,
      '安装包地址须为本站地址或允许的下载域名',
    ],
    ['no digest', '/uploads/app/tomevia-108.apk', '', '请填写安装包 SHA-256'],
    ['a digest that is not one', '/uploads/app/tomevia-108.apk', 'abc', '安装包 SHA-256填写有误'],
    ['this server', '/uploads/app/tomevia-108.apk', sha, null],
    ['the allowed origin', `${CDN}/tomevia-108.apk`, sha.toUpperCase(), null],
  ])('a package on %s: %s', async (_case, url, digest, refusal) => {
    const admin = await signedInOperator(server.url, server.db, `version.${++versionAdmins}`, 'admin');
    const answer = await admin.act('versions.save', {
      type: '1101',
      silence: 0,
      version_code: 108,
      download_url: url,
      download_sha256: digest,
      silence_code: 0,
      silence_url: '',
      silence_sha256: '',
    });
    useServer(server.url);
    // The result is checked through the call the reader's app makes, so the test covers what a
    // phone would be told and not only the console's answer.
    const versions = (await api.getVersions('1101'))!;
    if (refusal) {
      expect(answer).toMatchObject({ status: 400, error: refusal });
      // A refused save must not have reached the stored settings, so the app is never offered the
      // address that was turned down.
      expect((versions.data as Record<string, unknown>).downloadUrl).not.toBe(url);
    } else {
      expect(answer.status).toBe(200);
      // The last case sends the digest in upper case and still expects `sha`, so the server has to
      // hand it out in lower case.
      expect(versions.data).toMatchObject({ downloadUrl: url, downloadSha256: sha });
    }
  });
});

describe('the audit log', () => {
  // Runs the operator command as a real child process. The promise resolves on failure too, with
  // the exit code as `status`, so a test can check a failing run without catching anything.
  const run = (env: Record<string, string>, ...args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/operator.ts', ...args],
        { env: { ...process.env, ...env }, encoding: 'utf8' },
        (error, stdout, stderr) => resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });

  it('holds failed sign-ins, sign-outs, refused acts and the command line, each under its operator', async () => {
    // Making this operator writes the first two expected entries, the sign-in and the password
    // change.
    const editor = await signedInOperator(server.url, server.db, 'audited.editor', 'editor');
    expect(
      (await consoleClient(server.url).act('signIn', { name: 'audited.editor', password: 'wrong' })).status,
    ).toBe(401);
    expect((await editor.act('operators.list')).status).toBe(403);
    // An editor may use this act, but the body lacks required fields. That gives a refusal with
    // 400 beside the 403 above, and both are logged as 拒绝操作.
    expect((await editor.act('majors.save', { id: 1 })).status).toBe(400);
    // Signing out comes last because the refused acts before it need the session.
    expect((await editor.act('signOut')).status).toBe(200);
    // The database settings go to the command through its environment, so it writes into the same
    // audit log the test reads.
    const env = { ...server.database.env, TOMEVIA_QUIET: '1' };
    expect((await run(env, 'add', 'audited.cli', '--role', 'finance')).status).toBe(0);
    expect((await run(env, 'reset', 'audited.cli')).status).toBe(0);

    const entries = (await auditOf('audited.editor')).map(({ action, target, after }) => ({
      action,
      target,
      after: JSON.parse(after) as unknown,
    }));
    // The whole list is compared in order, so a missing, extra or misplaced entry fails the test.
    expect(entries).toEqual([
      { action: '登录', target: '操作员 audited.editor', after: { address: expect.any(String) } },
      { action: '修改密码', target: '操作员 audited.editor', after: null },
      {
        action: '登录失败',
        target: '操作员 audited.editor',
        after: { address: expect.any(String), reason: '账号或密码错误' },
      },
      { action: '拒绝操作', target: 'operators.list', after: { status: 403, error: '没有权限' } },
      { action: '拒绝操作', target: 'majors.save', after: { status: 400, error: expect.any(String) } },
      { action: '退出登录', target: '操作员 audited.editor', after: null },
    ]);
    // These entries are looked up by target, since the command line acts under its own name and
    // with operator id 0, not as the operator it creates.
    const cli = await server.db
      .selectFrom('audit_log')
      .select(['operator_id', 'operator_name', 'action'])
      .where('target', '=', '操作员 audited.cli')
      .orderBy('id')
      .execute();
    expect(cli.map((entry) => entry.action)).toEqual(['新增操作员', '重置密码']);
    for (const entry of cli)
      expect(entry).toMatchObject({ operator_id: 0, operator_name: expect.stringMatching(/^命令行/) });
    // No password of the command's is written down.
    const printed = /one-time password: (\S+)/;
    const log = JSON.stringify(await server.db.selectFrom('audit_log').selectAll().execute());
    expect(log).not.toMatch(printed);
  });

  it("keeps a media job's outcome and what a new upload replaced", async () => {
    const file = path.join(server.dir, 'clip.mp4');
    // Unlike a silent test clip, this one has a sine tone as well, so the job has both picture and
    // sound to work on.
    await promisify(execFile)('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1'],
      ...[
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        '-shortest',
        '-c:v',
        'libx264',
        '-c:a',
        'aac',
        file,
      ],
    ]);
    const video = fs.readFileSync(file);
    const editor = await signedInOperator(server.url, server.db, 'media.audited', 'editor');
    const book = await editor.act('books.save', { ...NEW_BOOK, title: '审计之书' });
    const chapter = await editor.act('chapters.save', {
      book_id: (book.data as { id: number }).id,
      title: '第一讲',
      free: 1,
    });
    const chapterId = (chapter.data as { id: number }).id;
    // The upload is answered before the job has finished, so this looks for the job's log entry
    // every 100 ms for up to 30 s. It throws if none appears, so a stuck job fails with a clear
    // message.
    const outcome = async (job: number) => {
      for (const until = Date.now() + 30_000; Date.now() < until;) {
        const entry = await server.db
          .selectFrom('audit_log')
          .select(['operator_name', 'action', 'after'])
          .where('target', '=', `媒体任务 ${job}`)
          .executeTakeFirst();
        if (entry) return { ...entry, after: JSON.parse(entry.after) as unknown };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the job left no outcome');
    };

    const first = (await uploadVideo(editor, chapterId, video)).data as { job: number };
    expect(await outcome(first.job)).toEqual({
      operator_name: '媒体任务',
      action: '视频处理完成',
      after: { chapterId },
    });
    // Read after the first job is done and before the second upload starts, so these are the
    // values the second upload has to record as replaced.
    const made = await server.db
      .selectFrom('chapters')
      .select(['video_url', 'audio_url', 'duration'])
      .where('id', '=', chapterId)
      .executeTakeFirstOrThrow();

    // The first 32 bytes of the real clip are kept and 4096 bytes of filler follow, so the file
    // starts like a video but can't be read as one. The upload goes in and the failure comes from
    // the job.
    const broken = Buffer.concat([video.subarray(0, 32), Buffer.alloc(4096, 0x5a)]);
    const second = (await uploadVideo(editor, chapterId, broken)).data as { job: number };
    expect(await outcome(second.job)).toMatchObject({
      action: '视频处理失败',
      after: { error: expect.stringMatching(/^无法读取视频文件：/) },
    });
    const uploads = (await auditOf('media.audited')).filter((entry) => entry.action === '上传章节视频');
    // Each upload records the chapter as it stood before it: empty and not ready for the first,
    // the first job's files and ready for the second.
    expect(uploads.map((entry) => JSON.parse(entry.before) as unknown)).toEqual([
      { video_url: '', audio_url: '', duration: 0, ready: 0 },
      { ...made, ready: 1 },
    ]);
  });

  it('filters by operator, kind and time, and exports the same entries as CSV', async () => {
    const admin = await signedInOperator(server.url, server.db, 'audit.reader', 'admin');
    await consoleClient(server.url).act('signIn', { name: 'audit.reader', password: 'wrong' });
    const start = Date.now() - 60 * 60_000;
    // The end lies 48 hours ahead because an earlier test moved this server on by 16 minutes, so
    // an entry may be stamped later than the test's own clock.
    const filter = {
      operator: 'audit.reader',
      action: '登录失败',
      from: start,
      to: Date.now() + 48 * 3600_000,
    };
    const list = (await admin.act('audit.list', filter)).data as {
      entries: { operator_name: string; action: string }[];
      actions: string[];
      operators: string[];
    };
    expect(list.entries).toEqual([
      expect.objectContaining({ operator_name: 'audit.reader', action: '登录失败' }),
    ]);
    // The choices for the filters are not narrowed by the filter itself: sign-ins are offered
    // although only failed ones were asked for.
    expect(list.actions).toEqual(expect.arrayContaining(['登录', '修改密码', '登录失败']));
    expect(list.operators).toContain('audit.reader');
    // With both ends set to an hour ago, the range closes before this operator existed, so nothing
    // may match.
    expect(
      ((await admin.act('audit.list', { ...filter, to: start })).data as { entries: [] }).entries,
    ).toEqual([]);
    // A range that ends before it starts is refused, not answered with an empty list.
    expect(await admin.act('audit.list', { from: 2, to: 1 })).toMatchObject({ status: 400 });

    const exported = (await admin.act('audit.export', filter)).data as { csv: string; count: number };
    expect(exported.count).toBe(1);
    // Every line ends in CRLF, the last one too, so one entry splits into three parts: the header,
    // the row and an empty string.
    const [header, row, end] = exported.csv.split('\r\n');
    expect(header).toBe('"时间","操作员","操作","对象","之前","之后"');
    // Every field is quoted and the quotes inside it are doubled, so {"address": becomes
    // {""address"": in the file. An entry with nothing before it shows the text null.
    expect(row).toMatch(
      /^"\d{4}-\d\d-\d\dT[\d:.]+Z","audit.reader","登录失败","操作员 audit.reader","null","\{""address"":""[^"]+"",""reason"":""账号或密码错误""\}"$/,
    );
    expect(end).toBe('');

    // A stranger's sign-in writes the name they typed: a spreadsheet must take it as text, not a formula.
    const typed = '=HYPERLINK("x")';
    // No operator has this name, yet the failed try is logged under it, which is how typed text
    // reaches the export.
    await consoleClient(server.url).act('signIn', { name: typed, password: 'wrong' });
    const theirs = (await admin.act('audit.export', { operator: typed })).data as { csv: string };
    // The name gets an apostrophe in front because it begins with an equals sign. The target holds
    // the same text but begins with 操作员, so it is left as it is.
    expect(theirs.csv.split('\r\n')[1]).toMatch(
      /^"[^"]+","'=HYPERLINK\(""x""\)","登录失败","操作员 =HYPERLINK/,
    );
  });
});
