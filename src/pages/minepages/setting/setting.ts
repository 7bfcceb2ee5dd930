import { reactive } from 'vue';
import { getSetting, logout } from '@/api/calls';
import { asRecord, asText, isFail } from '@/api/guards';
import type { ProfileInfo } from '@/api/types';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';
import {
  ABOUT_ROUTE,
  CANCELLATION_ROUTE,
  CHANGE_PHONE_ROUTE,
  LOGIN_ROUTE,
  PERSONAL_SETTING_ROUTE,
} from '@/routes/names';

export default function createSettingPage() {
  const state = reactive({ name: '', api_phone: '' });

  async function load() {
    // After a cancellation no user is stored: the rows stay empty and nothing is asked for nobody.
    if (!isSignedIn()) return;
    const res = await getSetting(currentUserId());
    if (res === null) return;
    const profile = isFail(res) ? undefined : asRecord<ProfileInfo>(res.data);
    state.name = asText(profile?.name);
    state.api_phone = asText(profile?.api_phone);
  }

  /** The rows that act for the user lead to the login page while nobody is signed in. */
  function forUser(open: () => Promise<void>): Promise<void> {
    return isSignedIn() ? open() : platform().nav.navigateTo(LOGIN_ROUTE);
  }

  return {
    state,
    onLoad() {
      void load();
    },
    openPersonal() {
      return forUser(() => platform().nav.navigateTo(PERSONAL_SETTING_ROUTE));
    },
    openPhone() {
      return forUser(() =>
        platform().nav.redirectTo(buildUrl(CHANGE_PHONE_ROUTE, { phone: state.api_phone })),
      );
    },
    openAbout() {
      return platform().nav.navigateTo(ABOUT_ROUTE);
    },
    openCancellation() {
      return forUser(() => platform().nav.navigateTo(CANCELLATION_ROUTE));
    },
    /** "退出登录": the server ends the session (not waited for); every stored key goes, not only the user. */
    logout() {
      const { storage, nav } = platform();
      void logout();
      storage.clear();
      return nav.redirectTo(LOGIN_ROUTE);
    },
  };
}
