import { reactive } from 'vue';
import {
  getSettlement,
  isServerTrouble,
  notifyWxpay,
  payOrder,
  payWithBalance,
  type Equipment,
} from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { PayType, SettlementInfo } from '@/api/types';
import { buildUrl, type Query } from '@/routes/url';
import { platform, type PaymentRequest, type WxpayOrder } from '@/platform';
import { currentUserId } from '@/store/user';
import { HOME_ROUTE, RECHARGE_ROUTE, RESULT_ROUTE } from '@/routes/names';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';

export const PAY_FAILED = '支付失败请稍后重试';

const ALIPAY = 1;
const WXPAY = 2;

interface SettlementState {
  orderid: string;
  equipment: Equipment;
  settlemrnt: Partial<SettlementInfo>;
  /** Index of the highlighted channel tile. */
  btnmun: number;
  /** The channel "立即支付" uses. */
  type: number;
  rechargeTxt: '立即充值' | '立即购买';
  /** A payment is under way; further taps wait for it to end. */
  paying: boolean;
  /** Why the order cannot be shown: no network, a failing server, or no such order. */
  trouble: LoadTrouble | 'missing' | '';
}

function toast(title: string) {
  platform().ui.showToast({ title, icon: 'none', duration: 2000 });
}

/** An amount as a number; a missing or empty amount is no number at all. */
function amount(value: unknown): number {
  return value === '' || value === null || value === undefined ? NaN : Number(value);
}

function readSettlement(value: unknown): Partial<SettlementInfo> {
  const info = asRecord<SettlementInfo>(value);
  if (!info) return {};
  const paytype = asList<unknown>(info.paytype)
    .map((entry) => asRecord<PayType>(entry))
    .filter((entry): entry is Partial<PayType> => !!entry)
    .map((entry) => ({ type: entry.type ?? '', class: asText(entry.class), logo: asText(entry.logo) }));
  return { ...info, paytype };
}

/** The WeChat Pay order information: exactly these seven fields, `package` fixed. */
function wxpayOrder(orderinfo: Record<string, unknown>): WxpayOrder {
  return {
    partnerid: asText(orderinfo.partnerid),
    prepayid: asText(orderinfo.prepayid),
    package: 'Sign=WXPay',
    appid: asText(orderinfo.appid),
    noncestr: asText(orderinfo.noncestr),
    timestamp: asText(orderinfo.timestamp),
    sign: asText(orderinfo.sign),
  };
}

/** Whether a bridge payment went through; a bridge that breaks counts as a failed payment. */
async function paid(request: PaymentRequest): Promise<boolean> {
  try {
    await platform().payment.requestPayment(request);
    return true;
  } catch {
    return false;
  }
}

/**
 * The settlement page: the order's details for this platform, paid through a wallet on Android, or from the
 * balance on iOS (topped up on the recharge page). Whether the order is paid is the result page's question.
 */
export default function createSettlementPage() {
  const state = reactive<SettlementState>({
    orderid: '',
    equipment: 'android',
    settlemrnt: {},
    btnmun: 0,
    type: ALIPAY,
    rechargeTxt: '立即充值',
    paying: false,
    trouble: '',
  });

  function balanceCovers(): boolean {
    return amount(state.settlemrnt.money) <= amount(state.settlemrnt.total);
  }

  let stopReconnect: (() => void) | undefined;

  function retry() {
    if (state.trouble === 'offline' || state.trouble === 'failed') void loadSettlement();
  }

  async function loadSettlement() {
    const res = await getSettlement(currentUserId(), state.orderid, state.equipment);
    if (isServerTrouble(res)) {
      state.trouble = troubleNow();
      return;
    }
    // A refused order (not this reader's, or none at all) has nothing to pay.
    state.trouble = isFail(res) ? 'missing' : '';
    if (state.trouble) return;
    state.settlemrnt = readSettlement(res!.data);
    if (balanceCovers()) state.rechargeTxt = '立即购买';
  }

  function showResult() {
    return platform().nav.redirectTo(buildUrl(RESULT_ROUTE, { id: state.orderid }));
  }

  /** Runs one payment at a time: a tap while one is under way is ignored. */
  async function once(task: () => Promise<void>) {
    if (state.paying) return;
    state.paying = true;
    try {
      await task();
    } finally {
      state.paying = false;
    }
  }

  function choosePay(index: number) {
    const channel = state.settlemrnt.paytype?.[index];
    if (!channel) return;
    state.btnmun = index;
    state.type = Number(channel.type);
  }

  async function payThroughWallet() {
    try {
      await platform().payment.getProviders();
    } catch {
      return;
    }
    const type = state.type;
    const res = await payOrder(currentUserId(), state.orderid, type);
    if (!res) return;
    if (isFail(res)) {
      if (res.error_msg) toast(res.error_msg);
      return;
    }
    const orderinfo = asRecord<{ orderinfo: unknown }>(res.data)?.orderinfo;
    if (type === ALIPAY) {
      const orderInfo = asText(orderinfo);
      if (!orderInfo) return;
      if (await paid({ provider: 'alipay', orderInfo })) await showResult();
      else toast(PAY_FAILED);
    } else if (type === WXPAY) {
      const fields = asRecord<Record<string, unknown>>(orderinfo);
      if (!fields) return;
      if (!(await paid({ provider: 'wxpay', orderInfo: wxpayOrder(fields) }))) {
        toast(PAY_FAILED);
        return;
      }
      // The server pays the order once it hears of the wallet's confirmation; without an answer we stay.
      if (await notifyWxpay(state.orderid)) await showResult();
    }
  }

  async function payFromBalance() {
    // Without the details there is no amount to pay or to top up.
    if (Number.isNaN(amount(state.settlemrnt.money))) return;
    if (balanceCovers()) {
      if (await payWithBalance(currentUserId(), state.orderid)) await showResult();
      return;
    }
    await platform().nav.navigateTo(buildUrl(RECHARGE_ROUTE, { id: state.orderid }));
  }

  return {
    state,
    onLoad(query: Query) {
      state.equipment = platform().device.info().platform === 'ios' ? 'ios' : 'android';
      state.orderid = query.orderid ?? '';
      void loadSettlement();
      stopReconnect = whenBackOnline(retry);
    },
    onUnload() {
      stopReconnect?.();
    },
    retry,
    goHome() {
      void platform().nav.switchTab(HOME_ROUTE);
    },
    choosePay,
    /** "立即支付" (Android). */
    pay: () => once(payThroughWallet),
    /** The iOS sheet's button: "立即购买" pays from the balance, "立即充值" opens the recharge page. */
    iosPay: () => once(payFromBalance),
  };
}
