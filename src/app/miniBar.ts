// The mini bar of the sound that goes on under another page: the background audio (the course page's iOS
// hand-over, the free-video list's sample track, a kept chapter) or a covered page's own player (the course
// page elsewhere). Every page shows its cover, chapter and book, play / pause and a close, and a tap on it
// leads back to the page that plays it.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { platform, type BackgroundAudioTrack } from '@/platform';
import { coveredSound } from '@/store/coveredSound';
import type { PageInstance } from './navigator';
import { parseUrl } from '@/routes/url';

/** What the bar shows and drives, whichever plays it. */
interface BarSound {
  title: string;
  book: string;
  cover: string;
  route: string;
  playing: boolean;
  play(): void;
  pause(): void;
  close(): void;
}

export function createMiniBar(stack: () => PageInstance[]) {
  const { audio, nav } = platform();
  const track = shallowRef<BackgroundAudioTrack>();
  const audioPlaying = ref(false);
  /** Paused from the bar itself: it stays, to be played again. Any other pause means the sound stopped. */
  const pausedHere = ref(false);

  audio.on('play', () => {
    track.value = audio.track();
    audioPlaying.value = true;
  });
  audio.on('pause', () => (audioPlaying.value = false));
  for (const event of ['ended', 'error', 'stop'] as const) {
    audio.on(event, () => {
      track.value = undefined;
      audioPlaying.value = false;
    });
  }

  const sound = computed<BarSound | undefined>(() => {
    const covered = coveredSound();
    if (covered) {
      return {
        title: covered.title(),
        book: covered.book(),
        cover: covered.cover(),
        route: covered.route,
        playing: covered.playing(),
        play: covered.play,
        pause: covered.pause,
        close: covered.close,
      };
    }
    const playing = track.value;
    if (!playing) return undefined;
    return {
      title: playing.chapter?.title || playing.title,
      book: playing.chapter?.book ?? '',
      cover: playing.cover ?? '',
      route: playing.route ?? '',
      playing: audioPlaying.value,
      play: () => audio.play(),
      pause: () => audio.pause(),
      close: () => audio.stop(),
    };
  });

  // Sync: a pause that follows a start at once must still count as a pause from elsewhere.
  watch(
    () => sound.value?.playing,
    (playing) => {
      if (playing) pausedHere.value = false;
    },
    { flush: 'sync' },
  );
  watch(coveredSound, () => (pausedHere.value = false), { flush: 'sync' });

  const state = reactive({
    shown: computed(() => Boolean(sound.value && (sound.value.playing || pausedHere.value))),
    playing: computed(() => Boolean(sound.value?.playing)),
    title: computed(() => sound.value?.title ?? ''),
    book: computed(() => sound.value?.book ?? ''),
    cover: computed(() => sound.value?.cover ?? ''),
    route: computed(() => sound.value?.route ?? ''),
  });

  return {
    state,
    togglePlay() {
      const current = sound.value;
      if (!current) return;
      if (current.playing) {
        pausedHere.value = true;
        current.pause();
      } else current.play();
    },
    close() {
      pausedHere.value = false;
      sound.value?.close();
    },
    /** Back to the page that plays the sound: the open one under the current page, or a new one. */
    open() {
      if (!state.route) return;
      const { route, query } = parseUrl(state.route);
      const pages = stack();
      const plays = (page: PageInstance) =>
        page.route === route && Object.entries(query).every(([name, value]) => page.query[name] === value);
      let at = pages.length - 1;
      while (at >= 0 && !plays(pages[at])) at--;
      if (at < 0) void nav.navigateTo(state.route);
      else if (at < pages.length - 1) void nav.navigateBack(pages.length - 1 - at);
    },
  };
}

export type MiniBar = ReturnType<typeof createMiniBar>;
