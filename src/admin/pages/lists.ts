import { reactive } from 'vue';
import { act, errorText } from '../api';
import type { RankedList } from '../acts';
import { go } from '../route';

/** The home feed's lists, each with its books in order. */
export default function createListsPage() {
  const state = reactive({ lists: [] as RankedList[], error: '' });

  async function load() {
    try {
      state.lists = await act('lists.get');
    } catch (e) {
      state.error = errorText(e);
    }
  }

  return { state, onLoad: load, open: (bookId: number) => go('books', String(bookId)) };
}
