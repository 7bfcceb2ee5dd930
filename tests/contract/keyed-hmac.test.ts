// The verify digest of every call, worked out from the key's pads: the same as Node's HMAC for every kind of key.
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyedHmac } from '../../server/api/keyedHmac';

describe('keyed HMAC', () => {
  const keys = [
    ['a short key', 'tomevia-dev-verify-key'],
    ['an empty key', ''],
    ['a key of exactly one block', 'k'.repeat(64)],
    ['a key longer than a block', 'long key '.repeat(12)],
    ['a key outside ASCII', '钥匙-key'],
    ['a key whose pad is not ASCII', '\u00ff\u00fe'],
  ];
  const texts = ['', '1', '121277', '论语 第一章', 'x'.repeat(5000), 'a\u0000b'];
  it.each(keys)('is HMAC-SHA256 in lower-case hex under %s, for every text', (_kind, key) => {
    const digest = keyedHmac(key);
    for (const text of [...texts, ...texts]) {
      expect(digest(text), text.slice(0, 20)).toBe(createHmac('sha256', key).update(text).digest('hex'));
    }
  });
});
