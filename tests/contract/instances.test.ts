// Two server instances on one PostgreSQL database, as behind a load balancer: the app's calls alternate
// between them, and whatever one instance did the other knows. Runs in the PostgreSQL contract run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { json, latestCode, newPhone, postJson, signIn, useServer } from './harness';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './database';
import { startInstance, type Instance } from './instances';

let database: TestDatabase;
/**
 * Starts empty so that afterAll can still run over it when the setup fails before any instance is
 * up.
 */
let instances: Instance[] = [];
let dir: string;
let a: string;
let b: string;

// Without a PostgreSQL address the whole group is skipped.
describe.skipIf(testPostgresUrl === '')('two instances on one PostgreSQL', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tomevia-instances-'));
    database = await freshDatabase(dir);
    // Both start at once on the empty database: one migrates and seeds, the other waits for it.
    const env = { ...database.env, TOMEVIA_UPLOADS_DIR: dir };
    // Both get the same settings, so they share the database and the uploads directory and nothing
    // in memory.
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    [a, b] = instances.map((instance) => instance.url);
    // From here the api calls take turns between a and b, while helpers such as json, postJson and
    // signIn name the instance they talk to.
    useServer([a, b]);
  }, 60_000);

  // The processes end before the database and directory they use are removed. The optional call
  // covers a setup that failed before the database existed.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Which of several simultaneous calls wins is a matter of chance, so the results are sorted and
  // compared by count, not by position.
  const outcomes = (answers: api.ApiResult[]) =>
    answers.map((a) => (a?.action_status === 'SUCCESS' ? 'SUCCESS' : (a?.error_msg ?? 'no answer'))).sort();

  it('seed the catalogue once', async () => {
    // Two calls in a row reach both instances, so equal lists show that they read the same
    // catalogue.
    const recent = (await api.getRecentBooks())!.data as { id: number }[];
    expect(recent).toHaveLength(6);
    expect((await api.getRecentBooks())!.data).toEqual(recent);
  });

  it('share sign-in: a code sent through one signs in through the other, and the account works on both', async () => {
    const phone = newPhone();
    await api.sendLoginCode(phone); // instance a
    const code = await latestCode(b, phone);
    const login = await api.login(phone, code); // instance b
    const user = (login!.data as { id: number }).id;
    // Started together, the two calls go to one instance each.
    const seen = await Promise.all([api.getSetting(user), api.getSetting(user)]);
    expect(seen.map((answer) => (answer!.data as { api_phone: string }).api_phone)).toEqual([phone, phone]);
    // The code was spent on b: a refuses it too.
    expect((await api.login(phone, code))?.action_status).toBe('FAIL');
  });

  it('hold the code limit across both: ten requests at once send one code', async () => {
    const phone = newPhone();
    // Five requests reach each instance. A limit kept in process memory would let one through on
    // each side and give two successes.
    const answers = await Promise.all(Array.from({ length: 10 }, () => api.sendLoginCode(phone)));
    expect(outcomes(answers).filter((o) => o === 'SUCCESS')).toHaveLength(1);
    expect(await json<unknown[]>(a, `/sandbox/sms.json?phone=${phone}`)).toHaveLength(1);
    expect(await json<unknown[]>(b, `/sandbox/sms.json?phone=${phone}`)).toHaveLength(1);
  });

  it('never overdraw: balance payments through both at once pay only what the balance covers', async () => {
    const user = await signIn(a, newPhone());
    const items = (await api.getRecharges())!.data as { id: number; product: string }[];
    // Relies on the list ending with the largest amount, as the sums below are worked out from
    // 298.
    const big = items[items.length - 1]; // 298
    const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
      a,
      '/sandbox/appstore/buy',
      {
        productid: big.product,
        action: 'confirm',
      },
    );
    // Credits the purchase to the balance; until then the user has nothing to pay the orders with.
    await api.notifyApple(user, big.id, bought.transaction.transactionReceipt);
    const orders = await Promise.all(
      Array.from({ length: 8 }, async () => ((await api.generateOrder(user, 3))!.data as { id: number }).id),
    );
    // Every order twice, so that each instance tries each order.
    const answers = await Promise.all([...orders, ...orders].map((order) => api.payWithBalance(user, order)));
    // Sixteen attempts on eight orders, yet three successes: paying an order a second time must
    // not answer SUCCESS either.
    expect(outcomes(answers).filter((o) => o === 'SUCCESS')).toHaveLength(3);
    const settlement = (await api.getSettlement(user, orders[0], 'ios'))!.data as { total: string };
    // Three orders at 98 take 294 of the 298 and leave 4, too little for a fourth.
    expect(settlement.total).toBe('4');
    // The receipt is spent on both instances.
    expect((await api.notifyApple(user, big.id, bought.transaction.transactionReceipt))!.data).toMatchObject({
      credited: 0,
    });
  });

  it('keep every playback report sent through either', async () => {
    const user = await signIn(b, newPhone());
    const books = Array.from({ length: 12 }, (_, i) => i + 1);
    // Each book gets two reports side by side, one per instance. For book 5 that is chapter 501 at
    // position 3 and chapter 502 at position 6.
    const reports = await Promise.all(
      books.flatMap((book) => [1, 2].map((n) => api.changeRecord(user, 3 * n, book * 100 + n, book))),
    );
    expect(outcomes(reports)).toEqual(Array(24).fill('SUCCESS'));
    const history = (await api.getHistorys(user))!.data as { id: number }[];
    // One entry for each book despite its two reports. The sort needs the numeric comparison,
    // since the default one would put 10 before 2.
    expect(history.map((book) => book.id).sort((x, y) => x - y)).toEqual(books);
    const resumed = await Promise.all(
      books.map(
        async (book) =>
          ((await api.switchChapter(user, book, book * 100 + 2))!.data as { data: { record: number } }).data
            .record,
      ),
    );
    // The second chapter's own position, 3 times 2, unaffected by the 3 reported for the first.
    expect(resumed).toEqual(Array(12).fill(6));
  });

  it('continue one free feed: consecutive calls through both answer consecutive batches', async () => {
    const user = await signIn(a, newPhone());
    const batches: number[][] = [];
    // Awaited one after the other, so the second batch is asked for only when the first has been
    // answered, and by the other instance.
    for (let i = 0; i < 2; i++) {
      batches.push(((await api.getFrees(user))!.data as { id: number }[]).map((video) => video.id));
    }
    expect(batches[0]).toHaveLength(6);
    // Six and six without overlap; one video handed out twice would leave 11.
    expect(new Set(batches.flat()).size).toBe(12);
  });
});
