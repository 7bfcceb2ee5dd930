import { computed, reactive } from 'vue';
import { act, errorText } from '../api';
import type { FileKind, LibraryFile } from '../acts';
import type { Notices } from '../pageModel';

// The media library's model: the uploaded files with their sizes and uses, narrowed by kind and by
// whether anything uses them.

export const KIND_NAMES: Record<FileKind, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  frames: '截图',
  text: '文稿',
};

export function createMediaLibraryPage(notices: Notices) {
  const state = reactive({
    files: [] as LibraryFile[],
    loading: false,
    kind: null as FileKind | null,
    /** true: only what nothing uses. */
    unused: false,
  });
  const shown = computed(() =>
    state.files.filter(
      (file) =>
        (state.kind === null || file.kind === state.kind) && (!state.unused || file.uses.length === 0),
    ),
  );

  async function load() {
    state.loading = true;
    try {
      state.files = (await act('media.list')).files;
    } catch (e) {
      notices.error(errorText(e));
    } finally {
      state.loading = false;
    }
  }

  const shownBytes = computed(() => shown.value.reduce((sum, file) => sum + file.bytes, 0));

  return { state, shown, shownBytes, onLoad: load, load };
}
