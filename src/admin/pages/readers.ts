/*
 * Finds a reader and their orders, and the other actions work on that result held in the shared
 * state. Search failures go to `state.error`, those of the other actions to notices.
 */
import { reactive } from 'vue';
import { act, errorText } from '../api';
import type { Order, Payment, Reader, SmsSend } from '../acts';
import type { Notices } from '../pageModel';

/** Finance's look at a reader, found by phone number or by an order: refunds, sessions, SMS sends. */
export default function createReadersPage(notices: Notices) {
  const state = reactive({
    by: 'phone' as 'phone' | 'order',
    query: '',
    reader: null as Reader | null,
    orders: [] as Order[],
    sms: null as SmsSend[] | null,
    error: '',
  });

  async function find() {
    state.error = '';
    // The SMS list belongs to the reader found before, so it goes before the new search.
    state.sms = null;
    try {
      const answer =
        state.by === 'phone'
          ? await act('readers.find', { phone: state.query.trim() })
          : await act('orders.get', { id: Number(state.query.trim()) });
      state.reader = answer.reader;
      state.orders = answer.orders;
    } catch (e) {
      // Without this, the previous reader would stay on show and could still be acted on after a
      // failed search.
      state.reader = null;
      state.orders = [];
      state.error = errorText(e);
    }
  }

  async function refund(payment: Payment) {
    try {
      await act('payments.refund', { trade_no: payment.trade_no });
      notices.success('已退款');
      // Searching again brings in fresh orders, and also closes the SMS list.
      await find();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function endSessions() {
    if (!state.reader) return;
    try {
      const { ended } = await act('readers.endSessions', { id: state.reader.id });
      notices.success(`已结束 ${ended} 个登录`);
      // Set locally, so the orders and SMS list stay as they are.
      state.reader.sessions = 0;
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function showSms() {
    if (!state.reader) return;
    try {
      state.sms = await act('sms.list', { phone: state.reader.phone });
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  return { state, find, refund, endSessions, showSms };
}
