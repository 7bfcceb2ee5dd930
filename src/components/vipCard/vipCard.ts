import type { VipCard } from '@/api/types';
import { platform } from '@/platform';
import { isSignedIn } from '@/store/user';
import { LOGIN_ROUTE, PAYMENT_ROUTE } from '@/routes/names';

/** The reading club's card is drawn on a dark picture, so its texts are light. */
export function isLightCard(card: Pick<VipCard, 'title'>): boolean {
  return card.title === '名著精读会';
}

/** The VIP card and banners: the VIP page for a signed-in user, the login page otherwise. */
export function openVip(): Promise<void> {
  return platform().nav.navigateTo(isSignedIn() ? PAYMENT_ROUTE : LOGIN_ROUTE);
}
