import { createHmac } from 'node:crypto';
import { createChallenge, randomInt, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

// The proof-of-work challenge a client solves before a code is sent under pressure (ALTCHA: the page's
// widget solves it in its workers; nothing leaves this server). The challenge is signed, its level with
// it, so the server keeps nothing until a solution comes back; each solution is spent once (spendToken).

const ALGORITHM = 'PBKDF2/SHA-256';
/** PBKDF2 rounds per try: checking a solution costs one try, whatever the level. */
const COST = 1000;
/** The range of the secret counter at level 1: about a second on a phone. Each level doubles it. */
const COUNTER_MIN = 500;
const COUNTER_MAX = 2500;
/** The hardest level: 2^15 times level 1, still within the counter's 32 bits. */
export const MAX_LEVEL = 16;
/** Long enough for the slowest phone at the most an owner is asked for (SHARED_MAX_LEVEL). */
export const CHALLENGE_TTL_MS = 10 * 60_000;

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

/** The tries a solver makes on average at `level`: the middle of its counter range. */
export function meanTries(level: number): number {
  return ((COUNTER_MIN + COUNTER_MAX) / 2) * 2 ** (level - 1);
}

/** A challenge of `level` (1 to MAX_LEVEL): the solver's work doubles with each level. */
export function newChallenge(smsSecret: string, level: number, now: number): Promise<Challenge> {
  const clamped = Math.min(MAX_LEVEL, Math.max(1, Math.floor(level)));
  const factor = 2 ** (clamped - 1);
  return createChallenge({
    algorithm: ALGORITHM,
    cost: COST,
    counter: randomInt(COUNTER_MIN * factor, COUNTER_MAX * factor),
    data: { level: clamped },
    deriveKey,
    expiresAt: Math.floor((now + CHALLENGE_TTL_MS) / 1000),
    ...secrets(smsSecret),
  });
}

/** A checked solution: the token that spends it, until when it would be good, and its level. */
export interface Proof {
  token: string;
  expiresAt: number;
  level: number;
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
  const level = challenge.parameters.data?.level;
  return {
    token: `challenge:${challenge.signature}`,
    expiresAt: (challenge.parameters.expiresAt ?? 0) * 1000,
    // Signed with the challenge, so the solver cannot raise it.
    level: typeof level === 'number' ? level : 1,
  };
}
