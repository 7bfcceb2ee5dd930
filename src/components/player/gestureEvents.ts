// How the player answers its gesture layer: the seek preview, brightness and volume drags measured from
// the value at the touch's start, and the commit of both 300 ms after the touch ends.
import { platform, type TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';
import { range, secondFormate } from '@/utils/format';
import type { GestureEvent } from '@/components/controls/Gesture';

/**
 * A slice of the player's shared reactive state, so writes here show in the player at once. The
 * three caches hold -1 while nothing is pending; 0 is a real value in each.
 */
interface GestureTarget {
  state: {
    lightOptions: { value: number };
    volumeOptions: { value: number };
    touchLightCache: number;
    touchVolumeCache: number;
    seekToTimeCache: number;
    isGragChangeVideoProgress: number;
    currentTime: number;
    totalTime: number;
    videoProgress: number;
    isFullScreen: boolean;
  };
  playerHeight(): number;
  totalTimeText(): string;
  showOverlay(
    name: 'Volume' | 'Brightness' | 'Process',
    current: number | string,
    total: number | string,
  ): void;
}

const COMMIT_DELAY_MS = 300;
const VOLUME_THROTTLE_MS = 10;
/** Android treats a zero volume as "no change"; the lowest settable step is used instead. */
const ANDROID_MIN_VOLUME = 0.01;

/**
 * Takes 0 to 1. On Android, 0 or 0.005 becomes 0.01; elsewhere the floor is 0, which is falsy, so
 * the value passes unchanged.
 */
export function setDeviceVolume(value: number): void {
  const { device } = platform();
  const floor = device.info().platform === 'android' ? ANDROID_MIN_VOLUME : 0;
  device.setVolume(value <= ANDROID_MIN_VOLUME && floor ? floor : value);
}

export function createGestureEvents(target: GestureTarget) {
  const { state } = target;
  const timers = createTimers();
  let actionTimer: TimerId | undefined;
  let commitTimer: TimerId | undefined;

  // A drag over the whole usable height is worth 100 points. With a 230 high player outside full
  // screen that height is 152, so from a base of 40 a position of 38 gives 65 upwards and 15
  // downwards.
  function newValue(base: number, position: number, direction: 1 | -1): number {
    const dragHeight = target.playerHeight() - (state.isFullScreen ? 148 : 78);
    // Without usable height the division would give infinity or flip the direction.
    if (dragHeight <= 0) return base;
    return range(base + ((100 * Math.abs(position)) / dragHeight) * direction, 0, 100);
  }

  function setBrightness(v: number) {
    target.showOverlay('Brightness', v, 100);
    state.touchLightCache = v;
    platform().device.setBrightness(v / 100);
  }

  function setVolume(v: number) {
    target.showOverlay('Volume', v, 100);
    state.touchVolumeCache = v;
    if (actionTimer !== undefined) return;
    actionTimer = timers.after(VOLUME_THROTTLE_MS, () => {
      setDeviceVolume(v / 100);
      actionTimer = undefined;
    });
  }

  // The previewed time becomes the current time at once, but no seek is sent to the plugin here.
  // Brightness and volume wait in their caches, since changing the options sooner would move the
  // base later drag events are measured from.
  function touchEnd() {
    if (state.seekToTimeCache !== -1) state.currentTime = state.seekToTimeCache;
    state.seekToTimeCache = -1;
    state.isGragChangeVideoProgress = 0;
    // Restarts the delay, so at most one commit is pending.
    timers.cancel(commitTimer);
    commitTimer = timers.after(COMMIT_DELAY_MS, () => {
      commitTimer = undefined;
      if (state.touchLightCache !== -1) {
        state.lightOptions.value = state.touchLightCache;
        state.touchLightCache = -1;
      }
      if (state.touchVolumeCache !== -1) {
        state.volumeOptions.value = state.touchVolumeCache;
        state.touchVolumeCache = -1;
      }
    });
  }

  return {
    onGestureEvent(event: GestureEvent) {
      const position = Number(event.position) || 0;
      switch (event.type) {
        case 'SEEK_TIME_UPDATE': {
          const finalTime = Number(event.finalTime) || 0;
          // While this is 1, the position tick leaves `videoProgress` alone and the preview stays
          // put.
          state.isGragChangeVideoProgress = 1;
          state.seekToTimeCache = finalTime;
          target.showOverlay('Process', secondFormate(finalTime), target.totalTimeText());
          // 90 s of 360 s gives 25; a length still at 0 gives 0 instead of a division by zero.
          state.videoProgress = state.totalTime ? (finalTime / state.totalTime) * 100 : 0;
          break;
        }
        case 'LEFT_UP':
        case 'LEFT_DOWN':
          setBrightness(newValue(state.lightOptions.value, position, event.type === 'LEFT_UP' ? 1 : -1));
          break;
        case 'RIGHT_UP':
        case 'RIGHT_DOWN':
          setVolume(newValue(state.volumeOptions.value, position, event.type === 'RIGHT_UP' ? 1 : -1));
          break;
        case 'TOUCH_END':
          touchEnd();
          break;
        case 'SWIPE_LEFT':
        case 'SWIPE_RIGHT':
          // A swipe changes nothing in the player itself.
          break;
      }
    },
    dispose() {
      // Also drops a commit still waiting.
      timers.clear();
      // A stale id here would make `setVolume` return before reaching the device.
      actionTimer = undefined;
      commitTimer = undefined;
    },
  };
}
