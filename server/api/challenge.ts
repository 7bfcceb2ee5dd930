import type { FastifyInstance } from 'fastify';
import { fromAllowedOrigin } from './origin';
import { newChallenge } from '../domain/challenge';
import type { Services } from '../services';

/**
 * The proof-of-work challenge of the login page, fetched by its widget as plain JSON (the widget reads
 * the challenge itself, not the API's envelope). Same origin rule as every call.
 */
export function registerChallenge(app: FastifyInstance, services: Services): void {
  app.get('/api/login/challenge', { config: { user: 'none' } }, async (request, reply) => {
    if (!fromAllowedOrigin(request, services.settings.allowedOrigins)) {
      return reply.code(403).send({ error: '跨站请求已拒绝' });
    }
    reply.header('cache-control', 'no-store');
    return newChallenge(services.settings.smsSecret, services.now());
  });
}
