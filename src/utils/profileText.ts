// The nickname and signature pages: one text area with a limit and a counter, submitted to the profile.
import { reactive } from 'vue';
import { updateInfo, UNREADABLE_ANSWER, type InfoField } from '@/api/calls';
import { isFail } from '@/api/guards';
import type { Query } from '@/routes/url';
import { platform } from '@/platform';
import { userIdOrLogin } from './account';
import { PERSONAL_SETTING_ROUTE } from '@/routes/names';

interface ProfileTextOptions {
  /** The query value that carries the current text. */
  queryName: 'nickname' | 'descs';
  field: Extract<InfoField, 'name' | 'intro'>;
  max: number;
  /** The dialog title shown when input runs over the limit; none: the text is cut quietly. */
  overLimitTitle?: string;
}

/** Characters as a reader counts them (an emoji is one). */
function textLength(text: string): number {
  return Array.from(text).length;
}

export function createProfileTextPage(options: ProfileTextOptions) {
  const state = reactive({ text: '', length: 0, max: options.max });
  let submitting = false;

  return {
    state,
    onLoad(query: Query) {
      state.text = query[options.queryName] ?? '';
    },
    onShow() {
      state.length = textLength(state.text);
    },
    onInput(text: string) {
      const length = textLength(text);
      if (length > options.max) {
        state.text = Array.from(text).slice(0, options.max).join('');
        if (options.overLimitTitle) void platform().ui.showModal({ title: options.overLimitTitle });
      } else {
        state.text = text;
      }
      state.length = textLength(state.text);
    },
    /** "提交": the text as it stands (empty too); a refusal is the title of a dialog and the text stays. */
    async submit() {
      const userid = userIdOrLogin();
      if (userid === null || submitting) return;
      submitting = true;
      const res = await updateInfo(userid, options.field, state.text);
      submitting = false;
      if (res === null) return;
      if (isFail(res)) {
        void platform().ui.showModal({ title: res.error_msg || UNREADABLE_ANSWER });
        return;
      }
      await platform().nav.redirectTo(PERSONAL_SETTING_ROUTE);
    },
  };
}

export type ProfileTextPage = ReturnType<typeof createProfileTextPage>;
