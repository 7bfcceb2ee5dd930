/*
 * Checks the digest and the texts it is made from. Expected digests are computed with Node's own
 * crypto, so the tested code is not compared with itself.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { joinSource, makeVerifyWithKey, sourceText, type VerifyValue } from '@/api/verify';

describe('verify digest', () => {
  // The first pair returns at the end, so a digest that kept state between calls would differ.
  it.each([
    ['k', 'topnav'],
    ['k', '121277'],
    ['k', ''],
    ['another key', '论语'],
    ['k', 'topnav'],
  ])('is HMAC-SHA256 in lower-case hex, the same on every call (%s, %s)', (key, source) => {
    expect(makeVerifyWithKey(key, source)).toBe(createHmac('sha256', key).update(source).digest('hex'));
  });
});

// The server reads a number that arrives as JSON with the same function, so these are also the texts it
// re-derives a source from.
describe('source text', () => {
  // Plain String() would give "1152921504606847000" for 2 ** 60 and "1e+21" for 1e21, while tiny
  // fractions keep their exponent. Values without a usable number become empty text.
  it.each<[string, VerifyValue, string]>([
    ['a whole number', 121277, '121277'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['a negative number', -7, '-7'],
    ['a fraction', 0.5, '0.5'],
    ['a negative fraction', -2.25, '-2.25'],
    ['a tiny fraction', 1.5e-7, '1.5e-7'],
    ['a whole number past 2^53', 2 ** 60, '1152921504606846976'],
    ['a whole number past 1e21, in plain decimal', 1e21, '1000000000000000000000'],
    ['not a number', Number.NaN, ''],
    ['an infinity', Number.POSITIVE_INFINITY, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['text, unchanged', '论语 1e3', '论语 1e3'],
  ])('%s', (_name, value, text) => {
    expect(sourceText(value)).toBe(text);
  });

  it('joins values with nothing between them', () => {
    // Null and undefined add nothing, and the minus of -3 is the number's own sign, not a
    // separator.
    expect(joinSource(12, null, 'topnav', 0.5, undefined, -3)).toBe('12topnav0.5-3');
  });
});
