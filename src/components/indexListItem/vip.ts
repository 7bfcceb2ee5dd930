import { platform } from '@/platform';
import { isSignedIn } from '@/store/user';
import { LOGIN_ROUTE, PAYMENT_ROUTE } from '@/routes/names';

/** The VIP card and banners: the VIP page for a signed-in user, the login page otherwise. */
export function openVip(): Promise<void> {
  return platform().nav.navigateTo(isSignedIn() ? PAYMENT_ROUTE : LOGIN_ROUTE);
}
