// The payment bridge: the providers of the service "payment", a payment request per provider, and the
// Apple channel's product query. Every operation rejects with a PaymentError when it fails.
export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap';

/** The order information WeChat Pay takes: exactly these seven fields. */
export interface WxpayOrder {
  partnerid: string;
  prepayid: string;
  package: string;
  appid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface AppleOrder {
  productid: string;
}

export type PaymentRequest =
  | {
      provider: 'alipay';
      /** The order text the server prepared and signed, passed unchanged. */ orderInfo: string;
    }
  | { provider: 'wxpay'; orderInfo: WxpayOrder }
  | { provider: 'appleiap'; orderInfo: AppleOrder };

/** An App Store transaction; its receipt goes only to our server. */
export interface AppleTransaction {
  productid: string;
  transactionIdentifier: string;
  transactionDate: string;
  transactionReceipt: string;
}

export interface PaymentSuccess {
  provider: PaymentProvider;
  /** Present for "appleiap". */
  transaction?: AppleTransaction;
}

export interface AppleProduct {
  productid: string;
  title: string;
  description: string;
  price: string;
  pricelocal: string;
}

export interface PaymentChannel {
  id: PaymentProvider;
  description: string;
  /** Loads the product information for these identifiers (the Apple channel). */
  requestProducts(productIds: string[]): Promise<AppleProduct[]>;
}

/** Why a bridge operation failed: the user cancelled, or the service refused or could not be reached. */
export type PaymentErrorCode = 'cancelled' | 'failed' | 'unavailable';

export class PaymentError extends Error {
  constructor(
    readonly code: PaymentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PaymentError';
  }
}

export interface PaymentService {
  /** The providers of the service "payment". */
  getProviders(): Promise<PaymentProvider[]>;
  /** The payment channels, each with its own operations. */
  getChannels(): Promise<PaymentChannel[]>;
  /** Resolves when the payment went through; rejects when it failed or the user cancelled. */
  requestPayment(request: PaymentRequest): Promise<PaymentSuccess>;
}
