import { reactive } from 'vue';
import { login, UNREADABLE_ANSWER } from '@/api/calls';
import { asRecord, isFail } from '@/api/guards';
import type { UserRecord } from '@/api/types';
import { platform } from '@/platform';
import { hasUserId, saveUser } from '@/store/user';
import { createPhoneCode, phoneCodeFields } from '@/components/phoneCode/phoneCode';
import { AGREEMENT_ROUTE, HOME_ROUTE, PRIVACY_ROUTE } from '@/routes/names';

export default function createLoginPage() {
  const state = reactive({
    ...phoneCodeFields(),
    /** Empty until a code request has been answered, then "hui": the code button turns grey for good. */
    yanbtn: '',
    xuanzhong: false,
  });
  let signingIn = false;

  return {
    state,
    // The form's handlers, and the page's onUnload, which stops its countdown.
    ...createPhoneCode(state, () => {
      state.yanbtn = 'hui';
    }),
    /** The tick box and "我已阅读并同意" only ever tick the agreement. */
    agree() {
      state.xuanzhong = true;
    },
    openPrivacy() {
      return platform().nav.navigateTo(PRIVACY_ROUTE);
    },
    openAgreement() {
      return platform().nav.navigateTo(AGREEMENT_ROUTE);
    },
    async login() {
      const { ui, nav } = platform();
      if (!state.xuanzhong) {
        ui.showToast({ title: '请阅读并勾选页面协议', icon: 'none', duration: 2000 });
        return;
      }
      if (state.message === '') {
        void ui.showModal({ title: '验证码不能为空' });
        return;
      }
      if (signingIn) return;
      signingIn = true;
      const res = await login(state.phone, state.message);
      signingIn = false;
      if (res === null) return;
      if (isFail(res)) {
        ui.showToast({ title: res.error_msg || UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
        return;
      }
      const user = asRecord<UserRecord>(res.data);
      // A "success" without a user would sign nobody in: say so instead of landing on the home tab.
      if (!hasUserId(user)) {
        ui.showToast({ title: UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
        return;
      }
      saveUser(user);
      await nav.switchTab(HOME_ROUTE);
    },
  };
}
