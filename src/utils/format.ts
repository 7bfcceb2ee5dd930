// Time and size texts of the player, the whole seconds of a position given as text, and the value
// arithmetic of its slider.

function whole(value: number | string): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function twoDigits(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

/** Seconds as "mm:ss"; minutes are not limited to two digits (6000 s gives "100:00"). */
export function secondFormate(seconds: number | string): string {
  const s = whole(seconds);
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(Math.floor(s % 60))}`;
}

/** Bytes as "1.50M" from one mebibyte on, "0.50kb" below. */
export function sizeFormate(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)}M` : `${(bytes / 1024).toFixed(2)}kb`;
}

/** `value` clamped into [lo, hi]. */
export function range(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(value, lo));
}

/** A sum rounded to 10 decimal places, so that stepping by 0.1 stays exact. */
export function addNumber(a: number, b: number): number {
  return Number((a + b).toFixed(10));
}

/** A position in whole seconds, or '' for none: a missing, empty or non-numeric value. */
export function wholeOrEmpty(value: unknown): number | '' {
  const n = Number(value);
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? '' : Math.floor(n);
}
