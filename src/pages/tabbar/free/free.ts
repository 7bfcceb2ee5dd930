import { reactive, ref, watch } from 'vue';
import { freeVideoPower, getFreeBook, getFrees, type ApiResult } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import type { Book } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { createPaginator } from '@/composables/paginator';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';
import {
  platform,
  SEEK_STEP_SECONDS,
  type MediaSessionClaim,
  type TimerId,
  type VideoTime,
} from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import { askToSignIn } from '@/utils/signIn';
import { createTimers } from '@/utils/timers';
import { COURSE_ROUTE } from '@/routes/names';
import { coverUrl, readFeed, videoId, type FreeFeedItem, type ItemState } from './feedItem';
import { createFeedSharing } from './sharing';
import { createProgressStrip } from './strip';
import { createFeedSwitching } from './switching';

/** iPhones with the short tab bar; every other iOS model reserves 60 px. */
const SMALL_IPHONES = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8'];
/** A second tap on the video within this window makes a double tap (a like), not two single ones. */
const TAP_WINDOW_MS = 200;
/** The pull-to-refresh header stays this long, so the pull is seen to have been taken (it reloads nothing). */
const REFRESH_MS = 1000;

function bookOf(data: unknown): Partial<Book> | undefined {
  const book = asRecord<Book>(data);
  return book && book.id !== undefined && book.id !== null && book.id !== ('' as unknown) ? book : undefined;
}

/**
 * The free-video feed: one full-screen video at a time, swiped up and down (see `switching`), with its
 * progress strip (`strip`), the book card of the video on screen, likes, taps and the share sheet.
 */
export default function createFreePage() {
  const { video } = platform();
  const feed = createPaginator<FreeFeedItem>(async () => readFeed(await getFrees(currentUserId())));

  const state = reactive({
    get dataList(): FreeFeedItem[] {
      return feed.state.items;
    },
    k: 0,
    bookShow: false,
    booksCover: {} as Partial<Book>,
    shareShow: false,
    isDragging: false,
    windowWidth: 0,
    wHeight: 0,
    deleteHeight: 0,
    boxStyle: { width: 0, height: 0 },
    timeNumber: 0,
    videoTime: '',
    videoTimes: '',
    changeTime: '',
    currentPosition: 0,
    currentPositions: 0,
    newTime: 0,
    currenttimes: 0,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    ProgressBarBottom: 20,
    touchNum: 0,
    refreshing: true,
    /** Why the feed has no video to show: no network, or a server that gave no usable answer. */
    trouble: '' as LoadTrouble | '',
  });

  const timers = createTimers();
  // The taps' own timers: a hidden page forgets a tap in progress.
  const tapTimers = createTimers();
  const shown = ref(false);
  let refreshTimer: TimerId | undefined;
  let bookTicket = 0;
  let stopResize: (() => void) | undefined;
  let stopReconnect: (() => void) | undefined;

  const item = (index: number): FreeFeedItem | undefined => state.dataList[index];
  const ctx = (index: number) => video.context(videoId(index));

  // A hidden page starts nothing: timers armed before it was hidden must not bring back its sound.
  function play(index: number): void {
    if (shown.value && item(index)) ctx(index).play();
  }

  const switching = createFeedSwitching(state, {
    timers,
    ctx,
    play,
    onSwitch(to) {
      state.bookShow = false;
      loadBook(to);
    },
  });
  const strip = createProgressStrip(state, { ctx, play });

  function setSizes(): void {
    const info = platform().device.info();
    state.deleteHeight = info.platform === 'android' || SMALL_IPHONES.includes(info.model) ? 50 : 60;
    // The app's window is the screen it is given (a phone browser's bars are not ours to cover).
    state.windowWidth = info.windowWidth;
    state.wHeight = info.windowHeight;
    state.boxStyle = { width: state.windowWidth, height: state.wHeight - state.deleteHeight };
  }

  function showBook(ticket: number, res: ApiResult): void {
    // Only the answer for the video on screen may set the card: a late answer for one swiped past would
    // otherwise offer the wrong book.
    if (!res || ticket !== bookTicket) return;
    const book = bookOf(res.data);
    state.bookShow = book !== undefined;
    if (book) state.booksCover = book;
  }

  function loadBook(index: number): void {
    const current = item(index);
    if (!current) return;
    const ticket = ++bookTicket;
    void getFreeBook(current.id).then((res) => showBook(ticket, res));
  }

  async function get(): Promise<void> {
    feed.reset();
    state.trouble = '';
    await feed.loadMore();
    if (feed.state.status === 'failed') state.trouble = troubleNow();
    switching.start();
  }

  /** The first batch again, after it got no usable answer. */
  function retry(): void {
    if (state.trouble) void get();
  }

  function getData(): void {
    if (!state.dataList.length) return;
    void feed.loadMore();
  }

  function timeupdate(index: number, time: VideoTime): void {
    if (index !== state.k || !Number.isFinite(time.duration) || time.duration <= 0) return;
    onScreen = time;
    session?.setPosition({ duration: time.duration, position: time.currentTime, playbackRate: 1 });
    strip.follow(time);
  }

  function playRefused(index: number): void {
    const current = item(index);
    if (index === state.k && current && (current.state === 'play' || current.state === 'continue'))
      current.state = 'pause';
  }

  function tapVideoHover(): void {
    const tapped = item(state.k)?.state ?? '';
    strip.endDragDisplay();
    state.touchNum += 1;
    tapTimers.after(TAP_WINDOW_MS, () => {
      if (state.touchNum === 1) singleTap(tapped);
      else if (state.touchNum >= 2) doubleLike();
      state.touchNum = 0;
    });
  }

  function singleTap(tapped: ItemState): void {
    const current = item(state.k);
    if (!current) return;
    if (tapped === 'play' || tapped === 'continue') {
      current.state = 'pause';
      ctx(state.k).pause();
    } else {
      current.state = 'continue';
      play(state.k);
    }
  }

  function doubleLike(): void {
    const current = item(state.k);
    if (!current || current.like) return;
    current.like_n += 1;
    current.like = true;
  }

  async function cLike(): Promise<void> {
    const current = item(state.k);
    if (!current) return;
    if (!isSignedIn()) {
      await askToSignIn('登陆后才能点赞哦~');
      return;
    }
    const res = await freeVideoPower(current.id, currentUserId(), 1);
    if (!res) return;
    if (isFail(res)) {
      platform().ui.showToast({ title: asText(res.error_msg), icon: 'none', duration: 2000 });
      return;
    }
    current.like_n += current.like ? -1 : 1;
    current.like = !current.like;
  }

  async function booktoVideo(): Promise<void> {
    if (!isSignedIn()) {
      await askToSignIn('登陆后才能看视频哦');
      return;
    }
    if (state.booksCover.id === undefined) return;
    await platform().nav.navigateTo(buildUrl(COURSE_ROUTE, { id: state.booksCover.id }));
  }

  function closeBook(): void {
    state.bookShow = false;
  }

  function onrefresh(): void {
    state.refreshing = true;
    timers.cancel(refreshTimer);
    refreshTimer = timers.after(REFRESH_MS, () => {
      state.refreshing = false;
    });
  }

  function pauseCurrent(): void {
    const current = item(state.k);
    if (!current) return;
    current.state = 'pause';
    ctx(state.k).pause();
  }

  // The lock screen and the headset keys follow the video on screen while it plays with its sound.
  let session: MediaSessionClaim | undefined;
  let onScreen: VideoTime | undefined;
  function seekOnScreen(seconds: number) {
    const length = onScreen && Number.isFinite(onScreen.duration) ? onScreen.duration : Infinity;
    ctx(state.k).seek(Math.max(0, Math.min(seconds, length)));
  }
  const stopSession = watch(
    () => [shown.value, state.k, item(state.k)?.id, item(state.k)?.state] as const,
    ([visible, k, id, playing], old) => {
      const current = item(k);
      if (!visible || !current) {
        session?.release();
        session = undefined;
        return;
      }
      const moving = playing !== 'pause' && playing !== 'stop';
      if (moving && (!session || id !== old?.[2] || k !== old?.[1])) {
        onScreen = undefined;
        session = platform().mediaSession.claim({
          nowPlaying: { title: current.title || '免费视频', artist: 'Tomevia', cover: coverUrl(current) },
          keys: {
            play: () => singleTap('pause'),
            pause: () => singleTap('play'),
            seekto: ({ seekTime }) => seekTime !== undefined && seekOnScreen(seekTime),
            seekbackward: ({ seekOffset }) =>
              seekOnScreen((onScreen?.currentTime ?? 0) - (seekOffset || SEEK_STEP_SECONDS)),
            seekforward: ({ seekOffset }) =>
              seekOnScreen((onScreen?.currentTime ?? 0) + (seekOffset || SEEK_STEP_SECONDS)),
          },
        });
      }
      session?.setPlaying(moving);
    },
  );

  return {
    state,
    onLoad() {
      setSizes();
      stopResize = platform().device.onWindowResize(setSizes);
      stopReconnect = whenBackOnline(retry);
      void get();
    },
    onShow() {
      shown.value = true;
      state.shareShow = false;
    },
    onHide() {
      switching.settleNow();
      tapTimers.clear();
      state.touchNum = 0;
      pauseCurrent();
      shown.value = false;
    },
    onUnload() {
      shown.value = false;
      stopSession();
      session?.release();
      timers.clear();
      tapTimers.clear();
      stopResize?.();
      stopReconnect?.();
    },
    getData,
    retry,
    scrolls: switching.scrolls,
    timeupdate,
    playRefused,
    tapVideoHover,
    cLike,
    booktoVideo,
    closeBook,
    ...createFeedSharing(state),
    progressTouchStart: strip.progressTouchStart,
    progressTouchMove: strip.progressTouchMove,
    progressTouchEnd: strip.progressTouchEnd,
    onrefresh,
  };
}
