/*
 * Checks the two new entries against each other, then sends the change and reports the outcome.
 */
import { reactive } from 'vue';
import { act, errorText } from '../api';
import type { Notices } from '../pageModel';

/** The operator's own password; `changed` runs once the server took the new one. */
export default function createPasswordPage(notices: Notices, changed: () => void) {
  const state = reactive({ current: '', next: '', repeat: '', error: '', busy: false });

  async function submit() {
    state.error = '';
    // The act carries no `repeat`, so a mismatch has to be caught here.
    if (state.next !== state.repeat) {
      state.error = '两次输入的新密码不一致';
      return;
    }
    state.busy = true;
    try {
      await act('password', { current: state.current, next: state.next });
      // Cleared only on success; after a refusal the typed text stays.
      state.current = state.next = state.repeat = '';
      notices.success('密码已修改');
      changed();
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
    }
  }

  return { state, submit };
}
