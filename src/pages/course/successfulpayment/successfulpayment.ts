import { reactive } from 'vue';
import { getOrderSuccess } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import type { OrderSummary } from '@/api/types';
import type { Query } from '@/routes/url';
import { platform } from '@/platform';
import { HOME_ROUTE } from '@/routes/names';

/**
 * What the server has said about the order: nothing yet, the paid order's summary, a refusal, or no answer
 * at all. Only "paid" shows the congratulations.
 */
export type OrderStatus = 'loading' | 'paid' | 'refused' | 'unknown';

interface ResultState {
  successInfo: Partial<OrderSummary>;
  status: OrderStatus;
}

/** The payment result page: shows the order as `/order/success` reports it, never what the app assumed. */
export default function createSuccessfulpaymentPage() {
  const state = reactive<ResultState>({ successInfo: {}, status: 'loading' });
  let orderid = '';

  async function loadOrder() {
    state.status = 'loading';
    const res = await getOrderSuccess(orderid);
    if (!res) {
      state.status = 'unknown';
      return;
    }
    if (isFail(res)) {
      state.status = 'refused';
      void platform().ui.showModal({ title: asText(res.error_msg) });
      return;
    }
    const summary = asRecord<OrderSummary>(res.data);
    if (!summary) {
      state.status = 'unknown';
      return;
    }
    state.successInfo = {
      title: asText(summary.title),
      money: asText(summary.money),
      updated_at: asText(summary.updated_at),
      type: asText(summary.type),
    };
    state.status = 'paid';
  }

  return {
    state,
    onLoad(query: Query) {
      orderid = query.id ?? '';
      void loadOrder();
    },
    /** Asks again after an answer that did not arrive. */
    retry() {
      if (state.status === 'unknown') void loadOrder();
    },
    goHome() {
      void platform().nav.switchTab(HOME_ROUTE);
    },
  };
}
