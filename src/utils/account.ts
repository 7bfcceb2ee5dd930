// The account rules: which account texts a code may be asked for, the user id that user-bound pages send,
// and the way back to the login page when the server asks for a new sign-in.
import { isFail } from '@/api/guards';
import { SIGN_IN_AGAIN, type ApiResponse } from '@/api/types';
import { platform } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import { LOGIN_ROUTE } from '@/routes/names';

/** A mainland mobile number: 1, then 3-9, then nine more digits. */
const MOBILE = /^1[3-9]\d{9}$/;
/** An e-mail address: word characters with "-" and "." in the name, "-" in the domain, a top level of 2+. */
const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

/** Tested as typed: no trimming, so a stray space is refused. */
export function isValidAccount(text: string): boolean {
  return MOBILE.test(text) || EMAIL.test(text);
}

/** Shows the check's dialog and answers whether a code may be requested for the text. */
export function checkAccount(text: string): boolean {
  const { ui } = platform();
  if (text === '') {
    void ui.showModal({ title: '手机号码不能为空' });
    return false;
  }
  if (!isValidAccount(text)) {
    void ui.showModal({ title: '账号不正确' });
    return false;
  }
  return true;
}

/**
 * The stored user's id for a call made on the user's behalf; with no user stored it opens the login page
 * and gives null, so nothing is sent for nobody.
 */
export function userIdOrLogin(): number | string | null {
  if (isSignedIn()) return currentUserId();
  void platform().nav.navigateTo(LOGIN_ROUTE);
  return null;
}

/**
 * A phone change or a cancellation refused for an old sign-in: says why and opens the login page, after
 * which the act can be made again. True when it did.
 */
export function signInAgainIfAsked(answer: ApiResponse | null): boolean {
  if (!isFail(answer) || answer?.error_msg !== SIGN_IN_AGAIN) return false;
  platform().ui.showToast({ title: SIGN_IN_AGAIN, icon: 'none', duration: 2000 });
  void platform().nav.navigateTo(LOGIN_ROUTE);
  return true;
}
