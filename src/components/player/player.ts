// The player shared by both variants: `player` (the picture, a full-screen mode, speed and quality layers)
// and `player1` (the sound only). It drives the CCView plugin, keeps the position, reports it once a second
// while it moves, and asks its page for the next chapter at the end of one.
import { computed, reactive, watch } from 'vue';
import { platform, SEEK_STEP_SECONDS, type Definition, type TimerId } from '@/platform';
import { createCCView } from '@/components/CCView/CCView';
import { useBarrage } from '@/mixins/barrage';
import { useKnowledge } from '@/mixins/knowledge';
import { useCasting } from '@/mixins/casting';
import { secondFormate } from '@/utils/format';
import { setFullScreen } from '@/utils/tool';
import { createTimers } from '@/utils/timers';
import { createGestureEvents, setDeviceVolume } from './gestureEvents';
import { createLockScreen } from './lockScreen';
import { createProgressReports } from './progressReports';

export type PlayerVariant = 'player' | 'player1';

/** An entry of `lists`: a chapter (or a demo video), looked up by its `video_url`. */
export interface PlayerListEntry {
  video_url?: string;
  [field: string]: unknown;
}

/** The book whose chapter plays: `id` and `plays.id` go into the progress report. */
export interface PlayerBook {
  id?: number | string;
  plays?: { id?: number | string } | null;
  /** Shown on the lock screen with the chapter's title and the cover. */
  title?: string;
  lecturer?: string;
  api_logo?: string;
}

export interface PlayerProps {
  videoId: string;
  userId: string;
  apiKey: string;
  verificationCode: string;
  customId: string;
  autoPlay: boolean;
  videoMode: string;
  lists: PlayerListEntry[];
  currentTime: number | string;
  videoInfo?: PlayerBook | null;
  barrageOpen: boolean;
  settingBarrageMode: boolean;
}

export interface PlayerEmit {
  changeVideo(entry: PlayerListEntry): void;
  /** The lock screen's previous / next key asks for this entry (its page decides whether it may play). */
  skipVideo?(entry: PlayerListEntry): void;
}

export const PLAYER_DEFAULTS = {
  videoId: '',
  userId: '',
  apiKey: '',
  verificationCode: '',
  customId: '',
  autoPlay: false,
  videoMode: 'aspect',
  lists: () => [],
  currentTime: '',
  videoInfo: undefined,
  barrageOpen: true,
  settingBarrageMode: false,
} as const;

export const SPEEDS = [
  { label: '0.5X', rate: 0.5 },
  { label: '1.0X', rate: 1 },
  { label: '1.5X', rate: 1.5 },
  { label: '2.0X', rate: 2 },
];

/** What differs between the two variants. */
const VARIANTS = {
  player: { height: 230, fullScreen: true, positionAfterChange: 'passed', knowledgeOnIos: false },
  player1: { height: 211, fullScreen: false, positionAfterChange: 'zero', knowledgeOnIos: true },
} as const;

const TICK_MS = 1000;
const OVERLAY_MS = 1000;
const NET_SPEED_DELAY_MS = 1000;

function wholeSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function isGiven(value: unknown): boolean {
  return value !== '' && value !== undefined && value !== null;
}

export function createPlayer(props: PlayerProps, emit: PlayerEmit, variant: PlayerVariant) {
  const rules = VARIANTS[variant];
  const { device, events, ui, runtime } = platform();
  const timers = createTimers();
  const info = device.info();

  const state = reactive({
    platform: info.platform,
    hasNotchInScreen: info.notch,
    screenWidth: info.screenWidth,
    loading: true,
    mediaType: 1,
    isPlaying: false,
    isFullScreen: false,
    /** Full screen drawn by the page, the picture turned sideways, where the screen stays upright. */
    isTurned: false,
    isControlBarShow: true,
    currentTime: wholeSeconds(props.currentTime),
    totalTime: 0,
    buffering: 0,
    videoProgress: 0,
    isGragChangeVideoProgress: 0,
    speeds: SPEEDS,
    currentSpeed: 1,
    isSpeedLayerShow: false,
    videoQualities: [] as Definition[],
    currentQuality: 0,
    isQualityLayerShow: false,
    lightOptions: { min: 0, max: 100, value: 0 },
    volumeOptions: { min: 0, max: 100, value: 0 },
    statusBarShow: false,
    componentName: '' as '' | 'Volume' | 'Brightness' | 'Process',
    currentValue: '' as number | string,
    totalValue: '' as number | string,
    videoHeight: 422,
    videoWidth: 750,
    isConnected: device.isOnline(),
    internetSpeed: '',
    playUrl: '',
    seekToTimeCache: -1,
    touchLightCache: -1,
    touchVolumeCache: -1,
    holeWidth: 0,
    /** The captions' line spoken now, drawn over the picture (empty: none). */
    caption: '',
    /** The window's size: a full screen fills it, whatever the screen reports. */
    windowWidth: info.windowWidth,
    windowHeight: info.windowHeight,
  });

  const isAudio = computed(() => state.mediaType === 2);
  const isVideoMode = computed(() => !isAudio.value);
  /** In full screen the box's shorter side, the window's: turned, its width; sideways, its height. */
  const playerHeight = computed(() =>
    state.isFullScreen ? Math.min(state.windowWidth, state.windowHeight) : rules.height,
  );
  const currentTimeText = computed(() => secondFormate(state.currentTime));
  const totalTimeText = computed(() => secondFormate(state.totalTime));
  const qualityText = computed(() => state.videoQualities[state.currentQuality]?.desp ?? '');
  const bufferPercent = computed(() =>
    state.totalTime ? Math.min(1, state.buffering / state.totalTime) : 0,
  );
  /** The chosen rate beside "倍速", once it is not the normal one. */
  const speedText = computed(() =>
    SPEEDS[state.currentSpeed]?.rate === 1 ? '' : SPEEDS[state.currentSpeed]?.label,
  );
  /** What plays: the chapter's title (empty outside a book's list) and the book's. */
  const chapterTitle = computed(() => {
    const title = currentEntry()?.title;
    return typeof title === 'string' ? title : '';
  });
  const bookTitle = computed(() => props.videoInfo?.title ?? '');

  const view = createCCView({
    onCCViewInit: () => {
      ready = true;
      setUp();
      // Captions asked for before the plugin's player was there would be lost with it.
      if (captions) view.setCaptions(captions.url, captions.showing);
    },
    onPrepared: prepared,
    onCompletion: completed,
    onBufferingStart: () => (state.loading = true),
    onBufferingEnd: bufferingEnded,
    onBufferingUpdate: ({ detail }) => {
      const seconds = wholeSeconds(detail.duration);
      if (seconds) state.buffering = seconds;
    },
    onPlayError: ({ detail }) => {
      // A video that cannot load is not loading any more: its toast says why, no endless "加载中".
      state.loading = false;
      ui.showToast({ title: errorText(detail), icon: 'none', duration: 2000 });
    },
    onPlayRefused: () => (state.isPlaying = false),
    onCaption: ({ detail }) => (state.caption = typeof detail.text === 'string' ? detail.text : ''),
    Knowledge: (event) => knowledge.received(event),
    acceptBarrageEvent: (event) => barrage.accept(event),
    barrageError: (event) => barrage.error(event),
    onLog: ({ detail }) => runtime.log('CCView', detail),
  });
  const barrage = useBarrage(props, view, state.platform);
  const knowledge = useKnowledge();
  const casting = useCasting({ get: () => device.getVolume(), set: setDeviceVolume });

  let ready = false;
  /** Play was tapped before the plugin's player, or the video, was there to start. */
  let playAsked = false;
  let captions: { url: string; showing: boolean } | undefined;
  let timer: TimerId | undefined;
  let overlayTimer: TimerId | undefined;
  let netSpeedTimer: TimerId | undefined;
  /** While the page's background audio owns the position, this player neither polls nor reports. */
  let handedOff = false;
  /** The next chapter starts by itself once prepared (a lock-screen skip asked for it). */
  let playWhenPrepared = false;
  /** Whether the window was sideways when last seen: its turn, not any resize, moves full screen. */
  let windowLandscape = info.windowWidth > info.windowHeight;
  /** The full screen was drawn by the page (no orientation lock took): the system back only leaves it. */
  let ownFullScreen = false;
  const unsubscribe: (() => void)[] = [];

  const overlayTarget = {
    state,
    playerHeight: () => playerHeight.value,
    totalTimeText: () => totalTimeText.value,
    showOverlay,
  };
  const gestures = createGestureEvents(overlayTarget);
  const lockScreen = createLockScreen({
    props,
    emit,
    state,
    playbackRate: () => SPEEDS[state.currentSpeed]?.rate ?? 1,
    chapterTitle: () => chapterTitle.value,
    bookTitle: () => bookTitle.value,
    start,
    pause,
    seekBy,
    seekTo: seekToPosition,
  });
  const reports = createProgressReports(() => props.videoInfo);

  function errorText(detail: Record<string, unknown>): string {
    for (const field of ['msg', 'message', 'error', 'errorMsg']) {
      const text = detail[field];
      if (typeof text === 'string' && text) return text;
    }
    return '播放出错了';
  }

  function holeWidthNow(): number {
    const { screenWidth, screenHeight } = device.info();
    return state.isFullScreen
      ? Math.max(state.windowWidth, state.windowHeight)
      : Math.min(screenWidth, screenHeight);
  }

  function showOverlay(
    name: 'Volume' | 'Brightness' | 'Process',
    current: number | string,
    total: number | string,
  ) {
    state.statusBarShow = true;
    state.componentName = name;
    state.currentValue = current;
    state.totalValue = total;
    timers.cancel(overlayTimer);
    overlayTimer = timers.after(OVERLAY_MS, () => {
      overlayTimer = undefined;
      state.statusBarShow = false;
    });
  }

  function applyVideoMode() {
    if (state.platform === 'ios') {
      if (props.videoMode === 'fill') view.changeFillType();
      else view.changeAspectType();
    } else {
      view.getVideoSize((size) => {
        if (size?.videoWidth && size?.videoHeight) {
          state.videoWidth = size.videoWidth;
          state.videoHeight = size.videoHeight;
        }
      });
    }
  }

  function setUp() {
    // A play tapped before there was a video to load starts it once it loads, as autoplay would.
    const play = props.autoPlay || playAsked;
    view.setAutoPlay(play);
    state.isPlaying = play;
    applyVideoMode();
    // Without a video id there is nothing to load yet; the id's arrival sets up again.
    if (!props.videoId) return;
    playAsked = false;
    view.setVideoPlayInfo({
      videoId: props.videoId,
      userId: props.userId,
      apiKey: props.apiKey,
      verificationCode: props.verificationCode,
      customId: props.customId,
    });
  }

  function reset() {
    if (state.platform === 'android') view.stop();
    reports.forget();
    stopTimer();
    state.loading = true;
    state.buffering = 0;
    state.totalTime = 0;
    state.videoProgress = 0;
    state.currentQuality = 0;
    state.caption = '';
    // `player` starts the new chapter where the page says; `player1` from its start.
    state.currentTime = rules.positionAfterChange === 'zero' ? 0 : wholeSeconds(props.currentTime);
    knowledge.reset();
    barrage.reset();
    lockScreen.renew();
    lockScreen.showPosition();
    if (ready) setUp();
  }

  function prepared() {
    state.loading = false;
    applyVideoMode();
    view.getMediaType((type) => {
      if (type === 1 || type === 2) state.mediaType = type;
    });
    view.getDefinitions((list) => {
      if (Array.isArray(list) && list.length) state.videoQualities = list;
    });
    view.getDuration((duration) => {
      const seconds = wholeSeconds(duration);
      if (seconds) state.totalTime = seconds;
      lockScreen.showPosition();
    });
    view.getPlayUrl((url) => {
      if (typeof url === 'string' && url) {
        state.playUrl = url;
        casting.savePlayUrl(url);
      }
    });
    state.lightOptions.value = device.getBrightness() * 100;
    state.volumeOptions.value = device.getVolume() * 100;
    barrage.prepared(props.videoId);
    if (rules.knowledgeOnIos && state.platform === 'ios') {
      view.getKnowledgeData(props.videoId, props.userId, (record) => knowledge.answered(record));
    }
    seek(state.currentTime);
    startTimer();
    const play = props.autoPlay || playWhenPrepared;
    playWhenPrepared = false;
    state.isPlaying = play;
    // The chosen speed, also when it was chosen before the plugin's player was there to take it.
    view.setSpeed(SPEEDS[state.currentSpeed].rate);
    if (play) view.start();
  }

  function currentEntry(): PlayerListEntry | undefined {
    const lists = Array.isArray(props.lists) ? props.lists : [];
    return lists.find((entry) => entry?.video_url === props.videoId);
  }

  /** A seek by a number of seconds (the step buttons, the lock screen), kept inside the chapter. */
  function seekBy(seconds: number) {
    const target = Math.max(0, Math.min(state.currentTime + seconds, state.totalTime || Infinity));
    seekToPosition(target);
  }

  function seekToPosition(seconds: number) {
    if (state.totalTime && seconds > state.totalTime) return;
    state.currentTime = wholeSeconds(seconds);
    if (state.totalTime) state.videoProgress = (state.currentTime / state.totalTime) * 100;
    seek(state.currentTime);
    lockScreen.showPosition();
  }

  function startTimer() {
    if (timer !== undefined || handedOff) return;
    timer = timers.every(TICK_MS, tick);
  }

  function stopTimer() {
    timers.cancel(timer);
    timer = undefined;
  }

  function tick() {
    view.getCurrentPosition((position) => {
      const p = wholeSeconds(position);
      const previous = state.currentTime;
      if (!handedOff) reports.moved(previous, p, state.totalTime);
      state.currentTime = p;
      if (state.isGragChangeVideoProgress !== 1) {
        state.videoProgress = state.totalTime ? (p / state.totalTime) * 100 : 0;
      }
      lockScreen.showPosition();
    });
    barrage.tick(state.currentTime);
  }

  function seek(t: number) {
    if (state.totalTime && t > state.totalTime) return;
    const target = wholeSeconds(t);
    barrage.seeked();
    view.seekTo(target);
  }

  /** A seek from the progress bar, value 0 to 100. */
  function seekBar(value: number) {
    state.currentTime = Math.floor((state.totalTime * value) / 100);
    state.isGragChangeVideoProgress = 0;
    seek(state.currentTime);
  }

  function start() {
    if (state.totalTime && state.currentTime === state.totalTime) {
      state.currentTime = 0;
      seek(0);
      startTimer();
    }
    if (!ready || !props.videoId) playAsked = true;
    state.isPlaying = true;
    view.start();
  }

  function pause() {
    playAsked = false;
    view.pause();
    state.isPlaying = false;
  }

  function completed() {
    state.currentTime = state.totalTime;
    state.isPlaying = false;
    state.loading = false;
    stopTimer();
    const lists = Array.isArray(props.lists) ? props.lists : [];
    const at = lists.findIndex((entry) => entry?.video_url === props.videoId);
    const next = at >= 0 ? lists[at + 1] : lists[0];
    if (next) emit.changeVideo(next);
  }

  function bufferingEnded() {
    state.loading = false;
    startTimer();
    if (state.isPlaying) view.start();
  }

  function closeLayers() {
    state.isSpeedLayerShow = false;
    state.isQualityLayerShow = false;
    knowledge.hideLayer();
  }

  function networkChanged(online: boolean) {
    const returned = online && !state.isConnected;
    state.isConnected = online;
    if (!returned) return;
    if (state.platform === 'android') {
      view.stop();
      setUp();
    } else {
      view.start();
      state.isPlaying = true;
    }
  }

  function windowResized(size: { windowWidth: number; windowHeight: number }) {
    state.windowWidth = size.windowWidth;
    state.windowHeight = size.windowHeight;
    const landscape = size.windowWidth > size.windowHeight;
    const turned = landscape !== windowLandscape;
    windowLandscape = landscape;
    if (turned && state.isTurned) {
      // The page's turn is for an upright window; sideways, the window holds the picture as it is.
      state.isTurned = false;
    } else if (turned && landscape !== state.isFullScreen) {
      if (landscape) showFullScreen(true);
      else leaveFullScreen();
      return;
    }
    // Any other resize lays the full screen out again in the window's new size.
    if (state.isFullScreen) state.holeWidth = holeWidthNow();
  }

  function showFullScreen(on: boolean) {
    state.isFullScreen = on;
    if (!on) ownFullScreen = false;
    state.holeWidth = holeWidthNow();
    events.emit('setFullScreenStatus', on);
  }

  /** The system ended the platform's full screen (a phone browser's back does): the player's goes with it. */
  function platformFullScreenChanged(on: boolean) {
    if (!on && state.isFullScreen) leaveFullScreen();
  }

  async function enterFullScreen() {
    const locked = await setFullScreen(true);
    // Where the window turned, its size event has brought the full-screen layout already.
    if (state.isFullScreen) return;
    const { windowWidth, windowHeight } = device.info();
    const sideways = windowWidth > windowHeight;
    // An upright window that locked turns soon, and its size event brings the layout; one that did not
    // lock gets the picture turned by the page.
    if (locked && !sideways) return;
    ownFullScreen = true;
    state.isTurned = !sideways;
    showFullScreen(true);
  }

  function leaveFullScreen() {
    state.isTurned = false;
    if (state.isFullScreen) showFullScreen(false);
    void setFullScreen(false);
  }

  function netSpeed(text: unknown) {
    state.internetSpeed = typeof text === 'string' ? text : '';
  }

  watch(
    () => [props.videoId, props.currentTime] as const,
    ([videoId, currentTime], [oldVideoId, oldCurrentTime]) => {
      if (currentTime !== oldCurrentTime && isGiven(currentTime))
        state.currentTime = wholeSeconds(currentTime);
      if (videoId && videoId !== oldVideoId) reset();
    },
  );
  watch(
    () => state.loading,
    (loading) => {
      if (!loading) return;
      timers.cancel(netSpeedTimer);
      netSpeedTimer = timers.after(NET_SPEED_DELAY_MS, () => {
        netSpeedTimer = undefined;
        events.emit('androidGetNetSpeed');
      });
    },
    { immediate: true },
  );
  watch(
    () => state.isPlaying,
    (playing) => {
      device.setWakeLock(playing);
      // The player that starts playing takes the lock screen over; a paused one keeps it, paused.
      if (playing && !handedOff) lockScreen.claim();
      lockScreen.setPlaying(playing);
      lockScreen.showPosition();
    },
  );

  return {
    state,
    view,
    variant,
    barrage,
    knowledge,
    speeds: SPEEDS,
    isAudio,
    isVideoMode,
    playerHeight,
    currentTimeText,
    totalTimeText,
    qualityText,
    bufferPercent,
    speedText,
    chapterTitle,
    bookTitle,

    /** Creation and mount. */
    mounted() {
      events.on('onNetSpeed', netSpeed);
      unsubscribe.push(() => events.off('onNetSpeed', netSpeed));
      unsubscribe.push(device.onNetworkChange(networkChanged));
      if (rules.fullScreen) {
        unsubscribe.push(device.onWindowResize(windowResized));
        unsubscribe.push(device.onFullScreenChange(platformFullScreenChanged));
      }
      state.holeWidth = holeWidthNow();
      void device.lockOrientation('portrait');
    },
    unmounted() {
      timers.clear();
      gestures.dispose();
      casting.stop();
      for (const off of unsubscribe.splice(0)) off();
      if (state.isPlaying) device.setWakeLock(false);
      // The page's own full screen ends with the player, or the page would stay without its bars.
      if (ownFullScreen) leaveFullScreen();
      lockScreen.release();
    },

    // Operations the page calls.
    pause,
    start,
    seekTo: seekToPosition,
    showCaptions(url: string, showing: boolean) {
      captions = { url, showing };
      view.setCaptions(url, showing);
    },
    stop: () => view.stop(),
    destory: () => view.destory(),
    /** The page's background audio takes the sound over: no polling or reporting until `takeBack`. */
    handOff() {
      handedOff = true;
      stopTimer();
    },
    /** The next chapter that loads starts by itself once prepared. */
    playWhenPrepared() {
      playWhenPrepared = true;
    },
    /** The page takes the sound back at the background audio's position. */
    takeBack(position: number, play: boolean) {
      handedOff = false;
      state.currentTime = wholeSeconds(position);
      seek(state.currentTime);
      startTimer();
      if (play) start();
    },

    // Controls.
    togglePlay() {
      if (state.isPlaying) pause();
      else start();
    },
    /** The −15 s and +15 s buttons. */
    stepBack: () => seekBy(-SEEK_STEP_SECONDS),
    stepForward: () => seekBy(SEEK_STEP_SECONDS),
    seekBar,
    dragStart() {
      state.isGragChangeVideoProgress = 1;
    },
    onGestureClick() {
      closeLayers();
      state.isControlBarShow = !state.isControlBarShow;
    },
    onGestureSeekTo: (seconds: number) => seek(seconds),
    onGestureEvent: gestures.onGestureEvent,
    openSpeedLayer() {
      state.isSpeedLayerShow = true;
      state.isControlBarShow = false;
    },
    openQualityLayer() {
      state.isQualityLayerShow = true;
      state.isControlBarShow = false;
    },
    openKnowledgeLayer() {
      knowledge.showLayer();
      state.isControlBarShow = false;
    },
    chooseSpeed(index: number) {
      const speed = SPEEDS[index];
      if (!speed) return;
      state.currentSpeed = index;
      view.setSpeed(speed.rate);
      lockScreen.showPosition();
    },
    chooseQuality(index: number) {
      const definition = state.videoQualities[index];
      if (!definition) return;
      state.loading = true;
      state.currentQuality = index;
      reports.keep(state.currentTime);
      view.setDefinition(definition);
    },
    toggleFullScreen() {
      if (state.isFullScreen || device.isFullScreen()) leaveFullScreen();
      else void enterFullScreen();
    },
    /** The system back key: it leaves a full screen the page drew; whether there was one. */
    leaveOwnFullScreen(): boolean {
      if (!ownFullScreen) return false;
      leaveFullScreen();
      return true;
    },
    /** The player's own back button. */
    back() {
      if (state.isFullScreen) {
        leaveFullScreen();
        return;
      }
      void platform()
        .nav.navigateBack()
        .then(() => {
          pause();
          events.emit('removePIP');
          if (device.isFullScreen()) void setFullScreen(false);
        });
    },
  };
}

export type PlayerModel = ReturnType<typeof createPlayer>;
