import { setPlatform, type Platform } from '../index';
import { createClock } from '../clock';
import { createEvents } from '../events';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebNav, type WebNav } from './nav';
import { createWebRuntime, type WebRuntime } from './runtime';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createLazyWebPayment } from './lazyPayment';
import { createWebShare } from './share';
import { createWebVideo } from './video';
import { createWebAudio } from './audio';
import { createLazyWebVideoCloud } from './lazyVideoCloud';
import { createWebPicture } from './picture';
import { createWebMediaSession } from './mediaSession';
import { createWebOffline } from './offline';
import { bindAudioToSession } from '../audioSession';

export interface WebPlatform extends Platform {
  nav: WebNav;
  runtime: WebRuntime;
}

export function useWebPlatform(): WebPlatform {
  const mediaSession = createWebMediaSession();
  const ui = createWebUi();
  const web: WebPlatform = {
    nav: createWebNav({ dismissOverlay: ui.dismiss }),
    ui,
    storage: createWebStorage(),
    http: createWebHttp(),
    events: createEvents(),
    clock: createClock(),
    device: createWebDevice(),
    runtime: createWebRuntime(),
    payment: createLazyWebPayment(),
    share: createWebShare(),
    video: createWebVideo(),
    audio: createWebAudio(),
    mediaSession,
    offline: createWebOffline(),
    videoCloud: createLazyWebVideoCloud(),
    picture: createWebPicture(),
  };
  bindAudioToSession(web.audio, mediaSession);
  setPlatform(web);
  return web;
}
