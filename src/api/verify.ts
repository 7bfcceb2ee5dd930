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

/** The digest shared by the app and the server: HMAC-SHA256 of the source, lower-case hex. */
export function makeVerifyWithKey(key: string, value: VerifyValue): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(sourceText(value))));
}
