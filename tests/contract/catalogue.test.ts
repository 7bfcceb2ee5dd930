// Every call of the app's catalogue against the real server: the answer has the form its page reads, and
// the same call with a wrong verify is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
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
 * Compared as a whole by toEqual, so an answer with a further defined field fails as surely as one
 * with a missing field. Inside arrayContaining([book]) it asks that at least one element has this
 * form, and the other elements are not checked.
 */
const book = {
  id: expect.any(Number),
  title: expect.any(String),
  intro: expect.any(String),
  api_logo: expect.stringMatching(/^\/media\//),
  api_marker: expect.stringMatching(/^\/media\//),
  authors: { name: expect.any(String) },
  lecturer: expect.any(String),
};
/**
 * The /major test compares every entry of its five lists with this, one by one, so one odd entry
 * in one list fails.
 */
const major = { id: expect.any(Number), title: expect.any(String), api_logo: expect.any(String) };
/**
 * One form for the card wherever it comes up: uservip on a plate 2 page, vip beside the banner,
 * and the vips lists of the personal and purchased pages.
 */
const card = {
  api_background: expect.any(String),
  api_header: expect.any(String),
  title: expect.any(String),
  intro: expect.any(String),
  button: expect.any(String),
};
/**
 * The avatar test uploads these bytes and compares the served file with them, so they have to stay
 * a picture the server accepts as PNG.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Checks the status before handing out the data, with the whole answer as the failure message, so
 * a refusal shows its error_msg. An absent answer fails here too, as its status reads undefined.
 * The never return type lets each caller cast the data to the form it expects without going
 * through unknown.
 */
function success(answer: api.ApiResult) {
  expect(answer?.action_status, JSON.stringify(answer)).toBe('SUCCESS');
  return answer!.data as never;
}

/**
 * The tests below share one server and one signed-in user and run in order. Several expect the
 * state an earlier one left, or a user who has not yet bought, favourited or played anything, so
 * moving or removing a test can break others.
 */
let server: TestServer;
let wire: Wire;
let user: number;
let phone: string;

beforeAll(async () => {
  server = await startTestServer();
  wire = useServer(server.url);
  // The number is kept because the settings and settlement tests expect to read it back from the
  // server.
  phone = newPhone();
  user = await signIn(server.url, phone);
});
afterAll(() => server.close());

describe('catalogue answers', () => {
  it('/major: the five category lists, the home grid in the same order as the mid row', async () => {
    const lists = await Promise.all([
      api.getTopNav(),
      api.getMidNav(),
      api.getMidNavPlate1(),
      api.getTopNavPlate1(),
      api.getTopNavPlate2(),
    ]);
    const [top, mid, midPlate1, topPlate1, topPlate2] = lists.map(
      (answer) => success(answer) as { id: number }[],
    );
    for (const list of [top, mid, midPlate1, topPlate1, topPlate2]) {
      expect(list.length).toBeGreaterThan(0);
      for (const m of list) expect(m).toEqual(major);
    }
    // The plate 1 row has to be the beginning of the mid row, in the same order. With mid ids 4,
    // 7, 2, 9 a row of 4, 7 passes and 7, 4 fails. A row longer than mid fails as well, since the
    // slice then stops at mid's length.
    expect(midPlate1.map((m) => m.id)).toEqual(mid.map((m) => m.id).slice(0, midPlate1.length));
    expect(mid.length).toBeGreaterThanOrEqual(6);
    // The two plates share no category. With the count on the next line, each entry of the top row
    // has room in exactly one plate: a top row of 9 could split into 5 and 4.
    expect(topPlate1.filter((m) => topPlate2.some((n) => n.id === m.id))).toEqual([]);
    expect(top.length).toBe(topPlate1.length + topPlate2.length);
  });

  it('/book/lists: a category page, plate 2 with the user card and history, an empty list past the end', async () => {
    const page = success(await api.getBookList(1, 1)) as { banner: string; data: unknown[] };
    expect(page).toEqual({ banner: expect.any(String), data: expect.arrayContaining([book]) });
    // Past the last page the data is a bare empty array, not an object with a banner and an empty
    // data list, so a page reading it has to handle both forms.
    expect(success(await api.getBookList(1, 99))).toEqual([]);
    const plate2 = success(await api.getPlateBookList(7, 1, user));
    expect(plate2).toEqual({
      banner: expect.any(String),
      data: expect.arrayContaining([book]),
      uservip: card,
      history: [],
    });
    // An empty user id is answered like a visitor's: the card and an empty history still come, not
    // a refusal.
    expect(success(await api.getPlateBookList(7, 1, ''))).toMatchObject({ uservip: card, history: [] });
  });

  it('/banner, /editor, /recent, /hot/lists, /recom: the home feed', async () => {
    expect(success(await api.getBanner(user))).toEqual({ banner: expect.any(String), vip: card });
    expect(success(await api.getBanner(''))).toEqual({ banner: expect.any(String), vip: card });
    // The array's awaits run one after the other, so the second request starts once the first is
    // answered. The two batches must differ in ids or in their order; the same books in another
    // order count as different.
    const picks = [success(await api.getEditorPicks()), success(await api.getEditorPicks())] as {
      id: number;
    }[][];
    for (const batch of picks) expect(batch).toEqual(expect.arrayContaining([book]));
    expect(picks[0].map((b) => b.id)).not.toEqual(picks[1].map((b) => b.id));
    expect((success(await api.getRecentBooks()) as unknown[]).length).toBeGreaterThan(0);
    expect(success(await api.getHotLists())).toEqual({
      hots: expect.arrayContaining([book]),
      good: expect.arrayContaining([book]),
    });
    // Three pages hold books and the fourth is empty. No id may come twice across them: if pages 1
    // and 2 both held book 8, the set would be one smaller than the flat list. The pages are asked
    // for at once, so they may not depend on being fetched in order.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => api.getRecommendations(p)));
    const ids = pages.map((answer) => (success(answer) as { id: number }[]).map((b) => b.id));
    expect(ids.slice(0, 3).every((page) => page.length > 0)).toBe(true);
    expect(new Set(ids.flat()).size).toBe(ids.flat().length);
    expect(ids[3]).toEqual([]);
  });

  it('/search: by title, author or lecturer', async () => {
    // The title given after the spread replaces the general matcher, so this asks for exactly one
    // hit with this title and the full book form.
    expect(success(await api.searchBooks('红楼'))).toEqual([
      expect.objectContaining({ ...book, title: '红楼梦' }),
    ]);
    expect((success(await api.searchBooks('牛顿')) as { title: string }[]).map((b) => b.title)).toEqual([
      '自然哲学的数学原理',
    ]);
    expect(success(await api.searchBooks('没有这本书'))).toEqual([]);
  });

  it.each([
    // One character, two, a whole name; by title, author or lecturer; the title's matches first.
    ['梦', ['红楼梦', '梦的解析']],
    ['原理', ['自然哲学的数学原理', '人口原理', '心理学原理']],
    ['艾萨克·牛顿', ['自然哲学的数学原理']],
    [
      '·',
      [
        '自然哲学的数学原理',
        '物种起源',
        '沉思录',
        '战争与和平',
        '国富论',
        '人口原理',
        '梦的解析',
        '心理学原理',
      ],
    ],
    ['王思远', ['自然哲学的数学原理', '史记']],
    // Wildcards and quotes stand for themselves; nothing matches across two of a book's texts.
    ['%', []],
    ['"红楼', []],
    ['梦曹', []],
  ])('/search %j finds %j', async (kw, titles) => {
    // Comparing the whole list of titles checks the order of the hits and that none is missing or
    // extra, so a new demo book that matches one of these words changes the expected row.
    const found = success(await api.searchBooks(kw)) as { title: string }[];
    expect(found.map((b) => b.title)).toEqual(titles);
  });

  it('/login/getcode, /logins: a code and a sign-in that answers the user record', async () => {
    const other = newPhone();
    expect((await api.sendLoginCode(other))?.action_status).toBe('SUCCESS');
    // The code is read only after sending has succeeded, and the argument is awaited before login
    // is called, so the sign-in uses the code just sent to this number.
    const record = success(await api.login(other, await latestCode(server.url, other)));
    expect(record).toMatchObject({ id: expect.any(Number), phone: other });
  });

  it('/mine/personal, /mine/historys, /mine/setting, /mine/update/infor', async () => {
    expect(success(await api.getPersonal(user))).toEqual({
      data: expect.objectContaining({ name: expect.any(String), api_avatar: expect.any(String) }),
      intro: expect.any(String),
      vips: expect.arrayContaining([card]),
    });
    expect(success(await api.getHistorys(user))).toEqual([]);
    expect(success(await api.updateInfo(user, 'sex', '女'))).toBeTruthy();
    // Matches the whole record: the sex set just above is stored, and the fields nobody has filled
    // in come as empty strings, not null or absent. A test placed earlier that set one of them for
    // this user would break this.
    expect(success(await api.getSetting(user))).toEqual({
      name: expect.any(String),
      api_phone: phone,
      api_avatar: expect.any(String),
      sex: '女',
      habitation: '',
      current: '',
      intro: '',
    });
  });

  it('/mine/avatar: the upload answers the new address, which serves the picture', async () => {
    const address = success(
      await api.uploadAvatar(user, new Blob([PNG], { type: 'image/png' }), 'me.png'),
    ) as string;
    // The answer is a path without a host, which is why the fetch below puts the server's address
    // before it. The file name is 32 hex digits, not the uploaded me.png.
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await fetch(server.url + address);
    expect(served.status).toBe(200);
    // The header tells browsers to keep to the declared type and not guess one from the content,
    // which matters for files that users supply.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);
    expect(success(await api.getSetting(user))).toMatchObject({ api_avatar: address });
  });

  it('/mine/update/phone, /mine/cancellation: a code sent to the new number, then the account removed', async () => {
    // A second account, because this test ends by removing it, and the shared user is still needed
    // by the tests that follow.
    const second = await signIn(server.url, newPhone());
    const next = newPhone();
    await api.sendLoginCode(next);
    // The code must be the one sent to the new number: it shows that the user holds the number the
    // account is moving to.
    success(await api.updatePhone(second, await latestCode(server.url, next), next));
    expect(success(await api.getSetting(second))).toMatchObject({ api_phone: next });
    success(await api.cancelAccount(second));
    expect((await api.getSetting(second))?.action_status).toBe('FAIL');
  });

  it('/mine/purchased, /mine/collects: purchased cards and books, favourites', async () => {
    expect(success(await api.getPurchasedSummary(user))).toEqual({
      vips: expect.arrayContaining([card]),
      status: 0,
    });
    // The user has bought nothing yet. These empty answers hold because this test comes before the
    // order test, and the empty favourites because it comes before the favourite in the course
    // test.
    expect(success(await api.getPurchasedBooks(1, 1, user))).toEqual({
      id: 1,
      banner: expect.any(String),
      data: [],
    });
    expect(success(await api.getCollects(user))).toEqual([]);
  });

  it('/order/*: plans, an order, settlement, the payment calls and the result', async () => {
    // The calls that name no user (the payment notices, the result) go with this user's session.
    wire.current = sessionOf(user);
    const plans = success(await api.getVips(user)) as {
      vips: { id: number; title: string; money: string }[];
    };
    expect(plans).toEqual({
      vips: expect.arrayContaining([
        {
          id: expect.any(Number),
          title: '超级会员',
          money: expect.any(String),
          pasts: expect.any(String),
          intro: expect.any(String),
          days: expect.any(String),
        },
      ]),
      majors: expect.arrayContaining([major]),
      data: expect.objectContaining({ name: expect.any(String) }),
      courses: expect.arrayContaining([
        { title: expect.any(String), content: expect.arrayContaining([expect.any(String)]) },
      ]),
    });
    // The last plan is used through to the end of the test: its title and money must come back in
    // the settlement and in the result, and its price decides which top-up is bought.
    const plan = plans.vips[plans.vips.length - 1];
    const { id: order } = success(await api.generateOrder(user, plan.id)) as { id: number };
    expect(order).toEqual(expect.any(Number));
    expect(success(await api.getSettlement(user, order, 'android'))).toEqual({
      title: plan.title,
      phone,
      paytype: [
        { type: 1, class: 'settlement-pay-img', logo: expect.any(String) },
        { type: 2, class: 'settlement-pay-img1', logo: expect.any(String) },
      ],
      money: plan.money,
      total: '0',
      status: 0,
    });
    // Type 1 answers one string that ends in its signature of 64 hex digits, while type 2 below
    // answers an object of separate fields. The numbers are those the settlement lists under
    // paytype.
    expect(success(await api.payOrder(user, order, 1))).toEqual({
      orderinfo: expect.stringMatching(/out_trade_no.*&sign=[0-9a-f]{64}$/),
    });
    expect(success(await api.payOrder(user, order, 2))).toEqual({
      orderinfo: {
        appid: expect.any(String),
        partnerid: expect.any(String),
        prepayid: expect.any(String),
        package: 'Sign=WXPay',
        noncestr: expect.any(String),
        timestamp: expect.any(String),
        sign: expect.any(String),
      },
    });
    // Neither wallet has confirmed and the balance is empty: both calls are refused, the order stays unpaid.
    expect(await api.payWithBalance(user, order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '余额不足，请先充值',
    });
    expect(await api.notifyWxpay(order)).toMatchObject({ action_status: 'FAIL' });
    expect(await api.getOrderSuccess(order)).toMatchObject({
      action_status: 'FAIL',
      error_msg: '订单未支付',
    });

    const items = success(await api.getRecharges()) as { id: number; product: string; money: string }[];
    expect(items).toHaveLength(5);
    for (const item of items)
      expect(item).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        product: expect.any(String),
        money: expect.any(String),
      });
    // Takes the first top-up that covers the plan. The amounts are strings, so they are compared
    // as numbers: as text '68' would count as more than '198'. If no item were large enough, item
    // would be undefined and the next statement would throw.
    const item = items.find((i) => Number(i.money) >= Number(plan.money))!;
    const bought = await postJson<{ transaction: { transactionReceipt: string } }>(
      server.url,
      '/sandbox/appstore/buy',
      { productid: item.product, action: 'confirm' },
    );
    // Reporting the store's receipt credits the top-up and settles the waiting order from the
    // balance in the same call: the answer names the order made above, and the result that was
    // refused before now succeeds with balance as its payment type.
    const notified = success(await api.notifyApple(user, item.id, bought.transaction.transactionReceipt)) as {
      order_id: number;
    };
    expect(notified.order_id).toBe(order);
    expect(success(await api.getOrderSuccess(order))).toEqual({
      title: plan.title,
      money: plan.money,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      type: '余额支付',
    });
  });

  it('/book/*: course detail, favourite, like and view, chapter switch, progress report', async () => {
    // The state before any activity: no progress, no favourite, and the first chapter, 101, as the
    // one to play. The end of this test reads the same call again to see all three changed.
    expect(success(await api.getBookDetail(user, 1))).toEqual({
      data: expect.objectContaining({
        id: 1,
        title: expect.any(String),
        intro: expect.any(String),
        api_logo: expect.any(String),
        lecturer: expect.any(String),
        authors: {
          name: expect.any(String),
          api_logo: expect.any(String),
          intro: expect.arrayContaining([expect.any(String)]),
        },
        intensive: expect.arrayContaining([expect.any(String)]),
        synopsis: expect.arrayContaining([expect.any(String)]),
        record: 0,
        collects: 0,
        plays: expect.objectContaining({
          id: 101,
          video_url: expect.stringMatching(/^[0-9a-f]{32}$/),
          audio_url: expect.stringMatching(/^\/media\/audio\//),
        }),
      }),
      lists: expect.arrayContaining([
        {
          id: 101,
          title: expect.any(String),
          video_url: expect.any(String),
          audio_url: expect.any(String),
          text_url: expect.stringMatching(/^\/media\/text\/.+\.vtt(\?|$)/),
          api_duration: expect.stringMatching(/^\d\d:\d\d$/),
          api_volume: expect.any(String),
        },
      ]),
      counts: 5,
      status: 1,
      playstatus: 1,
      playIds: expect.any(Array),
    });
    // The call flips the favourite, so status 1 holds only for a book that was not one before; the
    // detail below then reads collects as 1.
    expect(success(await api.toggleFavourite(user, 1))).toEqual({ status: 1 });
    // This like is what the free feed test later finds on item 1.
    expect(success(await api.freeVideoPower(1, user, 1))).toEqual({ status: 1 });
    expect(success(await api.freeVideoPower(1, user, 4))).toEqual({ status: 1 });
    // The report echoes 3.5, but the chapter switch and the detail read 3: positions come back as
    // whole seconds, cut down and not rounded, since rounding would give 4.
    expect(success(await api.changeRecord(user, 3.5, 102, 1))).toEqual({ record: 3.5 });
    expect(success(await api.switchChapter(user, 1, 102))).toEqual({
      status: 1,
      data: expect.objectContaining({ id: 102, record: 3 }),
    });
    const detail = success(await api.getBookDetail(user, 1)) as {
      data: { record: number; collects: number; plays: { id: number } };
    };
    expect(detail.data).toMatchObject({ record: 3, collects: 1, plays: { id: 102 } });
  });

  it('/versions, /frees, /free/books', async () => {
    expect(success(await api.getVersions('1101'))).toEqual({
      silence: 0,
      versionCode: 107,
      downloadUrl: '',
      silenceCode: 0,
      silenceUrl: '',
      downloadSha256: '',
      silenceSha256: '',
    });
    const feed = success(await api.getFrees(user)) as { id: number; like: boolean }[];
    expect(feed.length).toBeGreaterThan(1);
    for (const item of feed) {
      expect(item).toMatchObject({
        id: expect.any(Number),
        src: expect.stringMatching(/^\/media\/video\/.+\.mp4$/),
        title: expect.any(String),
        href: expect.any(String),
        like: expect.any(Boolean),
        like_n: expect.any(Number),
      });
    }
    // Rests on the like given in the course test, so this test fails when run alone.
    expect(feed.find((item) => item.id === 1)?.like).toBe(true);
    expect(success(await api.getFreeBook(1))).toEqual(book);
    // An item with no book to show is still a success, with an empty string in place of the book.
    expect(success(await api.getFreeBook(5))).toBe('');
  });
});

describe('a wrong verify is refused on every signed call', () => {
  // Each call is wrapped in a function because this table is built while the tests are collected,
  // before beforeAll has set user and phone; they are read when the call runs. Made-up codes,
  // orders and receipts are enough, since the signature must be refused before any of them is
  // looked at.
  const calls: [string, () => Promise<api.ApiResult>][] = [
    ['getTopNav', () => api.getTopNav()],
    ['getMidNav', () => api.getMidNav()],
    ['getMidNavPlate1', () => api.getMidNavPlate1()],
    ['getTopNavPlate1', () => api.getTopNavPlate1()],
    ['getTopNavPlate2', () => api.getTopNavPlate2()],
    ['getBookList', () => api.getBookList(1, 1)],
    ['getPlateBookList', () => api.getPlateBookList(7, 1, user)],
    ['getBanner', () => api.getBanner(user)],
    ['getRecommendations', () => api.getRecommendations(1)],
    ['searchBooks', () => api.searchBooks('红楼')],
    ['sendLoginCode', () => api.sendLoginCode(newPhone())],
    ['login', () => api.login(phone, '123456')],
    ['getPersonal', () => api.getPersonal(user)],
    ['getHistorys', () => api.getHistorys(user)],
    ['getSetting', () => api.getSetting(user)],
    ['updateInfo', () => api.updateInfo(user, 'intro', '你好')],
    ['uploadAvatar', () => api.uploadAvatar(user, new Blob([PNG], { type: 'image/png' }))],
    ['updatePhone', () => api.updatePhone(user, '123456', newPhone())],
    ['cancelAccount', () => api.cancelAccount(user)],
    ['getPurchasedSummary', () => api.getPurchasedSummary(user)],
    ['getPurchasedBooks', () => api.getPurchasedBooks(1, 1, user)],
    ['getCollects', () => api.getCollects(user)],
    ['getVips', () => api.getVips(user)],
    ['generateOrder', () => api.generateOrder(user, 1)],
    ['getSettlement', () => api.getSettlement(user, 1, 'ios')],
    ['payOrder', () => api.payOrder(user, 1, 1)],
    ['notifyApple', () => api.notifyApple(user, 1, 'x.y')],
    ['getOrderSuccess', () => api.getOrderSuccess(1)],
    ['getBookDetail', () => api.getBookDetail(user, 1)],
    ['toggleFavourite', () => api.toggleFavourite(user, 1)],
    ['freeVideoPower', () => api.freeVideoPower(1, user, 1)],
    ['switchChapter', () => api.switchChapter(user, 1, 101)],
    ['changeRecord', () => api.changeRecord(user, 1, 101, 1)],
    ['getVersions', () => api.getVersions('1102')],
    ['getFrees', () => api.getFrees(user)],
    ['getFreeBook', () => api.getFreeBook(1)],
  ];

  it.each(calls)('%s', async (_name, call) => {
    wire.forgeVerify = '0'.repeat(64);
    try {
      // The full answer is compared, so a call refused for another reason, such as a wrong code or
      // an unknown order, does not pass for a refused signature.
      expect(await call()).toEqual({ action_status: 'FAIL', error_msg: '签名错误', data: '' });
    } finally {
      // Reset even when the expectation fails, or the forged verify would stay on the shared wire
      // and spoil the requests of the tests after it.
      wire.forgeVerify = null;
    }
  });

  // cancelAccount is among the refused calls. Had it been carried out despite its answer, this
  // would get FAIL, as the removed account does in the cancellation test.
  it('left nothing changed: the account still exists', async () => {
    expect((await api.getSetting(user))?.action_status).toBe('SUCCESS');
  });
});
