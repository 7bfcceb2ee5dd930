// The player shared by both variants: `player` (the picture, a full-screen mode, speed and quality layers)
// and `player1` (the sound only). It is made of units of one job each, composed here: the plugin's
// playback and the position (`playback.ts`, `chapterLoad.ts`, `position.ts`), the full screen, the choice
// layers, the network watch, the overlay, the gestures, the lock screen. Its `state` joins theirs.
import { computed, reactive, toRefs, watch } from 'vue';
import { platform, SEEK_STEP_SECONDS } from '@/platform';
import { useKnowledge } from '@/mixins/knowledge';
import { secondFormate } from '@/utils/format';
import { setFullScreen } from '@/utils/tool';
import { createChoiceLayers, SPEEDS } from './choiceLayers';
import { createFullScreen } from './fullScreen';
import { createGestureEvents } from './gestureEvents';
import { createLockScreen } from './lockScreen';
import { createNetworkWatch } from './networkWatch';
import { createOverlay } from './overlay';
import { createPlayback } from './playback';
import { VARIANTS, type PlayerEmit, type PlayerEntry, type PlayerProps, type PlayerVariant } from './types';

export function createPlayer<E extends PlayerEntry>(
  props: PlayerProps<E>,
  emit: PlayerEmit<E>,
  variant: PlayerVariant,
) {
  const rules = VARIANTS[variant];
  const { device, events } = platform();
  const knowledge = useKnowledge();

  const layers = createChoiceLayers({
    knowledge,
    hideControls: () => (playback.state.isControlBarShow = false),
    speedChosen: (rate) => {
      playback.view.setSpeed(rate);
      lockScreen.showPosition();
    },
    qualityChosen: (definition) => playback.changeDefinition(definition),
  });
  const playback = createPlayback(props, emit, rules, {
    knowledge,
    qualities: layers.state,
    rate: layers.rate,
    moved: () => lockScreen.showPosition(),
    chapterChanged: () => {
      lockScreen.renew();
      lockScreen.showPosition();
    },
  });
  const { position, view } = playback;
  const fullScreen = createFullScreen();
  const network = createNetworkWatch(
    () => playback.state.loading,
    () => playback.resume(),
  );
  const overlay = createOverlay();

  const state = reactive({
    ...toRefs(playback.state),
    ...toRefs(layers.state),
    ...toRefs(fullScreen.state),
    ...toRefs(network.state),
    ...toRefs(overlay.state),
  });

  const isAudio = computed(() => state.mediaType === 2);
  const isVideoMode = computed(() => !isAudio.value);
  /** In full screen the box's shorter side, the window's: turned, its width; sideways, its height. */
  const playerHeight = computed(() =>
    state.isFullScreen ? Math.min(state.windowWidth, state.windowHeight) : rules.height,
  );
  const currentTimeText = computed(() => secondFormate(state.currentTime));
  const totalTimeText = computed(() => secondFormate(state.totalTime));
  const bufferPercent = computed(() =>
    state.totalTime ? Math.min(1, state.buffering / state.totalTime) : 0,
  );
  /** What plays: the chapter's title (empty outside a book's list) and the book's. */
  const chapterTitle = computed(() => {
    const lists = Array.isArray(props.lists) ? props.lists : [];
    const title = lists.find((entry) => entry?.video_url === props.videoId)?.title;
    return typeof title === 'string' ? title : '';
  });
  const bookTitle = computed(() => props.videoInfo?.title ?? '');

  const gestures = createGestureEvents({
    state,
    playerHeight: () => playerHeight.value,
    totalTimeText: () => totalTimeText.value,
    showOverlay: overlay.show,
  });
  const lockScreen = createLockScreen({
    props,
    emit,
    state,
    playbackRate: layers.rate,
    chapterTitle: () => chapterTitle.value,
    bookTitle: () => bookTitle.value,
    start: playback.start,
    pause: playback.pause,
    seekBy: position.seekBy,
    seekTo: position.seekTo,
  });
  const unsubscribe: (() => void)[] = [];

  watch(
    () => state.isPlaying,
    (playing) => {
      device.setWakeLock(playing);
      // The player that starts playing takes the lock screen over; a paused one keeps it, paused.
      if (playing && !position.timer.handedOff()) lockScreen.claim();
      lockScreen.setPlaying(playing);
      lockScreen.showPosition();
    },
  );

  return {
    state,
    view,
    variant,
    barrage: playback.barrage,
    knowledge,
    speeds: SPEEDS,
    isAudio,
    isVideoMode,
    playerHeight,
    currentTimeText,
    totalTimeText,
    qualityText: layers.qualityText,
    bufferPercent,
    speedText: layers.speedText,
    chapterTitle,
    bookTitle,

    /** Creation and mount. */
    mounted() {
      unsubscribe.push(network.listen());
      if (rules.fullScreen) unsubscribe.push(fullScreen.listen());
      fullScreen.measure();
      void device.lockOrientation('portrait');
    },
    unmounted() {
      playback.dispose();
      network.dispose();
      overlay.dispose();
      gestures.dispose();
      for (const off of unsubscribe.splice(0)) off();
      if (state.isPlaying) device.setWakeLock(false);
      // The page's own full screen ends with the player, or the page would stay without its bars.
      fullScreen.leaveOwn();
      lockScreen.release();
    },

    // Operations the page calls.
    pause: playback.pause,
    start: playback.start,
    seekTo: position.seekTo,
    showCaptions: playback.showCaptions,
    stop: () => view.stop(),
    destory: () => view.destory(),
    /** The page's background audio takes the sound over: no polling or reporting until `takeBack`. */
    handOff: position.timer.handOff,
    /** The next chapter that loads starts by itself once prepared. */
    playWhenPrepared: playback.playWhenPrepared,
    takeBack: playback.takeBack,

    // Controls.
    togglePlay() {
      if (state.isPlaying) playback.pause();
      else playback.start();
    },
    /** The −15 s and +15 s buttons. */
    stepBack: () => position.seekBy(-SEEK_STEP_SECONDS),
    stepForward: () => position.seekBy(SEEK_STEP_SECONDS),
    seekBar: position.seekBar,
    dragStart() {
      state.isGragChangeVideoProgress = 1;
    },
    onGestureClick() {
      layers.close();
      state.isControlBarShow = !state.isControlBarShow;
    },
    onGestureSeekTo: (seconds: number) => position.seek(seconds),
    onGestureEvent: gestures.onGestureEvent,
    openSpeedLayer: layers.openSpeedLayer,
    openQualityLayer: layers.openQualityLayer,
    openKnowledgeLayer: layers.openKnowledgeLayer,
    chooseSpeed: layers.chooseSpeed,
    chooseQuality: layers.chooseQuality,
    toggleFullScreen: fullScreen.toggle,
    /** The system back key: it leaves a full screen the page drew; whether there was one. */
    leaveOwnFullScreen: fullScreen.leaveOwn,
    /** The player's own back button. */
    back() {
      if (state.isFullScreen) {
        fullScreen.leave();
        return;
      }
      void platform()
        .nav.navigateBack()
        .then(() => {
          playback.pause();
          events.emit('removePIP');
          if (device.isFullScreen()) void setFullScreen(false);
        });
    },
  };
}

export type PlayerModel = ReturnType<typeof createPlayer>;
