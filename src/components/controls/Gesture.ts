import { reactive } from 'vue';
import { platform } from '@/platform';
import { range } from '@/utils/format';
import { useTouch, type TouchPoint } from '@/composables/useTouch';

type GestureEventType =
  | 'LEFT_UP'
  | 'LEFT_DOWN'
  | 'RIGHT_UP'
  | 'RIGHT_DOWN'
  | 'SEEK_TIME_UPDATE'
  | 'SWIPE_LEFT'
  | 'SWIPE_RIGHT'
  | 'TOUCH_END';

export interface GestureEvent {
  type: GestureEventType;
  /** Vertical displacement in px (the four vertical types). */
  position?: number;
  /** Seek target in seconds ("SEEK_TIME_UPDATE"). */
  finalTime?: number;
}

interface GestureProps {
  holeWidth: number;
  duration: number;
  currentTime: number | string;
}

interface GestureEmit {
  onGestureClick(): void;
  onGestureSeekTo(seconds: number): void;
  onGestureEvent(event: GestureEvent): void;
}

const DOUBLE_TAP_MS = 300;
const LONG_TOUCH_MS = 1000;

/**
 * The touch area over the picture: a tap toggles the controls, a horizontal drag seeks (its whole width is
 * the whole length), a vertical drag on the left half changes the brightness and on the right the volume.
 */
export function createGesture(props: GestureProps, emit: GestureEmit) {
  const state = reactive({ downLeft: false, swipeDir: -1 });
  const { touch, start, move, elapsed } = useTouch();
  let displacement = 0;
  let seekTarget = -1;
  let lastEnd = Number.NEGATIVE_INFINITY;

  // Once an axis is locked, a step that leans to the other axis keeps the last displacement along it.
  function horizontalStep(dx: number, dy: number) {
    if (Math.abs(dx) > Math.abs(dy)) displacement = dx;
    state.swipeDir = dx >= 0 ? 1 : 0;
    const duration = Number(props.duration) || 0;
    const position = Number(props.currentTime) || 0;
    const width = props.holeWidth || 1;
    const offset = Math.floor((Math.abs(displacement) / width) * duration);
    seekTarget = range(position + (displacement < 0 ? -offset : offset), 0, duration);
    emit.onGestureEvent({ type: 'SEEK_TIME_UPDATE', finalTime: seekTarget });
  }

  function verticalStep(dx: number, dy: number) {
    if (Math.abs(dy) > Math.abs(dx)) displacement = dy;
    const side = state.downLeft ? 'LEFT' : 'RIGHT';
    emit.onGestureEvent({ type: `${side}_${dy >= 0 ? 'DOWN' : 'UP'}`, position: displacement });
  }

  return {
    state,
    touchstart(point: TouchPoint) {
      start(point);
      displacement = 0;
      seekTarget = -1;
      state.downLeft = point.x < Math.floor(props.holeWidth / 2);
    },
    touchmove(point: TouchPoint) {
      move(point);
      if (touch.direction === 'horizontal') horizontalStep(touch.deltaX, touch.deltaY);
      else if (touch.direction === 'vertical') verticalStep(touch.deltaX, touch.deltaY);
    },
    touchend() {
      const now = platform().clock.now();
      // A touch that locked an axis was a drag.
      if (touch.direction) {
        if (state.swipeDir === 0 || state.swipeDir === 1) {
          emit.onGestureEvent({ type: state.swipeDir === 1 ? 'SWIPE_RIGHT' : 'SWIPE_LEFT' });
          state.swipeDir = -1;
        }
        if (seekTarget !== -1) {
          emit.onGestureSeekTo(seekTarget);
          seekTarget = -1;
        }
        emit.onGestureEvent({ type: 'TOUCH_END' });
      } else if (now - lastEnd > DOUBLE_TAP_MS && elapsed() < LONG_TOUCH_MS) {
        emit.onGestureClick();
      }
      lastEnd = now;
    },
  };
}

export type Gesture = ReturnType<typeof createGesture>;
