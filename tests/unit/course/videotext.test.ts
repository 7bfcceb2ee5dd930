/*
 * Drives the course page object through its lifecycle on an in-memory platform and checks the
 * resulting state, requests, dialogs, navigation and audio calls. Most tests go through `open`,
 * which installs a platform, resets the store, sets the book answer and then runs load and show;
 * `flush` lets that answer arrive. From there a test swaps an answer or emits an event, acts on
 * the page and reads `page.state` or the records in `mem`. `mem` is shared by the whole module and
 * replaced by each new platform, so it describes the page opened last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import type { PlatformName } from '@/platform';
import { resetStore } from '@/store';
import createVideotextPage, { WITHDRAWN_TEXT } from '@/pages/course/videotext/videotext';
import { REFRESH_DELAY_MS, REFRESH_SPREAD_MS } from '@/composables/catalogueRefresh';
import { fakePlayer as fixturePlayer } from './fixtures';
import type { Chapter } from '@/api/types';
import { firstAnswerKey } from '@/api/firstAnswers';

/**
 * Gives ids 11, 12 and 13 with videos v1, v2 and v3. The first entry is the same chapter as
 * `plays` in `detail`, so a loaded page stands on `CHAPTERS[0]` and a switch to another entry is a
 * real change.
 */
const CHAPTERS: Chapter[] = [1, 2, 3].map((n) => ({
  id: 10 + n,
  title: `第${n}讲`,
  video_url: `v${n}`,
  audio_url: `/media/audio/a${n}.m4a`,
  api_duration: '00:12',
  api_volume: '100',
}));

/**
 * The envelope is built anew on each call, so a test may assign to its nested fields. `lists`
 * still points at the shared `CHAPTERS`, which is why tests replace that array instead of editing
 * its entries. The defaults use `??`, so an explicit `playstatus: 0` stays 0 and does not fall
 * back to 1.
 */
function detail(
  overrides: { playstatus?: number; status?: number; collects?: number; record?: number } = {},
) {
  return {
    action_status: 'SUCCESS',
    data: {
      data: {
        id: 5,
        title: '自然哲学的数学原理',
        intro: '',
        api_logo: '/media/art/cover.svg',
        lecturer: '王老师',
        record: overrides.record ?? 42,
        collects: overrides.collects ?? 0,
        plays: { id: 11, video_url: 'v1', audio_url: '/media/audio/a1.m4a' },
      },
      lists: CHAPTERS,
      counts: 3,
      status: overrides.status ?? 0,
      playstatus: overrides.playstatus ?? 1,
    },
  };
}

/**
 * Not reset between tests: each test must install its own platform, through `open` or directly,
 * before it reads this.
 */
let mem: MemoryPlatform;

/**
 * An omitted `signedIn` means signed in as user 77; only an explicit false leaves the storage
 * empty. An `answer` of undefined falls back to the normal book, so a request without an answer
 * cannot be set up here, and tests that need one build the platform themselves.
 */
function open(
  options: { signedIn?: boolean; os?: PlatformName; query?: Record<string, string>; answer?: unknown } = {},
) {
  mem = useMemoryPlatform({
    system: { platform: options.os ?? 'android', notch: true },
    storage: options.signedIn === false ? {} : { user: { id: 77 } },
  });
  // Comes after the platform is installed and before the page is created, so no store state from
  // the previous test reaches this page.
  resetStore();
  mem.http.on('/book/detail', options.answer ?? detail());
  const page = createVideotextPage();
  page.onLoad(options.query ?? { id: '5' });
  page.onShow();
  return page;
}

const fakePlayer = (playing = false) => fixturePlayer({ isPlaying: playing });

/**
 * Moves the fake clock by zero, which runs what is already due and lets promise callbacks settle
 * without reaching later timers. It works only while fake timers are installed, hence the
 * `beforeEach` below.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('course page: loading the book', () => {
  it('fills the book, chapters, position and flags from the answer', async () => {
    const page = open({ answer: detail({ collects: 1 }) });
    // The heart is already on before the book arrives. A `collects` of 0 turns it off, which the
    // favourite tests start from.
    expect(page.state.zan).toBe(true);
    await flush();
    expect(page.state).toMatchObject({
      videoId: 'v1',
      recordVideo: 42,
      counts: 3,
      paystatus: 0,
      playstatus: 1,
      zan: true,
      videoNopay: false,
      audio_url: '/media/audio/a1.m4a',
    });
    // `aaa` holds the record of the chapter on screen, here taken from the answer's `plays`.
    expect(page.state.aaa.id).toBe(11);
    // One request on opening: the first show follows the load at once.
    const sent = mem.http.find('/book/detail');
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toMatchObject({ userid: 77, id: '5' });
    expect(sent[0].headers['X-Requested-With']).toBe('xmlhttprequest');
  });

  // The kept answer is found by a key made from the path and the request's parameters. The key
  // therefore has to repeat what the signed-out page sent: an empty `userid` and the id as the
  // text '5'.
  it('draws a fresher book answer than the phone’s kept one in place, until the page closes', async () => {
    const page = open({ signedIn: false });
    await flush();
    const key = firstAnswerKey('/book/detail', { userid: '', id: '5' });
    const fresher = detail();
    fresher.data.data.title = '新书名';
    fresher.data.data.plays.audio_url = '/media/audio/a1.m4a?expires=9&reader=0&md5=x';
    // The fresh address goes into both `plays` and the matching list entry, so the two parts of
    // the answer agree about chapter 11.
    fresher.data.lists = CHAPTERS.map((c) =>
      c.id === 11 ? { ...c, audio_url: fresher.data.data.plays.audio_url } : c,
    );
    mem.http.revise(key, fresher);
    await flush();
    expect(page.state.videoInfo.title).toBe('新书名');
    expect(page.state.audio_url).toBe('/media/audio/a1.m4a?expires=9&reader=0&md5=x');
    // After the unload a revision carrying the first title is published. The title staying at 新书名
    // shows that the closed page no longer follows revisions.
    page.onUnload();
    mem.http.revise(key, detail());
    await flush();
    expect(page.state.videoInfo.title).toBe('新书名');
  });

  // `removed` is shared by both rounds while each round has a new platform. One call in total
  // therefore means that the round without `from` sent the event and the round with it did not. A
  // removed key reads back as an empty string.
  it('removes the stored position and sends removePIP unless opened with from', () => {
    const removed = vi.fn();
    for (const [query, kept] of [
      [{ id: '5' }, false],
      [{ id: '5', from: '1' }, true],
    ] as const) {
      // Built here and not by `open`, because the stored position must exist before `onLoad`
      // decides whether to drop it.
      mem = useMemoryPlatform({ storage: { user: { id: 77 }, CURRENT_TIME: 30 } });
      resetStore();
      mem.events.on('removePIP', removed);
      createVideotextPage().onLoad(query);
      expect(mem.storage.getItem('CURRENT_TIME')).toBe(kept ? 30 : '');
    }
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('a refused or unreadable book answer changes nothing', async () => {
    for (const answer of [{ action_status: 'FAIL', error_msg: '课程不存在', data: '' }, '<html>502</html>']) {
      const page = open({ answer });
      await flush();
      // These are the values the page starts with, including a heart that is on. A refusal with a
      // message and a body that is not JSON both leave them as they were.
      expect(page.state).toMatchObject({
        videoId: '',
        counts: 0,
        zan: true,
        videoNopay: false,
        recordVideo: '',
      });
    }
  });

  // The kind of trouble depends on how the request ended: a readable answer without a book gives
  // 'missing', an unreadable body gives 'failed', and a failed request while the device is offline
  // gives 'offline'.
  it.each([
    [
      'a refused book (no such id)',
      { action_status: 'FAIL', error_msg: '课程不存在', data: '' },
      true,
      'missing',
    ],
    ['an answer without a book record', { action_status: 'SUCCESS', data: [] }, true, 'missing'],
    ['an error page from the server', '<html>502</html>', true, 'failed'],
    ['no answer, offline', undefined, false, 'offline'],
  ])('%s: the page says why it has no book', async (_, answer, online, trouble) => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    resetStore();
    mem.device.setOnline(online);
    // Must precede `onLoad`: requests then stay pending, and the loop below can answer or fail
    // each one by hand.
    mem.http.hold();
    const page = createVideotextPage();
    page.onLoad({ id: '999' });
    page.onShow();
    for (const req of mem.http.find('/book/detail')) {
      // Undefined in the table stands for a request that got no answer at all, so it is failed and
      // not answered with an empty body.
      if (answer === undefined) req.fail();
      else req.respond(answer);
    }
    await flush();
    expect(page.state.trouble).toBe(trouble);
    page.goHome();
    await flush();
    expect(mem.nav.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: 'pages/tabbar/index/index' });
  });

  // The request count carries this test. The failed opening is 1, the reload on reconnecting makes
  // 2, and the second show makes 3. The count is still 3 at the end, so neither of the two later
  // reconnections asked for the book.
  it('offline, the book loads by itself once the network is back, and a shown book stays when it drops', async () => {
    mem = useMemoryPlatform({ storage: { user: { id: 77 } } });
    resetStore();
    mem.device.setOnline(false);
    mem.http.hold();
    const page = createVideotextPage();
    page.onLoad({ id: '5' });
    page.onShow();
    for (const req of mem.http.find('/book/detail')) req.fail();
    await flush();
    expect(page.state.trouble).toBe('offline');

    // Holding ends and the answer is set before the device goes online, because the page sends its
    // request as soon as it hears of the network.
    mem.http.hold(false);
    mem.http.on('/book/detail', detail());
    mem.device.setOnline(true);
    await flush();
    expect(mem.http.find('/book/detail')).toHaveLength(2);
    expect(page.state).toMatchObject({ trouble: '', videoId: 'v1', recordVideo: 42 });

    mem.http.hold();
    mem.device.setOnline(false);
    page.onShow();
    // This show fails while offline, yet `trouble` stays empty: a failed renewal does not replace
    // a book that is already on screen.
    mem.http.last('/book/detail')!.fail();
    await flush();
    expect(page.state).toMatchObject({ trouble: '', videoId: 'v1' });
    // A page with its book asks nothing when the network comes back; a closed page listens no more.
    mem.device.setOnline(true);
    page.onUnload();
    mem.device.setOnline(false);
    mem.device.setOnline(true);
    await flush();
    expect(mem.http.find('/book/detail')).toHaveLength(3);
  });

  // `ScreenStatus` is the inverse of the event's value: full screen true gives false. The last
  // emit comes after the unload and must leave the state at true.
  it('hides everything but the media area in full screen', () => {
    const page = open();
    mem.events.emit('setFullScreenStatus', true);
    expect(page.state.ScreenStatus).toBe(false);
    mem.events.emit('setFullScreenStatus', false);
    expect(page.state.ScreenStatus).toBe(true);
    page.onUnload();
    mem.events.emit('setFullScreenStatus', true);
    expect(page.state.ScreenStatus).toBe(true);
  });
});

describe('course page: access decisions', () => {
  it('signed out at load: locked placeholders and the login dialog; the book is still requested', async () => {
    const page = open({ signedIn: false });
    await flush();
    expect(page.state.videoNopay).toBe(true);
    expect(mem.ui.modals[0].options).toEqual({
      title: '提示',
      content: '登陆后才能看视频哦',
      cancelText: '取消',
      confirmText: '去登陆',
      confirmColor: '#f55850',
      cancelColor: '#39B54A',
    });
    expect(mem.http.find('/book/detail')[0].data.userid).toBe('');
    // Confirming leads to the login page. The dialog does not hold up loading, since the request
    // above was sent before it was answered.
    mem.ui.modals[0].answer(true);
    await flush();
    expect(mem.nav.calls.at(-1)).toMatchObject({ url: 'pages/minepages/login/login' });
  });

  // A book answer can set the lock but not lift it. Here the second show brings `playstatus` 1 and
  // the page stays locked; an allowed `/book/switchs` answer is what clears it, as the tests below
  // show.
  it('a book answer with playstatus 0 locks, and a later open answer does not unlock', async () => {
    const page = open({ answer: detail({ playstatus: 0 }) });
    await flush();
    expect(page.state.videoNopay).toBe(true);
    mem.http.on('/book/detail', detail({ playstatus: 1 }));
    page.onShow();
    await flush();
    expect(page.state.videoNopay).toBe(true);
  });

  it('a chapter chosen while signed out asks to sign in and changes nothing', async () => {
    const page = open({ signedIn: false });
    await flush();
    await page.switchTo(CHAPTERS[1]);
    // Two equal dialogs: the first was raised by loading while signed out, the second by the
    // attempted switch. The attempt ends there, before any `/book/switchs` request.
    expect(mem.ui.modals.map((m) => m.options.content)).toEqual(['登陆后才能看视频哦', '登陆后才能看视频哦']);
    expect(mem.http.find('/book/switchs')).toHaveLength(0);
    expect(page.state.videoId).toBe('v1');
  });

  it.each([
    ['取消 keeps the chapter that was playing, as it was', false],
    ['确认 opens the VIP page and keeps the chapter that was playing', true],
  ])('a refused chapter: %s', async (_name, confirm) => {
    const page = open();
    await flush();
    const player = fakePlayer(true);
    page.setPlayer(0, player);
    // Status 0 is the refusal. Its `record` of 0 must not replace the position 42 of the chapter
    // that stays on screen.
    mem.http.on('/book/switchs', { data: { status: 0, data: { record: 0 } } });
    // Not awaited yet: the promise settles only after the purchase dialog is answered, so awaiting
    // it here would hang the test. It resolves to false with either button.
    const switching = page.switchTo(CHAPTERS[2]);
    await flush();
    expect(mem.ui.lastModal()!.options).toEqual({
      title: '温馨提示',
      content: '购买才能观看哦~',
      cancelText: '取消',
      confirmText: '确认',
      confirmColor: '#f55850',
      cancelColor: '#39B54A',
    });
    mem.ui.lastModal()!.answer(confirm);
    await expect(switching).resolves.toBe(false);
    expect(page.state).toMatchObject({ videoNopay: false, videoId: 'v1', recordVideo: 42 });
    expect(page.state.aaa.id).toBe(11);
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.stop).not.toHaveBeenCalled();
    expect(mem.nav.calls.some((call) => call.url === 'pages/course/payment/payment')).toBe(confirm);

    // The chapter on screen still answers its row: a tap plays it, without asking the server again.
    player.state.isPlaying = false;
    const asked = mem.http.find('/book/switchs').length;
    page.chooseChapter(CHAPTERS[0]);
    expect(player.start).toHaveBeenCalledTimes(1);
    expect(mem.http.find('/book/switchs')).toHaveLength(asked);
  });

  // The counterpart of the tap above. When the current chapter is locked its row does not simply
  // start the player but goes through `/book/switchs`, and the allowed answer's `record` of 5
  // replaces the 42 from the book.
  it('the row of a locked current chapter asks the server, and an allowed answer unlocks it', async () => {
    const page = open({ answer: detail({ playstatus: 0 }) });
    await flush();
    expect(page.state.videoNopay).toBe(true);
    mem.http.on('/book/switchs', { data: { status: 1, data: { record: 5 } } });
    page.chooseChapter(CHAPTERS[0]);
    await flush();
    expect(mem.http.last('/book/switchs')!.data).toMatchObject({ id: 11 });
    expect(page.state).toMatchObject({ videoNopay: false, videoId: 'v1', recordVideo: 5 });
  });

  it('an allowed chapter loads at its saved position and unlocks', async () => {
    const page = open({ answer: detail({ playstatus: 0 }) });
    await flush();
    // The answer's address is the one signed for this reader now; the list's is stale.
    const signed = '/media/audio/a2.m4a?expires=1798000000&reader=77&md5=abcdefghijklmnopqrstuv';
    mem.http.on('/book/switchs', { data: { status: 1, data: { record: 7, audio_url: signed } } });
    await page.switchTo(CHAPTERS[1]);
    const sent = mem.http.last('/book/switchs')!;
    // `book_id` is the number from the loaded book, not the text '5' of the query, while `id` is
    // the chapter's id.
    expect(sent.data).toMatchObject({ userid: 77, book_id: 5, id: 12 });
    expect(page.state).toMatchObject({
      videoId: 'v2',
      videoNopay: false,
      recordVideo: 7,
      audio_url: signed,
    });
    // The current chapter is reachable through both `videoInfo.plays` and `aaa`, so a switch has
    // to move both to chapter 12.
    expect(page.state.videoInfo.plays.id).toBe(12);
    expect(page.state.aaa.id).toBe(12);
  });

  it('each show takes the fresh address of the chapter on screen', async () => {
    const page = open();
    await flush();
    expect(page.state.audio_url).toBe('/media/audio/a1.m4a');
    // Only the list entries get new addresses; `plays` in this answer keeps the bare one. The
    // expected result therefore shows that the page looks up its current chapter in the list.
    const fresh = detail();
    fresh.data.lists = CHAPTERS.map((c) => ({ ...c, audio_url: `${c.audio_url}?expires=2&reader=77&md5=x` }));
    mem.http.on('/book/detail', fresh);
    page.onShow();
    await flush();
    expect(page.state.audio_url).toBe('/media/audio/a1.m4a?expires=2&reader=77&md5=x');
  });

  it('a tap on a locked placeholder offers the purchase when signed in, the login when not', async () => {
    const page = open();
    // No `flush` first: the choice between purchase and login depends on the signed-in user and
    // does not wait for the book.
    page.tapLocked();
    expect(mem.ui.lastModal()!.options).toEqual({
      title: '提示',
      content: '购买才能观看哦~',
      cancelText: '取消',
      confirmText: '去支付',
    });
    const out = open({ signedIn: false });
    out.tapLocked();
    expect(mem.ui.lastModal()!.options.confirmText).toBe('去登陆');
  });
});

describe('course page: favourite', () => {
  // `collects` is 0, so the toggle asks for status 1 in both cases. A refusal leaves the heart off
  // and shows the server's own `error_msg` as the toast.
  it.each([
    ['accepted', { action_status: 'SUCCESS', data: { status: 1 } }, false, '收藏成功'],
    ['refused', { action_status: 'FAIL', error_msg: '请先登录', data: '' }, true, '请先登录'],
  ])('%s: heart and toast follow the answer', async (_name, answer, stays, toast) => {
    const page = open({ answer: detail({ collects: 0 }) });
    await flush();
    mem.http.on('/book/powers', answer);
    await page.toggleZan();
    expect(page.state.zan).toBe(stays ? false : true);
    expect(mem.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    expect(mem.http.last('/book/powers')!.data).toMatchObject({ userid: 77, type: 1, status: 1, id: 5 });
  });

  it('no answer changes nothing', async () => {
    const page = open();
    await flush();
    mem.http.on('/book/powers', undefined);
    // Holding starts after the book has loaded, so only the favourite request stays pending. It is
    // then failed by hand, and the toggle still resolves, without a toast.
    mem.http.hold();
    const toggling = page.toggleZan();
    mem.http.last('/book/powers')!.fail();
    await toggling;
    expect(page.state.zan).toBe(false);
    expect(mem.ui.toasts).toHaveLength(0);
  });
});

describe('course page: share', () => {
  // The link is built from three values: the book's id, the current chapter's id 11 and the
  // player's time of 75 seconds. The sheet answers with an index, so choosing 2 picks the third
  // entry, QQ, and yields provider 'qq'.
  it('shares the link to this moment of the book, on the product web address, to the chosen target', async () => {
    const page = open({ query: { id: '5' } });
    await flush();
    const player = fakePlayer(true);
    player.state.currentTime = 75;
    page.setPlayer(0, player);
    const sharing = page.shareCourse();
    await flush();
    expect(mem.ui.sheets[0].options.itemList).toEqual(['微信', '朋友圈儿', 'QQ']);
    mem.ui.sheets[0].choose(2);
    await sharing;
    expect(mem.share.calls).toEqual([
      {
        provider: 'qq',
        scene: 'WXSceneTimeline',
        type: 0,
        href: 'https://tomevia.example/pages/course/videotext/videotext?id=5&chapter=11&t=75',
        title: '自然哲学的数学原理',
        summary: '',
        imageUrl: '/media/art/cover.svg',
      },
    ]);
    expect(page.title()).toBe('自然哲学的数学原理');
  });

  it('copies the link to this moment; before the sound has moved it names the chapter only', async () => {
    const page = open({ query: { id: '5' } });
    await flush();
    // No player is registered yet, so there is no time to name and the link ends after the
    // chapter. With a player at 754 seconds the same call adds `t=754`.
    await page.copyMoment();
    expect(mem.device.clipboard).toBe(
      'https://tomevia.example/pages/course/videotext/videotext?id=5&chapter=11',
    );
    const player = fakePlayer(true);
    player.state.currentTime = 754;
    page.setPlayer(0, player);
    await page.copyMoment();
    expect(mem.device.clipboard).toBe(
      'https://tomevia.example/pages/course/videotext/videotext?id=5&chapter=11&t=754',
    );
    expect(mem.ui.lastToast()?.title).toBe('已复制此刻的链接');
  });

  it('a dismissed sheet shares nothing', async () => {
    const page = open();
    await flush();
    const sharing = page.shareCourse();
    await flush();
    // An index of -1 is how the sheet reports that it was closed without a choice.
    mem.ui.sheets[0].choose(-1);
    await sharing;
    expect(mem.share.calls).toEqual([]);
  });
});

describe('course page: players and background audio', () => {
  // `as const` keeps the release names as literal types, so `video[release]` can be checked as a
  // method of the fake player.
  it.each([
    ['ios', 'destory'],
    ['android', 'stop'],
  ] as const)('on %s a tab change and the unload release players with %s', async (os, release) => {
    const page = open({ os });
    const video = fakePlayer();
    const audio = fakePlayer();
    page.setPlayer(0, video);
    page.chooseMediaTab(1);
    expect(video[release]).toHaveBeenCalledTimes(1);
    expect(page.state.btnnum).toBe(1);
    // The players sit in slots by media tab, 0 and 1. Clearing slot 0 before filling slot 1 leaves
    // the audio player as the one that the unload has to release.
    page.setPlayer(0, null);
    page.setPlayer(1, audio);
    page.onUnload();
    expect(audio[release]).toHaveBeenCalledTimes(1);
  });

  it('on iOS a playing chapter goes on in the background audio, whose position wins on return', async () => {
    const page = open({ os: 'ios' });
    await flush();
    const video = fakePlayer(true);
    page.setPlayer(0, video);
    // Differs from the book's saved position of 42, so the seek to 33 below shows that the stored
    // current time is the one handed to the background audio.
    mem.storage.setItem('CURRENT_TIME', 33);

    page.onHide();
    expect(video.handOff).toHaveBeenCalled();
    expect(video.pause).toHaveBeenCalled();
    expect(mem.audio.track()).toMatchObject({
      title: '自然哲学的数学原理',
      artist: '暂无',
      cover: '/media/art/cover.svg',
      src: '/media/audio/a1.m4a',
      route: 'pages/course/videotext/videotext?id=5',
    });
    expect(mem.audio.calls.find((c) => c.op === 'seek')).toEqual({ op: 'seek', seconds: 33 });
    // The fraction is dropped: 40.6 seconds becomes 40 both in the state and in storage, and 40 is
    // what the player gets back on return.
    mem.audio.advanceTo(40.6);
    expect(page.state.recordVideo).toBe(40);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(40);

    page.onShow();
    expect(mem.audio.paused()).toBe(true);
    expect(video.takeBack).toHaveBeenCalledWith(40, true);
    // The background audio no longer writes the position once the player has it back.
    mem.audio.advanceTo(50);
    expect(mem.storage.getItem('CURRENT_TIME')).toBe(40);
  });

  it('on Android hiding leaves the players alone, and a paused chapter is not handed over on iOS', () => {
    const page = open({ os: 'android' });
    const video = fakePlayer(true);
    page.setPlayer(0, video);
    page.onHide();
    expect(video.pause).not.toHaveBeenCalled();
    // `open` replaces `mem`, so the audio calls checked below belong to the iOS page alone. The
    // paused chapter is still told to pause, but no background playback starts.
    const ios = open({ os: 'ios' });
    const paused = fakePlayer(false);
    ios.setPlayer(0, paused);
    ios.onHide();
    expect(mem.audio.calls.filter((c) => c.op === 'play')).toHaveLength(0);
    expect(paused.pause).toHaveBeenCalled();
  });
});

describe('course page: a book withdrawn while it plays', () => {
  const withdrawn = { action_status: 'FAIL', error_msg: '课程不存在' };
  // Waits for the sum of the fixed delay and the spread, so a refresh due at any point within that
  // span has run by then.
  const heard = () => vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS + REFRESH_SPREAD_MS);

  it('plays the chapter to its end, then says why the next does not follow', async () => {
    const page = open();
    await flush();
    const player = fakePlayer(true);
    page.setPlayer(0, player);
    // Set after the first load, so the page has its book and only the refresh meets the refusal.
    mem.http.on('/book/detail', withdrawn);
    mem.catalogueChanges.announce();
    await heard();
    expect(page.state.withdrawn).toBe(true);
    // The chapter on screen is left alone: still playing, same chapter, same place.
    expect(player.pause).not.toHaveBeenCalled();
    expect(player.stop).not.toHaveBeenCalled();
    expect(page.state).toMatchObject({ videoId: 'v1', recordVideo: 42, videoNopay: false });
    expect(page.state.videoInfo.title).toBe('自然哲学的数学原理');
    expect(mem.ui.modals).toHaveLength(0);

    // Left pending because it waits for the dialog. The page already knows of the withdrawal, so
    // it explains at once and sends no request for the next chapter.
    const ended = page.chapterEnded(CHAPTERS[1]);
    await flush();
    expect(mem.ui.lastModal()?.options).toMatchObject({ content: WITHDRAWN_TEXT, showCancel: false });
    mem.ui.lastModal()!.answer(true);
    await ended;
    expect(mem.http.find('/book/switchs')).toHaveLength(0);
    expect(page.state.videoId).toBe('v1');
  });

  // Nothing is announced here, so the page enters `chapterEnded` without knowing of the
  // withdrawal. The chapter and the book are both refused, and the reader gets the same text as
  // when the change was heard.
  it('says the same when the change went unheard and the next chapter is refused', async () => {
    const page = open();
    await flush();
    mem.http.on('/book/detail', withdrawn);
    mem.http.on('/book/switchs', { action_status: 'FAIL', error_msg: '章节不存在' });
    const ended = page.chapterEnded(CHAPTERS[1]);
    await flush();
    expect(mem.ui.lastModal()?.options.content).toBe(WITHDRAWN_TEXT);
    mem.ui.lastModal()!.answer(true);
    await ended;
    expect(page.state.videoId).toBe('v1');
  });

  it('a change that keeps the book renews its texts and chapters, not the chapter on screen', async () => {
    const page = open();
    await flush();
    page.setPlayer(0, fakePlayer(true));
    const renamed = detail();
    renamed.data.data.title = '原理（新版）';
    // The renewed answer points at chapter 13 and its list no longer contains it. The page takes
    // the title and the two-entry list but stays on chapter 11.
    renamed.data.data.plays = { id: 13, video_url: 'v3', audio_url: '/media/audio/a3.m4a' };
    renamed.data.lists = CHAPTERS.slice(0, 2);
    mem.http.on('/book/detail', renamed);
    mem.catalogueChanges.announce();
    await heard();
    expect(page.state.videoInfo.title).toBe('原理（新版）');
    expect(page.state.videoList).toHaveLength(2);
    expect(page.state).toMatchObject({ videoId: 'v1', withdrawn: false });
    expect(page.state.aaa.id).toBe(11);
    // Identity, not equality: the renewed book must hold the very object that `aaa` holds, or the
    // two views of the current chapter could drift apart.
    expect(page.state.videoInfo.plays).toBe(page.state.aaa);
  });

  it('a change that gets no answer changes nothing', async () => {
    const page = open();
    await flush();
    // Carries the same `action_status` as the withdrawn answer above and differs only in its
    // message. A busy server must not be taken for a withdrawn book.
    mem.http.on('/book/detail', { action_status: 'FAIL', error_msg: '服务器繁忙，请稍后重试' });
    mem.catalogueChanges.announce();
    await heard();
    expect(page.state.withdrawn).toBe(false);
    expect(page.state.videoInfo.title).toBe('自然哲学的数学原理');
  });
});
