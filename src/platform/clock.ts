import type { ClockService } from './types';

/** Timers through the platform, so a test's fake timers and a native shell's both fit. */
export function createClock(): ClockService {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id !== undefined && id !== null) globalThis.clearTimeout(id);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id !== undefined && id !== null) globalThis.clearInterval(id);
    },
    now: () => Date.now(),
  };
}
