import type { PaymentProvider, PaymentService } from '../payment';

export interface MemoryPayment extends PaymentService {
  providers: PaymentProvider[] | Error;
}

export function createMemoryPayment(): MemoryPayment {
  const payment: MemoryPayment = {
    providers: ['alipay', 'wxpay'],
    async getProviders() {
      if (payment.providers instanceof Error) throw payment.providers;
      return [...payment.providers];
    },
  };
  return payment;
}
