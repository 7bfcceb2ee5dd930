/*
 * Checks that a touch locks to the axis of its first clear movement and keeps it until the next
 * touch. directionAfter() plays a list of points from (100, 100) and returns the final direction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '@/platform/memory';
import { LOCK_PX, useTouch, type TouchDirection, type TouchPoint } from '@/composables/useTouch';

function directionAfter(moves: TouchPoint[]): TouchDirection {
  const { touch, start, move } = useTouch();
  start({ x: 100, y: 100 });
  for (const [at, point] of moves.entries()) {
    move(point);
    // Distances count from the start of the touch, not from the previous point.
    expect(touch.deltaX, `move ${at}`).toBe(point.x - 100);
  }
  return touch.direction;
}

describe('useTouch axis lock', () => {
  beforeEach(() => {
    useMemoryPlatform();
  });

  // The threshold itself does not lock; one pixel more does. In the turning case the finger ends
  // 10 px across and 100 px down, yet the first axis stays.
  it.each<[string, TouchPoint[], TouchDirection]>([
    ['a shake inside the threshold locks nothing', [{ x: 100 + LOCK_PX, y: 100 - LOCK_PX }], ''],
    ['a move past it along x locks x', [{ x: 100 + LOCK_PX + 1, y: 102 }], 'horizontal'],
    ['a move past it along y locks y', [{ x: 97, y: 100 - LOCK_PX - 1 }], 'vertical'],
    ['a diagonal of equal legs locks nothing', [{ x: 120, y: 120 }], ''],
    [
      'the first axis holds when the finger turns',
      [
        { x: 110, y: 100 },
        { x: 110, y: 200 },
      ],
      'horizontal',
    ],
    [
      'a slow start locks once past the threshold',
      [
        { x: 103, y: 101 },
        { x: 100, y: 92 },
      ],
      'vertical',
    ],
  ])('%s', (_case, moves, expected) => {
    expect(directionAfter(moves)).toBe(expected);
  });

  it('a new touch starts without an axis', () => {
    const { touch, start, move } = useTouch();
    start({ x: 0, y: 0 });
    move({ x: 50, y: 0 });
    // The second touch begins where the first ended, so a leftover distance or axis would show at
    // once.
    start({ x: 50, y: 0 });
    expect(touch).toMatchObject({ deltaX: 0, deltaY: 0, direction: '' });
    move({ x: 50, y: 40 });
    expect(touch.direction).toBe('vertical');
  });
});
