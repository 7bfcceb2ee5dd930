/*
 * Drives the gesture and slider logic directly with touch points and key names, without mounting a
 * component. The callbacks write into one log per instance, so a single comparison checks both the
 * values and their order. Time is faked because taps, double taps and long touches differ only by
 * the clock. Props are reactive, and a changed prop reaches the slider only after a microtask,
 * hence the awaited promises between setting a value and reading the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { useMemoryPlatform } from '@/platform/memory';
import { createGesture, type GestureEvent } from '@/components/controls/Gesture';
import { createCustomSlider } from '@/components/controls/CustomSlider';

/**
 * With a width of 300 px and a length of 600 s, one pixel dragged is worth two seconds. The three
 * callbacks share one list, which shows where `seekTo` falls among the other events.
 */
function gesture(props = { holeWidth: 300, duration: 600, currentTime: 100 as number | string }) {
  const events: (GestureEvent | { type: 'click' } | { type: 'seekTo'; to: number })[] = [];
  const g = createGesture(reactive(props), {
    onGestureClick: () => events.push({ type: 'click' }),
    onGestureSeekTo: (to) => events.push({ type: 'seekTo', to }),
    onGestureEvent: (event) => events.push(event),
  });
  return { g, events };
}

/**
 * Plays one whole touch. The steps are absolute points, not offsets, and no time passes between
 * them because the fake clock is not advanced.
 */
function drag(g: ReturnType<typeof gesture>['g'], from: [number, number], steps: [number, number][]) {
  g.touchstart({ x: from[0], y: from[1] });
  for (const [x, y] of steps) g.touchmove({ x, y });
  g.touchend();
}

describe('Gesture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    useMemoryPlatform();
  });

  it('seeks by the share of the width dragged, within [0, length]', () => {
    const { g, events } = gesture();
    // 150 of 300 px is half of 600 s, so 300 s are added to the current 100 and give 400.
    drag(g, [0, 100], [[150, 100]]);
    expect(events).toEqual([
      { type: 'SEEK_TIME_UPDATE', finalTime: 400 },
      { type: 'SWIPE_RIGHT' },
      { type: 'seekTo', to: 400 },
      { type: 'TOUCH_END' },
    ]);

    const far = gesture();
    // 600 px to the left is worth -1200 s; from 100 that would be -1100, which is held at 0.
    drag(far.g, [300, 100], [[-300, 100]]);
    expect(far.events[0]).toEqual({ type: 'SEEK_TIME_UPDATE', finalTime: 0 });
    // An empty current time counts as 0, so a drag over the full width lands exactly on the upper
    // limit.
    const whole = gesture({ holeWidth: 300, duration: 600, currentTime: '' });
    drag(whole.g, [0, 100], [[300, 100]]);
    expect(whole.events[0]).toEqual({ type: 'SEEK_TIME_UPDATE', finalTime: 600 });
  });

  it('locks the axis with the larger first movement and reports only that axis', () => {
    const { g, events } = gesture();
    // Left half, first step beyond 5 px on both axes, mostly vertical; then further up, then a sideways
    // drift that moves the displacement no more.
    drag(
      g,
      [50, 100],
      [
        [58, 80],
        [60, 60],
        [160, 50],
      ],
    );
    // At the third point the finger is 50 px up but 110 px across. The event still belongs to the
    // vertical axis and repeats -40, and no seek follows at the end.
    expect(events).toEqual([
      { type: 'LEFT_UP', position: -20 },
      { type: 'LEFT_UP', position: -40 },
      { type: 'LEFT_UP', position: -40 },
      { type: 'TOUCH_END' },
    ]);

    const right = gesture();
    // x = 250 lies in the right half of the 300 px, and 40 px down against 2 px across locks the
    // vertical axis. Downward positions are positive.
    drag(right.g, [250, 100], [[252, 140]]);
    expect(right.events[0]).toEqual({ type: 'RIGHT_DOWN', position: 40 });
  });

  it('tells a tap from a double tap (300 ms) and a long touch (1000 ms)', () => {
    const { g, events } = gesture();
    const taps = () => events.filter((e) => e.type === 'click').length;
    g.touchstart({ x: 10, y: 10 });
    g.touchend();
    expect(taps()).toBe(1);
    // The second touch starts 200 ms after the first tap, inside the 300 ms window, so it adds no
    // click.
    vi.advanceTimersByTime(200);
    g.touchstart({ x: 10, y: 10 });
    g.touchend();
    expect(taps()).toBe(1);
    // 400 ms takes the next touch out of the double tap window; what keeps it from being a click
    // is the second it is held.
    vi.advanceTimersByTime(400);
    g.touchstart({ x: 10, y: 10 });
    vi.advanceTimersByTime(1000);
    g.touchend();
    expect(taps()).toBe(1);
    vi.advanceTimersByTime(400);
    g.touchstart({ x: 10, y: 10 });
    // A shift of 3 and 2 px is too small to start a drag, so this still ends as a tap.
    g.touchmove({ x: 13, y: 12 });
    g.touchend();
    expect(taps()).toBe(2);
  });
});

describe('CustomSlider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    useMemoryPlatform();
  });

  // The track starts at x = 50 and is 200 px wide, so a tap at x means (x - 50) / 2. `seconds` is
  // the length the keys work with, 0 when it is not known. The second on the clock after `mounted`
  // lets delayed work finish before the first touch.
  function slider(value = 0, seconds = 0) {
    const props = reactive({ min: 0, max: 100, step: 1, value, isDOMShow: false, seconds });
    const seen: string[] = [];
    // As the browser measures it: a DOMRect's fields are getters on its prototype.
    const rect = new (class {
      /**
       * A spread copies own properties only, so `{ ...rect }` would lose these getters and leave
       * every measure undefined.
       */
      get width() {
        return 200;
      }
      get height() {
        return 20;
      }
      get top() {
        return 0;
      }
      get bottom() {
        return 20;
      }
      get left() {
        return 50;
      }
      get right() {
        return 250;
      }
    })();
    const s = createCustomSlider(
      props,
      {
        dragStart: () => seen.push('dragStart'),
        changing: (v) => seen.push(`changing ${v}`),
        change: (v) => seen.push(`change ${v}`),
      },
      () => rect,
    );
    s.mounted();
    vi.advanceTimersByTime(1000);
    return { s, seen, props };
  }

  it('jumps to the tapped share and sends changing then change', () => {
    const { s, seen } = slider(10);
    s.touchstart({ x: 100, y: 5 });
    s.touchend({ x: 100, y: 5 });
    // (100 - 50) / 200 is a quarter, whatever the value was before the tap.
    expect(seen).toEqual(['dragStart', 'changing 25', 'change 25']);
  });

  it('follows a drag in whole steps within [min, max] and ends with one change', () => {
    const { s, seen } = slider(50);
    s.touchstart({ x: 100, y: 5 });
    // A drag counts from the value it started at, not from the finger's place: 31 of 200 px is
    // 15.5, and 50 + 15.5 comes out as the whole step 65. The move to 600 would give 300 and is
    // held at 100.
    s.touchmove({ x: 131, y: 5 });
    s.touchmove({ x: 600, y: 5 });
    s.touchend({ x: 600, y: 5 });
    expect(seen).toEqual(['dragStart', 'changing 65', 'changing 100', 'changing 100', 'change 100']);
    expect(s.state.currentValue).toBe(100);
  });

  it('keeps the finger’s value while the input moves on under a drag', async () => {
    const { s, seen, props } = slider(10);
    s.touchstart({ x: 100, y: 5 });
    s.touchmove({ x: 240, y: 5 });
    // The player's position tick arrives between the last move and the lift.
    props.value = 11;
    // The watcher on the props runs in a microtask. Without this wait the lift would come before
    // the slider had seen the 11.
    await Promise.resolve();
    s.touchend({ x: 240, y: 5 });
    // 140 of 200 px is 70, added to the starting 10. Starting again from the 11 would give 81.
    expect(seen.at(-1)).toBe('change 80');
    props.value = 80;
    await Promise.resolve();
    expect(s.state.currentValue).toBe(80);
  });

  describe('keys', () => {
    // A 90 s chapter at second 20, as the player gives it (a share of whole seconds); the player seeks
    // to the whole part of length × value / 100.
    const seekedTo = (value: number) => Math.floor((90 * value) / 100);
    // Arrows move by 5 s and stop at both ends of the chapter. The value they send must not be
    // rounded to the step of 1: second 25 is 27.78 %, and a plain 27 would seek to second 24.
    it.each([
      ['ArrowRight', 20, 25],
      ['ArrowUp', 20, 25],
      ['ArrowLeft', 20, 15],
      ['ArrowDown', 20, 15],
      ['ArrowLeft', 3, 0],
      ['ArrowRight', 87, 90],
      ['Home', 47, 0],
      ['End', 47, 90],
    ])('%s at second %i goes to second %i and says it as minutes and seconds', (key, from, to) => {
      const { s, seen } = slider((from / 90) * 100, 90);
      expect(s.keydown(key)).toBe(true);
      // The value is a fraction, so it is read back from the log and judged by the second it leads
      // to.
      const value = Number(seen.at(-1)!.split(' ')[1]);
      expect(seen).toEqual([`changing ${value}`, `change ${value}`]);
      expect(seekedTo(value)).toBe(to);
      expect(s.valueText()).toBe(
        `${String(Math.floor(to / 60)).padStart(2, '0')}:${String(to % 60).padStart(2, '0')}`,
      );
    });

    it('five presses move 25 s from a tick’s value; other keys, and keys under a finger, are left alone', () => {
      const { s, seen } = slider((31 / 90) * 100, 90);
      expect(s.valueText()).toBe('00:31');
      // The input does not change between the presses, so each one has to start from the second
      // the last one reached: 31 + 5 × 5 = 56. Losing a fraction at each press would end earlier.
      for (let i = 0; i < 5; i++) s.keydown('ArrowRight');
      expect(s.valueText()).toBe('00:56');
      expect(seekedTo(s.state.currentValue)).toBe(56);
      // Empties the array in place, because the callbacks go on writing to this same one.
      seen.length = 0;
      expect(s.keydown('Enter')).toBe(false);
      s.touchstart({ x: 100, y: 5 });
      expect(s.keydown('ArrowRight')).toBe(false);
      expect(seen).toEqual(['dragStart']);
    });

    it('before the length is known only Home and End move it', () => {
      // With a length of 0, five seconds are no share of the track and the arrows are refused. The
      // ends need no length: End is simply `max`.
      const { s, seen } = slider(0, 0);
      expect(s.keydown('ArrowRight')).toBe(false);
      expect(s.keydown('End')).toBe(true);
      expect(seen).toEqual(['changing 100', 'change 100']);
    });
  });

  it('takes a new value from its input', async () => {
    const { s, props } = slider(0);
    props.value = 42;
    await Promise.resolve();
    expect(s.state.currentValue).toBe(42);
    expect(s.share()).toBeCloseTo(0.42);
  });
});
