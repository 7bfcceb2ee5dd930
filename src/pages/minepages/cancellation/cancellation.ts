/*
 * Asks for confirmation, has the server cancel the account and, once that is accepted, wipes the
 * local storage. Both ways out of the page use `redirectTo`, so it is replaced rather than kept to
 * go back to.
 */
import { cancelAccount, UNREADABLE_ANSWER } from '@/api/calls';
import { isFail } from '@/api/guards';
import { platform } from '@/platform';
import { signInAgainIfAsked, userIdOrLogin } from '@/utils/account';
import { SETTING_ROUTE } from '@/routes/names';

export const notices = [
  '1.你将无法再登录、使用该账号。',
  '2.该手机号码所绑定微信第三方账号将解除绑定，使用相同的手机号码再次注册，将被视作一个全新的用户。',
  '3.账号下的全部使用记录都将被删除且无法被找回。',
  '4.账号下的未过期的VIP会员、已购中的内容将被清零且无法恢复。',
];

export default function createCancellationPage() {
  let sending = false;
  return {
    notices,
    /** "确定注销": only a cancellation the server made signs the user out here. */
    async cancel() {
      const { ui, storage, nav } = platform();
      const userid = userIdOrLogin();
      if (userid === null || sending) return;
      const { confirm } = await ui.showModal({
        title: '确认要注销该账号吗？',
        cancelText: '取消',
        cancelColor: '#007aff',
        confirmText: '确定',
        confirmColor: '#666',
      });
      // `sending` is tested again because it is still false while the dialog is open: two quick
      // taps can open two dialogs, and the second must not send while the first request is
      // running.
      if (!confirm || sending) return;
      sending = true;
      const res = await cancelAccount(userid);
      sending = false;
      if (res === null || signInAgainIfAsked(res)) return;
      if (isFail(res)) {
        ui.showToast({ title: res.error_msg || UNREADABLE_ANSWER, icon: 'none', duration: 2000 });
        return;
      }
      ui.showToast({ title: '注销成功', icon: 'none' });
      storage.clear();
      await nav.redirectTo(SETTING_ROUTE);
    },
    /** "再考虑下" */
    reconsider() {
      return platform().nav.redirectTo(SETTING_ROUTE);
    },
  };
}
