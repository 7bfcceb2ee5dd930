import { platform, type TimerId } from '@/platform';

export interface Timers {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): TimerId;
  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): TimerId;
  /** Cancels one timer made here; an id already fired, cancelled or absent is ignored. */
  cancel(id: TimerId | undefined): void;
  /** Cancels every timer made here that has not finished: the model calls it when its page unloads. */
  clear(): void;
}

/**
 * A model's timers, on the platform clock. Each one is forgotten when it fires or is cancelled, so the
 * model keeps no list of its own and a closed page leaves nothing running.
 */
export function createTimers(): Timers {
  // The clock is looked up per call: a model may be made before the platform it will run on.
  const clock = () => platform().clock;
  const live = new Map<TimerId, 'timeout' | 'interval'>();

  const timers: Timers = {
    after(ms, run) {
      const id: TimerId = clock().setTimeout(() => {
        live.delete(id);
        run();
      }, ms);
      live.set(id, 'timeout');
      return id;
    },
    every(ms, run) {
      const id = clock().setInterval(run, ms);
      live.set(id, 'interval');
      return id;
    },
    cancel(id) {
      if (id === undefined) return;
      const kind = live.get(id);
      if (kind === 'interval') clock().clearInterval(id);
      else if (kind === 'timeout') clock().clearTimeout(id);
      live.delete(id);
    },
    clear() {
      for (const id of [...live.keys()]) timers.cancel(id);
    },
  };
  return timers;
}
