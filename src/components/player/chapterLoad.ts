// A chapter's way into the plugin: set up once the plugin's view is there (again for every new video id),
// and on `onPrepared` the chapter's facts read, the position sought, the speed applied, and play started
// where autoplay, an early tap or a lock-screen skip asked for it.
import { watch } from 'vue';
import { platform, type Definition, type PlatformName } from '@/platform';
import type { CCView } from '@/components/CCView/CCView';
import type { useBarrage } from '@/mixins/barrage';
import type { useCasting } from '@/mixins/casting';
import type { useKnowledge } from '@/mixins/knowledge';
import type { createPosition } from './position';
import { wholeSeconds, type PlayerProps, type VariantRules } from './types';

/** What playback tells the player's other units and reads of them. */
export interface PlaybackHost {
  knowledge: ReturnType<typeof useKnowledge>;
  /** The quality layer's state: the plugin's definitions arrive there, a new chapter starts at the first. */
  qualities: { videoQualities: Definition[]; currentQuality: number };
  rate(): number;
  /** The position or the chapter moved: the lock screen shows it. */
  moved(): void;
  /** A new chapter is set up. */
  chapterChanged(): void;
}

interface ChapterLoadPlayer {
  props: PlayerProps;
  rules: VariantRules;
  state: {
    platform: PlatformName;
    loading: boolean;
    isPlaying: boolean;
    mediaType: number;
    currentTime: number;
    totalTime: number;
    buffering: number;
    videoProgress: number;
    videoWidth: number;
    videoHeight: number;
    playUrl: string;
    caption: string;
    lightOptions: { value: number };
    volumeOptions: { value: number };
  };
  view: CCView;
  barrage: ReturnType<typeof useBarrage>;
  casting: ReturnType<typeof useCasting>;
  position: ReturnType<typeof createPosition>;
  host: PlaybackHost;
}

function isGiven(value: unknown): boolean {
  return value !== '' && value !== undefined && value !== null;
}

export function createChapterLoad(player: ChapterLoadPlayer) {
  const { device } = platform();
  const { props, rules, state, view, barrage, casting, position, host } = player;
  const { knowledge } = host;
  let ready = false;
  /** Play was tapped before the plugin's player, or the video, was there to start. */
  let playAsked = false;
  /** The next chapter starts by itself once prepared (a lock-screen skip asked for it). */
  let playWhenPrepared = false;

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
    position.reports.forget();
    position.timer.stop();
    state.loading = true;
    state.buffering = 0;
    state.totalTime = 0;
    state.videoProgress = 0;
    host.qualities.currentQuality = 0;
    state.caption = '';
    // `player` starts the new chapter where the page says; `player1` from its start.
    state.currentTime = rules.positionAfterChange === 'zero' ? 0 : wholeSeconds(props.currentTime);
    knowledge.reset();
    barrage.reset();
    host.chapterChanged();
    if (ready) setUp();
  }

  function prepared() {
    state.loading = false;
    applyVideoMode();
    view.getMediaType((type) => {
      if (type === 1 || type === 2) state.mediaType = type;
    });
    view.getDefinitions((list) => {
      if (Array.isArray(list) && list.length) host.qualities.videoQualities = list;
    });
    view.getDuration((duration) => {
      const seconds = wholeSeconds(duration);
      if (seconds) state.totalTime = seconds;
      host.moved();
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
    position.seek(state.currentTime);
    position.timer.start();
    const play = props.autoPlay || playWhenPrepared;
    playWhenPrepared = false;
    state.isPlaying = play;
    // The chosen speed, also when it was chosen before the plugin's player was there to take it.
    view.setSpeed(host.rate());
    if (play) view.start();
  }

  watch(
    () => [props.videoId, props.currentTime] as const,
    ([videoId, currentTime], [oldVideoId, oldCurrentTime]) => {
      if (currentTime !== oldCurrentTime && isGiven(currentTime))
        state.currentTime = wholeSeconds(currentTime);
      if (videoId && videoId !== oldVideoId) reset();
    },
  );

  return {
    /** The plugin's view is there: the chapter, if any, is set up. */
    viewReady() {
      ready = true;
      setUp();
    },
    prepared,
    setUp,
    /** A play asked for now; it waits for the chapter where there is none to start yet. */
    askPlay() {
      if (!ready || !props.videoId) playAsked = true;
    },
    cancelPlay() {
      playAsked = false;
    },
    playWhenPrepared() {
      playWhenPrepared = true;
    },
  };
}
