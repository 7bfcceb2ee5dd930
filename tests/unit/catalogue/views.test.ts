/*
 * Mounts the book list and the home feed on an in-memory platform and checks what they draw, which
 * events they emit and where they navigate. `beforeEach` puts fake timers and a new platform in
 * place first, so requests, navigation and the watched list end are all read from `mem`. The feed
 * tests register or hold their answers before mounting, then call `settle` so that the answers
 * arrive and are drawn. Scrolling is played by moving the newest end watch, which exists only once
 * a list is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import ListItem from '@/components/listItem/listItem.vue';
import type { SlideLoad } from '@/components/listItem/types';
import IndexListItem from '@/components/indexListItem/indexListItem.vue';
import { createIndexListItem } from '@/components/indexListItem/indexListItem';
import { book, books, ok } from './fixtures';

let mem: MemoryPlatform;
/**
 * Advancing by zero milliseconds still runs the timers that are due and the promise callbacks
 * around them, so answers arrive and are drawn while the clock stays put.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Places the list's end marker this far below the view. */
const placeEnd = (distance: number) => mem.device.endWatches.at(-1)?.place(distance);

/** The feed as the home makes it, drawn. */
function mountFeed() {
  return mount(IndexListItem, { props: { feed: createIndexListItem() } });
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
});

describe('listItem view', () => {
  // `noMore` with `done` gives two texts: one for a list without books, one for the end of a list
  // with some. In the last row the `failed` status decides the text, although `loading` is the
  // same as in the first row.
  it.each<[SlideLoad, number[], string]>([
    [{ loading: 'loding', status: 'loading' }, [], '加载中…'],
    [{ loading: 'noMore', status: 'done' }, [], '暂无图书列表~'],
    [{ loading: 'noMore', status: 'done' }, [1], '没有更多了'],
    [{ loading: 'loding', status: 'failed' }, [1], '加载失败，点击重试'],
  ])('with load %j and books %j the footer says %s', (load, ids, text) => {
    const wrapper = mount(ListItem, {
      props: { list: { data: books(...ids) }, load, pagesname: 'classify' },
    });
    expect(wrapper.text()).toContain(text);
  });

  it('shows the banner for "classify" and rows with blank fields for a book without authors', () => {
    const wrapper = mount(ListItem, {
      props: {
        list: { banner: '/b.png', data: [book(1, { authors: null, lecturer: undefined })] },
        pagesname: 'classify',
      },
    });
    expect(wrapper.find('.list-item__banner img').attributes('src')).toBe('/b.png');
    expect(wrapper.text()).toContain('书1');
    // Null authors and an undefined lecturer both leave the bare label. The exact match would fail
    // if the word "null" or "undefined" were drawn.
    expect(wrapper.findAll('.book-row__meta').map((m) => m.text())).toEqual(['作者：', '讲师：']);
  });

  it('an empty "yigou" list shows its empty state, whose button opens the VIP page for the list', async () => {
    // The purchased list belongs to a signed-in reader, as the VIP page it leads to expects.
    mem = useMemoryPlatform({ storage: { user: { id: 7 } } });
    const wrapper = mount(ListItem, {
      props: { list: { id: 4, data: [] }, load: { loading: 'noMore', status: 'done' }, pagesname: 'yigou' },
    });
    expect(wrapper.text()).toContain('快来扩充你的知识库呀');
    // The load is the one that gives this text in the footer table, so the list's own empty state
    // has to replace the general one.
    expect(wrapper.text()).not.toContain('暂无图书列表~');
    await wrapper.get('.yigou-empty__buy').trigger('click');
    // The 4 is the id of the list itself; there is no book here to take one from.
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/course/payment/payment?id=4' }]);
    // The VIP page's code arrives later: let it open here, not in the next test.
    await vi.dynamicImportSettled();
    await settle();
  });

  it('raises loadmore when the end comes into view and again when new rows leave it in view', async () => {
    const wrapper = mount(ListItem, { props: { list: { data: [] }, pagesname: 'classify' } });
    // With the end in view from the start nothing is raised. It has to go out of view and come
    // back, which the next two placements do.
    placeEnd(0);
    expect(wrapper.emitted('loadmore')).toBeUndefined();
    placeEnd(1000);
    placeEnd(0);
    expect(wrapper.emitted('loadmore')).toHaveLength(1);
    // The end is not moved again here. The second event comes from the new rows alone; without it
    // a page too short to push the end out of view would stop the loading.
    await wrapper.setProps({ list: { data: books(1, 2) } });
    expect(wrapper.emitted('loadmore')).toHaveLength(2);
  });

  it('asks for the next page while the end is still up to 200 px below the view, and stops watching when gone', () => {
    const wrapper = mount(ListItem, { props: { list: { data: books(1, 2) }, pagesname: 'classify' } });
    // 201 and 200 sit on both sides of the limit, which itself still counts as near.
    placeEnd(201);
    expect(wrapper.emitted('loadmore')).toBeUndefined();
    placeEnd(200);
    expect(wrapper.emitted('loadmore')).toHaveLength(1);
    wrapper.unmount();
    expect(mem.device.endWatches.at(-1)?.connected).toBe(false);
  });

  it('an image that fails keeps its box as a placeholder', async () => {
    const wrapper = mount(ListItem, { props: { list: { data: [book(1)] } } });
    await wrapper.get('.book-row__logo img').trigger('error');
    expect(wrapper.find('.book-row__logo img').exists()).toBe(false);
    expect(wrapper.get('.book-row__logo').classes()).toContain('failed');
  });
});

describe('home feed view', () => {
  it('draws every section, numbers the second hot card from 4 and shows the end line', async () => {
    mem.http.on(
      '/banner',
      ok({ banner: '/banner.png', vip: { title: '会员', intro: '畅听', button: '开通' } }),
    );
    mem.http.on('/major', ok([{ id: 1, title: '哲学', api_logo: '' }]));
    mem.http.on('/editor', ok(books(1)));
    mem.http.on('/recent', ok(books(2)));
    mem.http.on('/hot/lists', ok({ hots: books(3), good: books(4, 5) }));
    // This answer is empty, yet `recommend` is among the expected sections below.
    mem.http.on('/recom', ok([]));
    const wrapper = mountFeed();
    await settle();
    const sections = wrapper.findAll('[data-section]').map((s) => s.attributes('data-section'));
    expect(sections).toEqual(['vip', 'banner', 'grid', 'editor', 'newbook', 'hot', 'recommend']);
    // The first card holds a single book, so 4 is a fixed start and not a count carried on from
    // that card.
    expect(wrapper.findAll('.rank--1 .rank__no').map((n) => n.text())).toEqual(['4', '5']);
    expect(wrapper.text()).toContain('已经到底啦~');
    await wrapper.get('.grid__cell').trigger('click');
    // The clicked subject has id 1 while the address says 0: it carries the place in the grid, not
    // the id.
    expect(mem.nav.calls[0]).toEqual({
      kind: 'navigateTo',
      url: 'pages/course/courselist/courselist?navindex=0',
    });
    await settle();
  });

  it('tells the home once, when the first section with content is drawn, and not for empty answers', async () => {
    // Held requests wait until they are answered by hand, which lets the test choose the order of
    // arrival.
    mem.http.hold();
    const wrapper = mountFeed();
    await settle();
    const answer = (path: string, data: unknown) => mem.http.last(path)!.respond(ok(data));
    answer('/major', []);
    answer('/recom', []);
    await settle();
    expect(wrapper.emitted('shown')).toBeUndefined();
    answer('/recent', books(2));
    await settle();
    // The recent books wait for the sections above them.
    expect(wrapper.emitted('shown')).toBeUndefined();
    // The banner and editor answers bring no content but still release the recent books. What
    // those books waited for was an answer from the sections above, not something to draw there.
    answer('/banner', {});
    answer('/editor', []);
    await settle();
    expect(wrapper.emitted('shown')).toHaveLength(1);
    expect(wrapper.find('[data-section="newbook"]').exists()).toBe(true);
    // Whatever this later answer draws, the count has to stay at one.
    answer('/editor', books(1));
    await settle();
    expect(wrapper.emitted('shown')).toHaveLength(1);
  });
});
