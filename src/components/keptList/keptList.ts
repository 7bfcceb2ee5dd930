// The "已下载" list of the mine page: chapters kept on the phone, their sizes, the storage used and left,
// playing one (through the background audio, so it goes on with the screen locked) and seeking in it,
// and deleting one.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { COURSE_ROUTE } from '@/routes/names';
import { store } from '@/store';
import { keptChapters, keptStorage, removeKept, type KeptChapter } from '@/store/downloads';
import { sizeFormate } from '@/utils/format';
import { createTranscript } from '@/components/transcript/transcript';

/** `bookId`: only that book's chapters (the course page without a network), else every kept chapter. */
export function createKeptList(bookId?: number | string) {
  const { audio, ui } = platform();
  const state = reactive({
    /** The kept address that the background audio holds, if any. */
    current: '',
    paused: true,
    position: 0,
    duration: 0,
    /** The playing chapter's transcript is open under it. */
    textShown: false,
  });
  const unsubscribe: (() => void)[] = [];
  // Kept beside the sound, so it comes from the phone without a network too.
  const transcript = createTranscript({ seek: (seconds) => audio.seek(seconds) });

  function follow() {
    state.current = audio.track()?.src ?? '';
    state.paused = audio.paused();
    state.position = audio.currentTime();
    state.duration = audio.duration();
    transcript.follow(state.position);
  }

  const ofBook = (item: KeptChapter) => bookId === undefined || String(item.bookId) === String(bookId);
  const items = computed(() => keptChapters().filter(ofBook));
  const downloads = computed(() => (store().state.downloadList as KeptChapter[]).filter(ofBook));
  const storageText = computed(() =>
    keptStorage.known
      ? `已用 ${sizeFormate(keptStorage.usage)} · 剩余 ${sizeFormate(Math.max(0, keptStorage.quota - keptStorage.usage))}`
      : '',
  );

  return {
    state,
    items,
    downloads,
    storageText,
    sizeText: (item: KeptChapter) => sizeFormate(Number(item.bytes) || 0),
    isCurrent: (item: KeptChapter) => state.current === item.audioUrl,
    transcript,
    /** "文稿" under the playing chapter: opens or closes its transcript. */
    toggleText(item: KeptChapter) {
      state.textShown = !state.textShown;
      if (state.textShown) void transcript.load(item.textUrl ?? '');
    },
    mounted() {
      for (const event of ['play', 'pause', 'timeupdate', 'ended', 'stop'] as const)
        unsubscribe.push(audio.on(event, follow));
      follow();
    },
    unmounted() {
      for (const off of unsubscribe.splice(0)) off();
    },
    togglePlay(item: KeptChapter) {
      if (state.current === item.audioUrl) {
        if (audio.paused()) audio.play();
        else audio.pause();
        return;
      }
      state.textShown = false;
      audio.play({
        title: item.title,
        artist: item.lecturer || '暂无',
        cover: item.cover,
        src: item.audioUrl,
        route: `${COURSE_ROUTE}?id=${item.bookId}&chapter=${item.chapterId}`,
        chapter: { title: item.title, book: item.bookTitle ?? '', lecturer: item.lecturer ?? '' },
      });
    },
    seek(seconds: number) {
      if (Number.isFinite(seconds)) audio.seek(seconds);
      follow();
    },
    async remove(item: KeptChapter) {
      const { confirm } = await ui.showModal({
        title: '提示',
        content: `删除「${item.title}」的下载？`,
        cancelText: '取消',
        confirmText: '删除',
        confirmColor: '#f55850',
      });
      if (confirm) await removeKept(item);
    },
  };
}

export type KeptList = ReturnType<typeof createKeptList>;
