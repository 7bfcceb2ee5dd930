import { reactive, watch } from 'vue';
import type { TimerId } from '@/platform';
import { createTimers } from '@/utils/timers';
import { addNumber, range, secondFormate } from '@/utils/format';
import type { TouchPoint } from '@/composables/useTouch';

interface SliderProps {
  min: number;
  max: number;
  step: number;
  value: number;
  isDOMShow: boolean;
  /** The seconds the whole scope stands for (none or 0: not known yet), for the keys and screen readers. */
  seconds?: number;
}

interface SliderEmit {
  dragStart(): void;
  changing(value: number): void;
  change(value: number): void;
}

export interface TrackRect {
  width: number;
  height: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The track settles (layers slide in, fonts load) before it is measured. */
const MEASURE_DELAY_MS = 1000;

/** An arrow key moves the position by this much. */
const KEY_STEP_SECONDS = 5;

/** The progress slider: a drag moves the value with the finger, a tap jumps to the tapped share. */
export function createCustomSlider(
  props: SliderProps,
  emit: SliderEmit,
  readTrack: () => TrackRect | undefined,
) {
  const state = reactive({
    dragStatus: '' as '' | 'start' | 'draging',
    size: { width: 0, height: 0, top: 0, bottom: 0, left: 0, right: 0 } as TrackRect,
    currentValue: Number(props.value) || 0,
  });
  let startX = 0;
  let startValue = 0;
  // While a finger is on the track the value is the finger's: the player's position ticks on meanwhile.
  let touching = false;
  const timers = createTimers();
  let measureTimer: TimerId | undefined;

  const scope = () => props.max - props.min;

  watch(
    () => props.value,
    (value) => {
      if (!touching) state.currentValue = Number(value) || 0;
    },
  );
  watch(
    () => props.isDOMShow,
    () => measureLater(),
  );

  function measure() {
    const rect = readTrack();
    // A DOMRect keeps its fields as getters on its prototype: a spread of one copies nothing.
    if (rect) {
      const { width, height, top, bottom, left, right } = rect;
      state.size = { width, height, top, bottom, left, right };
    }
  }

  function measureLater() {
    timers.cancel(measureTimer);
    measureTimer = timers.after(MEASURE_DELAY_MS, measure);
  }

  function format(value: number): number {
    const clamped = range(value, props.min, props.max);
    const steps = Math.trunc((clamped - props.min) / props.step);
    return addNumber(steps * props.step, props.min);
  }

  function update(value: number, end: boolean) {
    state.currentValue = format(value);
    emit.changing(state.currentValue);
    if (end) emit.change(state.currentValue);
  }

  /** The filled share of the track, 0 to 1. */
  function share(): number {
    const s = scope();
    return s ? (state.currentValue - props.min) / s : 0;
  }

  /** The whole second the value stands for: values made from whole seconds may come back a hair under. */
  function second(): number {
    return Math.floor(share() * (props.seconds ?? 0) + 1e-6);
  }

  /** A value inside second `s` (its middle, so that a player cutting to whole seconds lands on it). */
  function valueAtSecond(s: number): number {
    if (s <= 0) return props.min;
    const seconds = props.seconds ?? 0;
    if (s >= seconds) return props.max;
    return props.min + ((s + 0.5) / seconds) * scope();
  }

  /** A keyboard move: the value itself, no whole steps of the scope, sent as a tap's. */
  function moveTo(value: number) {
    state.currentValue = value;
    emit.changing(value);
    emit.change(value);
  }

  return {
    state,
    share,
    /** What a screen reader says: the position as minutes and seconds. */
    valueText: () => secondFormate(second()),
    /** Arrows move by 5 s, Home and End to either end; answers whether the key was the slider's. */
    keydown(key: string): boolean {
      if (touching) return false;
      if (key === 'Home') moveTo(props.min);
      else if (key === 'End') moveTo(props.max);
      else if (!props.seconds) return false;
      else if (key === 'ArrowRight' || key === 'ArrowUp') moveTo(valueAtSecond(second() + KEY_STEP_SECONDS));
      else if (key === 'ArrowLeft' || key === 'ArrowDown') moveTo(valueAtSecond(second() - KEY_STEP_SECONDS));
      else return false;
      return true;
    },
    mounted: measureLater,
    unmounted: timers.clear,
    touchstart(point: TouchPoint) {
      // The track may have moved since it was measured (a scroll, a turned screen, a late font).
      measure();
      startX = point.x;
      startValue = format(state.currentValue);
      touching = true;
      state.dragStatus = 'start';
      emit.dragStart();
    },
    touchmove(point: TouchPoint) {
      const dx = point.x < 0 ? 0 : point.x - startX;
      if (dx === 0 || !state.size.width) return;
      state.dragStatus = 'draging';
      state.currentValue = startValue + (dx / state.size.width) * scope();
      update(state.currentValue, false);
    },
    touchend(point: TouchPoint) {
      touching = false;
      if (state.dragStatus === 'draging') update(state.currentValue, true);
      else if (state.dragStatus === 'start' && state.size.width) {
        update(props.min + ((point.x - state.size.left) / state.size.width) * scope(), true);
      }
    },
  };
}
