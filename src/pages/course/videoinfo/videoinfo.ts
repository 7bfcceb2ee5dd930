// The video page: plays a book's current chapter, then moves on through the video cloud's demo list.
import { reactive } from 'vue';
import { getBookDetail } from '@/api/calls';
import { asList, asRecord } from '@/api/guards';
import type { BookDetail } from '@/api/types';
import type { Query } from '@/routes/url';
import { config } from '@/config';
import { platform } from '@/platform';
import { CURRENT_TIME, store } from '@/store';
import { currentUserId } from '@/store/user';
import { setFullScreen } from '@/utils/tool';
import type { PlayerEntry } from '@/components/player/types';

/** An entry of the demo list: the player looks it up by `video_url` and plays its `videoId`. */
export interface DemoEntry extends PlayerEntry {
  videoId?: string;
  cover?: string;
}

export interface VideoPlayerHandle {
  start(): void;
  pause(): void;
  destory(): void;
}

/**
 * Accepts a bare array or an object holding one under `list`; any other shape gives undefined,
 * which the caller reports as a failure. A bare array is cast without checking its entries.
 */
function demoList(body: unknown): DemoEntry[] | undefined {
  if (Array.isArray(body)) return body as DemoEntry[];
  const list = asRecord<{ list: unknown }>(body)?.list;
  return Array.isArray(list) ? asList<DemoEntry>(list) : undefined;
}

export default function createVideoinfoPage() {
  const { device, http, nav, storage, ui } = platform();
  const account = store().state.baseInfo;
  // The account fields are read once, at creation, so a later assignment in the store does not
  // reach them.
  const state = reactive({
    id: '',
    videoInfo: undefined as BookDetail | undefined,
    videoId: '',
    lists: [] as DemoEntry[],
    userId: account.userId,
    apiKey: account.apiKey,
    verificationCode: account.verificationCode,
    customId: account.customId ?? '',
  });
  let player: VideoPlayerHandle | undefined;

  async function loadBook() {
    const res = await getBookDetail(currentUserId(), state.id);
    const book = asRecord<BookDetail>(asRecord<{ data: unknown }>(res?.data)?.data);
    if (!book) return;
    state.videoInfo = book as BookDetail;
    const chapterVideo = asRecord<{ video_url: unknown }>(book.plays)?.video_url;
    // The chapter's `video_url` is stored as `videoId`. An empty or non-string value leaves
    // whatever is playing, normally the sample set in `onLoad`.
    if (typeof chapterVideo === 'string' && chapterVideo) state.videoId = chapterVideo;
  }

  async function loadDemoList() {
    try {
      const answer = await http.request({ url: config.demoListAddress, method: 'GET', timeout: 60_000 });
      // A 200 with an unreadable body takes the same path as a bad status, so the toast can show
      // 200. An empty array still counts as a list and replaces the old one.
      const list = answer.statusCode === 200 ? demoList(answer.data) : undefined;
      if (list) state.lists = list;
      else ui.showToast({ title: `演示列表获取失败（${answer.statusCode}）`, icon: 'none', duration: 2000 });
    } catch {
      // No answer: the page keeps what it has.
    }
  }

  return {
    state,
    setPlayer(next: VideoPlayerHandle | null) {
      // Null becomes undefined, so the show, hide and unload hooks skip their calls while no
      // player is mounted.
      player = next ?? undefined;
    },
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // `loadBook` reads `state.id` before its first await, so the id must be set above. Its
      // answer arrives after the sample check below has run.
      void loadBook();
      // Plays at once; the chapter replaces it when the book arrives.
      if (!state.videoId) state.videoId = config.sampleVideoId;
      // The key's presence decides, not its value: an empty `from` also keeps the stored time.
      if (!('from' in query)) storage.removeItem(CURRENT_TIME);
      void loadDemoList();
    },
    onReady() {
      nav.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#282828' });
    },
    onShow() {
      player?.start();
    },
    onHide() {
      player?.pause();
    },
    onBackPress() {
      void setFullScreen(false);
      // False lets the usual back navigation go on, without waiting for full screen to end.
      return false;
    },
    onUnload() {
      if (device.info().platform === 'ios') player?.destory();
    },
    changeVideo(entry: DemoEntry) {
      // List entries may lack a usable `videoId`; choosing one leaves the current video in place.
      if (typeof entry?.videoId === 'string' && entry.videoId) state.videoId = entry.videoId;
    },
  };
}
