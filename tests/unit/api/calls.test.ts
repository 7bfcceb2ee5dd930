/*
 * Runs the api calls against an in-memory platform and checks what they send and what they make of
 * the answers. One table drives the catalogue test, where the recorded request is compared with
 * the path, parameter order, headers and verify of its row. The later tests cover answers that
 * change state: a session the server has ended, an unreadable or missing answer, an answer inlined
 * in the page, and a fresher copy that arrives after the first. Each test installs a fresh
 * platform first, and the api then sends through that platform. With `hold()` on, a request stays
 * open until the test responds to it or fails it, which is how the order of events is controlled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import * as api from '@/api/calls';
import { makeVerify } from '@/api/client';
import { joinSource } from '@/api/verify';
import { SESSION_ENDED } from '@/api/types';
import { firstAnswerKey } from '@/api/firstAnswers';
import { keptAnswerKey } from '@/api/keptAnswers';

/**
 * `kind` picks one of four expected method and header sets in the catalogue test, so a new kind
 * needs an entry there too. `source` is what the test feeds to makeVerify. Some sources are joined
 * text: getBookList(12, 3) gives '1231', from id 12, page 3 and plate 1. Others are sums:
 * generateOrder(77, 3) gives 80, and notifyApple(77, 4, …) gives 81. The joined order need not
 * follow the parameter order, as login sends phone then code but joins code then phone.
 */
type Row = [
  name: string,
  call: () => Promise<unknown>,
  path: string,
  kind: string,
  params: string[],
  source: string | number | null,
];

// Each call with its parameters in order and the source text of its verify (null: no verify at all).
const rows: Row[] = [
  ['topnav', () => api.getTopNav(), '/major', 'form', ['navtype'], 'topnav'],
  ['midnav', () => api.getMidNav(), '/major', 'form', ['navtype'], 'midnav'],
  ['midnav plate 1', () => api.getMidNavPlate1(), '/major', 'form', ['navtype', 'plate'], 'midnav1'],
  ['topnav plate 1', () => api.getTopNavPlate1(), '/major', 'form', ['plate', 'navtype'], 'topnav1'],
  ['topnav plate 2', () => api.getTopNavPlate2(), '/major', 'form', ['plate', 'navtype'], 'topnav2'],
  ['book list', () => api.getBookList(12, 3), '/book/lists', 'form', ['id', 'page', 'plate'], '1231'],
  [
    'plate list',
    () => api.getPlateBookList(12, 1, 77),
    '/book/lists',
    'form',
    ['id', 'page', 'plate', 'userid'],
    '121277',
  ],
  ['banner signed out', () => api.getBanner(''), '/banner', 'form', ['userid'], ''],
  ['editor', () => api.getEditorPicks(), '/editor', 'form', [], null],
  ['recent', () => api.getRecentBooks(), '/recent', 'form', [], null],
  ['hot lists', () => api.getHotLists(), '/hot/lists', 'form', [], null],
  ['recommendations', () => api.getRecommendations(2), '/recom', 'form', ['userid', 'page'], '2'],
  ['search', () => api.searchBooks('论语'), '/search', 'form', ['kw'], '论语'],
  ['get code', () => api.sendLoginCode('13800138000'), '/login/getcode', 'form', ['phone'], '13800138000'],
  [
    'login',
    () => api.login('13800138000', '123456'),
    '/logins',
    'form',
    ['phone', 'code'],
    '12345613800138000',
  ],
  ['logout', () => api.logout(), '/logout', 'form', [], null],
  ['personal', () => api.getPersonal(77), '/mine/personal', 'form', ['userid'], 77],
  ['historys', () => api.getHistorys(77), '/mine/historys', 'form', ['userid'], 77],
  ['setting', () => api.getSetting(77), '/mine/setting', 'form', ['userid'], 77],
  [
    'update sex',
    () => api.updateInfo(77, 'sex', '女'),
    '/mine/update/infor',
    'form',
    ['userid', 'field', 'value'],
    'sex77女',
  ],
  [
    'update phone',
    () => api.updatePhone(77, '654321', '13900139000'),
    '/mine/update/phone',
    'form',
    ['userid', 'code', 'phone'],
    '6543211390013900077',
  ],
  ['cancellation', () => api.cancelAccount(77), '/mine/cancellation', 'form', ['userid'], 77],
  ['purchased summary', () => api.getPurchasedSummary(77), '/mine/purchased', 'form', ['id', 'userid'], '77'],
  [
    'purchased page',
    () => api.getPurchasedBooks(5, 2, 77),
    '/mine/purchased',
    'form',
    ['id', 'page', 'userid'],
    '5277',
  ],
  ['collects', () => api.getCollects(77), '/mine/collects', 'form', ['userid'], 77],
  ['vips', () => api.getVips(77), '/order/vips', 'form', ['userid'], 77],
  ['generates', () => api.generateOrder(77, 3), '/order/generates', 'form', ['userid', 'vip_id'], 80],
  [
    'settlement',
    () => api.getSettlement(77, 901, 'ios'),
    '/order/settlement',
    'form',
    ['userid', 'id', 'equipment'],
    'ios90177',
  ],
  ['pays', () => api.payOrder(77, 901, 2), '/order/pays', 'formX', ['userid', 'id', 'type'], '901277'],
  ['apples', () => api.payWithBalance(77, 901), '/order/apples', 'formX', ['userid', 'id'], null],
  ['wxpay notify', () => api.notifyWxpay(901), '/order/wxpay/notify', 'formX', ['id'], null],
  ['recharges', () => api.getRecharges(), '/order/recharges', 'form', [], null],
  [
    'apple notify',
    () => api.notifyApple(77, 4, 'rcpt'),
    '/order/apple/notify',
    'formX',
    ['userid', 'major_id', 'receipt'],
    81,
  ],
  ['success', () => api.getOrderSuccess(901), '/order/success', 'form', ['id'], '901'],
  ['detail signed out', () => api.getBookDetail('', 9), '/book/detail', 'formX', ['userid', 'id'], '9'],
  [
    'favourite',
    () => api.toggleFavourite(77, 9),
    '/book/powers',
    'formX',
    ['userid', 'type', 'status', 'id'],
    '91177',
  ],
  [
    'free like',
    () => api.freeVideoPower(5, 77, 1),
    '/book/powers',
    'plain',
    ['id', 'status', 'userid', 'type'],
    '52177',
  ],
  [
    'switchs',
    () => api.switchChapter(77, 9, 41),
    '/book/switchs',
    'formX',
    ['userid', 'book_id', 'id'],
    '94177',
  ],
  [
    'change record',
    () => api.changeRecord(77, 35, 41, 9),
    '/book/change/record',
    'query',
    ['userid', 'record', 'id', 'book_id'],
    '9413577',
  ],
  ['versions', () => api.getVersions('1102'), '/versions', 'plain', ['type'], '1102'],
  ['frees', () => api.getFrees(''), '/frees', 'plain', ['userid'], ''],
  ['free book', () => api.getFreeBook(5), '/free/books', 'plain', ['id'], 5],
];

describe('call catalogue', () => {
  let mem: MemoryPlatform;
  // A new platform for each row keeps the requests recorded by one call out of the `last` and
  // `find` results of the next.
  beforeEach(() => {
    mem = useMemoryPlatform();
  });

  it.each(rows)('%s', async (_name, call, path, kind, params, source) => {
    // The same success answer serves all rows, because only the request is under test here.
    mem.http.on(path, { action_status: 'SUCCESS', data: [] });
    await call();
    const sent = mem.http.last(path)!;
    // Object.keys gives these names in the order they were added, and the array comparison below
    // is ordered, so swapping two parameters in a call fails its row.
    const names = Object.keys(sent.data);
    // verify has to come last, after the call's own parameters. For a null source the list must
    // match without it, so an added verify fails the row as well.
    expect(names).toEqual(source === null ? params : [...params, 'verify']);
    // The comparison is with null rather than a falsy test, because the signed-out banner and
    // frees rows have '' as their source and must still carry a verify.
    if (source !== null) expect(sent.data.verify).toBe(makeVerify(source));
    // The header may be recorded under either spelling, and both count as the same content type.
    const contentType = sent.headers['Content-Type'] ?? sent.headers['content-type'];
    // `undefined` means the header must not be there. A 'plain' call therefore fails if it gains a
    // form content type, and a 'form' call fails if it gains X-Requested-With, the one thing that
    // sets it apart from 'formX'.
    const expected = {
      form: { method: 'POST', type: 'application/x-www-form-urlencoded', x: undefined },
      formX: { method: 'POST', type: 'application/x-www-form-urlencoded', x: 'xmlhttprequest' },
      plain: { method: 'POST', type: undefined, x: undefined },
      query: { method: 'GET', type: 'application/x-www-form-urlencoded', x: undefined },
    }[kind]!;
    expect([sent.method, contentType, sent.headers['X-Requested-With']]).toEqual([
      expected.method,
      expected.type,
      expected.x,
    ]);
  });

  it('joins numbers in plain decimal and sums ids', () => {
    expect(joinSource(12, 3, 1)).toBe('1231');
    expect(joinSource(12, 1, 2, 77)).toBe('121277');
    // Ordinary string conversion turns 1e21 into '1e+21', so joinSource has to write large numbers
    // out digit by digit to pass.
    expect(joinSource(1e21)).toBe('1000000000000000000000');
  });

  it('sends the upload with userid and verify in the query and the picture as "file"', async () => {
    mem.http.on('/mine/avatar', '{"data":"/uploads/a.png"}');
    const picture = new Blob(['png'], { type: 'image/png' });
    await api.uploadAvatar(77, picture);
    const sent = mem.http.last('/mine/avatar')!;
    // userid arrives as the text '77' while verify is made from the number 77. The comparison
    // covers the whole object, so an extra query field would fail it.
    expect(sent.data).toEqual({ userid: '77', verify: makeVerify(77) });
    // Compared by identity: the picture has to reach the platform as the same Blob, not as a copy
    // or converted text.
    expect(sent.file).toBe(picture);
  });

  // Three steps on one platform: an ordinary failure keeps the sign-in, the session-ended message
  // clears it, and a late session-ended answer to an older call does not touch a newer sign-in.
  it('signs the device out when the server says the session ended, unless a sign-in came since', async () => {
    const ended = { action_status: 'FAIL', error_msg: SESSION_ENDED, data: '' };
    mem.storage.setItem('user', { id: 77 });
    mem.storage.setItem('__history', [{ name: '论语' }]);
    // This answer is a FAIL too, but with another message. It shows that the message decides about
    // signing out and not the status alone.
    mem.http.on('/mine/collects', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试', data: '' });
    await api.getCollects(77);
    expect(mem.storage.getItem('user')).toEqual({ id: 77 });
    mem.http.on('/mine/collects', ended);
    // The caller still receives the refusal unchanged, so signing out happens beside the answer
    // and does not replace it.
    await expect(api.getCollects(77)).resolves.toEqual(ended);
    // A cleared key reads back as '', so both the user and the reading history are gone.
    expect([mem.storage.getItem('user'), mem.storage.getItem('__history')]).toEqual(['', '']);

    // A refusal of a call sent before the reader signed in again leaves the new sign-in alone.
    mem.http.hold();
    // The order matters from here on: the personal call leaves first, the login is sent and
    // answered, the new user is stored, and only then does the refusal of the first call arrive.
    const late = api.getPersonal(77);
    const signing = api.login('13800138000', '123456');
    // The login request must already be recorded when api.login returns its promise, since nothing
    // is awaited between the two lines.
    mem.http.last('/logins')!.respond({ action_status: 'SUCCESS', data: { id: 78 } });
    await signing;
    mem.storage.setItem('user', { id: 78 });
    mem.http.last('/mine/personal')!.respond(ended);
    await late;
    expect(mem.storage.getItem('user')).toEqual({ id: 78 });
  });

  // Two different failures: text that is not JSON still resolves to an object with a FAIL status,
  // while a request that gets no answer resolves to null. Neither rejects, so callers have to
  // allow for null.
  it('turns an unreadable answer into a refusal and a missing answer into null', async () => {
    mem.http.on('/editor', '<html>Bad Gateway</html>');
    await expect(api.getEditorPicks()).resolves.toMatchObject({ action_status: 'FAIL' });
    // Holding keeps the next request open, so that it can be failed by hand below.
    mem.http.hold();
    const pending = api.getRecentBooks();
    mem.http.last('/recent')!.fail();
    await expect(pending).resolves.toBeNull();
  });
});

describe('answers the page came with', () => {
  let mem: MemoryPlatform;
  const inlined = { action_status: 'SUCCESS', error_msg: '', data: [{ id: 9, title: '内联' }] };
  beforeEach(() => {
    mem = useMemoryPlatform();
    // The keys are the path and the parameters without verify. The book key names id before userid
    // although the call sends userid first, so the lookup cannot rely on the sending order.
    mem.runtime.inlined = {
      '/major?navtype=topnav': inlined,
      '/book/detail?id=1&userid=77': { action_status: 'SUCCESS', error_msg: '', data: { data: { id: 1 } } },
    };
  });

  it('stand in for their call once; the next goes to the server', async () => {
    mem.http.on('/major', { action_status: 'SUCCESS', error_msg: '', data: [] });
    await expect(api.getTopNav()).resolves.toEqual(inlined);
    // No request may go out for the first call. The second one below finds the inlined answer used
    // up and makes the only request.
    expect(mem.http.find('/major')).toHaveLength(0);
    await expect(api.getTopNav()).resolves.toMatchObject({ data: [] });
    expect(mem.http.find('/major')).toHaveLength(1);
  });

  // Each case misses an inlined key by one detail: midnav instead of topnav, reader 78 instead of
  // 77, or an empty reader. A match on path alone would hand one reader the answer meant for
  // another.
  it.each([
    ['other parameters', () => api.getMidNav(), '/major'],
    ['another reader', () => api.getBookDetail(78, 1), '/book/detail'],
    ['no reader', () => api.getBookDetail('', 1), '/book/detail'],
  ])('are not taken by a call with %s', async (_name, call, path) => {
    mem.http.on(path, { action_status: 'SUCCESS', error_msg: '', data: [] });
    await call();
    expect(mem.http.find(path)).toHaveLength(1);
  });
});

describe('calls the phone may answer from its kept copy', () => {
  let mem: MemoryPlatform;
  const ok = (data: unknown) => ({ action_status: 'SUCCESS', error_msg: '', data });
  beforeEach(() => {
    mem = useMemoryPlatform();
  });

  // The worker keys an answer on the form it sees on the wire; the page hears of it under the call's key.
  it.each([
    ['banner', () => api.getBanner(''), '/banner'],
    ['grid', () => api.getMidNavPlate1(), '/major'],
    ['recommendations', () => api.getRecommendations(1), '/recom'],
    ['category', () => api.getPlateBookList(4, 2, ''), '/book/lists'],
    ['book', () => api.getBookDetail('', 3), '/book/detail'],
  ])('%s: the key the worker makes of the sent form is the call’s', async (_name, call, path) => {
    mem.http.on(path, ok([]));
    // The promise is kept in a variable because `key` sits on the promise itself and would be lost
    // by awaiting the call directly.
    const sent = call();
    await sent;
    // The form is rebuilt from the encoded text alone, so its values are all strings here. The key
    // made from them must equal the one the call made from its original arguments, numbers
    // included.
    const form = Object.fromEntries(new URLSearchParams(mem.http.last(path)!.encoded));
    expect(keptAnswerKey(path, form)).toBe(sent.key);
  });

  it('hear a fresher answer of their own key only, after their own answer', async () => {
    mem.http.hold();
    const sent = api.getRecentBooks();
    const heard: unknown[] = [];
    const order: string[] = [];
    // Registered before the listener, this records when the call's own answer lands in relation to
    // the revisions.
    void sent.then(() => order.push('answer'));
    const stop = api.onRevised(sent, (res) => {
      heard.push(res.data);
      order.push('revised');
    });
    // A revision under another call's key comes first and must leave `heard` untouched.
    mem.http.revise(firstAnswerKey('/editor', {}), ok(['other']));
    // Both revisions arrive while the call is still unanswered. They have to be kept back and
    // delivered in order once 'kept' has been answered, otherwise the older answer would overwrite
    // the fresher one on the page.
    mem.http.revise(sent.key, ok(['fresh']));
    mem.http.revise(sent.key, ok(['fresher']));
    mem.http.last('/recent')!.respond(ok(['kept']));
    await sent;
    // Gives callbacks queued behind the answer one more microtask turn before the order is read.
    await Promise.resolve();
    expect(order).toEqual(['answer', 'revised', 'revised']);
    expect(heard).toEqual([['fresh'], ['fresher']]);
    // After `stop` the next revision must not be heard, so the count stays at two.
    stop();
    mem.http.revise(sent.key, ok(['later']));
    await Promise.resolve();
    expect(heard).toHaveLength(2);
  });
});
