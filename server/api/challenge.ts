import type { FastifyInstance } from 'fastify';
import { fromAllowedOrigin } from './origin';
import { newChallenge } from '../domain/challenge';
import { challengeLevel, isAccount } from '../domain/sms';
import type { Services } from '../services';

/**
 * The proof-of-work challenge of the login page, fetched by its widget as plain JSON (the widget reads
 * the challenge itself, not the API's envelope). `phone`: the account the code is for, whose range's
 * pressure sets the level with the client's and the service's; at least level 1. Same origin rule as
 * every call.
 */
export function registerChallenge(app: FastifyInstance, services: Services): void {
  app.get('/api/login/challenge', { config: { user: 'none' } }, async (request, reply) => {
    if (!fromAllowedOrigin(request, services.settings.allowedOrigins)) {
      return reply.code(403).send({ error: '跨站请求已拒绝' });
    }
    const phone = (request.query as { phone?: unknown }).phone;
    const account = typeof phone === 'string' && phone.length <= 100 && isAccount(phone) ? phone : null;
    const now = services.now();
    const level = await challengeLevel(services.db, services.settings.smsBudgets, request.ip, account, now);
    reply.header('cache-control', 'no-store');
    return newChallenge(services.settings.smsSecret, Math.max(1, level), now);
  });
}
