/*
 * Mounts the login and mine views on real page objects, so a click or typed text runs from the
 * element through the page to the in-memory server and back into the drawing. The checks look at
 * classes, text and input values. Timers are fake and the platform is rebuilt for each test, with
 * user 77 stored, so answers and the countdown move only when a test advances the clock.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import createLoginPage from '@/pages/minepages/login/login';
import LoginView from '@/pages/minepages/login/login.vue';
import createMinePage from '@/pages/tabbar/mine/mine';
import MineView from '@/pages/tabbar/mine/mine.vue';

// What the views draw where the drawing is the behaviour: the code button's looks and the cards' text colour.

let mem: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
});

describe('login view', () => {
  it('shows the highlighted button, then "60后获取", then the grey button for good', async () => {
    mem.http.on('/login/getcode', { action_status: 'SUCCESS' });
    const page = createLoginPage();
    const view = mount(LoginView, { props: { page } });
    // Looks the button up anew on each call, because the countdown takes its place and it is drawn
    // again afterwards. A wrapper kept from the start could be out of date.
    const codeButton = () => view.findAll('button').find((b) => b.text() === '获取验证码');
    expect(codeButton()!.classes()).not.toContain('grey');

    await view.find('input[placeholder="请输入手机号/邮箱"]').setValue('13800138000');
    await codeButton()!.trigger('click');
    // Lets the answer arrive without using up any of the countdown, so the text still reads the
    // full 60.
    await vi.advanceTimersByTimeAsync(0);
    expect(codeButton()).toBeUndefined();
    expect(view.find('[role="timer"]').text()).toBe('60后获取');

    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.find('[role="timer"]').exists()).toBe(false);
    expect(codeButton()!.classes()).toContain('grey');
  });

  it('keeps the code field to six digits', async () => {
    const page = createLoginPage();
    const view = mount(LoginView, { props: { page } });
    const input = view.find<HTMLInputElement>('input[placeholder="请输入验证码"]');
    // The letters go first, leaving 12345678, and the cut to six digits gives 123456. Cutting
    // first would leave only 1234.
    await input.setValue('12ab345678');
    // Element and state are checked separately, since a corrected state does not by itself replace
    // what was typed into the element.
    expect(input.element.value).toBe('123456');
    expect(page.state.message).toBe('123456');
  });
});

describe('mine view', () => {
  it('draws the reading club card in light text and the others dark, and lists the history', async () => {
    // The user's own fields sit one level deeper than the intro and the cards, in data inside
    // data.
    mem.http.on('/mine/personal', {
      data: {
        data: { name: '读者', api_avatar: '' },
        intro: '普通用户',
        vips: [
          { title: '名著精读会', intro: 'a', button: '开通', api_background: '', api_header: '' },
          { title: '超级会员', intro: 'b', button: '去看看', api_background: '', api_header: '' },
        ],
      },
    });
    mem.http.on('/mine/historys', {
      data: [
        {
          id: 1,
          title: '史记',
          intro: '',
          api_logo: '',
          api_marker: '',
          lecturer: '李老师',
          authors: { name: '司马迁' },
        },
      ],
    });
    const page = createMinePage();
    page.onLoad();
    page.onShow();
    // The answers are let in before mounting, so the first drawing already has the cards and the
    // history.
    await vi.advanceTimersByTimeAsync(0);
    const view = mount(MineView, { props: { page } });
    const cards = view.findAll('.card');
    // One true or false per card in drawn order: only the first, 名著精读会, may be light.
    expect(cards.map((card) => card.classes().includes('vip-card--light'))).toEqual([true, false]);
    expect(view.text()).toContain('作者：司马迁');
    expect(view.text()).toContain('讲师：李老师');
    expect(view.text()).not.toContain('登录 / 注册');
  });

  it('signed out shows the sign-in box and note, and no cards or history heading', async () => {
    // Clearing must come before onShow, as the setup has stored a user.
    mem.storage.clear();
    const page = createMinePage();
    page.onShow();
    const view = mount(MineView, { props: { page } });
    expect(view.text()).toContain('登录 / 注册');
    expect(view.text()).toContain('登录后才能查看历史记录哦~');
    expect(view.find('.history-heading').exists()).toBe(false);
    expect(view.findAll('.card')).toHaveLength(0);
  });
});
