import type { FastifyInstance } from 'fastify';
import { reconcilePayments } from './domain/orders';
import { sweepGuards } from './domain/guards';
import type { Services } from './services';

/** How often each instance runs the pass; several instances running it at once settle each payment once. */
export const HOUSEKEEPING_INTERVAL_MS = 5 * 60_000;

/**
 * The periodic pass of each instance, at start-up and every few minutes: wallet payments whose notice
 * never came pay their orders (or are refunded when the order was paid otherwise), and counters and
 * one-time tokens past their time are forgotten.
 */
export async function startHousekeeping(app: FastifyInstance, { db, now }: Services): Promise<void> {
  const run = async () => {
    try {
      await reconcilePayments(db, now());
      await sweepGuards(db, now());
    } catch (error) {
      app.log.error({ err: error }, 'housekeeping failed');
    }
  };
  await run();
  const timer = setInterval(() => void run(), HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
