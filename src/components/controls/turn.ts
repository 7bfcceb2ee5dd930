// The player's full screen in an upright window is drawn turned a quarter clockwise: the controls inside it
// read the finger in their own frame, where the screen's downward is their rightward.
import type { InjectionKey, Ref } from 'vue';
import type { TouchPoint } from '@/composables/useTouch';
import type { TrackRect } from './CustomSlider';

/** Provided by the player: whether its controls are drawn turned. */
export const TURNED: InjectionKey<Readonly<Ref<boolean>>> = Symbol('turned');

export function turnedPoint(turned: boolean, x: number, y: number): TouchPoint {
  return turned ? { x: y, y: -x } : { x, y };
}

/** A box measured on the screen, in the turned frame. */
export function turnedRect(turned: boolean, rect: TrackRect): TrackRect {
  if (!turned) return rect;
  return {
    width: rect.height,
    height: rect.width,
    left: rect.top,
    right: rect.bottom,
    top: -rect.right,
    bottom: -rect.left,
  };
}
