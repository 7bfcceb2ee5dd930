import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type VerifyValue = string | number | null | undefined;

/** Writes a value the way every verify source joins it: numbers in plain decimal, absent as empty text. */
export function sourceText(value: VerifyValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    return Number.isInteger(value) ? BigInt(value).toString() : value.toString();
  }
  return value;
}

/** Joins values with nothing between them. */
export function joinSource(...values: VerifyValue[]): string {
  return values.map(sourceText).join('');
}

type KeyedHmac = ReturnType<typeof hmac.create>;

// The key's padding is hashed once per key; each digest starts from a copy of that state. The player signs
// a report every second, so this is on a hot path.
const keyed = new Map<string, KeyedHmac>();

/** The digest shared by the app and the server: HMAC-SHA256 of the source, lower-case hex. */
export function makeVerifyWithKey(key: string, value: VerifyValue): string {
  let base = keyed.get(key);
  if (!base) {
    base = hmac.create(sha256, utf8ToBytes(key));
    keyed.set(key, base);
  }
  return bytesToHex(
    base
      .clone()
      .update(utf8ToBytes(sourceText(value)))
      .digest(),
  );
}
