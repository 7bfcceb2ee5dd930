// The position timer: one tick a second while the chapter moves, at most one a player, and none while the
// page's background audio owns the position.
import type { TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';

const TICK_MS = 1000;

export function createPositionTimer(tick: () => void) {
  const timers = createTimers();
  let timer: TimerId | undefined;
  let handedOff = false;

  function stop() {
    timers.cancel(timer);
    timer = undefined;
  }

  return {
    start() {
      if (timer !== undefined || handedOff) return;
      timer = timers.every(TICK_MS, tick);
    },
    stop,
    /** The background audio takes the position over: no ticks until `takeBack`. */
    handOff() {
      handedOff = true;
      stop();
    },
    takeBack() {
      handedOff = false;
    },
    handedOff: () => handedOff,
    /** The player goes: nothing ticks again. */
    dispose: () => timers.clear(),
  };
}
