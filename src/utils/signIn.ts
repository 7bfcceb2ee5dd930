import { platform } from '@/platform';
import { LOGIN_ROUTE } from '@/routes/names';
import { isSignedIn } from '@/store/user';

/** The sign-in dialog of pages that need a user; its confirm opens the login page. */
export async function askToSignIn(content: string): Promise<boolean> {
  const { confirm } = await platform().ui.showModal({
    title: '提示',
    content,
    cancelText: '取消',
    confirmText: '去登陆',
    confirmColor: '#f55850',
    cancelColor: '#39B54A',
  });
  if (confirm) await platform().nav.navigateTo(LOGIN_ROUTE);
  return confirm;
}

/**
 * The gate of a page that lists one user's own things: without a user the page is replaced by the login
 * page (and asks for nothing). Whether a user is signed in.
 */
export function signedInOrLogin(): boolean {
  if (isSignedIn()) return true;
  void platform().nav.redirectTo(LOGIN_ROUTE);
  return false;
}
