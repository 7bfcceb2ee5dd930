// One attacker process of the codes bench: solves each challenge it is sent on its one core and sends the
// solution back with the time it took.
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

process.on('message', async (challenge) => {
  const started = performance.now();
  const solution = await solveChallenge({ challenge, deriveKey, timeout: 0 });
  process.send({ solution, ms: performance.now() - started });
});
