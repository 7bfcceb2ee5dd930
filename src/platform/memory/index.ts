/*
 * Builds a set of in-memory services for tests and installs it as the app's platform. One clock is
 * created first and shared with the session history, so a delayed traversal runs on the same clock
 * the test reaches through the platform. Audio and media session are bound together before the
 * object is published. The caller gets the very object platform() returns, typed so that recorded
 * calls and test controls are reachable.
 */
import { setPlatform, type Platform, type SystemInfo } from '../index';
import { createClock } from '../clock';
import { createEvents } from '../events';
import { createMemoryDevice, defaultSystemInfo, type MemoryDevice } from './device';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryNav, type MemoryNav, type PageMoves } from './nav';
import { createMemoryHistory, type HistoryEntry, type MemoryHistory } from './history';
import { createMemoryRuntime, type MemoryRuntime } from './runtime';
import { createMemoryStorage, type MemoryStorage } from './storage';
import { createMemoryUi, type MemoryUi } from './ui';
import { createMemoryPayment, type MemoryPayment } from './payment';
import { createMemoryShare, type MemoryShare } from './share';
import { createMemoryVideo, type MemoryVideo } from './video';
import { createMemoryAudio, type MemoryAudio } from './audio';
import { createMemoryVideoCloud, type MemoryVideoCloud } from './videoCloud';
import { createMemoryPicture, type MemoryPicture } from './picture';
import { createMemoryMediaSession, type MemoryMediaSession } from './mediaSession';
import { createMemoryOffline, type MemoryOffline } from './offline';
import { createMemoryCatalogueChanges, type MemoryCatalogueChanges } from './catalogueChanges';
import { bindAudioToSession } from '../audioSession';

/**
 * Narrows services to their memory versions, so a test can call, for example, http.hold() or
 * device.setOnline() without a cast. The events and clock services keep their general types.
 */
export interface MemoryPlatform extends Platform {
  nav: MemoryNav;
  history: MemoryHistory;
  ui: MemoryUi;
  storage: MemoryStorage;
  http: MemoryHttp;
  device: MemoryDevice;
  runtime: MemoryRuntime;
  payment: MemoryPayment;
  picture: MemoryPicture;
  audio: MemoryAudio;
  mediaSession: MemoryMediaSession;
  offline: MemoryOffline;
  catalogueChanges: MemoryCatalogueChanges;
  videoCloud: MemoryVideoCloud;
  share: MemoryShare;
  video: MemoryVideo;
}

export interface MemoryPlatformOptions {
  /**
   * Spread over the defaults one level deep: a given safeAreaInsets replaces the default insets as
   * a whole.
   */
  system?: Partial<SystemInfo>;
  storage?: Record<string, unknown>;
  /**
   * Leaving this key out gives 107, while passing undefined explicitly stays undefined, because
   * the key is tested with `in`. That is how a test gets a runtime without a version.
   */
  versionCode?: number;
  /** The app's navigator, for a test that needs the pages it moves to opened: their hooks run, nothing is drawn. */
  navigator?: PageMoves;
  /** The session history's entries, the current one last (default: one entry at `/`). */
  history?: HistoryEntry[];
}

/** A deterministic platform that records every call; installs itself as `platform()`. */
export function useMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = createClock();
  const memory: MemoryPlatform = {
    nav: createMemoryNav(options.navigator),
    history: createMemoryHistory(clock, options.history),
    ui: createMemoryUi(),
    storage: createMemoryStorage(options.storage),
    http: createMemoryHttp(),
    events: createEvents(),
    clock,
    device: createMemoryDevice(defaultSystemInfo(options.system)),
    runtime: createMemoryRuntime('versionCode' in options ? options.versionCode : 107),
    payment: createMemoryPayment(),
    share: createMemoryShare(),
    video: createMemoryVideo(),
    audio: createMemoryAudio(),
    mediaSession: createMemoryMediaSession(),
    offline: createMemoryOffline(),
    videoCloud: createMemoryVideoCloud(),
    picture: createMemoryPicture(),
    catalogueChanges: createMemoryCatalogueChanges(),
  };
  bindAudioToSession(memory.audio, memory.mediaSession);
  // From here platform() answers with this object. Another useMemoryPlatform() call replaces it
  // with new services, so recorded calls do not carry over.
  setPlatform(memory);
  return memory;
}

export type { MemoryMediaSession, MemoryOffline, MemoryHistory, HistoryEntry };
export type { MemoryHttp, MemoryUi, MemoryNav, MemoryStorage, MemoryDevice, MemoryRuntime, MemoryPicture };
export type { RecordedRequest } from './http';
