import { reactive } from 'vue';
import { errorText, upload } from '../api';
import type { Notices } from '../pageModel';

/** A picture field: an address typed in, or a file uploaded to the server, whose address `set` takes. */
export default function createImageField(notices: Notices, set: (address: string) => void) {
  const state = reactive({ busy: false });

  async function chosen(file: File) {
    state.busy = true;
    try {
      set((await upload('images.upload', {}, file)).url);
    } catch (e) {
      notices.error(errorText(e));
    } finally {
      state.busy = false;
    }
  }

  return { state, chosen };
}
