/*
 * Checks the store of kept chapters and the list component built on it, using an in-memory
 * platform with fake downloads. `keepChapter` moves an entry from the download list to the
 * finished list, both mirrored in storage, while the files live in `mem.offline`; `reconcileKept`
 * brings lists and files back into step. A download succeeds only for an address that has an entry
 * in `mem.offline.sizes`, so tests add or delete sizes to choose the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { resetStore, store } from '@/store';
import {
  keepChapter,
  keepState,
  keptChapters,
  keptStorage,
  reconcileKept,
  removeKept,
  type KeptChapter,
} from '@/store/downloads';
import { createKeptList } from '@/components/keptList/keptList';

// Chapters kept on the phone: downloads with progress, the lists kept in step with the stored files.

const CHAPTER: KeptChapter = {
  videoId: 'v1',
  chapterId: 101,
  bookId: 1,
  title: '第1讲 总论',
  bookTitle: '论语',
  lecturer: '王老师',
  cover: '/media/art/cover-1.svg',
  audioUrl: '/media/audio/lecture1.m4a',
};
/**
 * Three mebibytes, chosen so that the texts come out even: a quarter is 786,432 bytes, shown as
 * 768.00kb and 25 percent.
 */
const SIZE = 3 * 1048576;

let mem: MemoryPlatform;
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A key that was never written reads as an empty string, which is not valid JSON, so it is
 * replaced by an empty list before parsing.
 */
const stored = (key: string) => JSON.parse(String(mem.storage.getItem(key)) || '[]') as KeptChapter[];

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
  resetStore();
  mem.offline.sizes[CHAPTER.audioUrl] = SIZE;
});

describe('keeping a chapter', () => {
  it('downloads with progress, then lists it kept with its size, in the lists and in storage', async () => {
    // Keeps the download pending so that its progress and its end can be triggered by hand;
    // without it the intermediate state could not be observed.
    mem.offline.hold();
    const done = keepChapter(CHAPTER);
    expect(keepState('v1')).toBe('downloading');
    // The entry is written to storage while the download still runs, not just at the end.
    expect(stored('DOWNLOADLIST').map((item) => item.videoId)).toEqual(['v1']);
    mem.offline.pending[0].progress(SIZE / 4);
    expect(store().state.downloadList[0]).toMatchObject({
      state: '下载中',
      percent: 25,
      progressText: '768.00kb/3.00M',
    });
    // Asking again while it runs starts nothing more.
    await keepChapter(CHAPTER);
    expect(mem.offline.pending).toHaveLength(1);

    mem.offline.pending[0].finish();
    await done;
    expect(keepState('v1')).toBe('kept');
    expect(keptChapters()[0]).toMatchObject({ videoId: 'v1', bytes: SIZE, state: '已下载' });
    expect(stored('DOWNLOADLIST')).toEqual([]);
    expect(stored('FINISHEDDOWNLOADLIST').map((item) => item.bytes)).toEqual([SIZE]);
    expect(mem.offline.files.get(CHAPTER.audioUrl)).toBe(SIZE);
    expect(keptStorage).toMatchObject({ known: true, usage: SIZE });
    // Restarted, the app finds the kept chapter again.
    resetStore();
    expect(keepState('v1')).toBe('kept');
  });

  it('downloads through the signed address and keeps and lists the chapter under the bare one', async () => {
    const signed = `${CHAPTER.audioUrl}?expires=1798000000&reader=7&md5=abcdefghijklmnopqrstuv`;
    mem.offline.sizes[signed] = SIZE;
    // With no size for the bare address, a download through it would fail. Success therefore
    // proves that the signed address was the one fetched.
    delete mem.offline.sizes[CHAPTER.audioUrl];
    await keepChapter({ ...CHAPTER, audioUrl: signed });
    expect(keepState('v1')).toBe('kept');
    expect([...mem.offline.files.keys()]).toEqual([CHAPTER.audioUrl]);
    expect(keptChapters()[0].audioUrl).toBe(CHAPTER.audioUrl);
    expect(JSON.stringify([stored('DOWNLOADLIST'), stored('FINISHEDDOWNLOADLIST')])).not.toContain('md5=');
    // The lists and the phone agree on the bare address: reconciling keeps it.
    await reconcileKept();
    expect(keepState('v1')).toBe('kept');
  });

  it('a failed download keeps nothing and says so', async () => {
    // Without a size the platform refuses the download, which is how a failure is produced here.
    delete mem.offline.sizes[CHAPTER.audioUrl];
    await keepChapter(CHAPTER);
    expect(keepState('v1')).toBe('none');
    expect(mem.offline.files.size).toBe(0);
    expect(mem.ui.lastToast()?.title).toBe('下载失败，请稍后重试');
  });

  it('deleting a kept chapter removes its file, stopping it when it plays', async () => {
    await keepChapter(CHAPTER);
    // Plays the same source as the kept file, so the removal has to stop the audio as well as
    // delete the file.
    mem.audio.play({ title: CHAPTER.title, artist: '', src: CHAPTER.audioUrl });
    await removeKept(keptChapters()[0]);
    expect(mem.offline.files.size).toBe(0);
    expect(keepState('v1')).toBe('none');
    expect(mem.audio.track()).toBeUndefined();
    expect(stored('FINISHEDDOWNLOADLIST')).toEqual([]);
  });

  it('the lists and the stored files are made to agree', async () => {
    await keepChapter(CHAPTER);
    // No size is registered for the second lecture yet, so this attempt fails. The same chapter is
    // then kept successfully once it has one, showing that a failure does not block a later try.
    await keepChapter({ ...CHAPTER, videoId: 'v2', audioUrl: '/media/audio/lecture2.m4a' }).catch(
      () => undefined,
    );
    mem.offline.sizes['/media/audio/lecture2.m4a'] = 100;
    await keepChapter({ ...CHAPTER, videoId: 'v2', audioUrl: '/media/audio/lecture2.m4a' });
    // The browser cleared one file; sign-out cleared the lists but left an orphan; a reload cut a download.
    mem.offline.files.delete('/media/audio/lecture2.m4a');
    mem.offline.files.set('/media/audio/orphan.m4a', 50);
    // Pushed straight into the list with no download behind it, as an interrupted one would be.
    // Reconciling drops it, drops v2 whose file is gone and deletes the orphan file, which leaves
    // only v1.
    store().state.downloadList.push({ ...CHAPTER, videoId: 'v3', audioUrl: '/media/audio/lecture3.m4a' });
    await reconcileKept();
    expect(keptChapters().map((item) => item.videoId)).toEqual(['v1']);
    expect(store().state.downloadList).toEqual([]);
    expect([...mem.offline.files.keys()]).toEqual([CHAPTER.audioUrl]);
  });
});

describe('a chapter kept with its transcript', () => {
  const WITH_TEXT = { ...CHAPTER, textUrl: '/media/text/lecture1.vtt' };
  it('keeps the transcript beside the sound, which survives the reconcile and goes with the chapter', async () => {
    mem.offline.sizes[WITH_TEXT.textUrl] = 900;
    await keepChapter(WITH_TEXT);
    // The recorded size covers both files: 3,145,728 bytes of sound plus 900 of text.
    expect(keptChapters()[0]).toMatchObject({ bytes: SIZE + 900 });
    await reconcileKept();
    // The transcript has no list entry of its own, so reconciling must recognise it through its
    // chapter or it would be deleted as an orphan.
    expect([...mem.offline.files.keys()].sort()).toEqual([CHAPTER.audioUrl, WITH_TEXT.textUrl]);
    await removeKept(keptChapters()[0]);
    expect(mem.offline.files.size).toBe(0);
  });
  it('a transcript that cannot be kept fails the whole download', async () => {
    // The sound has a size but the transcript has none. The chapter is not listed, and after
    // reconciling no sound file is left behind either.
    await keepChapter(WITH_TEXT);
    expect(keepState('v1')).toBe('none');
    await reconcileKept();
    expect(mem.offline.files.size).toBe(0);
  });
});

describe('the "已下载" list', () => {
  // A missing book id means no filter. The text '1' has to match the numeric `bookId` 1, since a
  // route delivers its parameters as text.
  it.each([
    ['every book (the mine page)', undefined, 1],
    ["the kept chapter's book, its id as the route's text", '1', 1],
    ['another book', 2, 0],
  ])('lists the chapters of %s', async (_, bookId, count) => {
    await keepChapter(CHAPTER);
    expect(createKeptList(bookId).items.value).toHaveLength(count);
  });

  it('plays a kept chapter in the background audio, follows and seeks it, and deletes after asking', async () => {
    await keepChapter(CHAPTER);
    const list = createKeptList();
    list.mounted();
    // The used 3.00M is the one kept chapter; together with the remaining 497.00M it makes the
    // 500M that the memory platform reports.
    expect(list.storageText.value).toBe('已用 3.00M · 剩余 497.00M');
    const item = list.items.value[0];
    list.togglePlay(item);
    expect(mem.audio.track()).toMatchObject({
      src: CHAPTER.audioUrl,
      title: CHAPTER.title,
      route: 'pages/course/videotext/videotext?id=1&chapter=101',
    });
    expect(list.isCurrent(item)).toBe(true);
    // The length is set before the position moves, so the list reads both from the same update: 3
    // of 10 seconds.
    mem.audio.length = 10;
    mem.audio.advanceTo(3);
    expect(list.state).toMatchObject({ position: 3, duration: 10, paused: false });
    list.seek(7);
    expect(mem.audio.currentTime()).toBe(7);
    // On the item that is already playing the same call pauses, where the first call started it.
    list.togglePlay(item);
    expect(list.state.paused).toBe(true);

    // `remove` waits for its dialog, so the promise is kept and awaited only after the answer.
    // Declining leaves the item in place, and a second call asks again.
    const removing = list.remove(item);
    expect(mem.ui.lastModal()?.options.content).toBe('删除「第1讲 总论」的下载？');
    mem.ui.lastModal()!.answer(false);
    await removing;
    expect(list.items.value).toHaveLength(1);
    const again = list.remove(item);
    mem.ui.lastModal()!.answer(true);
    await again;
    await flush();
    expect(list.items.value).toHaveLength(0);
    list.unmounted();
  });
});
