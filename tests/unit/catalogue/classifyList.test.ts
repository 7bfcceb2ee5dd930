/*
 * Checks how the book lists load per category slide, first for the plain list and then for the
 * variant that also raises the member card and study history. Reactive props stand for the page:
 * setting the categories or the active index makes the list ask for books, and loadmore asks for
 * the next page of the slide on screen. Requests are held, so a test decides when and how each one
 * is answered. After a change or an answer, settle lets watchers and promises finish before the
 * state is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import type { Book, Major, VipCard } from '@/api/types';
import { createClassifyList, type ClassifyListProps } from '@/components/classifyList/slides';
import { createClassifyListSell } from '@/components/classifyListSell/classifyListSell';
import { getBookList } from '@/api/calls';
import { listPage, majors, ok } from './fixtures';

let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);
/** The (category id, page) of every list call so far. */
const asked = () => mem.http.find('/book/lists').map((req) => [req.data.id, req.data.page]);
const ids = (books: Book[] | undefined) => (books ?? []).map((b) => b.id);

/**
 * Starts without categories, so no list call goes out until a test assigns props.tab. Index
 * changes are recorded but not written back, which leaves the page's part to the test.
 */
function setup(activeIndex: number | string = 0) {
  const props = reactive<ClassifyListProps>({ tab: [], activeIndex });
  const changes: number[] = [];
  const list = createClassifyList(
    props,
    (index) => changes.push(index),
    (category, page) => getBookList(category.id ?? '', page),
  );
  return { props, changes, list };
}

/** Answers the newest list call. */
async function answer(body: unknown) {
  // Takes the newest call, so a test with several calls must answer one before causing the next.
  mem.http.last('/book/lists')!.respond(body);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
  mem.http.hold();
});

describe('classifyList paging per slide', () => {
  it('loads the selected slide when the categories arrive, with the plate-1 call', async () => {
    // Index 2 selects the third category, id 13. The signature covers id, page and plate in that
    // order, giving "1311", and the other slides send nothing.
    const { props, list } = setup(2);
    props.tab = majors;
    await settle();
    expect(mem.http.requests).toHaveLength(1);
    expect(mem.http.last('/book/lists')!.data).toEqual({
      id: '13',
      page: 1,
      plate: 1,
      verify: makeVerify('1311'),
    });
    await answer(listPage([1, 2], '/b13.png'));
    expect(list.state.listCatchData[2]).toMatchObject({ banner: '/b13.png' });
    expect(ids(list.state.listCatchData[2].data)).toEqual([1, 2]);
    expect(list.state.load[2]).toMatchObject({ loading: 'loding', status: 'idle' });
  });

  it("slide 2's loadmore asks for slide 2's category; other slides' loadmore does nothing", async () => {
    const { props, list, changes } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1]));
    // A swipe only reports the new index. The list moves on when the page sets activeIndex, as the
    // test does next.
    list.onSwipe(1);
    expect(changes).toEqual([1]);
    props.activeIndex = 1; // the page follows the change event
    await settle();
    await answer(listPage([5]));
    list.loadmore(1);
    // Slide 0 is no longer on screen, so this call is ignored and page 2 is asked for category 12
    // alone. Its book is added after the first page's.
    list.loadmore(0);
    await answer(listPage([6]));
    expect(asked()).toEqual([
      ['11', 1],
      ['12', 1],
      ['12', 2],
    ]);
    expect(ids(list.state.listCatchData[1].data)).toEqual([5, 6]);
    expect(ids(list.state.listCatchData[0].data)).toEqual([1]);
  });

  it('swiping back to a loaded slide sends nothing and shows its books', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1]));
    props.activeIndex = 1;
    await settle();
    await answer(listPage([2]));
    props.activeIndex = 0;
    await settle();
    // Two calls for three selections: slide 0 still has its books and is shown from memory.
    expect(asked()).toHaveLength(2);
    expect(list.state.current).toBe(0);
    expect(ids(list.state.listCatchData[0].data)).toEqual([1]);
  });

  it('an empty page ends the paging ("noMore"); further loadmores send nothing', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1]));
    list.loadmore(0);
    // The data here is a bare empty array, not a page record with an empty list, and it also ends
    // the paging.
    await answer(ok([]));
    expect(list.state.load[0]).toMatchObject({ loading: 'noMore', status: 'done' });
    list.loadmore(0);
    list.loadmore(0);
    expect(asked()).toEqual([
      ['11', 1],
      ['11', 2],
    ]);
  });

  it('a category without books is asked again each time it is shown', async () => {
    const { props } = setup();
    props.tab = majors;
    await settle();
    await answer(ok([]));
    props.activeIndex = 1;
    await settle();
    await answer(listPage([2]));
    // An empty first page does not count as loaded, so returning to slide 0 asks for page 1 again,
    // unlike a slide that has books.
    props.activeIndex = 0;
    await settle();
    expect(asked()).toEqual([
      ['11', 1],
      ['12', 1],
      ['11', 1],
    ]);
  });

  it('a loadmore while a page is on its way asks for nothing more', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1]));
    list.loadmore(0);
    // Page 2 is still unanswered, so a second request would fetch the same books twice.
    list.loadmore(0);
    expect(asked()).toEqual([
      ['11', 1],
      ['11', 2],
    ]);
  });

  it.each([
    ['no answer', null],
    ['a refused call', { action_status: 'FAIL', error_msg: '签名错误', data: '' }],
  ])(
    'after %s the slide is unchanged, shows the failure, and the same page is asked again',
    async (_, body) => {
      const { props, list } = setup();
      props.tab = majors;
      await settle();
      await answer(listPage([1]));
      list.loadmore(0);
      if (body === null) mem.http.last('/book/lists')!.fail();
      else mem.http.last('/book/lists')!.respond(body);
      await settle();
      expect(ids(list.state.listCatchData[0].data)).toEqual([1]);
      expect(list.state.load[0]).toMatchObject({ loading: 'loding', status: 'failed' });
      list.loadmore(0);
      // The page number moves on only after a good answer, so the retry asks for page 2 again and
      // no books are skipped.
      expect(asked().at(-1)).toEqual(['11', 2]);
    },
  );

  it('the network back asks the slide on screen again for its failed page, and nothing when none failed', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1]));
    // Nothing has failed yet, so the signal must not cause a call.
    mem.device.setOnline(true);
    expect(asked()).toEqual([['11', 1]]);

    list.loadmore(0);
    mem.http.last('/book/lists')!.fail();
    await settle();
    // The device was already set online, yet setting it again reaches the list, which now has a
    // failed page to repeat.
    mem.device.setOnline(true);
    await answer(listPage([2]));
    expect(asked()).toEqual([
      ['11', 1],
      ['11', 2],
      ['11', 2],
    ]);
    expect(ids(list.state.listCatchData[0].data)).toEqual([1, 2]);
    // Page 3 is the next to ask for: the failed try did not count, the repeated one did.
    expect(list.state.load[0]).toMatchObject({ page: 3, loading: 'loding', status: 'idle' });
  });

  it('a page record with a broken book list adds nothing and ends the list', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    // The banner is usable while the book list is a string. The banner is kept, and the list is
    // treated as an empty page, which ends the paging.
    await answer(ok({ banner: '/b.png', data: 'oops' }));
    expect(list.state.listCatchData[0]).toMatchObject({ banner: '/b.png', data: [] });
    expect(list.state.load[0]).toMatchObject({ loading: 'noMore', status: 'done' });
  });

  it('the same categories again keep the slides; different ones start over', async () => {
    const { props, list } = setup();
    props.tab = majors;
    await settle();
    await answer(listPage([1, 2]));
    // Fresh copies with the same content, so the comparison cannot rest on object identity.
    // Without it, each refresh of the categories would throw the loaded books away.
    props.tab = majors.map((major) => ({ ...major }));
    await settle();
    expect(asked()).toHaveLength(1);
    expect(ids(list.state.listCatchData[0].data)).toEqual([1, 2]);

    props.tab = [{ id: 99, title: '新', api_logo: '' } as Major];
    await settle();
    expect(asked().at(-1)).toEqual(['99', 1]);
    // The new category's request is still held, so the old books must go at once and not when the
    // answer comes.
    expect(list.state.listCatchData[0].data).toEqual([]);
  });

  it('categories that came before the list was created load the selected slide at once', () => {
    const props = reactive<ClassifyListProps>({ tab: majors, activeIndex: 1 });
    createClassifyList(
      props,
      () => {},
      (category, page) => getBookList(category.id ?? '', page),
    );
    // No settle before this: the call has to go out while the list is being created, not on a
    // later change of the props.
    expect(asked()).toEqual([['12', 1]]);
  });

  it('a selected position past the last category selects the last one', async () => {
    const { props, changes } = setup(9);
    props.tab = majors;
    await settle();
    // There are four categories, so index 9 is cut to 3, and the page is told through the change
    // event so that both sides agree.
    expect(changes).toEqual([3]);
    expect(asked()).toEqual([['14', 1]]);
  });
});

describe('classifyListSell', () => {
  // This variant signs its calls with the user id at the end: id 11, page 1, plate 2 and user 77
  // give "111277".
  it('asks plate 2 for the user and raises the card and history after each page record only', async () => {
    // A new platform with a signed-in user replaces the one from beforeEach, so its requests have
    // to be held again.
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    mem.http.hold();
    const props = reactive<ClassifyListProps>({ tab: [], activeIndex: 0 });
    const cards: Partial<VipCard>[] = [];
    const studied: Book[][] = [];
    const list = createClassifyListSell(props, {
      change: () => {},
      vipscard: (card) => cards.push(card),
      studying: (books) => studied.push(books),
    });
    props.tab = majors;
    await settle();
    expect(mem.http.last('/book/lists')!.data).toEqual({
      id: '11',
      page: 1,
      plate: 2,
      userid: 77,
      verify: makeVerify('111277'),
    });
    const vip = { title: '畅听卡', intro: '', button: '续费', api_background: '', api_header: '' };
    await answer(listPage([1], '', { uservip: vip, history: [{ id: 3, title: '史记' }] }));
    list.loadmore(0);
    // A bare empty array carries no card or history. Raising the events for it would hand the page
    // empty values, so both lists stay at one item.
    await answer(ok([]));
    expect(cards).toEqual([vip]);
    expect(studied).toEqual([[{ id: 3, title: '史记' }]]);
  });

  it('signed out, the lists are asked for all the same with an empty user id', () => {
    const props = reactive<ClassifyListProps>({ tab: majors, activeIndex: 0 });
    createClassifyListSell(props, { change: () => {}, vipscard: () => {}, studying: () => {} });
    // Read without a settle, because the categories are there from the start and the call goes out
    // during creation.
    expect(mem.http.last('/book/lists')!.data).toMatchObject({ userid: '', verify: makeVerify('1112') });
  });
});
