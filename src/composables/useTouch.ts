// One touch at a time: where it began, how far it has moved and how long it has lasted. Shared by the
// player's gesture layer and slider and by the free feed.
import { platform } from '@/platform';

export interface TouchPoint {
  x: number;
  y: number;
}

interface TouchLike {
  clientX: number;
  clientY: number;
}

/** The point of a touch event (the lifted finger for a touch end), or of a mouse event. */
export function touchPoint(
  event: { touches?: ArrayLike<TouchLike>; changedTouches?: ArrayLike<TouchLike> } & Partial<TouchLike>,
): TouchPoint {
  const touch = event.touches?.[0] ?? event.changedTouches?.[0];
  if (touch) return { x: touch.clientX, y: touch.clientY };
  return { x: event.clientX ?? 0, y: event.clientY ?? 0 };
}

export function useTouch() {
  const touch = { startX: 0, startY: 0, deltaX: 0, deltaY: 0, startTime: 0 };
  return {
    touch,
    start(point: TouchPoint) {
      touch.startX = point.x;
      touch.startY = point.y;
      touch.deltaX = 0;
      touch.deltaY = 0;
      touch.startTime = platform().clock.now();
    },
    move(point: TouchPoint) {
      touch.deltaX = point.x - touch.startX;
      touch.deltaY = point.y - touch.startY;
    },
    /** Milliseconds since the touch began. */
    elapsed: () => platform().clock.now() - touch.startTime,
  };
}
