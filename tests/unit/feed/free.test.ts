/*
 * Drives the short-video feed page through a fake platform and a fake clock, checking page state,
 * the calls each video received and the requests sent. open() registers the answers and runs load
 * and show, which starts a schedule of delayed steps; swipeTo() ends a swipe, and the switch it
 * causes starts another. Many tests are about the order of those delays and which of them a later
 * switch, a hide or an unload must cancel. In the item state, isplay true means muted and playIng
 * true means the cover is off.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { makeVerify } from '@/api/client';
import { joinSource } from '@/api/verify';
import { resetStore } from '@/store';
import createFreePage from '@/pages/tabbar/free/free';
import { videoId } from '@/pages/tabbar/free/feedItem';

let mem: MemoryPlatform;
const flush = () => vi.advanceTimersByTimeAsync(0);
const CELL = 762; // 812 − 50 on Android

/**
 * Numbering starts at from, so feed(2, 3) gives ids 3 and 4, as a second batch would. Each item
 * starts unliked with 3 likes, the base for the counts expected further down.
 */
function feed(count: number, from = 1) {
  return Array.from({ length: count }, (_, at) => ({
    id: from + at,
    src: `/media/video/clip${from + at}.mp4`,
    title: `名著片段${from + at}`,
    href: '/media/art/avatar.png',
    like: false,
    like_n: 3,
  }));
}

/**
 * The index is the position in the feed, not the item's id: in a default feed calls(0) belongs to
 * the item with id 1.
 */
function calls(index: number): string[] {
  return mem.video.video(videoId(index)).calls;
}

function clearCalls(): void {
  // Empties each log in place, so the fakes go on recording into the same arrays.
  for (const fake of mem.video.videos.values()) fake.calls.length = 0;
}

/**
 * Without options this gives Android and a signed-out reader. The store is reset once the platform
 * is installed, so that a user from an earlier platform does not carry over.
 */
function platformWith(options: { ios?: boolean; model?: string; user?: boolean } = {}) {
  mem = useMemoryPlatform({
    system: options.ios ? { platform: 'ios', model: options.model ?? 'iPhone' } : {},
    storage: options.user ? { user: { id: 77 } } : {},
  });
  resetStore();
}

/**
 * Returns after flush(), at 0 ms of the first-load schedule: the batch is in the state, but no
 * video has been played yet. Tests that are not about loading wait 2000 ms more.
 */
async function open(items: unknown[] = feed(5), book: unknown = '') {
  mem.http.on('/frees', { action_status: 'SUCCESS', data: items });
  mem.http.on('/free/books', { action_status: 'SUCCESS', data: book });
  mem.http.on('/book/powers', { action_status: 'SUCCESS', data: '' });
  const page = createFreePage();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

type Page = Awaited<ReturnType<typeof open>>;

/** A swipe that ends on cell `index`, and the settle delay outside iOS. */
async function swipeTo(page: Page, index: number) {
  // Two reports make a swipe: the finger 200 px past the current cell, then the release exactly on
  // the target. From cell 0 to cell 1 that is 200, then 762.
  page.scrolls({ isDragging: true, offsetY: page.state.k * CELL + 200 });
  page.scrolls({ isDragging: false, offsetY: index * CELL });
  // This is exactly the settle delay, so on return the switch has just happened and its own
  // delayed steps are still ahead.
  await vi.advanceTimersByTimeAsync(80);
}

beforeEach(() => {
  vi.useFakeTimers();
  platformWith();
});

describe('page load', () => {
  it.each([
    ['android', {}, 50],
    ['an iPhone 8', { ios: true, model: 'iPhone8' }, 50],
    ['an iPhone with a notch', { ios: true, model: 'iPhone X' }, 60],
  ])('on %s reserves the right height below the cells', async (_name, options, reserved) => {
    platformWith(options);
    const page = await open();
    expect(page.state.deleteHeight).toBe(reserved);
    // Cells fill the 812 px screen less the reserved strip: 762 px with 50 reserved, 752 px with
    // 60.
    expect(page.state.boxStyle).toEqual({ width: 375, height: 812 - reserved });
  });

  it('asks for the feed with an empty user id when signed out, and with the id when signed in', async () => {
    await open();
    expect(mem.http.last('/frees')!.data).toEqual({ userid: '', verify: makeVerify('') });
    // Comparing the encoded text also fixes the field order and the serialization, which toEqual
    // on the object does not.
    expect(mem.http.last('/frees')!.encoded).toBe(JSON.stringify({ userid: '', verify: makeVerify('') }));
    platformWith({ user: true });
    await open();
    expect(mem.http.last('/frees')!.data).toEqual({ userid: 77, verify: makeVerify(77) });
  });

  it('plays the first video with sound and buffers the second on the first-load schedule', async () => {
    const page = await open();
    const [first, second] = page.state.dataList;
    expect(first).toMatchObject({ state: 'play', isplay: false, playIng: false });
    expect(calls(0)).toEqual([]);

    // Counted from the load: by 50 ms the second video plays muted to buffer, by 200 ms the first
    // is rewound and played, at 500 ms its cover goes, and at 850 ms the second is rewound and
    // paused. The waits of 299 + 1 and 349 + 1 ms pin the last two to the millisecond.
    await vi.advanceTimersByTimeAsync(50);
    expect(second.isplay).toBe(true);
    expect(calls(1)).toEqual(['play']);

    await vi.advanceTimersByTimeAsync(150);
    expect(calls(0)).toEqual(['seek:0', 'play']);

    await vi.advanceTimersByTimeAsync(299);
    expect(first.playIng).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.playIng).toBe(true);

    await vi.advanceTimersByTimeAsync(349);
    expect(calls(1)).toEqual(['play']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls(1)).toEqual(['play', 'seek:0', 'pause']);
    // Buffering at load goes one video ahead, so the third is not touched.
    expect(calls(2)).toEqual([]);
  });

  it('shows the book card only when the video has a book', async () => {
    const book = { id: 9, title: '红楼梦', api_logo: '/media/art/hlm.jpg' };
    let page = await open(feed(2), book);
    expect(mem.http.last('/free/books')!.data).toEqual({ id: 1, verify: makeVerify(1) });
    expect(page.state).toMatchObject({ bookShow: true, booksCover: book });
    // An empty array is truthy in JavaScript, so hiding the card takes more than a plain truth
    // test on the answer.
    for (const empty of ['', [], undefined, null]) {
      page = await open(feed(2), empty);
      expect(page.state.bookShow).toBe(false);
    }
  });

  it.each([
    ['an empty list', { action_status: 'SUCCESS', data: [] }],
    ['a refusal', { action_status: 'FAIL', error_msg: '签名错误', data: '' }],
    ['an HTML error page', '<html>502</html>'],
    ['a list of junk', { data: [null, 'x', 7] }],
  ])('leaves the feed empty with nothing scheduled after %s', async (_name, answer) => {
    mem.http.on('/frees', answer);
    const page = createFreePage();
    page.onLoad();
    page.onShow();
    // This is well past the last first-load step at 850 ms, so anything scheduled by mistake would
    // have run.
    await vi.advanceTimersByTimeAsync(3000);
    // In the junk case the batch has three entries, but none is an item object and all are
    // dropped. Without a first item there is no video to start and no book to ask for.
    expect(page.state.dataList).toEqual([]);
    expect(mem.video.videos.size).toBe(0);
    expect(mem.http.find('/free/books')).toHaveLength(0);
  });
});

describe('switching videos', () => {
  it('settles 80 ms after the last scroll report outside iOS, and at once on iOS', async () => {
    const page = await open();
    page.scrolls({ isDragging: true, offsetY: 300 });
    expect(page.state.isDragging).toBe(true);
    page.scrolls({ isDragging: false, offsetY: CELL - 100 });
    await vi.advanceTimersByTimeAsync(60);
    // The report before this one, at 662, was already nearer to cell 1, but this one restarts the
    // 80 ms wait. At 120 ms after the first report k is therefore still 0, and it changes 80 ms
    // after the second.
    page.scrolls({ isDragging: false, offsetY: CELL });
    await vi.advanceTimersByTimeAsync(60);
    expect(page.state.k).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(page.state.k).toBe(1);

    // A snap that swings back to where it started cancels the pending settle.
    page.scrolls({ isDragging: false, offsetY: 2 * CELL - 200 });
    // Offset 1324 was nearer to cell 2 and left a switch pending; 762 is the current cell again,
    // so nothing may follow.
    page.scrolls({ isDragging: false, offsetY: CELL });
    await vi.advanceTimersByTimeAsync(200);
    expect(page.state.k).toBe(1);

    platformWith({ ios: true });
    const ios = await open();
    // One cell is 752 px here, 812 less the 60 reserved on this model. No time passes before the
    // check.
    ios.scrolls({ isDragging: false, offsetY: 752 });
    expect(ios.state.k).toBe(1);
  });

  it('finds the cell from the offset however long the feed has grown', async () => {
    const page = await open(feed(500));
    // The offset is 400 * 762 = 304800. The jump goes straight from cell 0 to cell 400, so the
    // page cannot rely on moving one cell at a time.
    page.scrolls({ isDragging: false, offsetY: 400 * CELL });
    await vi.advanceTimersByTimeAsync(80);
    expect(page.state.k).toBe(400);
  });

  it('mutes, covers and rewinds the old video, unmutes and uncovers the new one, buffers the next', async () => {
    platformWith({ user: true });
    const page = await open();
    // Lets the first-load schedule finish, so the calls recorded after the logs are cleared come
    // from the switch.
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    mem.http.requests.length = 0;

    await swipeTo(page, 1);
    const [old, current, next] = page.state.dataList;
    expect(page.state.k).toBe(1);
    expect(old).toMatchObject({ state: 'stop', playIng: false, isplay: true });
    expect(current).toMatchObject({ state: 'play', isplay: true });
    expect(next.isplay).toBe(true);
    // The old video is not paused at once. It is muted and covered first, and its rewind and pause
    // follow later.
    expect(calls(0)).toEqual(['play']);
    expect(calls(1)).toEqual(['play']);
    expect(mem.http.last('/free/books')!.data).toEqual({ id: 2, verify: makeVerify(2) });
    // A view is recorded with status 2 and type 4. The signature takes id, status, type and user
    // in that order, which is not the order of the fields in the request.
    expect(mem.http.last('/book/powers')!.data).toEqual({
      id: 2,
      status: 2,
      userid: 77,
      type: 4,
      verify: makeVerify(joinSource(2, 2, 4, 77)),
    });

    // Counted from the switch: by 20 ms the next video buffers, by 100 ms the new one has been
    // paused and played again, by 300 ms it is unmuted, by 500 ms the old one is rewound and
    // paused, by 850 ms the new cover is off, and by 1520 ms the next video is rewound and paused.
    // Each wait adds to the ones before, so changing one shifts all later checks.
    await vi.advanceTimersByTimeAsync(20);
    expect(calls(2)).toEqual(['play']);
    await vi.advanceTimersByTimeAsync(80);
    expect(calls(1)).toEqual(['play', 'pause', 'play']);
    await vi.advanceTimersByTimeAsync(200);
    expect(current.isplay).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls(0)).toEqual(['play', 'seek:0', 'pause']);
    await vi.advanceTimersByTimeAsync(350);
    expect(current.playIng).toBe(true);
    await vi.advanceTimersByTimeAsync(670);
    expect(calls(2)).toEqual(['play', 'seek:0', 'pause']);
  });

  it('on iOS does not restart the new video', async () => {
    platformWith({ ios: true });
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    page.scrolls({ isDragging: false, offsetY: 752 });
    await vi.advanceTimersByTimeAsync(2000);
    // Outside iOS the same switch gives play, pause, play.
    expect(calls(1)).toEqual(['play']);
  });

  it('three quick switches leave only the latest unmute, rewind and preload pause', async () => {
    const page = await open(feed(6));
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    for (const index of [1, 2, 3]) {
      await swipeTo(page, index);
      // A round takes 80 + 120 = 200 ms, so each new switch settles before the previous one
      // reaches its unmute at 300 ms, its rewind at 500 ms or its preload pause at 1520 ms. The
      // new switch has to replace those pending steps.
      await vi.advanceTimersByTimeAsync(120);
    }
    await vi.advanceTimersByTimeAsync(3000);
    const list = page.state.dataList;
    // Unmuted are the video on screen (3) and the one that was neither shown nor buffered (5),
    // which keeps its starting value.
    expect(list.map((item) => item.isplay)).toEqual([true, true, true, false, true, false]);
    // Only the last switch's old video (2) and next video (4) end rewound and paused...
    expect(calls(2).slice(-2)).toEqual(['seek:0', 'pause']);
    expect(calls(4).slice(-2)).toEqual(['seek:0', 'pause']);
    // ...and the video on screen, which the second switch had buffered, keeps playing.
    expect(calls(3).slice(-1)).toEqual(['play']);
    // The second switch had planned to rewind and pause this video after buffering it; the third
    // switch must drop that plan.
    expect(calls(3)).not.toContain('seek:0');
  });

  it('swiping to the second video before the first load buffered it keeps it playing', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(60);
    // The swipe settles at 140 ms, while the second video is still buffering. The first-load
    // schedule would rewind and pause it at 850 ms, which must not happen to the video now on
    // screen.
    await swipeTo(page, 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls(1).slice(-1)).toEqual(['play']);
    expect(calls(1)).not.toContain('seek:0');
  });

  it('the last video: nothing preloaded, the rest of the switch and the view record happen', async () => {
    platformWith({ user: true });
    const page = await open(feed(3));
    await vi.advanceTimersByTimeAsync(2000);
    await swipeTo(page, 1);
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    await swipeTo(page, 2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.k).toBe(2);
    // Index 3 lies past the end of a feed of three, so no video may be addressed under that name.
    expect(mem.video.videos.has(videoId(3))).toBe(false);
    expect(calls(1)).toEqual(['play', 'seek:0', 'pause']);
    expect(mem.http.last('/book/powers')!.data).toMatchObject({ id: 3, type: 4 });
    expect(page.state.dataList[2]).toMatchObject({ state: 'play', isplay: false, playIng: true });
  });

  it('a feed of one video: nothing preloaded, no switch ever happens', async () => {
    const page = await open(feed(1));
    // One cell past the end, then a pull above the top: both offsets lie outside the feed and must
    // leave k at 0.
    page.scrolls({ isDragging: false, offsetY: CELL });
    page.scrolls({ isDragging: false, offsetY: -60 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.k).toBe(0);
    expect([...mem.video.videos.keys()]).toEqual([videoId(0)]);
    expect(calls(0)).toEqual(['seek:0', 'play']);
  });

  it('sends no view record when signed out', async () => {
    const page = await open();
    await swipeTo(page, 1);
    expect(mem.http.find('/book/powers')).toHaveLength(0);
  });

  it('shows the card of the video on screen even when an earlier answer arrives last', async () => {
    mem.http.on('/frees', { data: feed(3) });
    const page = createFreePage();
    page.onLoad();
    page.onShow();
    await flush();
    mem.http.hold();
    await swipeTo(page, 1);
    // The first request dates from the load, the second from the switch. They are answered in
    // reverse, so the page has to ignore the late answer 11 instead of letting the last arrival
    // win.
    const [forFirst, forSecond] = mem.http.find('/free/books');
    forSecond.respond({ data: { id: 22, title: '西游记', api_logo: '' } });
    forFirst.respond({ data: { id: 11, title: '水浒传', api_logo: '' } });
    await flush();
    expect(page.state).toMatchObject({ bookShow: true, booksCover: { id: 22 } });
  });
});

describe('more items', () => {
  it('appends the next batch and sends one request while one is on its way', async () => {
    const page = await open(feed(2));
    mem.http.hold();
    page.getData();
    page.getData();
    // One request is from open() and one is for the two calls: the second call finds a batch on
    // its way and sends nothing.
    expect(mem.http.find('/frees')).toHaveLength(2);
    mem.http.last('/frees')!.respond({ data: feed(2, 3) });
    await flush();
    expect(page.state.dataList.map((item) => item.id)).toEqual([1, 2, 3, 4]);
    page.getData();
    // Ids are not compared with those already in the feed, so a repeated item is appended again.
    mem.http.last('/frees')!.respond({ data: feed(1, 1) });
    await flush();
    expect(page.state.dataList.map((item) => item.id)).toEqual([1, 2, 3, 4, 1]);
  });

  it('tries again after a refusal and stops after an empty batch', async () => {
    const page = await open(feed(2));
    mem.http.on('/frees', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
    page.getData();
    await flush();
    mem.http.on('/frees', { data: [] });
    page.getData();
    await flush();
    page.getData();
    await flush();
    // The opening, the refusal and the empty batch make three. The last getData() sends nothing,
    // because an empty batch marks the end of the feed while a refusal does not.
    expect(mem.http.find('/frees')).toHaveLength(3);
    expect(page.state.dataList).toHaveLength(2);
  });
});

describe('a first batch that does not come', () => {
  it.each([
    ['offline', false, 'offline'],
    ['with the server failing', true, 'failed'],
  ])(
    '%s: the feed says so, and starts once the network is back or the reader retries',
    async (_, online, trouble) => {
      platformWith();
      mem.device.setOnline(online);
      // Both cases get the same refusal, so the reported trouble differs through the connection
      // state alone.
      mem.http.on('/frees', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
      const page = createFreePage();
      page.onLoad();
      page.onShow();
      await flush();
      expect(page.state).toMatchObject({ trouble, dataList: [] });

      mem.http.on('/frees', { action_status: 'SUCCESS', data: feed(2) });
      // While online there is no network change to restart the feed, so the reader has to retry;
      // offline, the return of the network does it without a call to the page.
      if (online) page.retry();
      else mem.device.setOnline(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.state.trouble).toBe('');
      expect(page.state.dataList.map((item) => item.id)).toEqual([1, 2]);
      expect(calls(0)).toContain('play');

      // A feed on screen is not reloaded when the network comes back again.
      mem.device.setOnline(false);
      mem.device.setOnline(true);
      await flush();
      expect(mem.http.find('/frees')).toHaveLength(2);
    },
  );
});

describe('item state', () => {
  async function playing(user = false) {
    platformWith({ user });
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    return page;
  }

  async function tap(page: Page) {
    page.tapVideoHover();
    // A tap takes effect once 200 ms pass without another, since until then it could be the start
    // of a double tap.
    await vi.advanceTimersByTimeAsync(200);
  }

  // Both play and continue count as running, so a tap pauses them. The states pause, stop and the
  // empty one resume as continue, which differs from the play state a switch sets.
  it.each([
    ['play', 'pause', 'pause'],
    ['continue', 'pause', 'pause'],
    ['pause', 'continue', 'play'],
    ['stop', 'continue', 'play'],
    ['', 'continue', 'play'],
  ] as const)('a single tap on "%s" gives "%s" and calls %s', async (from, to, call) => {
    const page = await playing();
    page.state.dataList[0].state = from;
    await tap(page);
    expect(page.state.dataList[0].state).toBe(to);
    expect(calls(0)).toEqual([call]);
    expect(page.state.dataList[0].like).toBe(false);
  });

  it('hiding the page pauses the current video with the play icon; showing it resumes nothing', async () => {
    const page = await playing();
    page.state.shareShow = true;
    page.onHide();
    expect(page.state.dataList[0].state).toBe('pause');
    expect(calls(0)).toEqual(['pause']);
    page.onShow();
    // The wait covers delayed steps as well: none of them may restart the video once the page is
    // shown again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.shareShow).toBe(false);
    expect(calls(0)).toEqual(['pause']);
  });

  it('a page hidden right after its first load or a switch starts no video later', async () => {
    let page = await open();
    page.onHide();
    await vi.advanceTimersByTimeAsync(2000);
    // The rewind of the first-load schedule still happens, but the play that normally follows it
    // is held back.
    expect(calls(0)).toEqual(['pause', 'seek:0']);
    expect(calls(1)).not.toContain('play');

    page = await playing();
    page.scrolls({ isDragging: false, offsetY: CELL });
    // Hiding does not wait for the 80 ms settle delay. The pending switch is carried out at once,
    // so k is already 1 and it is the new video that gets paused.
    page.onHide();
    expect(page.state.k).toBe(1);
    expect(page.state.dataList[1].state).toBe('pause');
    clearCalls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls(1)).not.toContain('play');
    expect(calls(2)).not.toContain('play');
  });

  it('a tap counted just before the page was hidden does nothing after it', async () => {
    const page = await playing();
    page.state.dataList[0].state = 'pause';
    // This tap is still waiting for its 200 ms to pass. Hiding must discard it, since on a paused
    // video it would start playback behind a hidden page.
    page.tapVideoHover();
    page.onHide();
    await vi.advanceTimersByTimeAsync(300);
    expect(page.state.dataList[0].state).toBe('pause');
    expect(page.state.touchNum).toBe(0);
  });

  it('a refused start shows the play icon on the current video only', async () => {
    const page = await playing();
    // Index 1 is not on screen, so a refusal there leaves its state alone.
    page.playRefused(1);
    expect(page.state.dataList[1].state).toBe('');
    page.playRefused(0);
    expect(page.state.dataList[0].state).toBe('pause');
  });
});

describe('taps and likes', () => {
  // The columns are taps, liked before, expected count and liked after. From 3 likes, two taps on
  // an unliked video give 4 and a third adds no more. A video already liked stays at 3, so a
  // double tap does not take a like back.
  it.each([
    [2, false, 4, true],
    [3, false, 4, true],
    [2, true, 3, true],
  ])(
    '%i quick taps on a video liked=%s give %i likes, liked=%s, nothing sent',
    async (taps, liked, count, likedAfter) => {
      const page = await open();
      await vi.advanceTimersByTimeAsync(2000);
      page.state.dataList[0].like = liked;
      clearCalls();
      for (let at = 0; at < taps; at++) {
        page.tapVideoHover();
        await vi.advanceTimersByTimeAsync(50);
      }
      await vi.advanceTimersByTimeAsync(300);
      // The state is still play because a group of quick taps does not also count as a single tap.
      expect(page.state.dataList[0]).toMatchObject({ like_n: count, like: likedAfter, state: 'play' });
      expect(calls(0)).toEqual([]);
      expect(mem.http.find('/book/powers')).toHaveLength(0);
      expect(page.state.touchNum).toBe(0);
    },
  );

  it('two taps further apart than 200 ms are two single taps', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    page.tapVideoHover();
    await vi.advanceTimersByTimeAsync(250);
    page.tapVideoHover();
    await vi.advanceTimersByTimeAsync(250);
    // The first tap pauses and the second resumes, so the state ends as continue, not play.
    expect(page.state.dataList[0]).toMatchObject({ state: 'continue', like_n: 3 });
  });

  it('the like button toggles on an accepted answer and shows a refusal without toggling', async () => {
    platformWith({ user: true });
    const page = await open();
    await page.cLike();
    // A like is sent with type 1, where the view record of a switch uses 4.
    expect(mem.http.last('/book/powers')!.data).toEqual({
      id: 1,
      status: 2,
      userid: 77,
      type: 1,
      verify: makeVerify(joinSource(1, 2, 1, 77)),
    });
    expect(page.state.dataList[0]).toMatchObject({ like: true, like_n: 4 });
    await page.cLike();
    expect(page.state.dataList[0]).toMatchObject({ like: false, like_n: 3 });

    mem.http.on('/book/powers', { action_status: 'FAIL', error_msg: '操作太频繁' });
    await page.cLike();
    expect(page.state.dataList[0]).toMatchObject({ like: false, like_n: 3 });
    expect(mem.ui.toasts).toEqual([{ title: '操作太频繁', icon: 'none', duration: 2000 }]);

    mem.http.hold();
    const waiting = page.cLike();
    // A failed request leaves the like alone too, and cLike() must still resolve, or the await
    // below would throw.
    mem.http.last('/book/powers')!.fail();
    await waiting;
    expect(page.state.dataList[0]).toMatchObject({ like: false, like_n: 3 });
  });

  it('the like button and the book card ask a signed-out reader to sign in', async () => {
    const page = await open(feed(2), { id: 9, title: '红楼梦', api_logo: '' });
    // Both calls wait for their dialogs, so they are started without awaiting them; the dialogs
    // are then answered by the order in which they opened.
    void page.cLike();
    void page.booktoVideo();
    expect(mem.ui.modals.map((modal) => modal.options)).toEqual([
      expect.objectContaining({
        title: '提示',
        content: '登陆后才能点赞哦~',
        confirmText: '去登陆',
        cancelText: '取消',
      }),
      expect.objectContaining({
        title: '提示',
        content: '登陆后才能看视频哦',
        confirmColor: '#f55850',
        cancelColor: '#39B54A',
      }),
    ]);
    // Declining the first dialog must navigate nowhere, so the single login entry comes from the
    // second.
    mem.ui.modals[0].answer(false);
    mem.ui.modals[1].answer(true);
    await flush();
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/minepages/login/login' }]);
    expect(mem.http.find('/book/powers')).toHaveLength(0);
  });

  it('the book card opens the course page for a signed-in reader, and its close icon hides it', async () => {
    platformWith({ user: true });
    const page = await open(feed(2), { id: 9, title: '红楼梦', api_logo: '' });
    await page.booktoVideo();
    expect(mem.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/course/videotext/videotext?id=9' }]);
    page.closeBook();
    expect(page.state.bookShow).toBe(false);
  });
});

describe('time labels and the progress strip', () => {
  // Two formats exist side by side: videoTime is unpadded (125 s is 2:5), while the clock labels
  // have two digits each (02:05). Position equals length here, so the strip is filled to 375 px,
  // the screen width.
  it.each([
    [59, '0:59', '00:59'],
    [60, '1:0', '01:00'],
    [125, '2:5', '02:05'],
  ])('a %i s video and position show as %s and %s', async (seconds, videoTime, clock) => {
    const page = await open();
    page.timeupdate(0, { currentTime: seconds, duration: seconds });
    expect(page.state).toMatchObject({
      timeNumber: seconds,
      videoTime,
      videoTimes: clock,
      changeTime: clock,
      currentPosition: 375,
    });
  });

  it('rounds positions below a minute and truncates from one minute on', async () => {
    const page = await open();
    const label = (position: number) => {
      page.timeupdate(0, { currentTime: position, duration: 200 });
      return page.state.changeTime;
    };
    // Rounding below a minute can itself reach the minute: 59.5 becomes 60 and shows 01:00. From
    // 60 on the fraction is cut, so 60.9 is still 01:00 and 125.9 is 02:05.
    expect([label(0.4), label(58.6), label(59.5), label(60.9), label(125.9)]).toEqual([
      '00:00',
      '00:59',
      '01:00',
      '01:00',
      '02:05',
    ]);
  });

  it('uses only the current video and ignores an unknown length', async () => {
    const page = await open();
    page.timeupdate(1, { currentTime: 3, duration: 10 });
    // A media element reports NaN as its length until its metadata is read, and a strip position
    // computed from it would be NaN as well.
    page.timeupdate(0, { currentTime: 3, duration: Number.NaN });
    expect(page.state).toMatchObject({ timeNumber: 0, videoTime: '', currentPosition: 0 });
    // The length 10.2 is kept as 10, and the strip uses that whole number: 2.5 / 10 * 375 = 93.75.
    page.timeupdate(0, { currentTime: 2.5, duration: 10.2 });
    expect(page.state).toMatchObject({ timeNumber: 10, currentPosition: 93.75 });
  });

  it('a drag seeks to the finger and plays a paused video from there', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    page.timeupdate(0, { currentTime: 2, duration: 125 });
    page.state.dataList[0].state = 'pause';
    clearCalls();

    page.progressTouchStart();
    expect(page.state.dataList[0]).toMatchObject({ isShowimage: true, isShowProgressBarTime: true });
    expect(page.state).toMatchObject({ ProgressBarOpacity: 1, dotWidth: 10 });
    // The finger is at 150 of 375 px on a 125 s video: 150 / 375 * 125 = 50.
    page.progressTouchMove(150);
    expect(page.state).toMatchObject({
      currentPositions: 150,
      newTime: 50,
      currenttimes: 50,
      changeTime: '00:50',
    });
    page.progressTouchEnd();

    // The seek comes before the play, so the video does not first start from the old position.
    expect(calls(0)).toEqual(['seek:50', 'play']);
    expect(page.state.dataList[0]).toMatchObject({
      state: 'play',
      isShowimage: false,
      isShowProgressBarTime: false,
    });
    expect(page.state).toMatchObject({ ProgressBarOpacity: 0.5, dotWidth: 0 });
  });

  it('a touch on the strip without a move, or before the length is known, seeks nothing', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(2000);
    clearCalls();
    page.progressTouchStart();
    // No timeupdate has given a length yet, so the finger's position cannot be turned into a time
    // and newTime stays 0.
    page.progressTouchMove(200);
    page.progressTouchEnd();
    expect(page.state.newTime).toBe(0);

    page.timeupdate(0, { currentTime: 1, duration: 100 });
    page.progressTouchStart();
    // With a length of 100 this is 75 / 375 * 100 = 20. The video is already playing, so the seek
    // is not followed by a play.
    page.progressTouchMove(75);
    page.progressTouchEnd();
    page.state.dataList[0].state = 'pause';
    // A touch without a move must neither reuse the earlier target of 20 nor start the paused
    // video.
    page.progressTouchStart();
    page.progressTouchEnd();
    expect(calls(0)).toEqual(['seek:20']);
    expect(page.state.dataList[0].state).toBe('pause');
  });

  it('a tap on the video ends the drag display', async () => {
    const page = await open();
    page.progressTouchStart();
    // No touch end is sent, so the tap alone has to clear the drag display.
    page.tapVideoHover();
    expect(page.state.dataList[0]).toMatchObject({ isShowimage: false, isShowProgressBarTime: false });
    expect(page.state.ProgressBarOpacity).toBe(0.5);
  });
});

describe('share panel and pull-down header', () => {
  it.each([
    ['shareWX', 'weixin', 'WXSceneSession'],
    ['shareP', 'weixin', 'WXSceneTimeline'],
    ['shareQQ', 'qq', 'WXSceneTimeline'],
  ] as const)(
    '%s shares the feed’s address to %s %s and keeps the panel open',
    async (handler, provider, scene) => {
      const page = await open();
      page.openShare();
      await page[handler]();
      // From here sharing is rejected. The handler has to absorb that, since a rejection would
      // make the await below throw; the attempt is still recorded, which makes two calls.
      mem.share.failWith = new Error('share:fail');
      await page[handler]();
      expect(mem.share.calls).toHaveLength(2);
      expect(mem.share.calls[0]).toEqual({
        provider,
        scene,
        type: 0,
        href: 'https://tomevia.example/free',
        title: 'Tomevia',
        summary: '专注于15大领域的名著解读，不读没用书，不浪费时间',
        imageUrl: '/layui/api/share.jpg',
      });
      expect(page.state.shareShow).toBe(true);
      page.closeShare();
      expect(page.state.shareShow).toBe(false);
    },
  );

  it('the refresh event clears the header 1000 ms later and reloads nothing', async () => {
    const page = await open();
    await page.onrefresh();
    expect(page.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.refreshing).toBe(false);
    // The one request is from opening the page.
    expect(mem.http.find('/frees')).toHaveLength(1);
  });

  it('unloading cancels every pending timer', async () => {
    const page = await open();
    // At 0 ms the first-load schedule is still pending, so its steps have to be cancelled here,
    // including the play at 200 ms and the uncovering at 500 ms.
    page.onUnload();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.dataList[0].playIng).toBe(false);
    expect(calls(0)).toEqual([]);
    // Counting timers also catches a leftover one whose effect the checks above would not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lock screen and headset keys', () => {
  it('follow the video on screen: its title, pause and play, a position, none while the page is hidden', async () => {
    const page = await open();
    await flush();
    expect(mem.mediaSession.nowPlaying?.title).toBe('名著片段1');
    page.timeupdate(0, { currentTime: 2, duration: 8 });
    expect(mem.mediaSession.position).toEqual({ duration: 8, position: 2, playbackRate: 1 });

    mem.mediaSession.press('pause');
    await flush();
    expect(page.state.dataList[0].state).toBe('pause');
    expect(calls(0).at(-1)).toBe('pause');
    expect(mem.mediaSession.playing).toBe(false);
    mem.mediaSession.press('play');
    await flush();
    expect(calls(0).at(-1)).toBe('play');
    expect(mem.mediaSession.playing).toBe(true);
    mem.mediaSession.press('seekforward');
    // The step forward from 2 s ends at 8 s, the clip's full length and so the furthest it can go.
    expect(calls(0).at(-1)).toBe('seek:8');

    await swipeTo(page, 1);
    await flush();
    expect(mem.mediaSession.nowPlaying?.title).toBe('名著片段2');
    page.onHide();
    await flush();
    // Hiding removes the entry altogether, whereas the pause key above leaves it in place with
    // playing set to false.
    expect(mem.mediaSession.nowPlaying).toBeUndefined();
  });
});
