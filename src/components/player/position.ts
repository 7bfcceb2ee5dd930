// The position in the chapter: read from the plugin once a second while it moves (kept and reported as it
// goes), moved by seeks from the bar, the step buttons and the lock screen, and handed to the page's
// background audio and taken back.
import type { CCView } from '@/components/CCView/CCView';
import type { useBarrage } from '@/mixins/barrage';
import { createPositionTimer } from './positionTimer';
import { createProgressReports } from './progressReports';
import { wholeSeconds, type PlayerBook } from './types';

/** What the position reads and writes of its player. */
interface PositionPlayer {
  state: {
    currentTime: number;
    totalTime: number;
    videoProgress: number;
    isGragChangeVideoProgress: number;
  };
  view: Pick<CCView, 'getCurrentPosition' | 'seekTo'>;
  barrage: Pick<ReturnType<typeof useBarrage>, 'tick' | 'seeked'>;
  book(): PlayerBook | null | undefined;
  /** The position moved: the lock screen shows it. */
  moved(): void;
}

export function createPosition(player: PositionPlayer) {
  const { state, view, barrage } = player;
  const reports = createProgressReports(player.book);
  const timer = createPositionTimer(tick);

  function tick() {
    view.getCurrentPosition((position) => {
      const p = wholeSeconds(position);
      const previous = state.currentTime;
      if (!timer.handedOff()) reports.moved(previous, p, state.totalTime);
      state.currentTime = p;
      if (state.isGragChangeVideoProgress !== 1) {
        state.videoProgress = state.totalTime ? (p / state.totalTime) * 100 : 0;
      }
      player.moved();
    });
    barrage.tick(state.currentTime);
  }

  function seek(t: number) {
    if (state.totalTime && t > state.totalTime) return;
    const target = wholeSeconds(t);
    barrage.seeked();
    view.seekTo(target);
  }

  function seekTo(seconds: number) {
    if (state.totalTime && seconds > state.totalTime) return;
    state.currentTime = wholeSeconds(seconds);
    if (state.totalTime) state.videoProgress = (state.currentTime / state.totalTime) * 100;
    seek(state.currentTime);
    player.moved();
  }

  return {
    reports,
    timer,
    seek,
    seekTo,
    /** A seek by a number of seconds (the step buttons, the lock screen), kept inside the chapter. */
    seekBy(seconds: number) {
      seekTo(Math.max(0, Math.min(state.currentTime + seconds, state.totalTime || Infinity)));
    },
    /** A seek from the progress bar, value 0 to 100. */
    seekBar(value: number) {
      state.currentTime = Math.floor((state.totalTime * value) / 100);
      state.isGragChangeVideoProgress = 0;
      seek(state.currentTime);
    },
    /** The page takes the sound back from its background audio at that audio's position. */
    takeBack(position: number) {
      timer.takeBack();
      state.currentTime = wholeSeconds(position);
      seek(state.currentTime);
      timer.start();
    },
  };
}
