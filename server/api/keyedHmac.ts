import { createHmac, hash } from 'node:crypto';

const BLOCK_BYTES = 64;

/**
 * HMAC-SHA256 under one fixed key, lower-case hex. Every call checks one, and Node's createHmac sets its
 * key up anew each time, which costs several times the hashing: here the key's two pads (RFC 2104) are
 * worked out once, and each digest is two one-shot hashes. The inner pad goes in front of the text as
 * text, which holds when the pad is ASCII (as it is for a short ASCII key); any other key uses createHmac.
 */
export function keyedHmac(key: string): (text: string) => string {
  let keyBytes = Buffer.from(key, 'utf8');
  if (keyBytes.length > BLOCK_BYTES) keyBytes = hash('sha256', keyBytes, 'buffer');
  const pad = (byte: number) => {
    const padded = Buffer.alloc(BLOCK_BYTES, byte);
    keyBytes.forEach((value, i) => (padded[i] ^= value));
    return padded;
  };
  const innerPad = pad(0x36);
  if (innerPad.some((value) => value > 0x7f)) {
    return (text) => createHmac('sha256', key).update(text).digest('hex');
  }
  const innerPadText = innerPad.toString('latin1');
  // The outer hash's input: its pad, then the inner digest, written in place (synchronously) per call.
  const outer = Buffer.alloc(BLOCK_BYTES + 32);
  pad(0x5c).copy(outer);
  return (text) => {
    outer.write(hash('sha256', innerPadText + text, 'binary'), BLOCK_BYTES, 'latin1');
    return hash('sha256', outer, 'hex');
  };
}
