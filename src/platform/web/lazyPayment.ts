import type { PaymentService } from '../payment';

/** The payment sheet is code only the purchase pages need: it arrives with their first payment call. */
export function createLazyWebPayment(): PaymentService {
  let loading: Promise<PaymentService> | undefined;
  const service = () => (loading ??= import('./payment').then((module) => module.createWebPayment()));
  return {
    getProviders: async () => (await service()).getProviders(),
    getChannels: async () => (await service()).getChannels(),
    requestPayment: async (request) => (await service()).requestPayment(request),
  };
}
