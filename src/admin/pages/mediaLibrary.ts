import { computed, reactive } from 'vue';
import { act, errorText } from '../api';

// The media library's model: the uploaded files with their sizes and uses, narrowed by kind and by
// whether anything uses them.

export type FileKind = 'image' | 'video' | 'audio' | 'frames' | 'text';

export interface Use {
  kind: 'book' | 'chapter' | 'other';
  bookId: number | null;
  chapterId: number | null;
  name: string;
  as: string;
  /** A retired version's files go then (unix ms). */
  removeAt: number | null;
}

export interface LibraryFile {
  address: string;
  kind: FileKind;
  bytes: number;
  count: number;
  modified: number;
  uses: Use[];
}

export const KIND_NAMES: Record<FileKind, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  frames: '截图',
  text: '文稿',
};

export function createMediaLibraryPage(onError: (text: string) => void) {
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
      state.files = (await act<{ files: LibraryFile[] }>('media.list')).files;
    } catch (e) {
      onError(errorText(e));
    } finally {
      state.loading = false;
    }
  }

  const shownBytes = computed(() => shown.value.reduce((sum, file) => sum + file.bytes, 0));

  return { state, shown, shownBytes, onLoad: load, load };
}
