// The mini bar of the background sound: while the background audio plays (the course page's iOS hand-over,
// the free-video list's sample track), every page shows its cover, title, play / pause and a close, and a
// tap on it leads back to the page that plays it.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { PageInstance } from './navigator';
import { parseUrl } from './routeUrl';

export function createMiniBar(stack: () => PageInstance[]) {
  const { audio, nav } = platform();
  const state = reactive({ shown: false, playing: false, title: '', cover: '', route: '' });
  /** Paused from the bar itself: it stays, to be played again. Any other pause means the sound stopped. */
  let pausedHere = false;

  function gone() {
    state.shown = false;
    state.playing = false;
    pausedHere = false;
  }

  audio.on('play', () => {
    const track = audio.track();
    pausedHere = false;
    if (!track) return;
    state.title = track.title;
    state.cover = track.cover ?? '';
    state.route = track.route ?? '';
    state.playing = true;
    state.shown = true;
  });
  audio.on('pause', () => {
    state.playing = false;
    if (!pausedHere) state.shown = false;
  });
  for (const event of ['ended', 'error', 'stop'] as const) audio.on(event, gone);

  return {
    state,
    togglePlay() {
      if (state.playing) {
        pausedHere = true;
        audio.pause();
      } else audio.play();
    },
    close() {
      gone();
      audio.stop();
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
