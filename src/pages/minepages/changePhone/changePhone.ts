/*
 * Shows the phone number passed in the page's query, or an empty text without one, and leads on to
 * the number-change form.
 */
import { reactive } from 'vue';
import type { Query } from '@/app/routeUrl';
import { platform } from '@/platform';
import { CHANGE_PHONE_INFO_ROUTE } from '@/app/routes';

export default function createChangePhonePage() {
  const state = reactive({ phone: '' });
  return {
    state,
    onLoad(query: Query) {
      state.phone = query.phone ?? '';
    },
    /** "更换" */
    change() {
      return platform().nav.navigateTo(CHANGE_PHONE_INFO_ROUTE);
    },
  };
}
