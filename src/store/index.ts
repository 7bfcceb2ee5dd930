/*
 * Holds the app's shared state in one reactive object, changed through named mutations and
 * actions. The state starts from defaults, with the search history and both download lists read
 * back from storage. commit runs a mutation on the state in memory, while the actions also write
 * the history to storage. The download lists are saved by src/store/downloads.ts, which also
 * replaces them directly when it reconciles. store() builds the state on first use, so the
 * platform's storage has to be ready by then, not at import.
 */
import { reactive } from 'vue';
import { config, type VideoCloudAccount } from '@/config';
import { platform } from '@/platform';

/**
 * The storage key of the second the playing chapter has reached: the player keeps it, the course pages
 * hand it on (to the background audio, to the other tab), and a book opened anew starts without it.
 */
export const CURRENT_TIME = 'CURRENT_TIME';

interface SearchHistoryEntry {
  name: string;
}

interface PipInfo {
  videoId: string;
  isVideoMode: boolean | string;
  videoMode: string;
}

export interface DownloadItem {
  videoId: string;
  state?: string;
  progressText?: string;
  /**
   * Further fields pass through untouched: src/store/downloads.ts stores its whole KeptChapter
   * here and casts it back when reading.
   */
  [field: string]: unknown;
}

interface StoreState {
  historyLists: SearchHistoryEntry[];
  isNormal: boolean;
  baseInfo: VideoCloudAccount;
  pipInfo: PipInfo;
  downloadList: DownloadItem[];
  finishedDownloadList: DownloadItem[];
  playLocalVideoInfo: unknown;
  isPushing: boolean;
  playUrl: string;
  devices: unknown[];
  currentTvVolume: number;
  searchStatus: boolean;
  pushStatus: boolean;
}

const mutations = {
  SET_HISTORY_LISTS(state: StoreState, list: SearchHistoryEntry[]) {
    state.historyLists = list;
  },
  CLEAR_HISTORY(state: StoreState) {
    state.historyLists = [];
  },
  // Merges: a field missing from `info` keeps its present value.
  setPipInfo(state: StoreState, info: Partial<PipInfo>) {
    Object.assign(state.pipInfo, info);
  },
  savePlayUrl(state: StoreState, url: string) {
    state.playUrl = url;
  },
  setIsPushingStatus(state: StoreState, on: boolean) {
    state.isPushing = on;
  },
  makeDownloadList(state: StoreState, items: DownloadItem[]) {
    for (const item of items) state.downloadList.push(waiting(item));
  },
  // The item always enters as waiting, whatever state it came with, so keepChapter sets its own
  // state text after this call.
  addDownloadItem(state: StoreState, item: DownloadItem) {
    state.downloadList.push(waiting(item));
  },
  addFinishedDownloadItem(state: StoreState, item: DownloadItem) {
    state.finishedDownloadList.push(item);
  },
  // Takes the first entry with this `videoId` out of each list, finished ones included.
  // keepChapter therefore removes before it adds the finished item; the other way round, the new
  // entry would go too.
  removeDownloadItem(state: StoreState, item: DownloadItem) {
    for (const list of [state.downloadList, state.finishedDownloadList]) {
      const at = list.findIndex((entry) => entry.videoId === item.videoId);
      if (at >= 0) list.splice(at, 1);
    }
  },
  setPlayLocalVideoInfo(state: StoreState, info: unknown) {
    state.playLocalVideoInfo = info;
  },
  // The flag flips before the account is chosen: it starts true, so the first call makes it false
  // and picks `alternate`. The spread copies the account, so changes to `baseInfo` do not reach
  // the config.
  toggleBaseInfo(state: StoreState) {
    state.isNormal = !state.isNormal;
    state.baseInfo = { ...(state.isNormal ? config.videoCloud.normal : config.videoCloud.alternate) };
  },
  setDevices(state: StoreState, devices: unknown[]) {
    state.devices = devices;
  },
  setCurrentTvVolume(state: StoreState, volume: number) {
    state.currentTvVolume = volume;
  },
  setSearchStatus(state: StoreState, on: boolean) {
    state.searchStatus = on;
  },
  setPushingStatus(state: StoreState, on: boolean) {
    state.pushStatus = on;
  },
};

type Mutations = typeof mutations;
type MutationName = keyof Mutations;
/**
 * A mutation that takes the state alone, such as CLEAR_HISTORY, has undefined here, and commit
 * then accepts no second argument.
 */
type Payload<K extends MutationName> = Parameters<Mutations[K]>[1];

/**
 * Changes the object it is given and returns that same one, so the caller's item is altered too.
 */
function waiting(item: DownloadItem): DownloadItem {
  item.state = '等待中';
  item.progressText = '0 B/0 B';
  return item;
}

/** A list stored as a value; anything else (a broken write, an older format) starts empty. */
function storedList<T>(key: string): T[] {
  const value = platform().storage.getItem(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A list stored as JSON text; unreadable text starts empty instead of stopping the app. */
function storedJsonList<T>(key: string): T[] {
  const value = platform().storage.getItem(key);
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON can still be something else, such as `{}` or `null`; the lists must be arrays for
    // `find` and `filter`.
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function createStore() {
  const state = reactive<StoreState>({
    historyLists: storedList<SearchHistoryEntry>('__history'),
    isNormal: true,
    baseInfo: { ...config.videoCloud.normal },
    pipInfo: { videoId: '', isVideoMode: '', videoMode: '' },
    downloadList: storedJsonList<DownloadItem>('DOWNLOADLIST'),
    finishedDownloadList: storedJsonList<DownloadItem>('FINISHEDDOWNLOADLIST'),
    playLocalVideoInfo: undefined,
    isPushing: false,
    playUrl: '',
    devices: [],
    currentTvVolume: 0,
    searchStatus: true,
    pushStatus: true,
  });

  function commit<K extends MutationName>(
    name: K,
    ...payload: Payload<K> extends undefined ? [] : [Payload<K>]
  ): void {
    // The cast is needed because TypeScript cannot pair a generic name with its own payload type;
    // the signature above has already checked the pair.
    (mutations[name] as (s: StoreState, p?: unknown) => void)(state, payload[0]);
  }

  const actions = {
    // Newest first: the entry goes in before the write, so the stored list includes it. A repeated
    // name is not merged with the earlier one.
    set_history(entry: SearchHistoryEntry) {
      state.historyLists.unshift(entry);
      platform().storage.setItem('__history', state.historyLists);
      commit('SET_HISTORY_LISTS', state.historyLists);
    },
    clearHistory() {
      platform().storage.removeItem('__history');
      commit('CLEAR_HISTORY');
    },
  };

  function dispatch<K extends keyof typeof actions>(name: K, ...args: Parameters<(typeof actions)[K]>): void {
    (actions[name] as (...a: unknown[]) => void)(...args);
  }

  return { state, commit, dispatch };
}

export type Store = ReturnType<typeof createStore>;

let current: Store | undefined;

/** The one shared store, created at start-up (or by a test). */
export function store(): Store {
  if (!current) current = createStore();
  return current;
}

/** Builds the store anew from local storage, as a restart would. */
export function resetStore(): Store {
  // Code that held the earlier store still sees the old state, so call store() each time. Whatever
  // was not saved goes back to its default.
  current = createStore();
  return current;
}
