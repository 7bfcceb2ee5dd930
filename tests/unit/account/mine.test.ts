/*
 * Checks what the mine page shows and requests when signed in, signed out, offline, refused or
 * after an ended session, and where its buttons lead. Being signed in means that the in-memory
 * storage holds a user, and the page looks there again on each show and at each tap, so tests
 * change the storage between steps to move from one state to another. Answers are registered on
 * mem.http before the show that needs them, and settle lets them arrive before the state is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { SESSION_ENDED } from '@/api/types';
import createMinePage from '@/pages/tabbar/mine/mine';
import { isLightCard } from '@/components/vipCard/vipCard';

/**
 * Not filled in beforeEach: a test makes its own platform, through signedIn or directly, before it
 * creates a page.
 */
let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The inner data becomes userInfo, intro becomes vipname and vips becomes vipscard.
 */
const personal = {
  action_status: 'SUCCESS',
  data: {
    data: { api_avatar: '/uploads/a.png', name: '读者' },
    intro: '名著精读会会员',
    vips: [{ title: '名著精读会', intro: '全站畅听', api_background: '', api_header: '', button: '续费' }],
  },
};
const history = [
  {
    id: 5,
    title: '红楼梦',
    intro: '',
    api_logo: '',
    api_marker: '',
    lecturer: '王老师',
    authors: { name: '曹雪芹' },
  },
];

/**
 * Replaces the whole platform, so records and storage of an earlier one are gone. User 77 is in
 * storage from the start, and both answers stand ready before a page asks.
 */
function signedIn(system: object = {}) {
  mem = useMemoryPlatform({ system, storage: { user: { id: 77 } } });
  mem.http.on('/mine/personal', personal);
  mem.http.on('/mine/historys', { action_status: 'SUCCESS', data: history });
}

beforeEach(() => {
  // settle needs this: advancing the clock works only while timers are faked.
  vi.useFakeTimers();
});

describe('mine page states', () => {
  it('signed in: shows the user, cards and history, asking for them on every show', async () => {
    signedIn();
    const page = createMinePage();
    page.onLoad();
    page.onShow();
    await settle();
    // loinShow and historyShow are false for a signed-in user and true for a signed-out one;
    // cardShow goes the other way.
    expect(page.state).toMatchObject({
      loinShow: false,
      historyShow: false,
      cardShow: true,
      zixunS: true,
      userInfo: { name: '读者', api_avatar: '/uploads/a.png' },
      vipname: '名著精读会会员',
      history,
    });
    expect(page.state.vipscard).toHaveLength(1);
    expect(mem.http.last('/mine/personal')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    expect(mem.http.last('/mine/historys')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    page.onShow();
    // One onLoad and two onShow calls give two requests, so loading alone asks for no profile. The
    // count is read without settle because the request goes out during onShow itself.
    expect(mem.http.find('/mine/personal')).toHaveLength(2);
  });

  it('offline: the stored user, no false empty history, then everything once the network is back', async () => {
    mem = useMemoryPlatform({
      storage: { user: { id: 77, name: '书友8000', api_avatar: '/media/art/avatar.svg' } },
    });
    mem.device.setOnline(false);
    mem.http.hold();
    // The profile and the history (the notes load beside them, and are tested on their own).
    const profileCalls = () =>
      mem.http.requests.filter((r) => r.path === '/mine/personal' || r.path === '/mine/historys');
    const page = createMinePage();
    page.onLoad();
    page.onShow();
    for (const req of mem.http.requests) req.fail();
    await settle();
    // The name comes from the stored user. historyKnown false keeps a list that could not be
    // fetched apart from one that is really empty.
    expect(page.state).toMatchObject({
      userInfo: { name: '书友8000', api_avatar: '/media/art/avatar.svg' },
      historyKnown: false,
      trouble: 'offline',
    });

    // Back while another tab is on screen: nothing yet; on screen: both calls, then the real state.
    page.onHide();
    // The page is hidden, so the network's return must send nothing: the count stays at the two
    // calls of the first show.
    mem.device.setOnline(true);
    await settle();
    expect(profileCalls()).toHaveLength(2);
    // Offline again before the show, so that the page is on screen and in trouble when the network
    // returns below.
    mem.device.setOnline(false);
    page.onShow();
    // The requests of the first show have already failed, so only the open ones are failed here.
    for (const req of mem.http.requests.filter((r) => !r.settled)) req.fail();
    await settle();
    mem.http.hold(false);
    mem.http.on('/mine/personal', personal);
    mem.http.on('/mine/historys', { action_status: 'SUCCESS', data: [] });
    mem.device.setOnline(true);
    await settle();
    // Three pairs: two calls at the first show, two at the second, and two sent by the return of
    // the network with the page on screen.
    expect(profileCalls()).toHaveLength(6);
    // The history is empty this time as well, but it was answered, so historyKnown is true.
    expect(page.state).toMatchObject({ userInfo: { name: '读者' }, historyKnown: true, trouble: '' });
  });

  it('the membership line of the last answer is kept for its user and shown while the profile cannot come', async () => {
    signedIn();
    // This page exists only to leave its membership line in storage for the restarts below.
    createMinePage().onShow();
    await settle();
    // The app starts again with no network: a new page, the same user.
    const offline = (userid: number) => {
      // Read before mem is replaced on the next line; afterwards the old storage is out of reach.
      // The second restart takes the line from the first one's platform in the same way.
      const kept = mem.storage.getItem('MEMBER_LINE');
      mem = useMemoryPlatform({ storage: { user: { id: userid }, MEMBER_LINE: kept } });
      mem.device.setOnline(false);
      mem.http.hold();
      const page = createMinePage();
      page.onShow();
      return page;
    };
    // Read without settle: the line comes from storage during onShow, not from an answer.
    expect(offline(77).state.vipname).toBe('名著精读会会员');
    // Another user signed in on the phone is not told the first one's membership.
    expect(offline(78).state.vipname).toBe('');
  });

  it('signed out: hides everything personal and sends nothing', async () => {
    signedIn();
    const page = createMinePage();
    page.onLoad();
    page.onShow();
    await settle();
    // Nothing tells the page that the user is gone; it finds out at the next onShow.
    mem.storage.clear();
    // Empties the record of the first show, so the check below counts new requests only.
    mem.http.requests.length = 0;
    page.onShow();
    expect(page.state).toMatchObject({ loinShow: true, historyShow: true, cardShow: false });
    expect(mem.http.requests).toHaveLength(0);
  });

  it('shows a refused profile in a toast and keeps what it held', async () => {
    signedIn();
    const page = createMinePage();
    page.onShow();
    await settle();
    // A plain refusal, unlike SESSION_ENDED in the next test, leaves the user signed in. The
    // history gets a string of HTML instead of a list, and that must not replace the list on
    // screen either.
    mem.http.on('/mine/personal', { action_status: 'FAIL', error_msg: '请先登录', data: '' });
    mem.http.on('/mine/historys', '<html>502</html>');
    page.onShow();
    await settle();
    expect(mem.ui.lastToast()).toEqual({ title: '请先登录', icon: 'none', duration: 2000 });
    expect(page.state.userInfo.name).toBe('读者');
    expect(page.state.vipscard).toHaveLength(1);
    expect(page.state.history).toEqual(history);
  });

  it('an ended session signs the device out: the signed-out state, once, and back after a new sign-in', async () => {
    signedIn();
    const page = createMinePage();
    page.onShow();
    await settle();
    // Both calls report the end of the session, as both go out on one show.
    mem.http.on('/mine/personal', { action_status: 'FAIL', error_msg: SESSION_ENDED, data: '' });
    mem.http.on('/mine/historys', { action_status: 'FAIL', error_msg: SESSION_ENDED, data: '' });
    page.onShow();
    await settle();
    expect(mem.ui.lastToast()).toEqual({ title: SESSION_ENDED, icon: 'none', duration: 2000 });
    expect(mem.storage.getItem('user')).toBe('');
    // The old history and user are dropped here, where a plain refusal keeps them: they belong to
    // someone no longer signed in.
    expect(page.state).toMatchObject({ loinShow: true, historyShow: true, cardShow: false, history: [] });
    expect(page.state.userInfo).toEqual({});
    mem.http.requests.length = 0;
    page.onShow();
    expect(mem.http.requests).toHaveLength(0);

    // The same page object goes on with the new sign-in, so ending a session must not leave it
    // unable to load again.
    mem.storage.setItem('user', { id: 77 });
    mem.http.on('/mine/personal', personal);
    mem.http.on('/mine/historys', { action_status: 'SUCCESS', data: history });
    page.onShow();
    await settle();
    expect(page.state).toMatchObject({ loinShow: false, userInfo: { name: '读者' }, history });
  });

  it('takes an empty history list as it comes', async () => {
    signedIn();
    const page = createMinePage();
    page.onShow();
    await settle();
    // A proper answer with no entries replaces the earlier list, where the HTML answer above left
    // it alone.
    mem.http.on('/mine/historys', { action_status: 'SUCCESS', data: [] });
    page.onShow();
    await settle();
    expect(page.state.history).toEqual([]);
  });

  it.each([
    ['ios', false],
    ['android', true],
  ])('on %s the customer-service button shown: %s', (platformName, shown) => {
    mem = useMemoryPlatform({ system: { platform: platformName as 'ios' | 'android' } });
    const page = createMinePage();
    // onLoad alone decides this, from the platform name and with no user in storage.
    page.onLoad();
    expect(page.state.zixunS).toBe(shown);
  });

  // The title must match exactly: one space at its end already turns the light text off.
  it('uses the light text only for the reading club card', () => {
    expect(isLightCard({ title: '名著精读会' })).toBe(true);
    expect(isLightCard({ title: '名著精读会 ' })).toBe(false);
    expect(isLightCard({ title: 'VIP会员' })).toBe(false);
  });
});

describe('mine page navigation', () => {
  // Each row holds the handler, its page when signed in and its page when signed out. The service
  // and login rows name the same page twice, as neither depends on a user. The const assertion
  // keeps the handler names literal, so page[handler] type-checks.
  const rows = [
    ['openService', 'pages/minepages/zixun/zixun', 'pages/minepages/zixun/zixun'],
    ['openSetting', 'pages/minepages/setting/setting', 'pages/minepages/login/login'],
    ['openBought', 'pages/minepages/alreadybought/alreadybought', 'pages/minepages/login/login'],
    ['openStudyHistory', 'pages/minepages/studyhistory/studyhistory', 'pages/minepages/login/login'],
    ['openCollect', 'pages/minepages/collect/collect', 'pages/minepages/login/login'],
    ['openCard', 'pages/course/payment/payment', 'pages/minepages/login/login'],
    ['openLogin', 'pages/minepages/login/login', 'pages/minepages/login/login'],
  ] as const;

  it.each(rows)('%s opens %s signed in and %s signed out', async (handler, whenIn, whenOut) => {
    signedIn();
    const page = createMinePage();
    await page[handler]();
    // The test is made at the moment of the tap, not when the page was shown.
    mem.storage.removeItem('user');
    await page[handler]();
    // Both taps are in one list, in order, so a handler that opened a second page would fail here
    // too.
    expect(mem.nav.calls.map((call) => [call.kind, call.url])).toEqual([
      ['navigateTo', whenIn],
      ['navigateTo', whenOut],
    ]);
  });

  it('opens a history entry on the course page with its id', async () => {
    signedIn();
    // An id is enough: the address is built from it alone, here ending in id=12.
    await createMinePage().openBook({ id: 12 });
    expect(mem.nav.lastUrl()).toBe('pages/course/videotext/videotext?id=12');
  });
});
