import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeVerifyWithKey } from '@/api/verify';

describe('verify digest', () => {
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
