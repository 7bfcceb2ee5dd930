// The course page of one book: the chapter as video or as sound, the introduction and the chapter list,
// and the server's access decisions, which lock or open the players.
import { reactive, shallowReactive } from 'vue';
import {
  getBookDetail,
  getBookPreview,
  isServerTrouble,
  onRevised,
  switchChapter,
  toggleFavourite,
  type SentCall,
} from '@/api/calls';
import { asList, asRecord, isFail } from '@/api/guards';
import { BOOK_MISSING } from '@/api/types';
import type { BookDetail, BookDetailAnswer, Chapter, ChapterSwitchAnswer, CurrentChapter } from '@/api/types';
import type { Query } from '@/routes/url';
import { platform } from '@/platform';
import { CURRENT_TIME, store } from '@/store';
import { currentUserId, isSignedIn } from '@/store/user';
import { askToSignIn } from '@/utils/signIn';
import { setFullScreen } from '@/utils/tool';
import { wholeOrEmpty } from '@/utils/format';
import { COURSE_ROUTE, HOME_ROUTE, PAYMENT_ROUTE } from '@/routes/names';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';
import { watchCatalogue, type CatalogueRefresh } from '@/composables/catalogueRefresh';
import { SPEEDS } from '@/components/player/choiceLayers';
import { createSleepTimer, SLEEP_CHOICES } from './sleepTimer';
import { downloading, keepChapter, keepState, type KeptChapter } from '@/store/downloads';
import { offerCoveredSound } from '@/store/coveredSound';
import { shareLink } from '@/routes/address';
import { config } from '@/config';
import { SHARE_TARGETS, sharePage } from '@/utils/share';
import { createLectureText } from '@/components/lectureText/lectureText';
import { createHandOver } from './handOver';
import type { MediaTab, PlayerHandle } from './types';
import { createMoments, momentOf } from './moments';

/** The reader's choice of "自动连播", kept on the phone. */
const AUTO_PLAY_NEXT = 'AUTO_PLAY_NEXT';
const SIGN_IN_TEXT = '登陆后才能看视频哦';
/** Said when the reader would go on in a book withdrawn since the page opened. */
export const WITHDRAWN_TEXT = '本书已下架，无法继续播放其他章节';

function emptyBook(): BookDetail {
  return { id: 0, title: '', intro: '', api_logo: '', lecturer: '', plays: { id: 0 } };
}

export default function createVideotextPage() {
  const { device, events, nav, storage, ui } = platform();
  const os = device.info().platform;

  const state = reactive({
    id: '',
    /** An editor's preview grant: the book as it will be published, shown to its editor only. */
    preview: '',
    navone: ['视频', '音频'],
    navtwo: ['简介', '目录', '文稿'],
    btnnum: 0 as MediaTab,
    btnnum1: 0,
    videoInfo: emptyBook(),
    aaa: { id: 0 } as CurrentChapter,
    videoList: [] as Chapter[],
    videoId: '',
    audio_url: '',
    recordVideo: '' as number | '',
    counts: 0,
    paystatus: 0,
    playstatus: 0,
    videoNopay: false,
    zan: true,
    ScreenStatus: true,
    hasNotchInScreen: false,
    statusBarHeight: 20,
    /** "自动连播": a chapter that follows the end of the previous one starts by itself. Off at first. */
    autoPlayNext: storage.getItem(AUTO_PLAY_NEXT) === true,
    /** Why the page has no book to show: no network, a failing server, or no such book. */
    trouble: '' as LoadTrouble | 'missing' | '',
    /**
     * The book was withdrawn while the page showed it: the chapter on screen plays to its end, and going on
     * to another says why it cannot.
     */
    withdrawn: false,
  });
  state.aaa = state.videoInfo.plays;
  let stopReconnect: (() => void) | undefined;
  let live: CatalogueRefresh | undefined;

  const players = shallowReactive<[PlayerHandle | undefined, PlayerHandle | undefined]>([
    undefined,
    undefined,
  ]);
  /** Shown once already: a later show asks for the book again (a purchase may have opened it). */
  let shownBefore = false;
  /** A tab change while the sound played: the newly shown player plays on once it is prepared. */
  let playOnInNewTab = false;
  /** Set while the mini bar drives the shown player under a covering page (every other platform). */
  let withdrawCoveredSound: (() => void) | undefined;

  /** Pauses whatever holds the sound now: the background audio while it has it, else the shown player. */
  function pauseSound() {
    if (backgroundAudio.holds()) backgroundAudio.pause();
    else players[state.btnnum]?.pause();
  }

  const sleepTimer = createSleepTimer({
    pause: pauseSound,
    chapterLeft() {
      if (backgroundAudio.holds()) return backgroundAudio.chapterLeft();
      const player = players[state.btnnum];
      if (!player?.state.totalTime) return undefined;
      const rate = SPEEDS[player.state.currentSpeed]?.rate ?? 1;
      return Math.max(0, player.state.totalTime - player.state.currentTime) / rate;
    },
  });

  /** Whether the chapter after the one that ends starts by itself; "播完本集" ends the sound with this one. */
  function playsOn(): boolean {
    return state.autoPlayNext && sleepTimer.state.choice !== 'chapter';
  }

  const backgroundAudio = createHandOver({
    state,
    players,
    playsOn,
    switchTo,
    chapterTitle,
    route: pageRoute,
  });

  const moments = createMoments({
    state,
    currentChapter,
    switchTo,
    soundAt: () =>
      backgroundAudio.holds() ? backgroundAudio.currentTime() : players[state.btnnum]?.state.currentTime,
  });

  const lecture = createLectureText({
    state,
    players,
    askToSignIn: showLoginDialog,
    offerPurchase: () => void purchaseDialog('提示', '去支付', false),
  });

  function fullScreenStatus(flag: unknown) {
    state.ScreenStatus = !flag;
  }

  /** The book answer's payload, or nothing for a refused or unreadable answer. */
  function bookAnswer(res: Awaited<ReturnType<typeof getBookDetail>>): Partial<BookDetailAnswer> | undefined {
    const payload = asRecord<BookDetailAnswer>(res?.data);
    return payload && asRecord<BookDetail>(payload.data) ? payload : undefined;
  }

  function applyBook(payload: Partial<BookDetailAnswer>) {
    const book = payload.data as BookDetail;
    book.plays = asRecord<CurrentChapter>(book.plays) ? book.plays : { id: 0 };
    state.videoInfo = book;
    state.videoList = asList<Chapter>(payload.lists);
    state.aaa = state.videoInfo.plays;
    state.videoId = typeof book.plays.video_url === 'string' ? book.plays.video_url : '';
    state.counts = Number(payload.counts) || 0;
    state.paystatus = Number(payload.status) || 0;
    state.zan = Boolean(Number(book.collects));
    state.playstatus = Number(payload.playstatus) || 0;
    if (state.playstatus === 0) state.videoNopay = true;
  }

  /** A book answer that cannot be shown: a page without its book says why; one showing it keeps it. */
  function noBook(res: Awaited<ReturnType<typeof getBookDetail>>) {
    if (state.videoInfo.id) return;
    state.trouble = isServerTrouble(res) ? troubleNow() : 'missing';
  }

  const bookOfPage = (): ReturnType<typeof getBookPreview> | SentCall =>
    state.preview ? getBookPreview(state.id, state.preview) : getBookDetail(currentUserId(), state.id);

  /** Stops hearing of a fresher answer than the kept one the page drew. */
  let stopRevisions: (() => void) | undefined;

  async function loadBook() {
    const answer = bookOfPage();
    stopRevisions?.();
    // A preview is the editor's own answer, never one the phone keeps.
    stopRevisions = 'key' in answer ? onRevised(answer, showBook) : undefined;
    const res = await answer;
    const payload = bookAnswer(res);
    if (!payload) return noBook(res);
    state.trouble = '';
    applyBook(payload);
    state.recordVideo = wholeOrEmpty(payload.data?.record);
    state.audio_url = typeof payload.data?.plays?.audio_url === 'string' ? payload.data.plays.audio_url : '';
  }

  async function refreshBook() {
    showBook(await bookOfPage());
  }

  /** A newer answer about the book on screen: drawn in place. */
  function showBook(res: Awaited<ReturnType<typeof getBookDetail>>) {
    const payload = bookAnswer(res);
    if (!payload) return noBook(res);
    state.trouble = '';
    applyBook(payload);
    // Each answer signs the addresses anew: the sound of the chapter on screen takes the fresh one.
    const shown = currentChapter();
    if (typeof shown?.audio_url === 'string') state.audio_url = shown.audio_url;
  }

  /**
   * After a change of the catalogue: the book's texts and chapter list as they are now, leaving the chapter
   * on screen, its sound and its place alone; a book refused now was withdrawn.
   */
  async function checkBook(): Promise<void> {
    if (!state.videoInfo.id) return;
    const res = await getBookDetail(currentUserId(), state.id);
    if (isFail(res)) {
      if (res?.error_msg === BOOK_MISSING) state.withdrawn = true;
      return;
    }
    const payload = bookAnswer(res);
    if (!payload) return;
    state.withdrawn = false;
    state.videoInfo = { ...(payload.data as BookDetail), plays: state.aaa };
    state.videoList = asList<Chapter>(payload.lists);
    state.counts = Number(payload.counts) || 0;
  }

  async function sayWithdrawn() {
    await ui.showModal({ title: '提示', content: WITHDRAWN_TEXT, showCancel: false, confirmText: '知道了' });
  }

  /** Asks for the book again after a load that got no usable answer. */
  function retry() {
    if (state.trouble === 'offline' || state.trouble === 'failed') void loadBook();
  }

  function release(player: PlayerHandle | undefined) {
    if (!player) return;
    if (os === 'ios') player.destory();
    else player.stop();
  }

  function currentChapter(): Chapter | undefined {
    return state.videoList.find((entry) => Number(entry.id) === Number(state.aaa.id));
  }

  function chapterTitle(): string {
    return currentChapter()?.title ?? '';
  }

  function pageRoute(): string {
    return `${COURSE_ROUTE}?id=${state.id}`;
  }

  /** Covered on a platform without the hand-over: the shown player plays on, and the mini bar drives it. */
  function offerSoundToMiniBar() {
    withdrawCoveredSound?.();
    withdrawCoveredSound = offerCoveredSound({
      title: () => chapterTitle() || state.videoInfo.title,
      book: () => state.videoInfo.title,
      cover: () => state.videoInfo.api_logo ?? '',
      route: pageRoute(),
      playing: () => Boolean(players[state.btnnum]?.state.isPlaying),
      play: () => players[state.btnnum]?.start(),
      pause: pauseSound,
      close: pauseSound,
    });
  }

  function takeSoundFromMiniBar() {
    withdrawCoveredSound?.();
    withdrawCoveredSound = undefined;
  }

  /**
   * Before a tab change: the newly shown player starts where the other one stopped, not at the last book
   * answer's position, which would send the reader back and report that older place over the newer one.
   * The player's own position counts even before a report has stored it (right after a link to a moment).
   * The sound goes on if it played (the speed is the book's, kept by the lecture text).
   */
  function carryPosition() {
    const leaving = players[state.btnnum];
    if (!leaving) return;
    const reached = Math.floor(Number(leaving.state.currentTime) || 0);
    storage.setItem(CURRENT_TIME, reached);
    state.recordVideo = reached;
    playOnInNewTab = leaving.state.isPlaying;
  }

  /** Whether the chapter was loaded (signed in and allowed). */
  async function switchTo(chapter: Chapter): Promise<boolean> {
    if (!isSignedIn()) {
      showLoginDialog();
      return false;
    }
    if (state.withdrawn) {
      await sayWithdrawn();
      return false;
    }
    const res = await switchChapter(currentUserId(), state.videoInfo.id, chapter.id);
    const payload = asRecord<ChapterSwitchAnswer>(res?.data);
    if (!payload) {
      // A refused chapter may be one of a book withdrawn unheard (the change stream was down): ask the book.
      if (isFail(res) && !isServerTrouble(res)) {
        await checkBook();
        if (state.withdrawn) await sayWithdrawn();
      }
      return false;
    }
    if (Number(payload.status) === 0) {
      // The chapter on screen stays as it is, playing or not: only the one asked for is refused.
      await purchaseDialog('温馨提示', '确认', true);
      return false;
    }
    sleepTimer.clear();
    state.videoId = chapter.video_url;
    state.aaa.id = chapter.id;
    state.videoNopay = false;
    const switched = asRecord<{ record: unknown; audio_url: unknown }>(payload.data);
    state.recordVideo = wholeOrEmpty(switched?.record);
    // The answer's address is signed for this reader now; the list's may be stale or bare.
    state.audio_url = typeof switched?.audio_url === 'string' ? switched.audio_url : chapter.audio_url;
    return true;
  }

  /** A chapter switch after which the chapter, once loaded and prepared, starts by itself or waits. */
  async function switchAndPlay(chapter: Chapter, play: boolean) {
    if ((await switchTo(chapter)) && play) players[state.btnnum]?.playWhenPrepared();
  }

  /** Only a chapter this reader may play can be kept. */
  function canKeep(): boolean {
    return (
      isSignedIn() &&
      !state.videoNopay &&
      Boolean(state.audio_url && state.videoId) &&
      platform().offline.available()
    );
  }

  function showLoginDialog() {
    void askToSignIn(SIGN_IN_TEXT);
  }

  async function purchaseDialog(title: string, confirmText: string, colours: boolean) {
    const { confirm } = await ui.showModal({
      title,
      content: '购买才能观看哦~',
      cancelText: '取消',
      confirmText,
      ...(colours ? { confirmColor: '#f55850', cancelColor: '#39B54A' } : {}),
    });
    if (confirm) await nav.navigateTo(PAYMENT_ROUTE);
  }

  return {
    state,
    /** The view registers each mounted player (null when it goes away). */
    setPlayer(tab: MediaTab, player: PlayerHandle | null) {
      players[tab] = player ?? undefined;
      if (player && tab === state.btnnum && playOnInNewTab) {
        playOnInNewTab = false;
        player.playWhenPrepared();
      }
    },

    onLoad(query: Query) {
      const info = device.info();
      if (os === 'ios') state.hasNotchInScreen = info.notch;
      state.statusBarHeight = info.statusBarHeight;
      state.videoNopay = !isSignedIn();
      if (state.videoNopay) showLoginDialog();
      state.id = query.id ?? '';
      state.preview = query.preview ?? '';
      const loaded = loadBook();
      const moment = momentOf(query);
      if (moment) void loaded.then(() => moments.open(moment));
      if (!('from' in query)) {
        storage.removeItem(CURRENT_TIME);
        events.emit('removePIP');
      }
      events.on('setFullScreenStatus', fullScreenStatus);
      stopReconnect = whenBackOnline(retry);
      live = watchCatalogue(() => void checkBook());
    },
    onShow() {
      live?.show();
      takeSoundFromMiniBar();
      backgroundAudio.takeBack();
      // The first show follows the load at once: the load's answer stands for it.
      if (shownBefore) void refreshBook();
      shownBefore = true;
    },
    onHide() {
      live?.hide();
      if (os !== 'ios') {
        offerSoundToMiniBar();
        return;
      }
      backgroundAudio.handOver();
      for (const player of players) player?.pause();
    },
    onUnload() {
      takeSoundFromMiniBar();
      sleepTimer.clear();
      lecture.close();
      backgroundAudio.close();
      for (const player of players) release(player);
      events.off('setFullScreenStatus', fullScreenStatus);
      stopReconnect?.();
      live?.stop();
      stopRevisions?.();
    },
    /** The system back key: portrait again, then back as usual; a full screen the page drew is only left. */
    onBackPress() {
      if (players[state.btnnum]?.leaveOwnFullScreen()) return true;
      void setFullScreen(false);
      return false;
    },
    /** The top bar's back icon. */
    goBack() {
      const player = players[state.btnnum];
      void nav.navigateBack().then(() => release(player));
    },
    chooseMediaTab(tab: MediaTab) {
      if (tab === state.btnnum) return;
      carryPosition();
      release(players[state.btnnum]);
      state.btnnum = tab;
    },
    retry,
    goHome() {
      void nav.switchTab(HOME_ROUTE);
    },
    chooseInfoTab(tab: number) {
      state.btnnum1 = tab;
    },
    /** The 文稿 tab, captions, notes and the speed kept per book. */
    lecture,
    switchTo,
    /** A chapter row: the chapter on screen plays on a tap; any other is asked for. */
    chooseChapter(chapter: Chapter) {
      const shown = players[state.btnnum];
      if (Number(chapter.id) !== Number(state.aaa.id) || state.videoNopay || !shown) {
        void switchTo(chapter);
        return;
      }
      if (!shown.state.isPlaying) shown.start();
    },
    /** A player's `changeVideo` at the end of a chapter: the next one, started by itself under "自动连播". */
    chapterEnded: (chapter: Chapter) => switchAndPlay(chapter, playsOn()),
    toggleAutoPlayNext() {
      state.autoPlayNext = !state.autoPlayNext;
      storage.setItem(AUTO_PLAY_NEXT, state.autoPlayNext);
    },
    /** The lock screen's previous / next key: an allowed chapter starts by itself once loaded. */
    skipTo: (chapter: Chapter) => switchAndPlay(chapter, true),
    sleepTimer,
    /** The sleep timer's control: a sheet of the choices. */
    async chooseSleepTimer() {
      const index = await ui.showActionSheet({
        itemList: SLEEP_CHOICES.map((c) => c.label),
        chosen: SLEEP_CHOICES.findIndex((c) => c.choice === sleepTimer.state.choice),
      });
      const picked = SLEEP_CHOICES[index];
      if (picked) sleepTimer.set(picked.choice);
    },
    /** The download control's text for the current chapter. */
    keepLabel(): string {
      const kept = keepState(state.videoId);
      if (kept === 'kept') return '已下载';
      if (kept === 'downloading') return `下载中 ${downloading(state.videoId)?.percent ?? 0}%`;
      return '下载';
    },
    canKeep,
    /** Keeps the current chapter's sound on the phone for listening offline. */
    keepCurrent() {
      if (!canKeep()) return;
      if (keepState(state.videoId) === 'kept') {
        ui.showToast({ title: '已下载，在「我的」里离线收听', icon: 'none', duration: 2000 });
        return;
      }
      const chapter = currentChapter();
      const kept: KeptChapter = {
        videoId: state.videoId,
        chapterId: state.aaa.id,
        bookId: state.videoInfo.id,
        title: chapter?.title ?? state.videoInfo.title,
        bookTitle: state.videoInfo.title,
        lecturer: state.videoInfo.lecturer ?? '',
        cover: state.videoInfo.api_logo ?? '',
        audioUrl: state.audio_url,
        textUrl: lecture.textUrl(),
      };
      void keepChapter(kept);
    },
    /** A tap on a locked placeholder. */
    tapLocked() {
      if (!isSignedIn()) {
        showLoginDialog();
        return;
      }
      void purchaseDialog('提示', '去支付', false);
    },
    async toggleZan() {
      const res = await toggleFavourite(currentUserId(), state.videoInfo.id || state.id);
      if (!res) return;
      if (isFail(res)) {
        ui.showToast({ title: res.error_msg || '操作失败', icon: 'none', duration: 2000 });
        return;
      }
      state.zan = !state.zan;
      state.videoInfo.collects = state.zan ? 1 : 0;
      ui.showToast({ title: state.zan ? '收藏成功' : '取消收藏', icon: 'none' });
    },
    title: () => state.videoInfo.title,
    chapterTitle,
    /** Shares the link to this moment of the book (its chapter and second), to the target the reader picks. */
    async shareCourse() {
      const target = SHARE_TARGETS[await ui.showActionSheet({ itemList: SHARE_TARGETS.map((t) => t.label) })];
      if (!target || !state.id) return;
      const book = state.videoInfo;
      await sharePage(
        {
          provider: target.provider,
          scene: target.scene,
          href: shareLink(moments.url()),
          title: book.title || config.appName,
          summary: book.intro,
          imageUrl: book.api_logo || config.fileBase + config.shareImage,
        },
        'videotext',
      );
    },
    /** "复制链接": the link to this moment of the book, on the clipboard. */
    async copyMoment() {
      if (!state.id) return;
      const copied = await device.setClipboard(shareLink(moments.url()));
      ui.showToast({
        title: copied ? '已复制此刻的链接' : '复制失败，请稍后重试',
        icon: 'none',
        duration: 2000,
      });
    },
    openPayment() {
      void nav.navigateTo(PAYMENT_ROUTE);
    },
    /** Account values for the players. */
    account: () => store().state.baseInfo,
  };
}
