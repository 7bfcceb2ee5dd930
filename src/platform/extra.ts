// Services whose features come with their own work: payment, share, the feed's video element,
// background audio and the video cloud. Each owner fills in its interface here.

export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap';

export interface PaymentService {
  /** The providers of the service "payment". Rejects when the channel list cannot be read. */
  getProviders(): Promise<PaymentProvider[]>;
}

export interface ShareService {
  isAvailable(): boolean;
}

export interface VideoService {
  isAvailable(): boolean;
}

export interface BackgroundAudioService {
  isAvailable(): boolean;
}

export interface VideoCloudService {
  isAvailable(): boolean;
}
