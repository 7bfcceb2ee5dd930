/*
 * Tests the paging state behind a list of purchased books, kept separately for each category.
 * setTab starts the first category, settle moves to another by index, and loadmore or retry asks
 * again; results land in listCatchData and load at that same index. The fake server answers by
 * category id and page, and the log of requests shows what was asked, repeated or held back. A
 * central rule is that only a valid empty answer ends the paging, while a failure leaves the page
 * open to be asked again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVerify } from '@/api/client';
import type { Book, Major } from '@/api/types';
import { createBought } from '@/components/bought/bought';
import { useMemoryPlatform, type MemoryPlatform, type RecordedRequest } from '@/platform/memory';

let mem: MemoryPlatform;
const settle = () => vi.advanceTimersByTimeAsync(0);

const majors: Major[] = [
  { id: 7, title: '文学', api_logo: '' },
  { id: 8, title: '历史', api_logo: '' },
  { id: 9, title: '哲学', api_logo: '' },
];

const book = (id: number): Book => ({
  id,
  title: `书${id}`,
  intro: '',
  api_logo: '',
  api_marker: '',
  lecturer: '讲师',
  authors: { name: '作者' },
});

/** The server's purchases per category id: `count` books served in pages of 10. */
function purchases(counts: Record<number, number>) {
  // Runs for each request, so one registration serves all categories and pages; a category not in
  // counts has no books.
  return (req: RecordedRequest) => {
    const id = Number(req.data.id);
    const page = Number(req.data.page);
    // Ids carry category and position, 700 to 724 for 25 books of category 7, so a lost, repeated
    // or misplaced page shows up in the id list.
    const all = Array.from({ length: counts[id] ?? 0 }, (_, at) => book(id * 100 + at));
    // Page 3 of 25 books is slice(20, 30) and holds five; page 4 is slice(30, 40) and is empty.
    return {
      action_status: 'SUCCESS',
      data: { id, banner: `/b${id}.png`, data: all.slice((page - 1) * 10, page * 10) },
    };
  };
}

/**
 * Writes each request as category id and page, so "7:2" is the second page of category 7, in the
 * order sent.
 */
const asked = () => mem.http.find('/mine/purchased').map((req) => `${req.data.id}:${req.data.page}`);

function mount() {
  const changes: number[] = [];
  // Collects the indexes the component reports through its callback.
  const bought = createBought((index) => changes.push(index));
  return { bought, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform({ storage: { user: { id: 123 } } });
});

describe('bought: paging per category', () => {
  it('25 books in pages of 10: pages 2 and 3 on demand, a fourth empty page ends the paging', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 25 }));
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    expect(bought.state.listCatchData[0].data).toHaveLength(10);
    // The spelling 'loding' is the literal value kept in state, and these comparisons depend on
    // it.
    expect(bought.state.load[0]).toMatchObject({ page: 1, loading: 'loding', status: 'idle' });

    // The third page is short with its five books, yet does not end the paging; it takes the empty
    // fourth page to set 'noMore'.
    for (let i = 0; i < 3; i++) {
      bought.loadmore();
      await settle();
    }
    expect(asked()).toEqual(['7:1', '7:2', '7:3', '7:4']);
    expect(bought.state.load[0]).toMatchObject({ page: 4, loading: 'noMore', status: 'done' });
    expect(bought.state.listCatchData[0].data.map((b) => b.id)).toEqual(
      Array.from({ length: 25 }, (_, at) => 700 + at),
    );

    // Once the status is 'done', a further loadmore sends nothing.
    bought.loadmore();
    await settle();
    expect(asked()).toHaveLength(4);
  });

  it('signs each page with the category id, the page and the user id joined', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 15 }));
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    bought.loadmore();
    await settle();
    // The signed text is '7' + '2' + '123'. The id travels as a string, while page and userid stay
    // numbers.
    expect(mem.http.last('/mine/purchased')!.data).toEqual({
      id: '7',
      page: 2,
      userid: 123,
      verify: makeVerify('72123'),
    });
  });

  it('a loadmore while a page is on its way asks for nothing more', async () => {
    // With the answer held back the status stays 'loading', and that is the state in which both
    // loadmore calls must be ignored.
    mem.http.hold();
    const { bought } = mount();
    bought.setTab(majors);
    bought.loadmore();
    bought.loadmore();
    expect(asked()).toEqual(['7:1']);
    expect(bought.state.load[0]).toMatchObject({ loading: 'loding', status: 'loading' });
  });
});

describe('bought: categories', () => {
  it('a category without purchases gets the empty record, and a second visit sends nothing', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 3 }));
    const { bought, changes } = mount();
    bought.setTab(majors);
    await settle();
    bought.settle(1);
    await settle();
    // The server did send a banner for this category, but the empty record does not take it over;
    // its type field sets it apart from a loaded record.
    expect(bought.state.listCatchData[1]).toEqual({ id: 8, data: [], type: 'bought' });
    expect(bought.state.load[1]).toMatchObject({ loading: 'noMore', status: 'done' });

    bought.settle(0);
    bought.settle(1);
    await settle();
    expect(asked()).toEqual(['7:1', '8:1']);
    // The callback reports each settle, including visits that send no request, whereas setTab
    // reports nothing.
    expect(changes).toEqual([1, 0, 1]);
  });

  it('moving to the third category loads its first page; going back to a loaded one asks nothing', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 3, 9: 12 }));
    const { bought, changes } = mount();
    bought.setTab(majors);
    await settle();
    // settle takes an index, not an id: 2 is category 9. Category 8 is passed over and never
    // requested.
    bought.settle(2);
    await settle();
    expect(bought.state.listCatchData[2].data).toHaveLength(10);
    bought.settle(0);
    await settle();
    expect(asked()).toEqual(['7:1', '9:1']);
    expect(changes).toEqual([2, 0]);
    expect(bought.state.activeIndex).toBe(0);
  });

  it('books already shown stay when a later page comes back empty', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 10 }));
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    bought.loadmore();
    await settle();
    // An empty later page ends the paging without replacing the record by the empty one, so banner
    // and books remain and no type is set.
    expect(bought.state.listCatchData[0]).toMatchObject({ banner: '/b7.png' });
    expect(bought.state.listCatchData[0].data).toHaveLength(10);
    expect(bought.state.listCatchData[0].type).toBeUndefined();
  });
});

describe('bought: answers that do not help', () => {
  it('no answer: nothing is shown, and the same page is asked again when the swiper settles there', async () => {
    mem.http.hold();
    const { bought } = mount();
    bought.setTab(majors);
    mem.http.last('/mine/purchased')!.fail();
    await settle();
    // The slot stays undefined instead of getting the empty record, which keeps a failure distinct
    // from a category without purchases.
    expect(bought.state.listCatchData[0]).toBeUndefined();
    expect(bought.state.load[0]).toMatchObject({ page: 1, loading: 'loding', status: 'failed' });

    // Leaving and returning triggers the repeat: category 8 gets its own first request, then the
    // failed page 1 of category 7 is sent again.
    bought.settle(1);
    bought.settle(0);
    expect(asked()).toEqual(['7:1', '8:1', '7:1']);
  });

  it.each([
    ['a refusal', { action_status: 'FAIL', error_msg: '请先登录', data: '' }],
    ['an HTML page', '<html>502 Bad Gateway</html>'],
  ])('%s is not taken for "no purchases"', async (_, body) => {
    // One body is a record that reports failure, the other plain text with no record in it; both
    // must end as 'failed' and not as 'noMore'.
    mem.http.on('/mine/purchased', body);
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    expect(bought.state.listCatchData[0]).toBeUndefined();
    expect(bought.state.load[0]).toMatchObject({ loading: 'loding', status: 'failed' });
    // From here the server answers properly, so retry on index 0 can fill the slot that the
    // failure left undefined.
    mem.http.on('/mine/purchased', purchases({ 7: 2 }));
    bought.retry(0);
    await settle();
    expect(bought.state.listCatchData[0].data).toHaveLength(2);
  });

  it('a failed later page keeps the books and is asked again, not skipped', async () => {
    mem.http.on('/mine/purchased', purchases({ 7: 25 }));
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    // Only page 2 is refused, since page 1 has already been loaded with its ten books.
    mem.http.on('/mine/purchased', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
    bought.loadmore();
    await settle();
    expect(bought.state.listCatchData[0].data).toHaveLength(10);
    mem.http.on('/mine/purchased', purchases({ 7: 25 }));
    bought.loadmore();
    await settle();
    // The failed page number is used again. Moving on to page 3 would have lost books 710 to 719.
    expect(asked()).toEqual(['7:1', '7:2', '7:2']);
    expect(bought.state.listCatchData[0].data).toHaveLength(20);
  });

  it('entries that are not records are left out; a page without data counts as empty', async () => {
    // Neither answer carries an action_status, and both are still accepted. The second has a
    // record but no list in it, which counts as an empty page.
    mem.http.on('/mine/purchased', (req: RecordedRequest) =>
      Number(req.data.page) === 1
        ? { data: { id: 7, banner: '', data: [book(1), null, 'x'] } }
        : { data: { id: 7 } },
    );
    const { bought } = mount();
    bought.setTab(majors);
    await settle();
    bought.loadmore();
    await settle();
    expect(bought.state.listCatchData[0].data.map((b) => b.id)).toEqual([1]);
    expect(bought.state.load[0]).toMatchObject({ loading: 'noMore', status: 'done' });
  });

  it('a new category list drops what an old answer would have filled in', async () => {
    mem.http.hold();
    const { bought } = mount();
    bought.setTab(majors);
    // Taken before the second setTab, because last() would afterwards return the request for
    // category 9.
    const stale = mem.http.last('/mine/purchased')!;
    // Category 9 now occupies index 0, the slot the pending answer for category 7 was meant for,
    // so a late write would show the wrong books.
    bought.setTab([majors[2]]);
    // The old answer arrives first and brings five books; none of them may appear beside or
    // instead of book 900.
    stale.respond(purchases({ 7: 5 })(stale));
    mem.http.last('/mine/purchased')!.respond({ data: { id: 9, banner: '', data: [book(900)] } });
    await settle();
    expect(asked()).toEqual(['7:1', '9:1']);
    expect(bought.state.listCatchData[0].data.map((b) => b.id)).toEqual([900]);
  });
});
