import { reactive } from 'vue';
import { generateOrder, getVips, isServerTrouble } from '@/api/calls';
import { asList, asRecord, asText, isFail } from '@/api/guards';
import type { BenefitSection, VipPlan } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId, isSignedIn, storedUser } from '@/store/user';
import { LOGIN_ROUTE, SETTLEMENT_ROUTE } from '@/routes/names';
import { troubleNow, whenBackOnline, type LoadTrouble } from '@/composables/reconnect';
import { watchCatalogue, type CatalogueRefresh } from '@/composables/catalogueRefresh';

interface VipState {
  /** Why the plans could not be loaded; empty once they have come. */
  trouble: LoadTrouble | '';
  vips: VipPlan[];
  /** The answer's user record; only its name is shown. */
  user: { name?: string };
  courses: BenefitSection[];
  /** Index of the selected plan. */
  btnnum: number;
  vipid: number | string;
  moneybtn: number | string;
  days: number | string;
}

function toast(title: string) {
  platform().ui.showToast({ title, icon: 'none', duration: 2000 });
}

function readPlans(value: unknown): VipPlan[] {
  return asList<unknown>(value)
    .map((plan) => asRecord<VipPlan>(plan))
    .filter((plan): plan is Partial<VipPlan> => !!plan)
    .map((plan) => ({
      id: plan.id as number,
      title: asText(plan.title),
      money: asText(plan.money),
      pasts: asText(plan.pasts),
      intro: asText(plan.intro),
      days: asText(plan.days),
    }));
}

function readSections(value: unknown): BenefitSection[] {
  return asList<unknown>(value)
    .map((section) => asRecord<BenefitSection>(section))
    .filter((section): section is Partial<BenefitSection> => !!section)
    .map((section) => ({
      title: asText(section.title),
      content: asList<unknown>(section.content).map(asText),
    }));
}

/** The VIP page: the plans the server offers, one selected, and an order created for it. */
export default function createPaymentPage() {
  const state = reactive<VipState>({
    trouble: '',
    vips: [],
    user: {},
    courses: [],
    btnnum: 0,
    vipid: '',
    moneybtn: '',
    days: '',
  });

  let stopReconnect: (() => void) | undefined;
  let live: CatalogueRefresh | undefined;

  async function loadVips() {
    const res = await getVips(currentUserId());
    state.trouble = isServerTrouble(res) ? troubleNow() : '';
    // Until the plans come, the reader is the one the phone has stored.
    if (state.trouble && !state.user.name) state.user = { name: asText(storedUser()?.name) };
    if (!res) return;
    if (isFail(res)) {
      toast(asText(res.error_msg));
      return;
    }
    applyPlans(res.data);
    if (state.vips.length) chooseVip(0);
  }

  function applyPlans(value: unknown) {
    const data = asRecord<Record<string, unknown>>(value) ?? {};
    state.vips = readPlans(data.vips);
    state.user = { name: asText(asRecord<{ name: unknown }>(data.data)?.name) };
    state.courses = readSections(data.courses);
  }

  /**
   * After a change of the catalogue: the plans and their prices as they are now, the reader's choice kept
   * while its plan is still offered. An answer that does not come or is refused changes nothing.
   */
  async function refreshPlans() {
    const res = await getVips(currentUserId());
    if (isFail(res)) return;
    const chosen = state.vipid;
    applyPlans(res!.data);
    const index = state.vips.findIndex((plan) => plan.id === chosen);
    if (index >= 0) chooseVip(index);
    else if (state.vips.length) chooseVip(0);
    else Object.assign(state, { btnnum: 0, vipid: '', moneybtn: '', days: '' });
  }

  /** Selects a plan; the order bar follows. Nothing is sent. */
  function chooseVip(index: number) {
    const plan = state.vips[index];
    if (!plan) return;
    state.btnnum = index;
    state.vipid = plan.id;
    state.moneybtn = plan.money;
    state.days = plan.days;
  }

  /** Creates a new order for the selected plan on every tap and opens its settlement page. */
  async function createOrder() {
    if (state.vipid === '' || state.vipid === undefined) return;
    const res = await generateOrder(currentUserId(), state.vipid);
    if (!res) return;
    if (isFail(res)) {
      if (res.error_msg) toast(res.error_msg);
      return;
    }
    const orderid = asText(asRecord<{ id: unknown }>(res.data)?.id);
    if (!orderid) return;
    await platform().nav.navigateTo(buildUrl(SETTLEMENT_ROUTE, { orderid }));
  }

  return {
    state,
    onLoad() {
      // Every way in signs the reader in first; an address opened signed out goes to the login page the same way.
      if (!isSignedIn()) {
        void platform().nav.redirectTo(LOGIN_ROUTE);
        return;
      }
      void loadVips();
      stopReconnect = whenBackOnline(() => state.trouble && void loadVips());
      live = watchCatalogue(() => void refreshPlans());
    },
    onShow() {
      live?.show();
    },
    onHide() {
      live?.hide();
    },
    onUnload() {
      stopReconnect?.();
      live?.stop();
    },
    retry: loadVips,
    chooseVip,
    createOrder,
  };
}
