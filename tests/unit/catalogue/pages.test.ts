/*
 * Runs the catalogue pages as plain objects: tests call their lifecycle and event methods
 * directly, then compare page state, recorded requests, dialogs and navigation. Category pages
 * load their list when opened or shown, reload it when the network returns and stop doing so once
 * closed. One test also joins a page to the slides component through the same state and callbacks,
 * to check that both together send a single list request. `mem` is rebuilt before each test and
 * replaced where a signed-in user is needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { MemoryAudio } from '@/platform/memory/audio';
import { makeVerify } from '@/api/client';
import { config } from '@/config';
import createCourselistPage from '@/pages/course/courselist/courselist';
import createClassifyPage from '@/pages/tabbar/classify/classify';
import createFamousbooksPage from '@/pages/tabbar/famousbooks/famousbooks';
import createSellwellboksPage from '@/pages/tabbar/sellwellboks/sellwellboks';
import createCoursedetailsPage, { SAMPLE_CHAPTERS } from '@/pages/course/coursedetails/coursedetails';
import createFreevideoPage from '@/pages/tabbar/freevideo/freevideo';
import { openSellwellBook } from '@/components/list-item-sellwell/list-item-sellwell';
import { reactive } from 'vue';
import { createClassifyList } from '@/components/classifyList/slides';
import { getBookList } from '@/api/calls';
import { book, listPage, majors, ok } from './fixtures';

let mem: MemoryPlatform;
/**
 * Lets answers and the promise callbacks behind them run without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
});

describe('category pages', () => {
  // The signature follows the parameters sent: navtype alone gives 'midnav' or 'topnav', while
  // navtype 'topnav' with plate '1' gives 'topnav1'.
  it.each([
    ['courselist', createCourselistPage, { navtype: 'midnav', verify: makeVerify('midnav') }],
    ['classify', createClassifyPage, { navtype: 'topnav', verify: makeVerify('topnav') }],
    ['famousbooks', createFamousbooksPage, { plate: '1', navtype: 'topnav', verify: makeVerify('topnav1') }],
  ])('%s asks for its categories on load', async (_, create, params) => {
    mem.http.on('/major', ok(majors));
    const page = create();
    page.onLoad({ navindex: '2' });
    await settle();
    expect(mem.http.last('/major')!.data).toEqual(params);
    expect(page.state.topNav).toEqual(majors);
  });

  it.each([
    ['courselist', createCourselistPage],
    ['classify', createClassifyPage],
    ['sellwellboks', createSellwellboksPage],
  ])(
    '%s without a network says so, loads its categories once it is back, and stops when closed',
    async (_, create) => {
      mem.device.setOnline(false);
      mem.http.hold();
      const page = create();
      // A page without `onLoad` fetches its categories in `onShow`, so the test starts it that
      // way.
      if ('onLoad' in page) page.onLoad({});
      else page.onShow();
      mem.http.last('/major')!.fail();
      await settle();
      expect(page.state).toMatchObject({ trouble: 'offline', topNav: [] });

      mem.http.hold(false);
      mem.http.on('/major', ok(majors));
      // No page method is called here: the change to online must by itself make the page ask
      // again.
      mem.device.setOnline(true);
      await settle();
      expect(page.state).toMatchObject({ trouble: '', topNav: majors });

      page.onUnload();
      // Counted after closing, so any later request would come from a network listener that
      // outlived the page.
      const sent = mem.http.find('/major').length;
      mem.device.setOnline(false);
      mem.device.setOnline(true);
      await settle();
      expect(mem.http.find('/major')).toHaveLength(sent);
    },
  );

  it('the category list page starts at navindex and wires the row and the slides both ways', () => {
    const page = createCourselistPage();
    // Route parameters arrive as strings; '2' has to become the number 2 in both indexes.
    page.onLoad({ navindex: '2' });
    expect(page.state).toMatchObject({ tabIndex: 2, activeIndex: 2 });
    page.tab({ data: majors[2], index: 2 });
    expect(page.state).toMatchObject({ tabIndex: 2, activeIndex: 2 });
    // Swiping to slide 3 must move the row's highlight as well, or row and slides would show
    // different categories.
    page.change(3);
    expect(page.state).toMatchObject({ tabIndex: 3, activeIndex: 3 });
  });

  it.each([
    ['before the slides are drawn', true],
    ['after', false],
  ])('opened at navindex 3, categories arriving %s: one list call, for slide 3', async (_, early) => {
    mem.http.on('/major', ok(majors));
    mem.http.on('/book/lists', ok(listPage([1])));
    const page = createCourselistPage();
    page.onLoad({ navindex: '3' });
    // In the early case the categories arrive here, before the slides exist. Otherwise they arrive
    // in the settle after the tap, so the slides start with an empty list.
    if (early) await settle();
    // The slides are drawn with the page's state, then the tab row's first show taps its selected item.
    const slides = createClassifyList(
      reactive({
        // Getters instead of copied values: each read goes to the page's current state, so
        // categories that arrive later can reach the slides.
        get tab() {
          return page.state.topNav;
        },
        get activeIndex() {
          return page.state.activeIndex;
        },
      }),
      page.change,
      (category, at) => getBookList(category.id ?? '', at),
    );
    // Without categories `topNav[3]` is undefined, and the tap carries an empty record, as the tab
    // row does in that case.
    page.tab({ data: page.state.topNav[3] ?? {}, index: 3 });
    await settle();
    // Position 3 holds the category with id 14. A second entry would mean that the tap and the
    // arrival of the categories each loaded the slide; another id would mean that slide 0 was
    // loaded first.
    expect(mem.http.find('/book/lists').map((req) => req.data.id)).toEqual(['14']);
    expect(slides.state.current).toBe(3);
  });

  it('a refused category call keeps the categories shown', async () => {
    mem.http.on('/major', ok(majors));
    const page = createSellwellboksPage();
    page.onShow();
    await settle();
    mem.http.on('/major', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
    // Showing the page again sends a second category call, this time refused. The list from the
    // first show must survive it.
    page.onShow();
    await settle();
    expect(page.state.topNav).toEqual(majors);
  });
});

describe('best sellers', () => {
  it('asks for the plate-2 categories on every show and takes the card of the last list answer', async () => {
    mem.http.on('/major', ok(majors));
    const page = createSellwellboksPage();
    page.onShow();
    page.onShow();
    await settle();
    // Two shows give two equal requests: the second is neither skipped nor merged with the first.
    expect(mem.http.find('/major').map((req) => req.data)).toEqual([
      { plate: '2', navtype: 'topnav', verify: makeVerify('topnav2') },
      { plate: '2', navtype: 'topnav', verify: makeVerify('topnav2') },
    ]);
    page.vipscard({ title: '畅听卡' });
    expect(page.state.vipcard).toEqual({ title: '畅听卡' });
  });

  it('signed out, a row shows the sign-in dialog; confirming opens the login page, cancelling nothing', async () => {
    // Left pending on purpose: the promise waits for the dialog's answer, so awaiting it here
    // would never finish.
    const cancelled = openSellwellBook(book(5));
    expect(mem.ui.lastModal()!.options).toEqual({
      title: '提示',
      content: '登陆后才能看视频哦',
      cancelText: '取消',
      confirmText: '去登陆',
      confirmColor: '#f55850',
      cancelColor: '#39B54A',
    });
    mem.ui.lastModal()!.answer(false);
    await cancelled;
    expect(mem.nav.calls).toEqual([]);

    const confirmed = openSellwellBook(book(5));
    // `lastModal()` now returns the second dialog; the first was already answered with cancel.
    mem.ui.lastModal()!.answer(true);
    await confirmed;
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/minepages/login/login' }]);
  });

  it('signed in, a row opens its course page', async () => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    await openSellwellBook(book(5));
    expect(mem.ui.modals).toEqual([]);
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/course/videotext/videotext?id=5' }]);
  });
});

describe('sample pages', () => {
  it('course details: "目录" first, twelve chapters, areas sized to the shown slide', () => {
    const page = createCoursedetailsPage();
    // `btnnum1` is 1 and `items1[1]` is '目录', so the second label is the one selected at the
    // start.
    expect(page.state).toMatchObject({ btnnum: 0, btnnum1: 1, swiperHeight: 250, swiperHeight1: 1300 });
    expect(page.state.items1).toEqual(['简介', '目录']);
    expect(SAMPLE_CHAPTERS).toHaveLength(12);
    expect(SAMPLE_CHAPTERS[0].time).toMatch(/^\d{2}:\d{2} \| \d+\.\d万次播放$/);

    page.tapTab1(0);
    expect(page.state.btnnum1).toBe(0);
    // The first argument picks the area, the second the slide, and the list holds the height of
    // each slide. Area 1 showing slide 0 takes 640.
    page.slideShown(1, 0, [640, 812]);
    expect(page.state).toMatchObject({ btnnum1: 0, swiperHeight1: 640 });
    // Area 0 showing slide 1 takes 224, and `btnnum` follows.
    page.slideShown(0, 1, [300, 224]);
    expect(page.state).toMatchObject({ btnnum: 1, swiperHeight: 224 });
  });

  it('free-video list: starts the sample track in the background player', () => {
    createFreevideoPage().onLoad();
    // The cast reaches the list of calls that the in-memory player records. The track is the
    // configured sample with its artist set to '暂无'.
    expect((mem.audio as MemoryAudio).calls).toEqual([
      { op: 'play', track: { ...config.sampleTrack, artist: '暂无' } },
    ]);
  });
});
