/*
 * Tests the lists of books a user has studied or collected, from the request to the drawn row. The
 * first group runs the same cases against both page factories: onLoad sends the request, the
 * answer fills state.list, and a returning network asks again unless an answer came or the page
 * was closed. The second group mounts StudyList alone with props and checks its texts, its two
 * layouts and the events it emits.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVerify } from '@/api/client';
import type { Book } from '@/api/types';
import { percentText } from '@/components/studyList/studyList';
import StudyList from '@/components/studyList/studyList.vue';
import createCollectPage from '@/pages/minepages/collect/collect';
import createStudyhistoryPage from '@/pages/minepages/studyhistory/studyhistory';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

let mem: MemoryPlatform;
/**
 * Moving the fake clock by zero milliseconds fires timers already due and lets pending promise
 * callbacks run, so an answer reaches the page's state without real waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Two calls with the same arguments give equal objects, which lets a test compare a whole book and
 * not just its id.
 */
const book = (id: number, percent: number | string): Book => ({
  id,
  title: `书${id}`,
  intro: '一本好书',
  api_logo: '',
  api_marker: '',
  lecturer: '王老师',
  authors: { name: '作者' },
  percent,
});

beforeEach(() => {
  // Timers are replaced first, so those started from here on wait for settle.
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
});

describe.each([
  ['study history', createStudyhistoryPage, '/mine/historys'],
  ['favourites', createCollectPage, '/mine/collects'],
])('%s page', (_, createPage, path) => {
  it('loads once per opening and lists every entry in order; a row opens its course page', async () => {
    // The null between the two books has to be dropped without disturbing the rest: ids 3 and 1
    // stay in the server's order and are not sorted.
    mem.http.on(path, { action_status: 'SUCCESS', data: [book(3, 40), null, book(1, '100%')] });
    const page = createPage();
    page.onLoad();
    // The request is still unanswered, yet list is already an array that a view can draw.
    expect(page.state.list).toEqual([]);
    await settle();
    // The user id comes from the storage given to the memory platform, and verify is made from
    // that id alone.
    expect(mem.http.last(path)!.data).toEqual({ userid: 77, verify: makeVerify(77) });
    expect(page.state.list.map((b) => b.id)).toEqual([3, 1]);
    // With the null dropped, index 1 is the book with id 1, hence id=1 in the address.
    page.openBook(page.state.list[1]);
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/course/videotext/videotext?id=1' }]);
    expect(mem.http.find(path)).toHaveLength(1);
  });

  // An empty list has two meanings, told apart by known. A SUCCESS without data is an answer, so
  // the list is known to be empty; a failed request or an HTML page leaves known false and names
  // the trouble.
  it.each([
    ['no answer, offline', undefined, false, { known: false, trouble: 'offline' }],
    ['an HTML page', '<html>error</html>', true, { known: false, trouble: 'failed' }],
    ['a list without data', { action_status: 'SUCCESS' }, true, { known: true, trouble: '' }],
  ])('%s: an empty list, known to be empty only from an answer', async (_, body, online, shown) => {
    mem.device.setOnline(online);
    // Holding keeps the request open, so its outcome can be chosen after onLoad.
    mem.http.hold();
    const page = createPage();
    page.onLoad();
    const req = mem.http.last(path)!;
    if (body === undefined) req.fail();
    else req.respond(body);
    await settle();
    expect(page.state).toMatchObject({ list: [], ...shown });

    // The network back: a list that did not come is asked for again, once; a closed page asks nothing.
    mem.http.hold(false);
    mem.http.on(path, { action_status: 'SUCCESS', data: [book(3, 40)] });
    // Going offline first makes the next line a real change; two of the rows are online already.
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    await settle();
    // A known list keeps its 0 rows, while an unknown one gets the single book from its second
    // request.
    expect(page.state.list).toHaveLength(shown.known ? 0 : 1);
    page.onUnload();
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    await settle();
    // The second round after onUnload adds nothing, so the counts stay at 1 for an answered list
    // and 2 for a repeated one.
    expect(mem.http.find(path)).toHaveLength(shown.known ? 1 : 2);
  });

  it('opened without a user: replaced by the login page, nothing sent', () => {
    // The platform from beforeEach has a user stored, so one without a user takes its place before
    // the page is created.
    mem = useMemoryPlatform();
    createPage().onLoad();
    expect(mem.http.requests).toEqual([]);
    expect(mem.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/minepages/login/login' }]);
  });
});

describe('study list rows', () => {
  it('history: full-width colon, progress in the lines, "继续学习" at the right', () => {
    const view = mount(StudyList, {
      props: { list: [book(1, 35)], kind: 'history', known: true, trouble: '' },
    });
    expect(view.find('.meta').text()).toBe('讲师：王老师');
    expect(view.find('.lines').text()).toContain('已学35%');
    expect(view.find('.action').text()).toBe('继续学习');
  });

  it('favourites: ASCII colon, progress then the play icon at the right', () => {
    const view = mount(StudyList, {
      props: { list: [book(1, 35)], kind: 'collect', known: true, trouble: '' },
    });
    expect(view.find('.meta').text()).toBe('讲师:王老师');
    expect(view.find('.lines').text()).not.toContain('已学');
    const action = view.find('.action');
    expect(action.text()).toBe('已学35%');
    // The text above cannot show where the icon stands, so the order is read from the element: the
    // svg has to be its last child.
    expect(action.element.lastElementChild!.tagName.toLowerCase()).toBe('svg');
  });

  it.each([
    ['history', '还没有学习过哦，赶紧去学习吧！'],
    ['collect', '还没收藏过课程哦，赶紧去收藏吧！'],
  ] as const)('%s: an empty list shows the picture and "%s"', (kind, text) => {
    const view = mount(StudyList, { props: { list: [], kind, known: true, trouble: '' } });
    expect(view.find('img').attributes('src')).toBe('/static/historyimg.png');
    // An exact match on the whole text leaves no room for a row or a network message beside the
    // sentence.
    expect(view.text()).toBe(text);
  });

  it.each([
    ['before the answer', false, '', ''],
    ['without a network', false, 'offline', '网络不可用'],
  ] as const)('no false empty state %s', async (_, known, trouble, text) => {
    const view = mount(StudyList, { props: { list: [], kind: 'history', known, trouble } });
    expect(view.text()).not.toContain('还没有学习过哦');
    expect(view.text()).toContain(text);
    // The component does not have to load anything itself: a press is handed to its parent as one
    // retry event.
    if (trouble) {
      await view.find('button').trigger('click');
      expect(view.emitted('retry')).toHaveLength(1);
    }
  });

  it('a tap on a row reports its book', async () => {
    const view = mount(StudyList, {
      props: { list: [book(4, 0)], kind: 'history', known: true, trouble: '' },
    });
    await view.find('button.row').trigger('click');
    // The outer array holds one entry per event and the inner one that event's arguments, so this
    // means one event carrying the whole book.
    expect(view.emitted('open')).toEqual([[book(4, 0)]]);
  });

  it.each([
    [35, '35%'],
    ['35', '35%'],
    ['35%', '35%'],
    ['已完成', '已完成'],
    [null, ''],
    [Number.NaN, ''],
  ])('progress %j is shown as "%s"', (percent, shown) => {
    // Numbers and plain digits gain a percent sign, text that has one or is no number stays as it
    // is, and null or NaN give an empty text instead of "NaN%".
    expect(percentText(percent)).toBe(shown);
  });
});
