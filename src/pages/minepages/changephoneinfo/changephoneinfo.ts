import { reactive } from 'vue';
import { updatePhone } from '@/api/calls';
import { platform } from '@/platform';
import { codeText, createCodeRequester, signInAgainIfAsked, userIdOrLogin } from '@/utils/account';
import { SETTING_ROUTE } from '@/app/routes';

export default function createChangePhoneInfoPage() {
  const state = reactive({
    phone: '',
    message: '',
    times: 60,
    yzmbotshou: true,
    yzmbothide: false,
    challenge: false,
  });
  const code = createCodeRequester(state);
  let sending = false;

  return {
    state,
    onUnload() {
      code.stop();
    },
    onCodeInput(text: string) {
      state.message = codeText(text);
    },
    getCode() {
      return code.request(state.phone);
    },
    prove(payload: string) {
      return code.prove(payload);
    },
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
