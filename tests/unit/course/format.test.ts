/*
 * Checks the routines that turn seconds and byte counts into text, and the two small number
 * helpers, mainly at the values where the output changes form.
 */
import { describe, expect, it } from 'vitest';
import { addNumber, byteSize, range, secondFormate, sizeFormate } from '@/utils/format';

describe('formatting routines', () => {
  // Minutes never roll over into hours, fractions of a second are dropped, and an empty string
  // counts as zero.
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

  // The unit changes at exactly 1048576 bytes, so one byte less still reads 1024.00kb.
  it.each([
    [512, '0.50kb'],
    [1048575, '1024.00kb'],
    [1048576, '1.00M'],
    [1048576 * 1.5, '1.50M'],
  ])('sizeFormate(%s) is %s', (bytes, text) => {
    expect(sizeFormate(bytes)).toBe(text);
  });

  // Small figures keep one decimal, while 118.4 GB is written as 118.
  it.each([
    [0, '0.0 KB'],
    [512, '0.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1048576 * 12.34, '12.3 MB'],
    [1024 ** 3 * 118.4, '118 GB'],
  ])('byteSize(%s) is %s: one format for the kept sizes and the storage', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  it('range clamps and addNumber rounds away binary noise', () => {
    expect([range(-5, 0, 100), range(50, 0, 100), range(150, 0, 100)]).toEqual([0, 50, 100]);
    // Plain addition gives 0.30000000000000004, which the exact comparison would refuse.
    expect(addNumber(0.1, 0.2)).toBe(0.3);
    expect(addNumber(40, 0)).toBe(40);
  });
});
