// Chapters kept on the phone: the store's download lists (saved under "DOWNLOADLIST" and
// "FINISHEDDOWNLOADLIST"), the files in the phone's storage, and what that storage holds. Nothing is kept
// unless the reader asks for it.
import { reactive } from 'vue';
import { platform, unsignedAddress } from '@/platform';
import { sizeFormate } from '@/utils/format';
import { store, type DownloadItem } from './index';

export interface KeptChapter extends DownloadItem {
  /** The chapter's `video_url`: the key of the download lists. */
  videoId: string;
  chapterId: number | string;
  bookId: number | string;
  title: string;
  bookTitle: string;
  lecturer: string;
  cover: string;
  audioUrl: string;
  /** The chapter's transcript, kept beside its sound; empty or absent when it has none. */
  textUrl?: string;
  /** Size kept, in bytes. */
  bytes?: number;
  /** Download progress, 0 to 100. */
  percent?: number;
}

type KeepState = 'none' | 'downloading' | 'kept';

/** The storage of the phone as last measured: bytes used by the app and bytes it may use. */
export const keptStorage = reactive({ known: false, usage: 0, quota: 0 });

/** Downloads running in this visit; listed ones that are not were cut off by a reload and are dropped. */
const running = new Set<string>();

function lists() {
  return store().state;
}

function save() {
  const { storage } = platform();
  storage.setItem('DOWNLOADLIST', JSON.stringify(lists().downloadList));
  storage.setItem('FINISHEDDOWNLOADLIST', JSON.stringify(lists().finishedDownloadList));
}

function byVideo(list: DownloadItem[], videoId: string) {
  return list.find((entry) => entry.videoId === videoId) as KeptChapter | undefined;
}

async function measure() {
  const found = await platform()
    .offline.estimate()
    .catch(() => undefined);
  keptStorage.known = Boolean(found);
  if (found) Object.assign(keptStorage, { usage: found.usage, quota: found.quota });
}

export function keepState(videoId: string): KeepState {
  if (byVideo(lists().finishedDownloadList, videoId)) return 'kept';
  return byVideo(lists().downloadList, videoId) ? 'downloading' : 'none';
}

/** The chapter being downloaded, for its progress. */
export function downloading(videoId: string): KeptChapter | undefined {
  return byVideo(lists().downloadList, videoId);
}

export function keptChapters(): KeptChapter[] {
  return lists().finishedDownloadList as KeptChapter[];
}

/**
 * Downloads a chapter's sound from its signed `audioUrl` (and its transcript from its signed `textUrl`) and
 * keeps them; the lists name them by their unsigned addresses, which the service worker answers from the
 * phone. A chapter kept or on its way is left alone.
 */
export async function keepChapter(signed: KeptChapter): Promise<void> {
  const { offline, ui } = platform();
  if (keepState(signed.videoId) !== 'none' || !signed.audioUrl) return;
  const chapter = {
    ...signed,
    audioUrl: unsignedAddress(signed.audioUrl),
    ...(signed.textUrl ? { textUrl: unsignedAddress(signed.textUrl) } : {}),
  };
  store().commit('addDownloadItem', { ...chapter, percent: 0 });
  save();
  running.add(chapter.videoId);
  const live = downloading(chapter.videoId)!;
  live.state = '下载中';
  try {
    let bytes = await offline.keep(signed.audioUrl, (received, total) => {
      live.percent = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
      live.progressText = `${sizeFormate(received)}/${total ? sizeFormate(total) : '--'}`;
    });
    if (signed.textUrl) bytes += await offline.keep(signed.textUrl, () => undefined);
    store().commit('removeDownloadItem', chapter);
    store().commit('addFinishedDownloadItem', {
      ...chapter,
      bytes,
      percent: 100,
      state: '已下载',
      progressText: sizeFormate(bytes),
    });
    ui.showToast({ title: '已下载，在「我的」里离线收听', icon: 'none', duration: 2000 });
  } catch (error) {
    platform().runtime.log('keep chapter failed', String(error));
    store().commit('removeDownloadItem', chapter);
    ui.showToast({ title: '下载失败，请稍后重试', icon: 'none', duration: 2000 });
  } finally {
    running.delete(chapter.videoId);
    save();
    await measure();
  }
}

/** Deletes a kept chapter from the phone (and stops it if it is what plays). */
export async function removeKept(chapter: KeptChapter): Promise<void> {
  const { offline, audio, runtime } = platform();
  if (audio.track()?.src === chapter.audioUrl) audio.stop();
  try {
    await offline.remove(chapter.audioUrl);
    if (chapter.textUrl) await offline.remove(chapter.textUrl);
  } catch (error) {
    // The file could not be deleted now; the next reconcile deletes it as one no list names.
    runtime.log('remove kept chapter failed', String(error));
  }
  store().commit('removeDownloadItem', chapter);
  save();
  await measure();
}

/**
 * Makes the lists and the phone's storage agree: a listed chapter whose file has gone (the browser cleared
 * it) leaves the list, a file no list names (the lists were cleared at sign-out) is deleted, and a
 * download a reload cut off is dropped. Then measures the storage.
 */
export async function reconcileKept(): Promise<void> {
  try {
    await reconcile();
  } catch (error) {
    platform().runtime.log('reconcile kept chapters failed', String(error));
  }
}

async function reconcile() {
  const { offline } = platform();
  const files = new Set(await offline.kept());
  const state = lists();
  state.finishedDownloadList = state.finishedDownloadList.filter((item) =>
    files.has(String((item as KeptChapter).audioUrl)),
  );
  state.downloadList = state.downloadList.filter((item) => running.has(item.videoId));
  const named = new Set(
    [...state.finishedDownloadList, ...state.downloadList].flatMap((item) => {
      const { audioUrl, textUrl } = item as KeptChapter;
      return textUrl ? [String(audioUrl), String(textUrl)] : [String(audioUrl)];
    }),
  );
  for (const file of files) if (!named.has(file)) await offline.remove(file);
  save();
  await measure();
}
