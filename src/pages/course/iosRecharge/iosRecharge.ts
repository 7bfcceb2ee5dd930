import { reactive } from 'vue';
import { getRecharges, notifyApple } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { RechargeItem } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { config } from '@/config';
import { platform, type AppleTransaction, type PaymentChannel } from '@/platform';
import { currentUserId } from '@/store/user';
import { RESULT_ROUTE } from '@/routes/names';

const MAKING_ORDER = '生成订单中';
const PRODUCTS_FAILED = '获取会员信息失败，请稍后重试';
export const PAY_FAILED = '支付失败';
/** The longest the "生成订单中" toast stays up. */
const MAKING_ORDER_MS = 10_000;

interface RechargeState {
  list: RechargeItem[];
  /** The order the purchase report names. */
  orderid: string;
  /** A purchase is under way; further taps wait for it to end. */
  buying: boolean;
}

function readItems(value: unknown): RechargeItem[] {
  return asList<unknown>(value)
    .map((item) => asRecord<RechargeItem>(item))
    .filter((item): item is Partial<RechargeItem> => !!item)
    .map((item) => ({
      id: item.id as number,
      title: asText(item.title),
      product: asText(item.product),
      money: asText(item.money),
    }));
}

async function appleChannel(): Promise<PaymentChannel | undefined> {
  try {
    return (await platform().payment.getChannels()).find((channel) => channel.id === 'appleiap');
  } catch {
    return undefined;
  }
}

/** The App Store purchase; undefined when it failed or the user cancelled. */
async function purchase(productid: string): Promise<AppleTransaction | undefined> {
  try {
    return (await platform().payment.requestPayment({ provider: 'appleiap', orderInfo: { productid } }))
      .transaction;
  } catch {
    return undefined;
  }
}

/**
 * The recharge page (iOS): tops the balance up through an App Store purchase that our server checks and
 * credits; the server then names the order it paid, and the result page shows that order.
 */
export default function createIosRechargePage() {
  const state = reactive<RechargeState>({ list: [], orderid: '', buying: false });

  async function loadList() {
    const res = await getRecharges();
    if (res) state.list = readItems(res.data);
  }

  async function buy(item: RechargeItem) {
    const { payment, ui, nav } = platform();
    let providers: string[];
    try {
      providers = await payment.getProviders();
    } catch {
      return;
    }
    if (!providers.length) return;

    ui.showToast({ title: MAKING_ORDER, icon: 'loading', duration: MAKING_ORDER_MS });
    const channel = await appleChannel();
    if (!channel) {
      ui.hideToast();
      return;
    }
    try {
      // The whole product list is asked for every time, whichever item is bought.
      await channel.requestProducts([...config.productIds]);
    } catch {
      ui.hideToast();
      ui.showToast({ title: PRODUCTS_FAILED });
      await nav.navigateBack();
      return;
    }
    // The App Store's own sheet takes over: the toast would stay on top of it.
    ui.hideToast();
    const transaction = await purchase(item.product);
    if (!transaction) {
      void ui.showModal({ content: PAY_FAILED, showCancel: false });
      return;
    }

    // The receipt goes only to our server, which checks it with the App Store before crediting anything.
    const res = await notifyApple(currentUserId(), item.id, transaction.transactionReceipt);
    if (!res) return;
    const orderid = asText(asRecord<{ order_id: unknown }>(res.data)?.order_id);
    if (!orderid) {
      void ui.showModal({ content: (isFail(res) && res.error_msg) || PAY_FAILED, showCancel: false });
      return;
    }
    state.orderid = orderid;
    await nav.redirectTo(buildUrl(RESULT_ROUTE, { id: orderid }));
  }

  return {
    state,
    onLoad() {
      void loadList();
    },
    /** Buys one recharge item; a tap while a purchase is under way is ignored. */
    async buy(item: RechargeItem) {
      if (state.buying) return;
      state.buying = true;
      try {
        await buy(item);
      } finally {
        state.buying = false;
      }
    },
  };
}
