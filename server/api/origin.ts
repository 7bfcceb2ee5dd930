import type { FastifyInstance, FastifyRequest } from 'fastify';

// Cross-site requests. A browser names the page that sent a request (Sec-Fetch-Site, Origin); the API
// answers only the app's own origin and the allow-listed ones, so that another site cannot act with a
// reader's session. A client that names no origin (curl, a native shell) is not a browser tricked into
// sending, and carries no one's cookie but its own.

function ownOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** True when the request may reach a call. */
export function fromAllowedOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    return ownOrigin(request, origin) || allowed.includes(origin);
  }
  // No Origin (a same-origin GET, or not a browser): the fetch metadata tells a cross-site page apart.
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** CORS with credentials for the allow-listed origins only: the preflight and the answers' headers. */
export function registerCors(app: FastifyInstance, allowed: readonly string[]): void {
  if (allowed.length === 0) return;
  const listed = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowed.includes(origin) ? origin : null;
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) {
      reply.header('vary', 'Origin');
      const origin = listed(request);
      if (origin) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-allow-credentials', 'true');
      }
    }
    done(null, payload);
  });
  app.options('/api/*', async (request, reply) => {
    const origin = listed(request);
    if (!origin) return reply.code(403).send();
    return reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type, x-requested-with')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });
}
