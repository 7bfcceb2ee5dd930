import { reactive, ref, watch } from 'vue';
import { freeVideoPower, getFreeBook, getFrees, type ApiResult } from '@/api/catalogue';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { Book, FreeVideo } from '@/api/types';
import { buildUrl } from '@/app/route';
import { createPaginator } from '@/composables/paginator';
import { config } from '@/config';
import {
  platform,
  SEEK_STEP_SECONDS,
  type MediaSessionClaim,
  type PagingScroll,
  type ShareRequest,
  type TimerId,
  type VideoTime,
} from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import { askToSignIn } from '@/utils/signIn';
import { createTimers } from '@/utils/timers';
import { clockLabel, formatSeconds, labelSeconds, padClock } from './time';
import { COURSE_ROUTE, FREE_ROUTE } from '@/app/routes';
import { shareLink } from '@/app/address';
import { sharePage } from '@/utils/share';

export type ItemState = '' | 'play' | 'pause' | 'continue' | 'stop';

/** One free video as `/frees` delivers it, with the view state the page keeps on the same record. */
export interface FreeFeedItem {
  id: number | string;
  src: string;
  title: string;
  href: string;
  like: boolean;
  like_n: number;
  state: ItemState;
  /** false: the cover snapshot lies over the video. */
  playIng: boolean;
  /** true: the element is muted. */
  isplay: boolean;
  isShowProgressBarTime: boolean;
  isShowimage: boolean;
}

/** iPhones with the short tab bar; every other iOS model reserves 60 px. */
const SMALL_IPHONES = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8'];
const SHARE_SUMMARY = '专注于15大领域的名著解读，不读没用书，不浪费时间';
const TAP_WINDOW_MS = 200;
const SETTLE_DELAY_MS = 80;
const REFRESH_MS = 1000;

/** The element id of a cell: by list position, so a video that comes back in a later batch stays apart. */
export function videoId(index: number): string {
  return `free-${index}`;
}

/** The media server's frame of a video at a time in ms, as JPEG. */
export function snapshotUrl(src: string, ms: number | string): string {
  return `${src}${src.includes('?') ? '&' : '?'}x-oss-process=video/snapshot,t_${ms},f_jpg`;
}

export function coverUrl(item: FreeFeedItem): string {
  return snapshotUrl(item.src, 100);
}

function toFeedItem(raw: unknown): FreeFeedItem | undefined {
  const record = asRecord<FreeVideo>(raw);
  if (!record || (typeof record.id !== 'number' && typeof record.id !== 'string')) return undefined;
  return {
    id: record.id,
    src: asText(record.src),
    title: asText(record.title),
    href: asText(record.href),
    like: record.like === true || Number(record.like) === 1,
    like_n: Number(record.like_n) || 0,
    state: '',
    playIng: false,
    isplay: false,
    isShowProgressBarTime: false,
    isShowimage: false,
  };
}

function readFeed(res: ApiResult): FreeFeedItem[] | null {
  // A refused or unreadable answer is treated like no answer, so the next end of the list tries again.
  if (!res || isFail(res)) return null;
  return asList<unknown>(res.data)
    .map(toFeedItem)
    .filter((item): item is FreeFeedItem => item !== undefined);
}

function bookOf(data: unknown): Partial<Book> | undefined {
  const book = asRecord<Book>(data);
  return book && book.id !== undefined && book.id !== null && book.id !== ('' as unknown) ? book : undefined;
}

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
  });

  // Timers that are cancelled before they are armed again, so only the latest of each runs.
  const pending: Record<'oldVideo' | 'voice' | 'timeout' | 'timers' | 'refresh', TimerId | undefined> = {
    oldVideo: undefined,
    voice: undefined,
    timeout: undefined,
    timers: undefined,
    refresh: undefined,
  };
  const timers = createTimers();
  // The taps' own timers: a hidden page forgets a tap in progress.
  const tapTimers = createTimers();
  const shown = ref(false);
  let settleTarget: number | undefined;
  let movedOnStrip = false;
  let bookTicket = 0;
  let stopResize: (() => void) | undefined;

  const { after, cancel } = timers;

  function rearm(name: keyof typeof pending, ms: number, run: () => void): void {
    cancel(pending[name]);
    pending[name] = after(ms, () => {
      pending[name] = undefined;
      run();
    });
  }

  const item = (index: number): FreeFeedItem | undefined => state.dataList[index];
  const ctx = (index: number) => video.context(videoId(index));

  // A hidden page starts nothing: timers armed before it was hidden must not bring back its sound.
  function play(index: number): void {
    if (shown.value && item(index)) ctx(index).play();
  }

  function rewindAndPause(index: number): void {
    if (!item(index)) return;
    ctx(index).seek(0);
    ctx(index).pause();
  }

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
    await feed.loadMore();
    const first = item(0);
    if (!first) return;
    first.state = 'play';
    first.isplay = false;
    after(200, () => {
      ctx(0).seek(0);
      play(0);
    });
    after(500, () => {
      first.playIng = true;
    });
    const second = item(1);
    if (second) {
      after(50, () => {
        second.isplay = true;
        play(1);
        // The same slot as a switch's preload pause, so swiping to this video early cancels it.
        rearm('timeout', 800, () => rewindAndPause(1));
      });
    }
    loadBook(0);
  }

  function getData(): void {
    if (!state.dataList.length) return;
    void feed.loadMore();
  }

  function switchVideo(n: number, t: number): void {
    state.bookShow = false;
    loadBook(t);

    const old = item(n);
    if (old) {
      old.state = 'stop';
      old.playIng = false;
      old.isplay = true;
      play(n);
      rearm('oldVideo', 500, () => rewindAndPause(n));
    }

    const next = item(t);
    if (next) {
      play(t);
      rearm('voice', 300, () => {
        next.isplay = false;
      });
      after(850, () => {
        next.playIng = true;
      });
    }

    const preload = item(t + 1);
    if (preload) {
      preload.isplay = true;
      after(20, () => {
        play(t + 1);
        rearm('timeout', 1500, () => rewindAndPause(t + 1));
      });
    }

    if (platform().device.info().platform !== 'ios') {
      after(100, () => {
        ctx(t).pause();
        play(t);
      });
    }

    if (isSignedIn() && next) void freeVideoPower(next.id, currentUserId(), 4);
  }

  function settle(index: number): void {
    settleTarget = undefined;
    const n = state.k;
    if (index === n || !item(index)) return;
    state.k = index;
    item(index)!.state = 'play';
    switchVideo(n, index);
  }

  function scrolls(event: PagingScroll): void {
    state.isDragging = event.isDragging;
    cancel(pending.timers);
    pending.timers = undefined;
    settleTarget = undefined;
    if (event.isDragging || !state.dataList.length || state.boxStyle.height <= 0) return;
    const last = state.dataList.length - 1;
    const index = Math.min(last, Math.round(Math.abs(event.offsetY) / state.boxStyle.height));
    if (index === state.k) return;
    if (platform().device.info().platform === 'ios') {
      settle(index);
      return;
    }
    settleTarget = index;
    rearm('timers', SETTLE_DELAY_MS, () => settle(index));
  }

  function timeupdate(index: number, time: VideoTime): void {
    if (index !== state.k || !Number.isFinite(time.duration) || time.duration <= 0) return;
    onScreen = time;
    session?.setPosition({ duration: time.duration, position: time.currentTime, playbackRate: 1 });
    state.timeNumber = Math.round(time.duration);
    state.videoTime = formatSeconds(state.timeNumber);
    state.videoTimes = padClock(state.videoTime);
    state.currentPosition = state.timeNumber
      ? Math.min(state.windowWidth, (state.windowWidth * time.currentTime) / state.timeNumber)
      : 0;
    state.changeTime = clockLabel(time.currentTime);
  }

  function playRefused(index: number): void {
    const current = item(index);
    if (index === state.k && current && (current.state === 'play' || current.state === 'continue'))
      current.state = 'pause';
  }

  function endDragDisplay(): void {
    const current = item(state.k);
    if (current) {
      current.isShowimage = false;
      current.isShowProgressBarTime = false;
    }
    state.ProgressBarOpacity = 0.5;
    state.dotWidth = 0;
  }

  function progressTouchStart(): void {
    const current = item(state.k);
    if (!current) return;
    movedOnStrip = false;
    current.isShowimage = true;
    current.isShowProgressBarTime = true;
    state.ProgressBarOpacity = 1;
    state.dotWidth = 10;
    state.currentPositions = state.currentPosition;
  }

  function progressTouchMove(screenX: number): void {
    const duration = labelSeconds(state.videoTime);
    // Before the first time update there is no length to scale the finger to: nothing to seek.
    if (!duration || state.windowWidth <= 0) return;
    movedOnStrip = true;
    state.currentPositions = Math.min(state.windowWidth, Math.max(0, screenX));
    state.newTime = (state.currentPositions / state.windowWidth) * duration;
    state.currenttimes = Math.trunc(state.newTime);
    state.changeTime = clockLabel(state.newTime);
  }

  function progressTouchEnd(): void {
    const current = item(state.k);
    if (!current) return;
    // A touch that never moved (or moved with no known length) is not a seek.
    if (movedOnStrip) {
      ctx(state.k).seek(state.newTime);
      if (current.state === 'pause') {
        current.state = 'play';
        play(state.k);
      }
    }
    movedOnStrip = false;
    endDragDisplay();
  }

  function tapVideoHover(): void {
    const tapped = item(state.k)?.state ?? '';
    endDragDisplay();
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

  function share(target: Pick<ShareRequest, 'provider' | 'scene'>): Promise<void> {
    const link = {
      href: shareLink(FREE_ROUTE),
      title: config.appName,
      summary: SHARE_SUMMARY,
      imageUrl: config.fileBase + config.shareImage,
    };
    return sharePage({ ...target, ...link }, 'free');
  }

  function onrefresh(): void {
    state.refreshing = true;
    rearm('refresh', REFRESH_MS, () => {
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
      void get();
    },
    onShow() {
      shown.value = true;
      state.shareShow = false;
    },
    onHide() {
      // A switch about to settle happens now, so the video left paused is the one on screen.
      if (settleTarget !== undefined) {
        cancel(pending.timers);
        settle(settleTarget);
      }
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
    },
    getData,
    scrolls,
    timeupdate,
    playRefused,
    tapVideoHover,
    cLike,
    booktoVideo,
    closeBook,
    openShare: () => {
      state.shareShow = true;
    },
    closeShare: () => {
      state.shareShow = false;
    },
    shareWX: () => share({ provider: 'weixin', scene: 'WXSceneSession' }),
    shareP: () => share({ provider: 'weixin', scene: 'WXSceneTimeline' }),
    shareQQ: () => share({ provider: 'qq', scene: 'WXSceneTimeline' }),
    progressTouchStart,
    progressTouchMove,
    progressTouchEnd,
    onrefresh,
  };
}
