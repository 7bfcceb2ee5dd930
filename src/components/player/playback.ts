// The player's hold on the plugin: its view and events, play and pause, the buffering, and at a chapter's
// end the page asked for the next one. A chapter's set-up is `chapterLoad.ts`'s, the position is
// `position.ts`'s.
import { reactive } from 'vue';
import { platform, type Definition } from '@/platform';
import { createCCView } from '@/components/CCView/CCView';
import { useBarrage } from '@/mixins/barrage';
import { useCasting } from '@/mixins/casting';
import { setDeviceVolume } from './gestureEvents';
import { createChapterLoad, type PlaybackHost } from './chapterLoad';
import { createPosition } from './position';
import {
  wholeSeconds,
  type PlayerEmit,
  type PlayerEntry,
  type PlayerProps,
  type VariantRules,
} from './types';

function errorText(detail: Record<string, unknown>): string {
  for (const field of ['msg', 'message', 'error', 'errorMsg']) {
    const text = detail[field];
    if (typeof text === 'string' && text) return text;
  }
  return '播放出错了';
}

export function createPlayback<E extends PlayerEntry>(
  props: PlayerProps<E>,
  emit: PlayerEmit<E>,
  rules: VariantRules,
  host: PlaybackHost,
) {
  const { device, ui, runtime } = platform();
  const info = device.info();
  const { knowledge } = host;

  const state = reactive({
    platform: info.platform,
    hasNotchInScreen: info.notch,
    screenWidth: info.screenWidth,
    loading: true,
    mediaType: 1,
    isPlaying: false,
    isControlBarShow: true,
    currentTime: wholeSeconds(props.currentTime),
    totalTime: 0,
    buffering: 0,
    videoProgress: 0,
    isGragChangeVideoProgress: 0,
    lightOptions: { min: 0, max: 100, value: 0 },
    volumeOptions: { min: 0, max: 100, value: 0 },
    videoHeight: 422,
    videoWidth: 750,
    playUrl: '',
    seekToTimeCache: -1,
    touchLightCache: -1,
    touchVolumeCache: -1,
    /** The captions' line spoken now, drawn over the picture (empty: none). */
    caption: '',
  });

  const view = createCCView({
    onCCViewInit: () => {
      load.viewReady();
      // Captions asked for before the plugin's player was there would be lost with it.
      if (captions) view.setCaptions(captions.url, captions.showing);
    },
    onPrepared: () => load.prepared(),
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
  const casting = useCasting({ get: () => device.getVolume(), set: setDeviceVolume });
  const position = createPosition({
    state,
    view,
    barrage,
    book: () => props.videoInfo,
    moved: () => host.moved(),
  });
  const { reports, timer, seek } = position;

  let captions: { url: string; showing: boolean } | undefined;
  const load = createChapterLoad({ props, rules, state, view, barrage, casting, position, host });

  function start() {
    if (state.totalTime && state.currentTime === state.totalTime) {
      state.currentTime = 0;
      seek(0);
      timer.start();
    }
    load.askPlay();
    state.isPlaying = true;
    view.start();
  }

  function pause() {
    load.cancelPlay();
    view.pause();
    state.isPlaying = false;
  }

  function completed() {
    state.currentTime = state.totalTime;
    state.isPlaying = false;
    state.loading = false;
    timer.stop();
    const lists = Array.isArray(props.lists) ? props.lists : [];
    const at = lists.findIndex((entry) => entry?.video_url === props.videoId);
    const next = at >= 0 ? lists[at + 1] : lists[0];
    if (next) emit.changeVideo(next);
  }

  function bufferingEnded() {
    state.loading = false;
    timer.start();
    if (state.isPlaying) view.start();
  }

  return {
    state,
    view,
    barrage,
    start,
    pause,
    position,
    /** The quality layer's choice: the chapter loads again at its place, which is kept meanwhile. */
    changeDefinition(definition: Definition) {
      state.loading = true;
      reports.keep(state.currentTime);
      view.setDefinition(definition);
    },
    /** The network came back: Android loads the chapter again, the others go on. */
    resume() {
      if (state.platform === 'android') {
        view.stop();
        load.setUp();
      } else {
        view.start();
        state.isPlaying = true;
      }
    },
    showCaptions(url: string, showing: boolean) {
      captions = { url, showing };
      view.setCaptions(url, showing);
    },
    playWhenPrepared: load.playWhenPrepared,
    /** The page takes the sound back at the background audio's position. */
    takeBack(at: number, play: boolean) {
      position.takeBack(at);
      if (play) start();
    },
    dispose() {
      timer.dispose();
      casting.stop();
    },
  };
}
