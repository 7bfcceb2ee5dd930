/*
 * Drives the app in a browser through three account journeys, each suite with an app and a phone
 * number of its own. Pages are found by their route through `layers`, while `study` and `call` go
 * straight to the server to set up or check what the screens do not. The tests of the first suite
 * share one app and continue from the page and the account the one before left, so they must run
 * in order. The other two suites are each a single journey that signs in through the harness
 * instead of the login form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { joinSource } from '../../src/api/verify';
import {
  latestCode,
  launchApp,
  signIn,
  type AppSession,
  callServer as call,
  signVerify,
  type ServerAnswer as Answer,
  becomeMember,
} from './harness';

// Account journeys as a reader makes them: sign-in by SMS code, the mine tab, profile editing, log-out
// and account cancellation.

const AVATAR_PNG = 'public/static/user_icon02.png';

/** Records 30 s of the first chapter of book 1 ("自然哲学的数学原理"). */
async function study(app: AppSession, userid: number) {
  // The signed source names book, chapter, seconds and user, the same values the query carries.
  // Changing one here means changing it in `joinSource` too, or the signature no longer fits.
  const q = new URLSearchParams({
    userid: String(userid),
    record: '30',
    id: '101',
    book_id: '1',
    verify: signVerify(joinSource(1, 101, 30, userid)),
  });
  // Sent with the phone's own session, as its player would.
  const answer = (await (
    await app.context.request.get(`${app.baseUrl}/api/book/change/record?${q}`)
  ).json()) as Answer;
  expect(answer.action_status).not.toBe('FAIL');
}

/**
 * Locators look nothing up until they are used, so all of them can be made before their pages are
 * opened. `layer` is handed out as well, for pages missing from this set. A page opened twice is
 * matched twice by its route.
 */
function layers(app: AppSession) {
  const layer = (route: string) => app.page.locator(`[data-route="${route}"]`);
  return {
    layer,
    mine: layer('pages/tabbar/mine/mine'),
    home: layer('pages/tabbar/index/index'),
    login: layer('pages/minepages/login/login'),
    setting: layer('pages/minepages/setting/setting'),
    profile: layer('pages/minepages/personalsetting/personalsetting'),
    changename: layer('pages/minepages/changename/changename'),
    cancellation: layer('pages/minepages/cancellation/cancellation'),
  };
}

/**
 * With nobody stored the result is NaN, not 0, because the empty object has no id. A check such as
 * `toBeGreaterThan(0)` then fails as it should.
 */
async function storedUserId(app: AppSession): Promise<number> {
  return app.page.evaluate(() => Number(JSON.parse(localStorage.getItem('user') ?? '{}').id));
}

/**
 * Waiting for the layer makes it safe to look for its contents right after this returns.
 */
async function openMineTab(app: AppSession) {
  await app.page.getByRole('button', { name: '我的' }).tap();
  await layers(app).mine.waitFor();
}

/**
 * A missing text becomes an empty string, so that polling with `toContain` retries instead of
 * failing on null.
 */
async function rowValue(row: Locator): Promise<string> {
  return (await row.textContent())?.trim() ?? '';
}

describe('signing in and editing the profile', () => {
  // Signed in by the first test and signed out by the last, this one app carries the account
  // through the whole suite. A test run alone would start without a user.
  let app: AppSession;
  const phone = '13612340001';

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // If the launch failed, `app` is still undefined, and the optional call keeps a second error
    // from covering the first.
    await app?.close();
  });

  it('a new user requests a code, reads it from the SMS sandbox, signs in and lands on the home tab', async () => {
    const { page } = app;
    const { mine, login, home } = layers(app);
    await openMineTab(app);
    await mine.getByText('登录后才能查看历史记录哦~').waitFor();
    await mine.getByRole('button', { name: '登录 / 注册' }).tap();
    await login.getByRole('heading', { name: '手机号登录' }).waitFor();

    await login.getByPlaceholder('请输入手机号/邮箱').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).tap();
    await login.getByText('60后获取').waitFor();
    // Seeing 60 and then 59 shows that the countdown runs, not just that it appears.
    await login.getByText('59后获取').waitFor();
    const code = await latestCode(app.baseUrl, phone);
    await login.getByPlaceholder('请输入验证码').fill(code);

    // Signing in without the agreement is refused first.
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByText('请阅读并勾选页面协议').waitFor();
    await login.getByText('我已阅读并同意').tap();
    await expect(login.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
    // Names match by substring unless `exact` is set, so a longer button name containing "登录"
    // would be taken as well.
    await login.getByRole('button', { name: '登录', exact: true }).tap();

    // Detached, not just hidden: the login page must leave the stack, so that going back cannot
    // return to it.
    await login.waitFor({ state: 'detached' });
    await home.waitFor();
    // The visible home layer is not enough; the tab bar has to mark the same tab as the current
    // one.
    await expect(
      page.getByRole('button', { name: '名著精读', exact: true }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    expect(await storedUserId(app)).toBeGreaterThan(0);
  });

  it('the mine tab shows the user, the membership line and the history', async () => {
    const { mine } = layers(app);
    // The record is sent before the tab is opened, so that the history already has it when it
    // loads.
    await study(app, await storedUserId(app));
    await openMineTab(app);
    await mine.getByText('书友0001').waitFor();
    await mine.getByText('普通用户 · 开通会员畅学全部课程').waitFor();
    await mine.getByRole('heading', { name: '学习历史' }).waitFor();
    await mine.getByText('自然哲学的数学原理').waitFor();
    // One lecturer line means one history entry. `count` does not wait, so it is read only after
    // the book's title has appeared.
    await expect(mine.getByText('讲师：').count()).resolves.toBe(1);
  });

  it('changes the nickname (with "&" and "=") and the sex, and shows both after a reload', async () => {
    const { page } = app;
    const { mine, setting, profile, changename } = layers(app);
    await mine.getByRole('button', { name: '设置' }).tap();
    await setting.getByText('13612340001').waitFor();
    await setting.getByRole('button', { name: /个人信息/ }).tap();
    await profile.getByText('书友0001').waitFor();

    await profile.getByRole('button', { name: /昵称/ }).tap();
    // The counter starts from the present name, "书友0001" with 6 characters, and drops to 5 for
    // "读&书=人".
    await changename.getByText('6/8').waitFor();
    // Left unencoded in a query or form, "&" would end the value and "=" would split it, so the
    // name comes back whole only if it is encoded on the way.
    await changename.getByRole('textbox').fill('读&书=人');
    await changename.getByText('5/8').waitFor();
    await changename.getByRole('button', { name: '提交' }).tap();
    await changename.waitFor({ state: 'detached' });
    await profile.getByText('读&书=人').waitFor();

    await profile.getByRole('button', { name: /性别/ }).tap();
    await profile.getByRole('dialog', { name: '性别' }).getByRole('button', { name: '女' }).tap();
    // The dialog has to be gone before the row is read, so that "女" is seen in the row itself and
    // not on the dialog's button.
    await profile.getByRole('dialog', { name: '性别' }).waitFor({ state: 'detached' });
    await expect.poll(() => rowValue(profile.getByRole('button', { name: /性别/ }))).toContain('女');

    // A reload shows the same page again, with what the server keeps.
    await page.reload();
    await profile.getByText('读&书=人').waitFor();
    await expect.poll(() => rowValue(profile.getByRole('button', { name: /性别/ }))).toContain('女');
    // Two steps back lead from the profile over the settings to the mine tab. After the reload
    // these pages have to be restored from the browser's history, with the new name on them.
    await page.goBack();
    await page.goBack();
    await mine.getByText('读&书=人').waitFor();
    // Going forward again ends on the profile page, where the next test begins.
    await page.goForward();
    await page.goForward();
    await profile.getByText('读&书=人').waitFor();
  });

  it('uploads a small PNG as the avatar and shows the new picture', async () => {
    const { page } = app;
    const { profile } = layers(app);
    const avatar = profile.getByRole('img', { name: '头像' });
    // The old address is kept because the new one is not known beforehand: a changed `src` is the
    // sign that the upload arrived.
    const before = await avatar.getAttribute('src');
    await profile.getByRole('button', { name: /头像/ }).tap();
    // The wait is started before the tap. Started afterwards, it could miss a chooser that opened
    // at once.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '从相册选择' }).tap(),
    ]);
    await chooser.setFiles(AVATAR_PNG);
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
    // A picture that is still loading gives false, and a broken one is complete with width 0. Only
    // a picture that was really decoded gets past 0.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const address = await avatar.getAttribute('src');
    expect(address).toMatch(/\/uploads\//);
    // The upload is looked up among the recorded requests to check that it names its user in the
    // address, beside the file in the body.
    const upload = app.requests.find((r) => r.url.includes('/api/mine/avatar'))!;
    expect(new URL(upload.url).searchParams.get('userid')).toBe(String(await storedUserId(app)));
  });

  it('log-out clears the device and brings back "登录 / 注册"', async () => {
    const { page } = app;
    const { setting, profile, login, mine } = layers(app);
    // The avatar test ended on the profile page, so one step back is needed to reach the settings.
    await profile.getByRole('button', { name: '返回' }).tap();
    await profile.waitFor({ state: 'detached' });
    await setting.getByRole('button', { name: '退出登录' }).tap();
    await login.getByRole('heading', { name: '手机号登录' }).waitFor();
    // The whole storage must be empty, not only the `user` entry, or something of this reader
    // would be left for the next one on the device.
    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);
    await login.getByRole('button', { name: '返回' }).tap();
    await login.waitFor({ state: 'detached' });
    await mine.getByRole('button', { name: '登录 / 注册' }).waitFor();
    // This count does not wait either. It is taken once the sign-in button shows that the tab has
    // been redrawn for nobody.
    await expect(mine.getByText('自然哲学的数学原理').count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('cancelling the account', () => {
  let app: AppSession;
  const phone = '13612340002';

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('leaves a new, empty account behind when the same number signs in again', async () => {
    const { page } = app;
    const { mine, setting, cancellation } = layers(app);
    // The id is kept to be compared twice: it must still be stored after "取消", and must differ
    // from the id given after the number signs in again.
    const first = Number((await signIn(app, phone)).id);
    await study(app, first);
    // Together with the study record and the membership this fills the account. Without them the
    // checks for emptiness at the end would pass on an account that never had anything.
    expect(
      (
        await call(
          app,
          '/book/powers',
          { userid: first, type: 1, status: 1, id: 1 },
          joinSource(1, '11', first),
        )
      ).action_status,
    ).not.toBe('FAIL');
    await becomeMember(app, first);

    await openMineTab(app);
    // History and membership are seen on the screen first, so their absence later is a real
    // change.
    await mine.getByText('自然哲学的数学原理').waitFor();
    await mine.getByText(/ · 有效期至/).waitFor();
    await mine.getByRole('button', { name: '设置' }).tap();
    await setting.getByRole('button', { name: /注销账户/ }).tap();
    await cancellation.getByText('注销账号后，你的账号将被清除').waitFor();

    // "取消" in the dialog changes nothing.
    await cancellation.getByRole('button', { name: '确定注销' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    // The user is still stored, so closing the dialog with "取消" has not signed the reader out.
    expect(await storedUserId(app)).toBe(first);

    await cancellation.getByRole('button', { name: '确定注销' }).tap();
    await page.getByRole('dialog').getByText('确认要注销该账号吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await page.getByText('注销成功').waitFor();
    await cancellation.waitFor({ state: 'detached' });
    // Cancelling empties the device just as log-out does.
    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);

    // Back on a settings page with nobody stored; going back reaches the first one, then the mine tab.
    await setting.last().getByRole('button', { name: '返回' }).tap();
    // While the upper settings page is closing, the route matches two pages. Waiting for one makes
    // sure that the next tap on "返回" reaches the page below and not the one on its way out.
    await expect.poll(() => setting.count()).toBe(1);
    await setting.getByRole('button', { name: '返回' }).tap();
    await setting.waitFor({ state: 'detached' });
    await mine.getByRole('button', { name: '登录 / 注册' }).waitFor();

    // The number's SMS history outlives the account: a new code only after the resend interval.
    app.advance(61_000);
    // 61 s is just past the 60 s countdown of the code button. The same number must get a new id,
    // which shows that the old account is not revived.
    const second = Number((await signIn(app, phone)).id);
    expect(second).not.toBe(first);
    await openMineTab(app);
    await mine.getByText('普通用户 · 开通会员畅学全部课程').waitFor();
    await mine.getByText('还没有学习过哦，赶紧去学习吧！').waitFor();
    // The collects are asked from the server directly, since the mine tab checked above shows only
    // the membership and the history.
    const collects = await call(app, '/mine/collects', { userid: second }, second);
    expect(collects.data).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('changing the bound number', () => {
  // This suite needs its own two numbers, because the test moves the account from one to the
  // other.
  let app: AppSession;
  const oldPhone = '13612340003';
  const newPhone = '13612349999';

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('binds a new number with a code sent to it, and the settings page shows it', async () => {
    const { layer, mine, setting } = layers(app);
    const phonePage = layer('pages/minepages/changePhone/changePhone');
    const newNumber = layer('pages/minepages/changephoneinfo/changephoneinfo');
    await signIn(app, oldPhone);
    await openMineTab(app);
    await mine.getByRole('button', { name: '设置' }).tap();
    await setting.getByRole('button', { name: /已绑定手机号/ }).tap();
    // The phone page must show the old number first, so that the new one seen later can only come
    // from the change.
    await phonePage.getByText(oldPhone).waitFor();
    await phonePage.getByText('更换手机号不会影响账户VIP期限').waitFor();
    await phonePage.getByRole('button', { name: '更换' }).tap();

    await newNumber.getByPlaceholder('请输入新的手机号').fill(newPhone);
    // Submitting without a code is tried first. The dialog that answers it has to be confirmed
    // before the page beneath can be used again.
    await newNumber.getByRole('button', { name: '登录' }).tap();
    await app.page.getByRole('dialog').getByText('验证码不能为空').waitFor();
    await app.page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await newNumber.getByRole('button', { name: '获取验证码' }).tap();
    await newNumber.getByText('60后获取').waitFor();
    // The code is read for the new number, not the one signed in with: binding proves that the
    // reader holds the new phone.
    await newNumber.getByPlaceholder('请输入验证码').fill(await latestCode(app.baseUrl, newPhone));
    await newNumber.getByRole('button', { name: '登录' }).tap();

    await newNumber.waitFor({ state: 'detached' });
    // The settings page must show the new number without a reload or another sign-in.
    await setting.getByText(newPhone).waitFor();
    // Going back shows the phone page as it was opened, with the old number.
    await setting.getByRole('button', { name: '返回' }).tap();
    await phonePage.getByText(oldPhone).waitFor();
    expect(app.errors).toEqual([]);
  });
});
