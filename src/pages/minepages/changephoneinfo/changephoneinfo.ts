import { reactive } from 'vue';
import { updatePhone } from '@/api/calls';
import { platform } from '@/platform';
import { createPhoneCode, phoneCodeFields } from '@/components/phoneCode/phoneCode';
import { signInAgainIfAsked, userIdOrLogin } from '@/utils/account';
import { SETTING_ROUTE } from '@/routes/names';

export default function createChangePhoneInfoPage() {
  const state = reactive(phoneCodeFields());
  let sending = false;

  return {
    state,
    // The form's handlers, and the page's onUnload, which stops its countdown.
    ...createPhoneCode(state),
    /** "登录": binds the new number; the settings page then shows the number as the server has it. */
    async confirm() {
      if (state.message === '') {
        void platform().ui.showModal({ title: '验证码不能为空' });
        return;
      }
      const userid = userIdOrLogin();
      if (userid === null || sending) return;
      sending = true;
      const res = await updatePhone(userid, state.message, state.phone);
      sending = false;
      if (res === null || signInAgainIfAsked(res)) return;
      await platform().nav.redirectTo(SETTING_ROUTE);
    },
  };
}
