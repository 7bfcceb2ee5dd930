import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type VerifyValue = string | number | null | undefined;

/**
 * A finite number as text: in a verify source the app signs, and in the parameters the server reads from
 * a JSON body and re-derives the source from. Whole numbers in plain decimal however large (never
 * "1e+21"), others as JavaScript writes them.
 */
export function numberText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : value.toString();
}

/** Writes a value the way every verify source joins it: numbers in plain decimal, absent as empty text. */
export function sourceText(value: VerifyValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : '';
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
