/*
 * Shows the phone number handed over in the query, or an empty string without one, and leads on to
 * the form for changing it.
 */
import { reactive } from 'vue';
import type { Query } from '@/routes/url';
import { platform } from '@/platform';
import { CHANGE_PHONE_INFO_ROUTE } from '@/routes/names';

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
