import { createHmac } from 'node:crypto';
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

// The proof-of-work challenge a client past its code budget solves before a code is sent (ALTCHA: the
// page's widget solves it in its workers; nothing leaves this server). The challenge is signed, so the
// server keeps nothing until a solution comes back; each solution is spent once (spendToken).

const ALGORITHM = 'PBKDF2/SHA-256';
/** PBKDF2 rounds per try, and the range of the secret counter: a phone takes about a second. */
const COST = 1000;
const COUNTER_MIN = 500;
const COUNTER_MAX = 2500;
export const CHALLENGE_TTL_MS = 5 * 60_000;

interface Secrets {
  hmacSignatureSecret: string;
  hmacKeySignatureSecret: string;
}

/** The challenge's signing keys, derived from the SMS secret: one setting less to keep. */
function secrets(smsSecret: string): Secrets {
  const derive = (purpose: string) => createHmac('sha256', smsSecret).update(purpose).digest('hex');
  return {
    hmacSignatureSecret: derive('tomevia challenge signature'),
    hmacKeySignatureSecret: derive('tomevia challenge key'),
  };
}

export function newChallenge(smsSecret: string, now: number): Promise<Challenge> {
  return createChallenge({
    algorithm: ALGORITHM,
    cost: COST,
    counter: randomInt(COUNTER_MIN, COUNTER_MAX),
    deriveKey,
    expiresAt: Math.floor((now + CHALLENGE_TTL_MS) / 1000),
    ...secrets(smsSecret),
  });
}

/** A checked solution: the token that spends it, and until when it would be good. */
export interface Proof {
  token: string;
  expiresAt: number;
}

/** Reads the widget's payload (base64 JSON of the challenge and its solution); null unless it is solved and ours. */
export async function checkProof(smsSecret: string, payload: string): Promise<Proof | null> {
  if (payload.length > 4096) return null;
  let parsed: { challenge?: Challenge; solution?: Solution };
  try {
    parsed = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as typeof parsed;
  } catch {
    return null;
  }
  const { challenge, solution } = parsed ?? {};
  if (!challenge?.parameters || !challenge.signature || !solution) return null;
  const result = await verifySolution({ challenge, solution, deriveKey, ...secrets(smsSecret) }).catch(
    () => null,
  );
  if (!result?.verified) return null;
  return {
    token: `challenge:${challenge.signature}`,
    expiresAt: (challenge.parameters.expiresAt ?? 0) * 1000,
  };
}
