import { reactive } from 'vue';
import { act, ActError, errorText } from '../api';

// The book list's model: filters and search the server applies, one page at a time, the books checked
// for an act on many, and the deletion that falls back to withdrawal when readers used the book.

export type BookStatus = 'published' | 'draft' | 'withdrawn';

export interface BookRow {
  id: number;
  title: string;
  author_name: string;
  lecturer: string;
  published: number;
  status: BookStatus;
  /** 1 while saved changes wait to be published. */
  draft: number;
  /** When it is to be published (unix ms), or null. */
  publish_at: number | null;
  chapters: number;
  ready: number;
  editor_batch: number | null;
  hot_rank: number | null;
  good_rank: number | null;
  recom_rank: number | null;
}

export const STATUS_NAMES: Record<BookStatus, string> = {
  published: '已上架',
  draft: '未上架',
  withdrawn: '已下架',
};

export type BulkAct = 'publish' | 'withdraw' | 'move';

export interface Notices {
  success(text: string): void;
  error(text: string): void;
}

interface Major {
  id: number;
  title: string;
  plate: number;
}

export const PAGE_SIZES = [20, 50, 100];

export function createBooksPage(notices: Notices) {
  const state = reactive({
    status: null as BookStatus | null,
    major: null as number | null,
    lecturer: null as string | null,
    keyword: '',
    page: 1,
    pageSize: PAGE_SIZES[0],
    total: 0,
    rows: [] as BookRow[],
    loading: false,
    majors: [] as Major[],
    lecturers: [] as string[],
    /** The books checked for an act on many, across pages. */
    selected: [] as number[],
    moveFrom: null as number | null,
    moveTo: null as number | null,
    working: false,
    /** A deletion refused because readers used the book: why, and withdrawal offered instead. */
    refusedDelete: null as { book: BookRow; reason: string } | null,
  });
  /** Answers arriving out of order: only the last request's rows are shown. */
  let asked = 0;

  async function load() {
    const ask = ++asked;
    state.loading = true;
    try {
      const answer = await act<{ total: number; books: BookRow[] }>('books.list', {
        status: state.status,
        major: state.major,
        lecturer: state.lecturer,
        keyword: state.keyword.trim(),
        page: state.page,
        pageSize: state.pageSize,
      });
      if (ask !== asked) return;
      state.rows = answer.books;
      state.total = answer.total;
    } catch (e) {
      if (ask === asked) notices.error(errorText(e));
    } finally {
      if (ask === asked) state.loading = false;
    }
  }

  async function loadFilters() {
    try {
      const answer = await act<{ majors: Major[]; lecturers: string[] }>('books.filters');
      state.majors = answer.majors;
      state.lecturers = answer.lecturers;
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  /** A changed filter or keyword starts again at the first page. */
  function search() {
    state.page = 1;
    return load();
  }

  function setPage(page: number) {
    state.page = page;
    return load();
  }

  function setPageSize(size: number) {
    state.pageSize = size;
    return search();
  }

  const DONE: Record<BulkAct, (n: number) => string> = {
    publish: (n) => `已上架 ${n} 本`,
    withdraw: (n) => `已下架 ${n} 本`,
    move: (n) => `已移动 ${n} 本`,
  };

  async function bulk(kind: BulkAct) {
    if (state.selected.length === 0) return;
    state.working = true;
    try {
      const body =
        kind === 'move'
          ? { act: kind, ids: state.selected, from: state.moveFrom, to: state.moveTo }
          : { act: kind, ids: state.selected };
      const { changed } = await act<{ changed: number }>('books.bulk', body);
      notices.success(DONE[kind](changed));
      state.selected = [];
      await load();
    } catch (e) {
      notices.error(errorText(e));
    } finally {
      state.working = false;
    }
  }

  function toggle(id: number, on: boolean) {
    state.selected = on ? [...new Set([...state.selected, id])] : state.selected.filter((s) => s !== id);
  }

  /** Checks or unchecks every book of the page shown. */
  function togglePage(on: boolean) {
    const page = new Set(state.rows.map((row) => row.id));
    state.selected = on
      ? [...new Set([...state.selected, ...page])]
      : state.selected.filter((id) => !page.has(id));
  }

  async function remove(book: BookRow) {
    try {
      await act('books.delete', { id: book.id });
      notices.success(`已删除《${book.title}》`);
      state.selected = state.selected.filter((id) => id !== book.id);
      await load();
    } catch (e) {
      if (e instanceof ActError && e.status === 409) state.refusedDelete = { book, reason: e.message };
      else notices.error(errorText(e));
    }
  }

  /** What the console offers when a book cannot be deleted. */
  async function withdrawInstead() {
    const refused = state.refusedDelete;
    if (!refused) return;
    state.refusedDelete = null;
    if (!refused.book.published) return;
    try {
      await act('books.publish', { id: refused.book.id, published: 0 });
      notices.success(`已下架《${refused.book.title}》`);
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  return {
    state,
    onLoad: () => Promise.all([loadFilters(), load()]),
    load,
    search,
    setPage,
    setPageSize,
    bulk,
    toggle,
    togglePage,
    remove,
    withdrawInstead,
  };
}
