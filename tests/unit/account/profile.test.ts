/*
 * Drives the settings page, the profile editor, the region picker and the two text pages as plain
 * objects on an in-memory platform. A test scripts the server's answers by path, calls the page's
 * own handlers, lets pending work finish, and then compares the page state with the recorded
 * requests, toasts, dialogs and navigation calls. The platform and the navigator are rebuilt
 * before each test, so the request counts in the assertions start from zero. An answer has to be
 * scripted before the call that asks for it, and a later script for the same path replaces the
 * earlier one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { buildUrl } from '@/routes/url';
import { createNavigator, type Navigator } from '@/app/navigator';
import { loadPageModel } from '@/app/pageLoader';
import { createPickRegions, joinRegion } from '@/components/pick-regions/pick-regions';
import createSettingPage from '@/pages/minepages/setting/setting';
import createPersonalSettingPage from '@/pages/minepages/personalsetting/personalsetting';
import createChangeNamePage from '@/pages/minepages/changename/changename';
import createChangeDescsPage from '@/pages/minepages/changedescs/changedescs';

let mem: MemoryPlatform;
/** The app's page runtime: the pages the editor opens are opened there. */
let navigator: Navigator;
/**
 * Advancing by zero runs the timers already due and lets promise callbacks finish. A wait on a
 * plain setTimeout would hang here, because the clock is faked before each test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const profile = {
  name: '读者',
  api_phone: '13800138000',
  api_avatar: '/uploads/old.png',
  sex: '男',
  habitation: '北京市北京市东城区',
  current: '在职',
  intro: '读书使人明智',
};
/**
 * Order matters: province, city, district. The names are joined as they stand, so these three give
 * 广东省广州市番禺区, which differs from the habitation in the profile above and makes a change visible.
 */
const regions = [
  { name: '广东省', code: '440000' },
  { name: '广州市', code: '440100' },
  { name: '番禺区', code: '440113' },
];

// The clock is faked first, so timers started while the navigator, the platform or a page is set
// up are under the test's control. The navigator comes before the platform because the platform
// receives it.
beforeEach(() => {
  vi.useFakeTimers();
  navigator = createNavigator({ loadModel: loadPageModel });
  // User 77 is the signed-in reader the requests are made for. The other three keys are there for
  // the log-out test, which must find them gone as well as the user.
  mem = useMemoryPlatform({
    navigator,
    storage: { user: { id: 77 }, __history: [{ name: '红楼梦' }], CURRENT_TIME: 42, DOWNLOADLIST: '[]' },
  });
  mem.http.on('/mine/setting', { action_status: 'SUCCESS', data: profile });
});

describe('settings page', () => {
  it('shows the nickname and bound number, and leads to the phone page with that number', async () => {
    const page = createSettingPage();
    page.onLoad();
    await settle();
    expect(page.state).toEqual({ name: '读者', api_phone: '13800138000' });
    // The expected check value comes from the client's own helper, so this proves which input is
    // signed (the bare id 77), not how the signature is computed.
    expect(mem.http.last('/mine/setting')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    await page.openPhone();
    expect(mem.nav.calls).toEqual([
      { kind: 'redirectTo', url: 'pages/minepages/changePhone/changePhone?phone=13800138000' },
    ]);
  });

  it('log-out ends the server session without waiting for it, clears every stored key and opens the login page', async () => {
    const page = createSettingPage();
    // With answers held back, the log-out request stays open. If the page waited for it, the await
    // below would not finish and the test would time out.
    mem.http.hold();
    await page.logout();
    expect(mem.http.last('/logout')?.settled).toBe(false);
    expect([...mem.storage.map.keys()]).toEqual([]);
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/login/login' }]);
  });

  it('with nobody stored shows empty rows, asks nothing, and sends the user rows to the login page', async () => {
    mem.storage.clear();
    const page = createSettingPage();
    page.onLoad();
    await settle();
    expect(page.state).toEqual({ name: '', api_phone: '' });
    // Without a stored user there is no id to sign a request with, so the page must skip the call
    // rather than send one and handle the refusal.
    expect(mem.http.requests).toHaveLength(0);
    await page.openPersonal();
    await page.openCancellation();
    await page.openAbout();
    // The first two entries are the personal and cancellation rows, turned away to login. The
    // about row needs no user and still opens its own page.
    expect(mem.nav.calls.map((call) => call.url)).toEqual([
      'pages/minepages/login/login',
      'pages/minepages/login/login',
      'pages/minepages/about/about',
    ]);
  });

  it('empties the rows on a refused profile', async () => {
    const page = createSettingPage();
    page.onLoad();
    await settle();
    // The first load has already filled the rows, so the empty strings at the end prove that a
    // refusal clears them. Starting with the refusal would only show the initial state.
    mem.http.on('/mine/setting', { action_status: 'FAIL', error_msg: '请先登录', data: '' });
    page.onLoad();
    await settle();
    expect(page.state).toEqual({ name: '', api_phone: '' });
  });
});

describe('profile editor', () => {
  // Loads the profile exactly once. The tests below rely on that when they count requests to
  // /mine/setting: 1 means no reload happened, 2 means one did.
  async function openEditor() {
    const page = createPersonalSettingPage();
    page.onLoad();
    await settle();
    return page;
  }

  it('copies the profile into its rows', async () => {
    const page = await openEditor();
    // The default region code is no part of the server's answer and does not follow the
    // habitation: the profile says Beijing while the code stays 440113, a district of Guangzhou.
    expect(page.state).toMatchObject({
      avatar: '/uploads/old.png',
      nickname: '读者',
      sexC: '男',
      habitation: '北京市北京市东城区',
      current: '在职',
      intro: '读书使人明智',
      defaultRegionCode: '440113',
    });
  });

  it('without a network shows the stored avatar and name, then the profile once the network is back', async () => {
    mem.storage.setItem('user', { id: 77, name: '书友8000', api_avatar: '/media/art/avatar.svg' });
    mem.device.setOnline(false);
    // Holding the answers keeps the scripted profile from arriving, so the request can be failed
    // by hand after onLoad has sent it.
    mem.http.hold();
    const page = createPersonalSettingPage();
    page.onLoad();
    mem.http.last('/mine/setting')!.fail();
    await settle();
    // The stored user carries a name and an avatar but no sex, so that row stays empty until the
    // real profile arrives.
    expect(page.state).toMatchObject({ avatar: '/media/art/avatar.svg', nickname: '书友8000', sexC: '' });
    // The hold is lifted before the network returns, because coming back online sets off the
    // reload, and that request needs its answer.
    mem.http.hold(false);
    mem.device.setOnline(true);
    await settle();
    expect(page.state).toMatchObject({ avatar: '/uploads/old.png', nickname: '读者', sexC: '男' });
    // Leaving the page must end its interest in the network. The count of 2 below is the failed
    // load plus the reload; a listener left behind would make it 3 when the device goes online
    // again.
    page.onUnload();
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    await settle();
    expect(mem.http.find('/mine/setting')).toHaveLength(2);
  });

  it('posts the chosen sex with the source "sex" + user id + value, then closes the sheet and reloads', async () => {
    const page = await openEditor();
    mem.http.on('/mine/update/infor', { action_status: 'FAIL', error_msg: '不行' });
    page.openSex();
    expect(page.state.flag).toBe(true);
    await page.chooseSex('女');
    // The signed source is the field, the id and the value run together: sex, 77 and 女 give
    // sex77女. A change in that order breaks the check value even when the other fields are right.
    expect(mem.http.last('/mine/update/infor')!.data).toEqual({
      userid: 77,
      field: 'sex',
      value: '女',
      verify: makeVerify('sex77女'),
    });
    // A refusal is still an answer, so the sheet closes. A request that fails without one is
    // treated differently, as the next test shows.
    expect(page.state.flag).toBe(false);
    expect(mem.http.find('/mine/setting')).toHaveLength(2);
    // The refused change does not show: the reload tells the truth.
    expect(page.state.sexC).toBe('男');
  });

  it('keeps a sheet open while its change has no answer, and each "取消" closes its own sheet', async () => {
    const page = await openEditor();
    // The hold starts after the editor has loaded; set earlier, it would have kept back the
    // profile too. The choice is then started without an await, since it can't finish until the
    // test fails its request.
    mem.http.hold();
    page.openStatus();
    const choosing = page.chooseStatus('在校');
    mem.http.last('/mine/update/infor')!.fail();
    await choosing;
    expect(page.state.stateflag).toBe(true);
    expect(mem.http.last('/mine/update/infor')!.data).toMatchObject({ field: 'current', value: '在校' });

    // Both sheets are open at this point, so closing the status sheet shows that the two flags are
    // independent: stateflag drops while flag stays true.
    page.openSex();
    page.closeStatus();
    expect(page.state).toMatchObject({ stateflag: false, flag: true });
    page.closeSex();
    expect(page.state.flag).toBe(false);
  });

  it('shows a region only once the server took it', async () => {
    const page = await openEditor();
    // The refusal comes first, so the old habitation must survive it. The same call is then
    // repeated with a success, and the row changes only that time.
    mem.http.on('/mine/update/infor', { action_status: 'FAIL', error_msg: '地区无效', data: '' });
    await page.getRegion(regions);
    expect(mem.http.last('/mine/update/infor')!.data).toMatchObject({
      field: 'habitation',
      value: '广东省广州市番禺区',
    });
    expect(page.state.habitation).toBe('北京市北京市东城区');
    expect(mem.ui.lastToast()).toEqual({ title: '地区无效', icon: 'none', duration: 2000 });

    mem.http.on('/mine/update/infor', { action_status: 'SUCCESS', data: '' });
    await page.getRegion(regions);
    expect(page.state.habitation).toBe('广东省广州市番禺区');
    // Still the one request from opening the editor: unlike the sex choice, a region change is
    // written into the row directly and no reload follows.
    expect(mem.http.find('/mine/setting')).toHaveLength(1);
  });

  it('uploads the chosen picture and shows the new avatar, then reloads', async () => {
    const page = await openEditor();
    const file = new Blob(['png'], { type: 'image/png' });
    mem.picture.next = { file, name: 'me.png' };
    mem.http.on('/mine/avatar', { action_status: 'SUCCESS', data: '/uploads/new.png' });
    // The profile answer has to change as well, because the reload after the upload overwrites the
    // avatar row. With the old script still in place, the row would fall back to old.png.
    mem.http.on('/mine/setting', {
      action_status: 'SUCCESS',
      data: { ...profile, api_avatar: '/uploads/new.png' },
    });
    await page.chooseAvatar();
    const upload = mem.http.last('/mine/avatar')!;
    expect(upload.kind).toBe('upload');
    expect(upload.file).toBe(file);
    // The upload carries the id as the string '77', whereas the other requests carry the number
    // 77, and toEqual tells the two apart. The check value is the one made from the bare id.
    expect(upload.data).toEqual({ userid: '77', verify: makeVerify(77) });
    expect(page.state.avatar).toBe('/uploads/new.png');
    expect(mem.http.find('/mine/setting')).toHaveLength(2);
  });

  // The cancelled case has a successful upload scripted on purpose: if the page uploaded despite
  // the null choice, new.png would appear and the test would fail. In all three cases the request
  // count stays at 1, so there is no reload either.
  it.each([
    ['a cancelled choice', null, { action_status: 'SUCCESS', data: '/uploads/new.png' }],
    [
      'a refused upload',
      { file: new Blob(['x']), name: 'x.png' },
      { action_status: 'FAIL', error_msg: '图片无效', data: '' },
    ],
    [
      'an answer without an address',
      { file: new Blob(['x']), name: 'x.png' },
      { action_status: 'SUCCESS', data: null },
    ],
  ])('changes nothing and shows nothing after %s', async (_case, choice, answer) => {
    const page = await openEditor();
    mem.picture.next = choice;
    mem.http.on('/mine/avatar', answer);
    await page.chooseAvatar();
    expect(page.state.avatar).toBe('/uploads/old.png');
    expect(mem.ui.toasts).toHaveLength(0);
    expect(mem.http.find('/mine/setting')).toHaveLength(1);
  });

  it('hands the nickname and signature to their pages whole, "&" and "=" included', async () => {
    mem.http.on('/mine/setting', {
      action_status: 'SUCCESS',
      data: { ...profile, name: 'a&b=c%', intro: '你好 & 再见?' },
    });
    const page = await openEditor();
    await page.openName();
    await page.openDescs();
    expect(mem.nav.calls.map((call) => call.url)).toEqual([
      buildUrl('pages/minepages/changename/changename', { nickname: 'a&b=c%' }),
      buildUrl('pages/minepages/changedescs/changedescs', { descs: '你好 & 再见?' }),
    ]);
    // The query is read back from the navigator after a full trip through the URL, so a missing
    // escape would split the text at "&". One entry remains because the second page took the place
    // of the first.
    const stack = navigator.state.stack;
    expect(stack.map((p) => p.query)).toEqual([{ descs: '你好 & 再见?' }]);
  });
});

describe('region picker', () => {
  it('joins the three names without separator', () => {
    expect(joinRegion(regions)).toBe('广东省广州市番禺区');
  });

  it('opens at the default code every time and reports three named entries', async () => {
    const reported: unknown[] = [];
    const picker = createPickRegions({ defaultRegion: '440113' }, (chosen) => reported.push(chosen));
    await picker.open();
    expect(picker.state.show).toBe(true);
    expect(picker.state.areaList!.county_list['440113']).toBe('番禺区');
    // Stands for the user scrolling to another district. The second opening below must come back
    // to 440113 and not to this value.
    picker.state.value = '110101';
    picker.confirm([
      { text: '北京市', value: '110000' },
      { text: '北京市', value: '110100' },
      { text: '东城区', value: '110101' },
    ]);
    expect(picker.state.show).toBe(false);
    expect(reported).toEqual([
      [
        { name: '北京市', code: '110000' },
        { name: '北京市', code: '110100' },
        { name: '东城区', code: '110101' },
      ],
    ]);
    await picker.open();
    expect(picker.state.value).toBe('440113');
    // An incomplete choice, with city and district undefined, is dropped whole. The list keeps its
    // one earlier report instead of gaining a partial region.
    picker.confirm([{ text: '广东省', value: '440000' }, undefined, undefined]);
    expect(reported).toHaveLength(1);
  });
});

describe('nickname and signature pages', () => {
  it('counts the starting text at once and refuses a ninth character with a dialog', () => {
    const page = createChangeNamePage();
    page.onLoad({ nickname: '五个字名字' });
    page.onShow();
    expect(`${page.state.length}/${page.state.max}`).toBe('5/8');
    page.onInput('五个字名字好的吗');
    expect(page.state.length).toBe(8);
    expect(mem.ui.modals).toHaveLength(0);
    // The ninth character is cut off and the first eight stay, so the text equals the previous
    // input. Eight itself is allowed, which is why no dialog had appeared before this.
    page.onInput('五个字名字好的吗?');
    expect(page.state).toMatchObject({ text: '五个字名字好的吗', length: 8 });
    expect(mem.ui.modals.map((m) => m.options.title)).toEqual(['超过最大字数']);
  });

  it('counts an emoji as one character', () => {
    const page = createChangeNamePage();
    // The emoji takes two UTF-16 units, so the plain string length would be 4. The page has to
    // count whole characters to reach 3.
    page.onInput('📚读书');
    expect(page.state.length).toBe(3);
  });

  it('cuts the signature at 20 without a dialog', () => {
    const page = createChangeDescsPage();
    page.onLoad({});
    page.onShow();
    expect(page.state.length).toBe(0);
    // This text has 21 characters, one over the limit. An absent descs in the query counted as 0
    // just before.
    page.onInput('一二三四五六七八九十一二三四五六七八九十多');
    expect(page.state.length).toBe(20);
    expect(mem.ui.modals).toHaveLength(0);
  });

  it('submits the text and returns to the profile editor, or shows a refusal as a dialog title', async () => {
    const page = createChangeNamePage();
    page.onLoad({ nickname: '' });
    mem.http.on('/mine/update/infor', { action_status: 'FAIL', error_msg: '昵称已被使用' });
    await page.submit();
    // An empty nickname is posted all the same and the server decides. With nothing after the id,
    // the signed source is just name77.
    expect(mem.http.last('/mine/update/infor')!.data).toEqual({
      userid: 77,
      field: 'name',
      value: '',
      verify: makeVerify('name77'),
    });
    expect(mem.ui.lastModal()!.options.title).toBe('昵称已被使用');
    expect(mem.nav.calls).toHaveLength(0);

    mem.http.on('/mine/update/infor', { action_status: 'SUCCESS' });
    page.onInput('新名字');
    await page.submit();
    expect(mem.nav.calls).toEqual([
      { kind: 'redirectTo', url: 'pages/minepages/personalsetting/personalsetting' },
    ]);
  });

  it('posts the signature as "intro"', async () => {
    const page = createChangeDescsPage();
    page.onLoad({ descs: '读书' });
    mem.http.on('/mine/update/infor', { action_status: 'SUCCESS' });
    await page.submit();
    // The field is called intro here although the page receives its text as descs; the signed
    // source uses the posted name, giving intro77读书.
    expect(mem.http.last('/mine/update/infor')!.data).toMatchObject({
      field: 'intro',
      value: '读书',
      verify: makeVerify('intro77读书'),
    });
  });
});
