// Open pages take the catalogue's changes in place: the home's sections and the VIP plans refresh after a
// change event, once for a burst, only while on screen, and the reader's scroll and choice stay.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { REFRESH_DELAY_MS, REFRESH_SPREAD_MS } from '@/composables/catalogueRefresh';
import createIndexPage from '@/pages/tabbar/index/index';
import IndexView from '@/pages/tabbar/index/index.vue';
import createPaymentPage from '@/pages/course/payment/payment';
import PaymentView from '@/pages/course/payment/payment.vue';
import { books, majors, ok } from './fixtures';

let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Long enough for any refresh to have been asked for. */
const refreshed = () => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS + REFRESH_SPREAD_MS);
const asked = (path: string) => mem.http.find(path).length;
const askedGrid = () => mem.http.find('/major').filter((req) => req.data.navtype === 'midnav').length;

/**
 * Lays the feed out as a phone would (the test DOM has none): its sections 300 px high one below the
 * other, the recommendations 2000 px, in a scroll area `height` px high. Answers the scroll area.
 */
function layOut(view: VueWrapper, height: number): HTMLElement {
  const root = view.find('.index-list-item').element as HTMLElement;
  Object.defineProperty(root, 'clientHeight', { configurable: true, value: height });
  let top = 0;
  for (const element of root.querySelectorAll<HTMLElement>('[data-section]')) {
    const size = element.dataset.section === 'recommend' ? 2000 : 300;
    Object.defineProperty(element, 'offsetTop', { configurable: true, value: top });
    Object.defineProperty(element, 'offsetHeight', { configurable: true, value: size });
    top += size;
  }
  return root;
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
});

describe('the home on screen', () => {
  function answerFeed(newIds: number[], hotIds: number[]) {
    mem.http.on('/banner', ok({ banner: '/banner.png', vip: { title: '会员' } }));
    mem.http.on('/major', ok(majors));
    mem.http.on('/editor', ok(books(1, 2)));
    mem.http.on('/recent', ok(books(...newIds)));
    mem.http.on('/hot/lists', ok({ hots: books(...hotIds), good: [] }));
    mem.http.on('/recom', (req: { data: { page?: unknown } }) =>
      ok(req.data.page === '1' ? books(...Array.from({ length: 10 }, (_, i) => 100 + i)) : []),
    );
  }

  async function openHome() {
    const page = createIndexPage();
    const view = mount(IndexView, { props: { page }, attachTo: document.body });
    page.onLoad();
    page.onShow();
    await vi.advanceTimersByTimeAsync(10);
    return { page, view };
  }

  it('refreshes the sections in view in place after a change, leaving the scroll, the picks and the pages', async () => {
    answerFeed([4], [6]);
    const { view } = await openHome();
    expect(mem.catalogueChanges.watching()).toBe(1);
    // In view: the editor's picks, the new books, the hot lists and the top of the recommendations.
    const scroller = layOut(view, 812);
    scroller.scrollTop = 1000;
    const before = {
      editor: asked('/editor'),
      recom: asked('/recom'),
      banner: asked('/banner'),
      grid: askedGrid(),
    };

    answerFeed([9, 4], [6, 7]);
    // A book saved and then published: two changes, one refresh.
    mem.catalogueChanges.announce();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS / 2);
    mem.catalogueChanges.announce();
    await refreshed();

    expect(asked('/recent')).toBe(2);
    expect(asked('/hot/lists')).toBe(2);
    expect(view.findAll('[data-section="newbook"] .recent__title').map((title) => title.text())).toEqual([
      '书9',
      '书4',
    ]);
    expect(view.text()).toContain('书7');
    // The picks move on with every call, the recommendations are paged: neither is asked again.
    expect(asked('/editor')).toBe(before.editor);
    expect(asked('/recom')).toBe(before.recom);
    expect(view.find('.index-list-item').element).toBe(scroller);
    expect(scroller.scrollTop).toBe(1000);

    // The VIP card, the banner and the grid were out of view: they ask once they come into it.
    expect([asked('/banner'), askedGrid()]).toEqual([before.banner, before.grid]);
    scroller.scrollTop = 0;
    await view.find('.index-list-item').trigger('scroll');
    await settle();
    expect([asked('/banner'), askedGrid()]).toEqual([before.banner + 1, before.grid + 1]);
    await view.find('.index-list-item').trigger('scroll');
    await settle();
    expect([asked('/banner'), askedGrid(), asked('/recent')]).toEqual([
      before.banner + 1,
      before.grid + 1,
      2,
    ]);
    view.unmount();
  });

  it('keeps what it shows when a refresh is refused or gets no answer', async () => {
    answerFeed([4], [6]);
    const { page, view } = await openHome();
    layOut(view, 4000);
    const row = () => view.findAll('[data-section="newbook"] .recent__title').map((title) => title.text());
    for (const path of ['/banner', '/major', '/recent', '/hot/lists']) {
      mem.http.on(path, { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
    }
    mem.catalogueChanges.announce();
    await refreshed();
    expect(row()).toEqual(['书4']);
    expect(page.state.topNav).not.toEqual([]);
    expect(view.text()).not.toContain('部分内容加载失败');
    view.unmount();
  });

  it('covered, asks nothing until it is shown again, then refreshes once', async () => {
    answerFeed([4], [6]);
    const { page, view } = await openHome();
    layOut(view, 4000);
    page.onHide();
    answerFeed([9, 4], [6]);
    mem.catalogueChanges.announce();
    mem.catalogueChanges.announce();
    await refreshed();
    expect(asked('/recent')).toBe(1);
    page.onShow();
    await refreshed();
    expect(asked('/recent')).toBe(2);
    expect(view.text()).toContain('书9');
    view.unmount();
  });
});

describe('the VIP page on screen', () => {
  const plan = (id: number, money: number) => ({
    id,
    title: `套餐${id}`,
    money,
    pasts: '',
    intro: '',
    days: '0.27',
  });
  const vips = (...plans: ReturnType<typeof plan>[]) =>
    ok({
      vips: plans,
      data: { id: 77, name: '读者甲' },
      courses: [{ title: '会员权益', content: ['畅听'] }],
    });

  it('shows the new prices after a change, keeping the chosen plan and the scroll', async () => {
    mem.http.on('/order/vips', vips(plan(3, 98), plan(4, 198)));
    const page = createPaymentPage();
    page.onLoad();
    page.onShow();
    await settle();
    const view = mount(PaymentView, { props: { page }, attachTo: document.body });
    page.chooseVip(1);
    const scroller = view.element as HTMLElement;
    scroller.scrollTop = 120;

    mem.http.on('/order/vips', vips(plan(3, 88), plan(4, 168), plan(5, 30)));
    mem.catalogueChanges.announce();
    await refreshed();
    expect(page.state).toMatchObject({ btnnum: 1, vipid: 4, moneybtn: '168' });
    expect(page.state.vips.map((p) => p.money)).toEqual(['88', '168', '30']);
    expect(view.text()).toContain('168');
    expect(view.element).toBe(scroller);
    expect(scroller.scrollTop).toBe(120);

    // The chosen plan withdrawn: the first one is chosen, with its price.
    mem.http.on('/order/vips', vips(plan(3, 88)));
    mem.catalogueChanges.announce();
    await refreshed();
    expect(page.state).toMatchObject({ btnnum: 0, vipid: 3, moneybtn: '88' });

    page.onUnload();
    expect(mem.catalogueChanges.watching()).toBe(0);
    view.unmount();
  });
});
