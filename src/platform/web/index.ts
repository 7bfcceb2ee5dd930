/*
 * Puts the browser's platform together and registers it for the rest of the app. The services are
 * made first, the navigation is built on them, audio is then tied to the media session, and the
 * finished whole goes to `setPlatform`.
 */
import { setPlatform, type NavService, type Platform } from '../index';
import { createClock } from '../clock';
import { createEvents } from '../events';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebHistory } from './history';
import { createWebRuntime, type WebRuntime } from './runtime';
import { createWebStorage } from './storage';
import { createWebUi, type WebUi } from './ui';
import { createLazyWebPayment } from './lazyPayment';
import { createWebShare } from './share';
import { createLazyWebVideo } from './lazyVideo';
import { createWebAudio } from './audio';
import { createLazyWebVideoCloud } from './lazyVideoCloud';
import { createLazyWebPicture } from './lazyPicture';
import { createLazyWebMediaSession } from './lazyMediaSession';
import { createLazyWebOffline } from './lazyOffline';
import { createWebCatalogueChanges } from './catalogueChanges';
import { bindAudioToSession } from '../audioSession';

/**
 * `Nav` keeps the caller's own navigation type: with a `WebNav`, `start` stays visible on the
 * result.
 */
export interface WebPlatform<Nav extends NavService = NavService> extends Platform {
  nav: Nav;
  ui: WebUi;
  runtime: WebRuntime;
}

/** Every service but navigation, which the app builds on them (its page stack lives above the platform). */
export type WebServices = Omit<WebPlatform, 'nav'>;

export function useWebPlatform<Nav extends NavService>(
  createNav: (services: WebServices) => Nav,
): WebPlatform<Nav> {
  // Made ahead of the record because the same instance is needed twice: as a service and for the
  // audio binding below.
  const mediaSession = createLazyWebMediaSession();
  const services: WebServices = {
    history: createWebHistory(),
    ui: createWebUi(),
    storage: createWebStorage(),
    http: createWebHttp(),
    events: createEvents(),
    clock: createClock(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    payment: createLazyWebPayment(),
    share: createWebShare(),
    video: createLazyWebVideo(),
    audio: createWebAudio(),
    mediaSession,
    offline: createLazyWebOffline(),
    videoCloud: createLazyWebVideoCloud(),
    picture: createLazyWebPicture(),
    catalogueChanges: createWebCatalogueChanges(),
  };
  // `createNav` runs before `setPlatform`, so it must take the services from its argument;
  // `platform()` does not give this platform yet. The spread makes a new object, and `services`
  // itself never gains a `nav`.
  const web: WebPlatform<Nav> = { ...services, nav: createNav(services) };
  bindAudioToSession(web.audio, mediaSession);
  setPlatform(web);
  return web;
}
