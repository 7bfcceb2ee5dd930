// The payment bridge. Its owner fills in the full interface (requesting a payment, the Apple product query).
export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap';

export interface PaymentService {
  /** The providers of the service "payment". Rejects when the channel list cannot be read. */
  getProviders(): Promise<PaymentProvider[]>;
}
