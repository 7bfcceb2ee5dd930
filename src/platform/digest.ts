// The digest of downloaded bytes, which an update package is checked against before it is installed.

/** Web Crypto exists only in secure contexts (HTTPS, localhost); elsewhere nothing can be checked. */
export async function sha256Hex(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  if (!globalThis.crypto?.subtle) return '';
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
