import type { VideoContext, VideoTime } from '@/platform';
import type { FreeFeedItem } from './feedItem';
import { clockLabel, formatSeconds, labelSeconds, padClock } from './time';

interface StripState {
  readonly dataList: FreeFeedItem[];
  k: number;
  windowWidth: number;
  timeNumber: number;
  videoTime: string;
  videoTimes: string;
  changeTime: string;
  /** Where the played part of the strip ends, in px. */
  currentPosition: number;
  /** Where the finger is while it drags, in px. */
  currentPositions: number;
  newTime: number;
  currenttimes: number;
  ProgressBarOpacity: number;
  dotWidth: number;
}

/**
 * The progress strip at the foot of the video on screen: it follows the video's time, and a finger dragged
 * along it shows the time and frame under it and seeks there when it lifts.
 */
export function createProgressStrip(
  state: StripState,
  video: { ctx(index: number): VideoContext; play(index: number): void },
) {
  let movedOnStrip = false;
  const current = (): FreeFeedItem | undefined => state.dataList[state.k];

  /** A time update of the video on screen. */
  function follow(time: VideoTime): void {
    state.timeNumber = Math.round(time.duration);
    state.videoTime = formatSeconds(state.timeNumber);
    state.videoTimes = padClock(state.videoTime);
    state.currentPosition = state.timeNumber
      ? Math.min(state.windowWidth, (state.windowWidth * time.currentTime) / state.timeNumber)
      : 0;
    state.changeTime = clockLabel(time.currentTime);
  }

  function endDragDisplay(): void {
    const item = current();
    if (item) {
      item.isShowimage = false;
      item.isShowProgressBarTime = false;
    }
    state.ProgressBarOpacity = 0.5;
    state.dotWidth = 0;
  }

  function progressTouchStart(): void {
    const item = current();
    if (!item) return;
    movedOnStrip = false;
    item.isShowimage = true;
    item.isShowProgressBarTime = true;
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
    const item = current();
    if (!item) return;
    // A touch that never moved (or moved with no known length) is not a seek.
    if (movedOnStrip) {
      video.ctx(state.k).seek(state.newTime);
      if (item.state === 'pause') {
        item.state = 'play';
        video.play(state.k);
      }
    }
    movedOnStrip = false;
    endDragDisplay();
  }

  return { follow, endDragDisplay, progressTouchStart, progressTouchMove, progressTouchEnd };
}
