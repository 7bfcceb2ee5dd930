import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { registerSmsSandbox } from './sms';
import { registerWalletSandbox } from './wallets';
import { registerAppStoreSandbox } from './appstore';
import { registerVersionSandbox } from './versions';
import { registerChatSandbox } from './chat';

/** The stand-ins for outside services. Registered only in development mode; otherwise /sandbox/ is 404. */
export async function registerSandboxes(app: FastifyInstance, services: Services): Promise<void> {
  if (!services.settings.dev) return;
  registerSmsSandbox(app, services);
  registerWalletSandbox(app, services);
  registerAppStoreSandbox(app, services);
  registerVersionSandbox(app, services);
  registerChatSandbox(app);
}
