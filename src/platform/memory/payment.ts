import {
  PaymentError,
  type AppleProduct,
  type AppleTransaction,
  type PaymentChannel,
  type PaymentErrorCode,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentService,
  type PaymentSuccess,
} from '../payment';

export interface RecordedPayment {
  request: PaymentRequest;
  settled: boolean;
  /** Ends the payment as paid; an "appleiap" payment reports a transaction (its receipt can be set). */
  succeed(transaction?: Partial<AppleTransaction>): void;
  fail(code?: PaymentErrorCode, message?: string): void;
}

export interface MemoryPayment extends PaymentService {
  /** What `getProviders` answers; an Error makes it fail. */
  providers: PaymentProvider[] | Error;
  /** The ids of the channels `getChannels` answers; an Error makes it fail. */
  channels: PaymentProvider[] | Error;
  /** What the Apple channel's product query answers; an Error makes it fail. */
  products: AppleProduct[] | Error;
  /** The identifier lists the product query was asked for, in order. */
  productQueries: string[][];
  /** How a payment that is not held ends. */
  outcome: 'success' | PaymentErrorCode;
  payments: RecordedPayment[];
  /** While held, payments wait for the test to call `succeed`/`fail` on them. */
  hold(on?: boolean): void;
  last(): RecordedPayment | undefined;
}

/** A scripted payment bridge: every request is recorded and ends as `outcome` says, or as the test decides. */
export function createMemoryPayment(): MemoryPayment {
  let held = false;

  function channel(id: PaymentProvider): PaymentChannel {
    return {
      id,
      description: id,
      async requestProducts(productIds) {
        payment.productQueries.push([...productIds]);
        if (payment.products instanceof Error) throw new PaymentError('failed', payment.products.message);
        return payment.products.map((product) => ({ ...product }));
      },
    };
  }

  const payment: MemoryPayment = {
    providers: ['alipay', 'wxpay'],
    channels: ['appleiap'],
    products: [],
    productQueries: [],
    outcome: 'success',
    payments: [],
    async getProviders() {
      if (payment.providers instanceof Error)
        throw new PaymentError('unavailable', payment.providers.message);
      return [...payment.providers];
    },
    async getChannels() {
      if (payment.channels instanceof Error) throw new PaymentError('unavailable', payment.channels.message);
      return payment.channels.map(channel);
    },
    requestPayment(request) {
      return new Promise<PaymentSuccess>((resolve, reject) => {
        const recorded: RecordedPayment = {
          request,
          settled: false,
          succeed(transaction = {}) {
            if (recorded.settled) return;
            recorded.settled = true;
            if (request.provider !== 'appleiap') return resolve({ provider: request.provider });
            const number = payment.payments.indexOf(recorded) + 1;
            resolve({
              provider: 'appleiap',
              transaction: {
                productid: request.orderInfo.productid,
                transactionIdentifier: `memory-transaction-${number}`,
                transactionDate: '2026-01-01 00:00:00',
                transactionReceipt: `memory-receipt-${number}`,
                ...transaction,
              },
            });
          },
          fail(code = 'failed', message = '支付失败') {
            if (recorded.settled) return;
            recorded.settled = true;
            reject(new PaymentError(code, message));
          },
        };
        payment.payments.push(recorded);
        if (held) return;
        queueMicrotask(() =>
          payment.outcome === 'success' ? recorded.succeed() : recorded.fail(payment.outcome),
        );
      });
    },
    hold(on = true) {
      held = on;
    },
    last: () => payment.payments[payment.payments.length - 1],
  };
  return payment;
}
