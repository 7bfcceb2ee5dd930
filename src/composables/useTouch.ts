// One touch at a time: where it began, how far it has moved, along which axis and how long it has lasted.
// The player's gesture layer drives it; the slider and the turned controls read their points as `TouchPoint`.
import { platform } from '@/platform';

export interface TouchPoint {
  x: number;
  y: number;
}

/** The axis a touch keeps once chosen: '' until the finger has clearly moved along one. */
export type TouchDirection = '' | 'horizontal' | 'vertical';

/** Movements up to this many px along both axes are a shaky tap, not a drag. */
export const LOCK_PX = 5;

export function useTouch() {
  const touch = { startX: 0, startY: 0, deltaX: 0, deltaY: 0, startTime: 0, direction: '' as TouchDirection };
  return {
    touch,
    start(point: TouchPoint) {
      touch.startX = point.x;
      touch.startY = point.y;
      touch.deltaX = 0;
      touch.deltaY = 0;
      touch.direction = '';
      touch.startTime = platform().clock.now();
    },
    /** Takes the finger's new point; the first move past `LOCK_PX` along the longer axis locks that axis. */
    move(point: TouchPoint) {
      touch.deltaX = point.x - touch.startX;
      touch.deltaY = point.y - touch.startY;
      if (touch.direction) return;
      const x = Math.abs(touch.deltaX);
      const y = Math.abs(touch.deltaY);
      if (x > LOCK_PX && x > y) touch.direction = 'horizontal';
      else if (y > LOCK_PX && y > x) touch.direction = 'vertical';
    },
    /** Milliseconds since the touch began. */
    elapsed: () => platform().clock.now() - touch.startTime,
  };
}
