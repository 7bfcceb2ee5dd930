import { computed, reactive, ref, watch } from 'vue';
import { act, ActError, errorText } from '../api';
import type { ActParams, BookRecord, BookStatus, ChapterRow } from '../acts';
import { BOOK_TEXT_LIMITS, characters, textProblem, type BookTextField } from '../fieldRules';
import type { Notices } from '../pageModel';
import { platform } from '../platform';
import { go } from '../route';
import { sendVideo, unfinishedUploads } from '../upload';

// The book's page: its fields and the checks beside each as the editor types (the count against its
// limit, what is wrong in the editor's words; a missing field is said only once a save was tried), its
// publishing and schedule, its chapters with their media jobs and uploads, and what another editor
// changed when a save is refused.

export const BOOK_TEXT_FIELDS = Object.keys(BOOK_TEXT_LIMITS) as BookTextField[];

export function createBookChecks(form: Record<BookTextField, string>) {
  const tried = ref(false);
  const problems = computed(() => {
    const found: Partial<Record<BookTextField, string>> = {};
    for (const name of BOOK_TEXT_FIELDS) {
      const problem = textProblem(BOOK_TEXT_LIMITS[name], form[name]);
      const missing = characters(form[name]) < BOOK_TEXT_LIMITS[name].min;
      if (problem && (tried.value || !missing)) found[name] = problem;
    }
    return found;
  });
  return {
    problems,
    /** "12/50" beside the field. */
    count: (name: BookTextField) => `${characters(form[name])}/${BOOK_TEXT_LIMITS[name].max}`,
    limit: (name: BookTextField) => BOOK_TEXT_LIMITS[name],
    /** Before a save: true when it may be sent; otherwise every problem shows. */
    ready(): boolean {
      tried.value = true;
      return Object.keys(problems.value).length === 0;
    },
    reset() {
      tried.value = false;
    },
  };
}

/** The fields another editor may have changed, with the labels of the form. */
const FIELD_LABELS: [keyof BookRecord, string][] = [
  ['title', '书名'],
  ['intro', '一句话介绍'],
  ['author_name', '作者'],
  ['lecturer', '讲师'],
  ['api_logo', '封面'],
  ['author_logo', '作者头像'],
  ['synopsis', '简介'],
  ['intensive', '精读理由'],
  ['author_intro', '作者介绍'],
  ['majors', '分类'],
  ['editor_batch', '编辑推荐批次'],
  ['hot_rank', '热门榜名次'],
  ['good_rank', '好评榜名次'],
  ['recom_rank', '推荐顺序'],
  ['api_marker', '角标图片地址'],
];

const shown = (value: unknown) =>
  Array.isArray(value)
    ? value.join(' / ') || '（空）'
    : value === null || value === ''
      ? '（空）'
      : String(value);

const emptyForm = () => ({
  title: '',
  intro: '',
  synopsis: '',
  intensive: '',
  author_name: '',
  author_logo: '',
  author_intro: '',
  lecturer: '',
  api_logo: '',
  api_marker: '',
  majors: [] as number[],
  editor_batch: null as number | null,
  hot_rank: null as number | null,
  good_rank: null as number | null,
  recom_rank: null as number | null,
});

export const RANKS = [
  { name: 'editor_batch', label: '编辑推荐批次' },
  { name: 'hot_rank', label: '热门榜名次' },
  { name: 'good_rank', label: '好评榜名次' },
  { name: 'recom_rank', label: '推荐顺序' },
] as const;

export const timeText = (at: number) =>
  new Date(at).toLocaleString('zh-CN', { hour12: false, dateStyle: 'short', timeStyle: 'short' });

export function duration(seconds: number) {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

// Paragraphs are edited one per line.
const toLines = (list: string[]) => list.join('\n');
const fromLines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

/** The states of a job that is not over yet. */
export const JOB_STATES: Record<string, string> = {
  uploading: '上传中',
  queued: '排队中',
  running: '转码中',
};

/** `idOf` answers the book the address names: its id, or "new". */
export function createBookEditPage(idOf: () => string, notices: Notices) {
  const state = reactive({
    form: emptyForm(),
    bookId: null as number | null,
    published: 0,
    status: 'draft' as BookStatus,
    draft: null as BookRecord['draft'],
    schedule: null as BookRecord['schedule'],
    /** The time picked for the book (or its draft) to be published, unix ms. */
    publishAt: null as number | null,
    chapters: [] as ChapterRow[],
    majorOptions: [] as { label: string; value: number }[],
    saving: false,
    /** Another editor's changes that refused the last save, field by field. */
    conflict: null as { label: string; was: string; now: string }[] | null,
    newChapter: { title: '', free: false },
    /** The chapter whose transcript is open. */
    transcriptOf: null as number | null,
    /** The share of each chapter's video sent from this page, in percent, while it is on its way. */
    sending: new Map<number, number>(),
    /** This browser's unfinished uploads: the file named, by chapter. */
    unfinished: new Map<number, string>(),
  });
  const { form, newChapter } = state;
  const checks = createBookChecks(form);
  /** Publishing at a time is for what readers do not see yet. */
  const unpublishedWork = computed(() => !state.published || state.draft !== null);
  /** The book as this form loaded it, to tell what another editor changed since. */
  let loaded: BookRecord | null = null;
  /** Stops the chapters' poll while a media job runs; null when none does. */
  let poll: (() => void) | null = null;

  async function load() {
    checks.reset();
    if (idOf() === 'new') {
      Object.assign(form, emptyForm());
      state.bookId = null;
      state.chapters = [];
      return;
    }
    try {
      const book = await act('books.get', { id: Number(idOf()) });
      loaded = book;
      state.conflict = null;
      state.bookId = book.id;
      state.published = book.published;
      state.status = book.status;
      state.draft = book.draft;
      state.schedule = book.schedule;
      state.chapters = book.chapters;
      Object.assign(form, {
        ...book,
        synopsis: toLines(book.synopsis),
        intensive: toLines(book.intensive),
        author_intro: toLines(book.author_intro),
      });
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function refreshChapters() {
    if (state.bookId === null) return;
    try {
      const book = await act('books.get', { id: state.bookId! });
      state.chapters = book.chapters;
    } catch {
      // The next round tries again.
    }
  }

  /** A chapter's media job is under way: the chapters are polled till it ends. */
  const working = computed(() => state.chapters.some((c) => c.job && c.job.status in JOB_STATES));
  watch(working, (on) => {
    if (on && !poll) poll = platform().every(1000, () => void refreshChapters());
    if (!on && poll) {
      poll();
      poll = null;
    }
  });

  async function save() {
    if (state.saving) return;
    if (!checks.ready()) {
      notices.error('请先改正标红的项');
      return;
    }
    state.saving = true;
    try {
      const body = {
        ...form,
        id: state.bookId,
        synopsis: fromLines(form.synopsis),
        intensive: fromLines(form.intensive),
        author_intro: fromLines(form.author_intro),
      };
      const { id, draft: drafted } = await act('books.save', body);
      notices.success(drafted ? '已保存为草稿，发布后读者才能看到' : '已保存');
      if (state.bookId === null) go('books', String(id));
      else await load();
    } catch (e) {
      if (e instanceof ActError && e.status === 409 && e.current && loaded) showConflict(loaded, e.current);
      notices.error(errorText(e));
    } finally {
      state.saving = false;
    }
  }

  function showConflict(was: BookRecord, now: unknown) {
    const current = now as Partial<BookRecord>;
    state.conflict = FIELD_LABELS.filter(
      ([name]) => JSON.stringify(was[name]) !== JSON.stringify(current[name]),
    ).map(([name, label]) => ({ label, was: shown(was[name]), now: shown(current[name]) }));
  }

  async function setPublished(on: boolean) {
    const withDraft = state.draft !== null && state.published === 1;
    try {
      await act('books.publish', { id: state.bookId!, published: on ? 1 : 0 });
      notices.success(
        withDraft ? '修改已发布，读者现在可以看到' : on ? '已上架，读者现在可以看到这本书' : '已下架',
      );
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function discardDraft() {
    try {
      await act('books.discardDraft', { id: state.bookId! });
      notices.success('已放弃未发布的修改');
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function setSchedule(at: number | null) {
    try {
      await act('books.schedule', { id: state.bookId!, publish_at: at });
      notices.success(at === null ? '已取消定时发布' : `将于 ${timeText(at)} 发布`);
      state.publishAt = null;
      await load();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  /** Opens the reader's course page as readers will see the book, in a tab of its own. */
  async function preview() {
    // Opened at once, while the click still allows a window, phone-sized; pointed at the page when the
    // grant arrives.
    const tab = platform().openTab();
    try {
      const { address } = await act('books.preview', { id: state.bookId! });
      tab.show(address);
    } catch (e) {
      tab.close();
      notices.error(errorText(e));
    }
  }

  async function addChapter() {
    try {
      await act('chapters.save', {
        book_id: state.bookId!,
        title: newChapter.title,
        free: newChapter.free ? 1 : 0,
      });
      newChapter.title = '';
      newChapter.free = false;
      await refreshChapters();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  async function saveChapter(chapter: ChapterRow) {
    try {
      const saved = await act('chapters.save', {
        id: chapter.id,
        title: chapter.title,
        free: chapter.free === 1 ? 1 : 0,
        revision: chapter.revision,
      });
      chapter.revision = saved.revision;
      chapter.draft = saved.draft;
      // Only the draft's mark: loading the book again would drop what the form holds unsaved.
      if (saved.draft) state.draft ??= { saved_at: platform().now() };
      notices.success(saved.draft ? '章节已保存为草稿，发布后读者才能看到' : '章节已保存');
    } catch (e) {
      if (e instanceof ActError && e.status === 409) {
        const now = e.current as { title?: string } | undefined;
        notices.error(`已被他人修改：这一章现在是「${now?.title ?? ''}」，已载入最新内容`);
        await refreshChapters();
      } else notices.error(errorText(e));
    }
  }

  async function chapterAct<N extends 'chapters.move' | 'chapters.delete'>(name: N, body: ActParams<N>) {
    try {
      await act(name, body);
      await refreshChapters();
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  /** The row offers to go on with this browser's unfinished upload unless the chapter has moved past it. */
  const offersResume = (chapter: ChapterRow) =>
    state.unfinished.has(chapter.id) &&
    (!chapter.job || ['uploading', 'failed'].includes(chapter.job.status));

  async function uploadVideo(chapter: ChapterRow, file: File) {
    state.sending.set(chapter.id, 0);
    try {
      await sendVideo(file, chapter.id, (share) => state.sending.set(chapter.id, Math.floor(share * 100)));
    } catch (e) {
      notices.error(errorText(e));
    } finally {
      state.sending.delete(chapter.id);
      state.unfinished = await unfinishedUploads();
      await refreshChapters();
    }
  }

  async function loadMajors() {
    try {
      const { rows } = await act('majors.list');
      state.majorOptions = rows.map((m) => ({
        label: `${String(m.title)}${m.plate === 2 ? '（畅销）' : ''}`,
        value: Number(m.id),
      }));
    } catch (e) {
      notices.error(errorText(e));
    }
  }

  return {
    state,
    checks,
    unpublishedWork,
    offersResume,
    async onLoad() {
      state.unfinished = await unfinishedUploads();
      await loadMajors();
      await load();
    },
    onUnload: () => poll?.(),
    load,
    refreshChapters,
    save,
    setPublished,
    discardDraft,
    setSchedule,
    preview,
    addChapter,
    saveChapter,
    chapterAct,
    uploadVideo,
  };
}
