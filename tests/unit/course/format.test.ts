/*
 * Checks the formatting helpers at the inputs where their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { addNumber, range, secondFormate, sizeFormate } from '@/utils/format';

describe('formatting routines', () => {
  // Minutes are not folded into hours, fractions of a second are dropped, and an empty string
  // counts as 0.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [59 * 60 + 59, '59:59'],
    [100 * 60, '100:00'],
    [125.7, '02:05'],
    ['', '00:00'],
  ])('secondFormate(%s) is %s', (seconds, text) => {
    expect(secondFormate(seconds)).toBe(text);
  });

  // One byte below 1048576 still reads as kb. M is the largest unit: 118.4 × 1024 = 121241.60.
  it.each([
    [512, '0.50kb'],
    [1048575, '1024.00kb'],
    [1048576, '1.00M'],
    [1048576 * 1.5, '1.50M'],
    // The kept chapters' sizes and the phone's storage too, however large.
    [0, '0.00kb'],
    [1024 ** 3 * 118.4, '121241.60M'],
  ])('sizeFormate(%s) is %s', (bytes, text) => {
    expect(sizeFormate(bytes)).toBe(text);
  });

  it('range clamps and addNumber rounds away binary noise', () => {
    expect([range(-5, 0, 100), range(50, 0, 100), range(150, 0, 100)]).toEqual([0, 50, 100]);
    // Plain addition gives 0.30000000000000004.
    expect(addNumber(0.1, 0.2)).toBe(0.3);
    expect(addNumber(40, 0)).toBe(40);
  });
});
