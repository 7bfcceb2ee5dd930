import type {
  BackgroundAudioService,
  PaymentProvider,
  PaymentService,
  ShareService,
  VideoCloudService,
  VideoService,
} from '../extra';

export interface MemoryPayment extends PaymentService {
  providers: PaymentProvider[] | Error;
}

export function createMemoryPayment(): MemoryPayment {
  const payment: MemoryPayment = {
    providers: ['alipay', 'wxpay'],
    async getProviders() {
      // Read at each call, so an Error assigned later makes the next call reject; a list is copied
      // to keep callers from altering the field.
      if (payment.providers instanceof Error) throw payment.providers;
      return [...payment.providers];
    },
  };
  return payment;
}

export const createMemoryShare = (): ShareService => ({ isAvailable: () => true });
export const createMemoryVideo = (): VideoService => ({ isAvailable: () => true });
export const createMemoryAudio = (): BackgroundAudioService => ({ isAvailable: () => true });
export const createMemoryVideoCloud = (): VideoCloudService => ({ isAvailable: () => true });
