// "记笔记" on the course page: a note on the moment the sound has reached (its second and the sentence
// spoken there), with the reader's own words if they write any, saved for the signed-in reader.
import { reactive } from 'vue';
import { UNREADABLE_ANSWER } from '@/api/calls';
import { addNote } from '@/api/lectureCalls';
import { isFail } from '@/api/guards';
import { platform } from '@/platform';
import { currentUserId } from '@/store/user';

/** The longest note the server keeps. */
export const NOTE_LENGTH = 200;

interface NoteMoment {
  bookId: number;
  chapterId: number;
  second: number;
  /** The sentence shown as spoken there (the server keeps the one its transcript has). */
  sentence: string;
}

export function createNoteEditor(options: { moment(): NoteMoment }) {
  const state = reactive({
    open: false,
    saving: false,
    moment: { bookId: 0, chapterId: 0, second: 0, sentence: '' } as NoteMoment,
    text: '',
  });

  function toast(title: string) {
    platform().ui.showToast({ title, icon: 'none', duration: 2000 });
  }

  return {
    state,
    /** Takes the moment now: the sound may move on while the reader writes. */
    open() {
      state.moment = options.moment();
      state.text = '';
      state.open = true;
    },
    close() {
      state.open = false;
    },
    write(text: string) {
      state.text = text;
    },
    async save() {
      if (state.saving) return;
      state.saving = true;
      const { bookId, chapterId, second } = state.moment;
      const answer = await addNote(currentUserId(), bookId, chapterId, second, state.text.trim());
      state.saving = false;
      if (answer === null) return toast('网络不可用，请稍后重试');
      if (isFail(answer)) return toast(answer.error_msg || UNREADABLE_ANSWER);
      state.open = false;
      toast('笔记已保存，在「我的」里查看');
    },
  };
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;
