// "我的笔记" on the mine page: the signed-in reader's notes by book, each opening its moment, shared as a
// link to that moment, or deleted. Without a network the last list the server gave is shown.
import { computed, reactive } from 'vue';
import { UNREADABLE_ANSWER } from '@/api/calls';
import { deleteNote, getNotes } from '@/api/lectureCalls';
import { asList, isFail } from '@/api/guards';
import type { Note } from '@/api/types';
import { shareLink } from '@/routes/address';
import { COURSE_ROUTE } from '@/routes/names';
import { buildUrl } from '@/routes/url';
import { platform } from '@/platform';
import { currentUserId, isSignedIn } from '@/store/user';

/** The last list of notes the server answered (the storage is cleared with the sign-in). */
const NOTES = 'NOTES';

interface NoteGroup {
  bookId: number;
  bookTitle: string;
  notes: Note[];
}

function readable(list: unknown): Note[] {
  return asList<Note>(list).filter((note) => note && typeof note === 'object' && Number(note.id) > 0);
}

export function createMyNotes() {
  const { storage, ui, nav, device } = platform();
  const state = reactive({ notes: [] as Note[], loaded: false });

  function toast(title: string) {
    ui.showToast({ title, icon: 'none', duration: 2000 });
  }

  function keep(notes: Note[]) {
    state.notes = notes;
    storage.setItem(NOTES, notes);
  }

  const momentUrl = (note: Note) =>
    buildUrl(COURSE_ROUTE, { id: note.book_id, chapter: note.chapter_id, t: note.t });

  /** Books in the order of their newest note; each book's notes newest first. */
  const groups = computed(() => {
    const byBook = new Map<number, NoteGroup>();
    for (const note of state.notes) {
      let group = byBook.get(note.book_id);
      if (!group) {
        group = { bookId: note.book_id, bookTitle: note.book_title, notes: [] };
        byBook.set(note.book_id, group);
      }
      group.notes.push(note);
    }
    return [...byBook.values()];
  });

  return {
    state,
    groups,
    /** Each showing of the mine page, signed in. */
    async load() {
      if (!isSignedIn()) {
        state.notes = [];
        return;
      }
      if (!state.loaded) state.notes = readable(storage.getItem(NOTES));
      const answer = await getNotes(currentUserId());
      state.loaded = true;
      if (answer === null || isFail(answer) || !Array.isArray(answer.data)) return;
      keep(readable(answer.data));
    },
    open(note: Note) {
      void nav.navigateTo(momentUrl(note));
    },
    async copyLink(note: Note) {
      const copied = await device.setClipboard(shareLink(momentUrl(note)));
      toast(copied ? '已复制此刻的链接' : '复制失败，请稍后重试');
    },
    async remove(note: Note) {
      const { confirm } = await ui.showModal({
        title: '提示',
        content: '删除这条笔记？',
        cancelText: '取消',
        confirmText: '删除',
        confirmColor: '#f55850',
      });
      if (!confirm) return;
      const answer = await deleteNote(currentUserId(), note.id);
      if (answer === null) return toast('网络不可用，请稍后重试');
      if (isFail(answer)) return toast(answer.error_msg || UNREADABLE_ANSWER);
      keep(state.notes.filter((entry) => entry.id !== note.id));
    },
  };
}

export type MyNotes = ReturnType<typeof createMyNotes>;
