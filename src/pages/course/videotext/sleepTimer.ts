// The sleep timer of the course page: at a chosen time, or at the end of the chapter, the sound fades out
// over a few seconds and pauses. It belongs to the page, so it reaches whichever player holds the sound,
// the background audio of the iOS hand-over included.
import { reactive } from 'vue';
import { platform, type TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';
import { secondFormate } from '@/utils/format';

type SleepChoice = 'off' | 'chapter' | 15 | 30 | 60;

export const SLEEP_CHOICES: { choice: SleepChoice; label: string }[] = [
  { choice: 'off', label: '不开启' },
  { choice: 'chapter', label: '播完本集' },
  { choice: 15, label: '15分钟' },
  { choice: 30, label: '30分钟' },
  { choice: 60, label: '60分钟' },
];

/** How long the sound takes to fade out before it pauses. */
const FADE_MS = 5000;
const TICK_MS = 1000;
const FADE_STEP_MS = 200;

interface SleepTarget {
  /** Seconds of the chapter left at the playing speed; undefined while the length is unknown. */
  chapterLeft(): number | undefined;
  /** Pauses whatever holds the sound, as its pause button does (the position is kept and reported). */
  pause(): void;
}

export function createSleepTimer(target: SleepTarget) {
  const { clock, device } = platform();
  const timers = createTimers();
  const state = reactive({
    choice: 'off' as SleepChoice,
    /** Whole seconds left, for the control's label; 0 while unknown. */
    remaining: 0,
  });
  let deadline = 0;
  let fader: TimerId | undefined;
  /** The volume before the fade began; it comes back once the sound has paused. */
  let fullVolume: number | undefined;

  function msLeft(): number {
    if (state.choice === 'off') return Infinity;
    if (state.choice === 'chapter') {
      const seconds = target.chapterLeft();
      return seconds === undefined ? Infinity : seconds * 1000;
    }
    return deadline - clock.now();
  }

  function stopTimers() {
    timers.clear();
    fader = undefined;
  }

  function restoreVolume() {
    if (fullVolume !== undefined) device.setVolume(fullVolume);
    fullVolume = undefined;
  }

  function clear() {
    stopTimers();
    restoreVolume();
    state.choice = 'off';
    state.remaining = 0;
  }

  function fadeStep() {
    const left = msLeft();
    if (left <= 0) {
      target.pause();
      clear();
      return;
    }
    if (left > FADE_MS) {
      // The end moved away (a seek back in the chapter): full volume until it comes near again.
      timers.cancel(fader);
      fader = undefined;
      restoreVolume();
      return;
    }
    fullVolume ??= device.getVolume();
    device.setVolume(fullVolume * Math.min(1, left / FADE_MS));
  }

  // Deadline-based, so a tick that a hidden page's browser delays still ends the sound on time.
  function tick() {
    const left = msLeft();
    state.remaining = Number.isFinite(left) ? Math.max(0, Math.ceil(left / 1000)) : 0;
    if (left > FADE_MS || fader !== undefined) return;
    fader = timers.every(FADE_STEP_MS, fadeStep);
    fadeStep();
  }

  return {
    state,
    /** The control's text: the time left while a timer runs. */
    label(): string {
      if (state.choice === 'off') return '定时关闭';
      if (state.choice === 'chapter' && !state.remaining) return '播完本集';
      return secondFormate(state.remaining);
    },
    set(choice: SleepChoice) {
      clear();
      if (choice === 'off') return;
      state.choice = choice;
      if (typeof choice === 'number') deadline = clock.now() + choice * 60_000;
      timers.every(TICK_MS, tick);
      tick();
    },
    /** The chapter was left or the page closed: the timer ends and the volume is what it was. */
    clear,
  };
}
