import type { FastifyInstance } from 'fastify';
import { reconcilePayments } from './domain/orders';
import { sweepGuards } from './domain/guards';
import { publishDue } from './admin/drafts';
import type { Services } from './services';

/** How often each instance runs the pass; several instances running it at once settle each payment once. */
export const HOUSEKEEPING_INTERVAL_MS = 5 * 60_000;

/**
 * The periodic pass of each instance, at start-up and every few minutes: wallet payments whose notice
 * never came pay their orders (or are refunded when the order was paid otherwise), and counters and
 * one-time tokens past their time are forgotten.
 */
export async function startHousekeeping(app: FastifyInstance, services: Services): Promise<void> {
  const { db, now } = services;
  const run = async () => {
    try {
      await reconcilePayments(db, now());
      await sweepGuards(db, now());
    } catch (error) {
      app.log.error({ err: error }, 'housekeeping failed');
    }
  };
  // Books scheduled to be published: looked for more often, so that each appears close to its time.
  const publish = async () => {
    try {
      await publishDue(services);
    } catch (error) {
      app.log.error({ err: error }, 'scheduled publishing failed');
    }
  };
  await run();
  await publish();
  const timers = [
    setInterval(() => void run(), HOUSEKEEPING_INTERVAL_MS),
    setInterval(() => void publish(), services.settings.publishCheckMs),
  ];
  for (const timer of timers) timer.unref();
  app.addHook('onClose', async () => timers.forEach((timer) => clearInterval(timer)));
}
