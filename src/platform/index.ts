/*
 * Gathers the contracts of the platform services into one type and holds the single implementation
 * in use. setPlatform() stores it in a module variable and platform() hands it back, so
 * setPlatform() has to run before the first platform() call. The service types are re-exported, so
 * callers can import them together with the accessor.
 */
import type {
  ClockService,
  DeviceService,
  EventsService,
  HttpService,
  NavService,
  RuntimeService,
  SessionHistory,
  StorageService,
  UiService,
} from './types';
import type { PaymentService } from './payment';
import type { ShareService } from './share';
import type { VideoService } from './video';
import type { BackgroundAudioService } from './audio';
import type { VideoCloudService } from './videoCloud';
import type { PictureService } from './picture';
import type { MediaSessionService } from './mediaSession';
import type { OfflineService } from './offline';
import type { CatalogueChangesService } from './catalogueChanges';

export * from './types';
export * from './payment';
export * from './share';
export * from './video';
export * from './audio';
export * from './videoCloud';
export * from './picture';
export * from './mediaSession';
export * from './offline';
export * from './catalogueChanges';

export interface Platform {
  nav: NavService;
  history: SessionHistory;
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  events: EventsService;
  clock: ClockService;
  device: DeviceService;
  runtime: RuntimeService;
  payment: PaymentService;
  share: ShareService;
  video: VideoService;
  audio: BackgroundAudioService;
  mediaSession: MediaSessionService;
  offline: OfflineService;
  videoCloud: VideoCloudService;
  picture: PictureService;
  catalogueChanges: CatalogueChangesService;
}

let current: Platform | undefined;

/** The platform the app runs on: the web one in the browser, the memory one in unit tests. */
export function platform(): Platform {
  if (!current) throw new Error('platform() used before setPlatform()');
  return current;
}

/**
 * Replaces the whole platform at once. A service that a caller took from the earlier platform and
 * kept is not swapped, so code that must follow a change has to call platform() again.
 */
export function setPlatform(next: Platform): void {
  current = next;
}
