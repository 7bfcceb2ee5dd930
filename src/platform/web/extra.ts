/*
 * Answers questions about what the browser offers: sharing and audio look for their browser API on
 * each call, both video services always report available, and payment gives a fixed provider list
 * through a promise.
 */
import type {
  BackgroundAudioService,
  PaymentService,
  ShareService,
  VideoCloudService,
  VideoService,
} from '../extra';

export function createWebPayment(): PaymentService {
  return {
    async getProviders() {
      return ['alipay', 'wxpay'];
    },
  };
}

export const createWebShare = (): ShareService => ({ isAvailable: () => typeof navigator.share === 'function' });
export const createWebVideo = (): VideoService => ({ isAvailable: () => true });
export const createWebAudio = (): BackgroundAudioService => ({ isAvailable: () => typeof Audio === 'function' });
export const createWebVideoCloud = (): VideoCloudService => ({ isAvailable: () => true });
