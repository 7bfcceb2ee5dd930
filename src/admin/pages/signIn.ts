/*
 * Checks that both fields are filled, sends them, and hands over to `signedIn` on success or shows
 * the error.
 */
import { reactive } from 'vue';
import { act, errorText } from '../api';

/** The sign-in form; `signedIn` runs once the server has started the session. */
export default function createSignInPage(signedIn: () => void) {
  const state = reactive({ name: '', password: '', error: '', busy: false });

  async function submit() {
    // A second submit while the first is still waiting is ignored.
    if (state.busy) return;
    state.error = '';
    if (!state.name || !state.password) {
      state.error = '请输入账号和密码';
      return;
    }
    state.busy = true;
    try {
      await act('signIn', { name: state.name, password: state.password });
      signedIn();
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
    }
  }

  return { state, submit };
}
