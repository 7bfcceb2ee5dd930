import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import type { Settings } from '../settings';
import { fromAllowedOrigin } from '../api/origin';
import { registerSmsSandbox } from './sms';
import { registerWalletSandbox } from './wallets';
import { registerAppStoreSandbox } from './appstore';
import { registerVersionSandbox } from './versions';
import { registerChatSandbox } from './chat';

/** Names of this machine that a browser on it uses: any port. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host name of a Host header, without its port (an IPv6 address keeps its brackets). */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

/**
 * The sandboxes answer only under this server's own names (a DNS-rebinding page calls them under its own
 * name) and to the app's own origin, as the API does (another site's page cannot rewrite the update answer
 * or read the outbox).
 */
function guardSandboxes(app: FastifyInstance, settings: Settings): void {
  const names = new Set([
    ...LOOPBACK_NAMES,
    settings.host.includes(':') ? `[${settings.host}]` : settings.host,
    ...settings.allowedHosts,
    ...settings.allowedOrigins.map((origin) => hostName(new URL(origin).host)),
  ]);
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/sandbox/') && request.url !== '/sandbox') return done();
    const host = (request.headers.host ?? '').toLowerCase();
    if (!names.has(hostName(host)) || !fromAllowedOrigin(request, settings.allowedOrigins)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      return;
    }
    done();
  });
}

/** The stand-ins for outside services. Registered only in development mode; otherwise /sandbox/ is 404. */
export async function registerSandboxes(app: FastifyInstance, services: Services): Promise<void> {
  if (!services.settings.dev) return;
  guardSandboxes(app, services.settings);
  registerSmsSandbox(app, services);
  registerWalletSandbox(app, services);
  registerAppStoreSandbox(app, services);
  registerVersionSandbox(app, services);
  registerChatSandbox(app);
}
