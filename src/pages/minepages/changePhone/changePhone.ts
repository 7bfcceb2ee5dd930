import { reactive } from 'vue';
import type { Query } from '@/app/route';
import { platform } from '@/platform';

export const CHANGE_PHONE_INFO_ROUTE = 'pages/minepages/changephoneinfo/changephoneinfo';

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
