import type { PaymentService } from '../payment';

export function createWebPayment(): PaymentService {
  return {
    async getProviders() {
      return ['alipay', 'wxpay'];
    },
  };
}
