// The browser's payment bridge: a sandbox payment sheet of ours stands in for the wallets and the App Store.
// It shows the amount the server signed or registered (never one of the app's own), and completes through
// the development server's wallet and app-store sandboxes, reporting success or failure as a real bridge does.
import { createApp, h } from 'vue';
import { config } from '@/config';
import { platform } from '../index';
import {
  PaymentError,
  type AppleProduct,
  type AppleTransaction,
  type PaymentChannel,
  type PaymentProvider,
  type PaymentService,
  type PaymentSuccess,
  type WxpayOrder,
} from '../payment';
import type { PaymentSheetContent } from './paymentSheet.vue';

/** The sandboxes sit beside the API on the same host. */
const SANDBOX = `${config.apiBase.replace(/\/api\/?$/, '')}/sandbox`;

const BRAND: Record<PaymentProvider, { name: string; color: string }> = {
  alipay: { name: '支付宝', color: '#1677ff' },
  wxpay: { name: '微信支付', color: '#07c160' },
  appleiap: { name: 'App Store', color: '#0071e3' },
};

type Body = Record<string, unknown>;

function record(value: unknown): Body | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** One sandbox call; a missing answer or one that is not a JSON record fails as "unavailable". */
async function sandbox(path: string, data?: Body): Promise<Body> {
  let answer: unknown;
  try {
    const response = await platform().http.request({
      url: SANDBOX + path,
      method: data ? 'POST' : 'GET',
      data,
      timeout: 30_000,
    });
    answer = response.data;
  } catch {
    throw new PaymentError('unavailable', '支付服务暂不可用');
  }
  const body = record(answer);
  if (!body) throw new PaymentError('unavailable', '支付服务暂不可用');
  return body;
}

async function openSheet(content: PaymentSheetContent): Promise<boolean> {
  const { default: PaymentSheet } = await import('./paymentSheet.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(PaymentSheet, {
          content,
          onDone: (confirmed: boolean) => {
            app.unmount();
            host.remove();
            resolve(confirmed);
          },
        }),
    });
    app.mount(host);
  });
}

/**
 * An amount in yuan as every sheet shows it, with two decimals: the wallets hand it over in their own
 * forms ("98", "198.00"). Not a number: empty, and the sheet is not shown.
 */
function yuanText(value: unknown): string {
  const amount = Number(text(value));
  return text(value) && Number.isFinite(amount) && amount >= 0 ? amount.toFixed(2) : '';
}

/** What the Alipay order text says: its subject and the amount the server signed into it. */
function alipayTrade(orderInfo: string): PaymentSheetContent {
  let biz: Body | undefined;
  try {
    biz = record(JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? ''));
  } catch {
    biz = undefined;
  }
  const amount = yuanText(biz?.total_amount);
  if (!amount) throw new PaymentError('failed', '订单信息无效');
  return { provider: BRAND.alipay.name, color: BRAND.alipay.color, title: text(biz?.subject), amount };
}

/** What WeChat Pay holds for a prepaid trade: the title and the amount the server registered. */
async function wxpayTrade(prepayid: string): Promise<PaymentSheetContent> {
  if (!prepayid) throw new PaymentError('failed', '订单信息无效');
  const trade = await sandbox(`/payments/${encodeURIComponent(prepayid)}`);
  const amount = yuanText(trade.money);
  if (!amount || trade.channel !== 'wxpay') throw new PaymentError('failed', '订单信息无效');
  return { provider: BRAND.wxpay.name, color: BRAND.wxpay.color, title: text(trade.title), amount };
}

async function payAlipay(orderInfo: string): Promise<PaymentSuccess> {
  const confirmed = await openSheet(alipayTrade(orderInfo));
  const answer = await sandbox('/alipay/pay', { orderInfo, action: confirmed ? 'confirm' : 'cancel' });
  if (answer.resultStatus === '9000') return { provider: 'alipay' };
  throw new PaymentError(
    answer.resultStatus === '6001' ? 'cancelled' : 'failed',
    text(answer.memo) || '支付失败',
  );
}

async function payWxpay(fields: WxpayOrder): Promise<PaymentSuccess> {
  const confirmed = await openSheet(await wxpayTrade(fields.prepayid));
  const answer = await sandbox('/wxpay/pay', { ...fields, action: confirmed ? 'confirm' : 'cancel' });
  if (answer.errCode === 0) return { provider: 'wxpay' };
  throw new PaymentError(answer.errCode === -2 ? 'cancelled' : 'failed', text(answer.errStr) || '支付失败');
}

async function loadProducts(productIds: string[]): Promise<AppleProduct[]> {
  const answer = await sandbox(`/appstore/products?ids=${productIds.map(encodeURIComponent).join(',')}`);
  if (!Array.isArray(answer.products)) throw new PaymentError('failed', '无法获取商品信息');
  return answer.products
    .map(record)
    .filter((product): product is Body => !!product)
    .map((product) => ({
      productid: text(product.productid),
      title: text(product.title),
      description: text(product.description),
      price: text(product.price),
      pricelocal: text(product.pricelocal),
    }));
}

async function payApple(productid: string): Promise<PaymentSuccess> {
  const [product] = (await loadProducts([productid])).filter((item) => item.productid === productid);
  if (!product) throw new PaymentError('failed', '无效的商品');
  const confirmed = await openSheet({
    provider: BRAND.appleiap.name,
    color: BRAND.appleiap.color,
    title: product.title,
    amount: yuanText(product.price),
  });
  const answer = await sandbox('/appstore/buy', { productid, action: confirmed ? 'confirm' : 'cancel' });
  const transaction = record(answer.transaction);
  if (answer.ok === true && transaction && text(transaction.transactionReceipt)) {
    const reported: AppleTransaction = {
      productid: text(transaction.productid),
      transactionIdentifier: text(transaction.transactionIdentifier),
      transactionDate: text(transaction.transactionDate),
      transactionReceipt: text(transaction.transactionReceipt),
    };
    return { provider: 'appleiap', transaction: reported };
  }
  throw new PaymentError(answer.errCode === 2 ? 'cancelled' : 'failed', text(answer.errMsg) || '支付失败');
}

/** The providers a phone of this platform offers: the App Store on iOS, the two wallets elsewhere. */
function providers(): PaymentProvider[] {
  return platform().device.info().platform === 'ios' ? ['appleiap'] : ['alipay', 'wxpay'];
}

function channel(id: PaymentProvider): PaymentChannel {
  return {
    id,
    description: BRAND[id].name,
    async requestProducts(productIds) {
      if (id !== 'appleiap') throw new PaymentError('unavailable', '该渠道不提供商品信息');
      return loadProducts(productIds);
    },
  };
}

export function createWebPayment(): PaymentService {
  return {
    async getProviders() {
      return providers();
    },
    async getChannels() {
      return providers().map(channel);
    },
    requestPayment(request) {
      if (request.provider === 'alipay') return payAlipay(request.orderInfo);
      if (request.provider === 'wxpay') return payWxpay(request.orderInfo);
      return payApple(request.orderInfo.productid);
    },
  };
}
