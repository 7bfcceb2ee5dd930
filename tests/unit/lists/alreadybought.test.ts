/*
 * Tests the page object of the purchased page without rendering it: its two requests on load, how
 * answers and failures end up in state and toasts, and how tabs and navigation react. Each test
 * starts with a stored user and a working category answer, then adds the cards answer it needs.
 * Requests, toasts and navigation are read back from the in-memory platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVerify } from '@/api/client';
import createAlreadyboughtPage from '@/pages/minepages/alreadybought/alreadybought';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

let mem: MemoryPlatform;
/**
 * Lets promise callbacks run without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const majors = [
  { id: 7, title: '文学', api_logo: '' },
  { id: 8, title: '历史', api_logo: '' },
];
const card = {
  title: '名著精读会',
  intro: '全站畅听',
  api_background: '/bg.png',
  api_header: '/h.png',
  button: '立即开通',
};

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 123 } } });
  mem.http.on('/major', { action_status: 'SUCCESS', data: majors });
});

describe('purchased page', () => {
  it('asks for the categories and the cards, each signed as the catalogue says', async () => {
    // The null entry checks that the page drops cards that are not records: only the real card may
    // reach vipscard.
    mem.http.on('/mine/purchased', { action_status: 'SUCCESS', data: { vips: [card, null], status: 1 } });
    const page = createAlreadyboughtPage();
    page.onLoad();
    await settle();
    // The two signatures cover different fields: the categories sign the navtype sent, the cards
    // sign the user id as text.
    expect(mem.http.last('/major')!.data).toEqual({ navtype: 'midnav', verify: makeVerify('midnav') });
    expect(mem.http.last('/mine/purchased')!.data).toEqual({
      id: '',
      userid: 123,
      verify: makeVerify('123'),
    });
    expect(page.state.topNav).toEqual(majors);
    expect(page.state.vipscard).toEqual([card]);
  });

  it('a refused cards request shows its reason in a toast, and the categories still load', async () => {
    mem.http.on('/mine/purchased', { action_status: 'FAIL', error_msg: '会员信息暂不可用', data: '' });
    const page = createAlreadyboughtPage();
    page.onLoad();
    await settle();
    expect(mem.ui.toasts).toEqual([{ title: '会员信息暂不可用', icon: 'none', duration: 2000 }]);
    expect(page.state.vipscard).toEqual([]);
    expect(page.state.topNav).toEqual(majors);
  });

  it('no answer changes nothing and shows nothing', async () => {
    // Requests stay open while held, so the test can fail each of them by hand after onLoad has
    // sent them.
    mem.http.hold();
    const page = createAlreadyboughtPage();
    page.onLoad();
    for (const req of mem.http.requests) req.fail();
    await settle();
    expect(page.state).toMatchObject({ topNav: [], vipscard: [] });
    expect(mem.ui.toasts).toEqual([]);
  });

  it('opened without a user: replaced by the login page, nothing sent', async () => {
    // Replaces the platform from beforeEach with one that has no stored user; the assertions below
    // read this new instance.
    mem = useMemoryPlatform();
    const page = createAlreadyboughtPage();
    page.onLoad();
    await settle();
    expect(mem.http.requests).toEqual([]);
    expect(mem.nav.calls[0]).toEqual({ kind: 'redirectTo', url: 'pages/minepages/login/login' });
  });

  it('strip and swiper follow each other; a card opens the VIP page', () => {
    const page = createAlreadyboughtPage();
    // A tapped tab moves activeIndex and leaves tabIndex alone; the swiper's change then brings
    // activeIndex back to its own position.
    page.tab({ data: majors[1], index: 1 });
    expect(page.state).toMatchObject({ activeIndex: 1, tabIndex: 0 });
    page.change(0);
    expect(page.state).toMatchObject({ activeIndex: 0, tabIndex: 0 });
    page.openVip();
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/course/payment/payment' }]);
  });
});
