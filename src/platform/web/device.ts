import { config } from '@/config';
import type { DeviceService, PlatformName, SystemInfo } from '../types';

function platformFromUserAgent(userAgent: string): PlatformName {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

function modelFromUserAgent(userAgent: string): string {
  if (/iPhone/i.test(userAgent)) return 'iPhone';
  if (/iPad/i.test(userAgent)) return 'iPad';
  const android = /Android [\d.]+; ([^;)]+)/i.exec(userAgent);
  return android ? android[1].trim() : 'Browser';
}

/** Reads a CSS env() inset through a probe element, since no script API exposes it. */
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

export function createWebDevice(): DeviceService {
  const platform: PlatformName =
    config.platformOverride === 'ios' || config.platformOverride === 'android'
      ? config.platformOverride
      : platformFromUserAgent(navigator.userAgent);
  let insets: SystemInfo['safeAreaInsets'] | undefined;
  // Browsers give pages no control over the screen's brightness or the system volume: the app keeps both
  // and applies them to its own picture and media.
  let brightness = 1;
  let volume = 1;
  let wakeLock: { release(): Promise<void> } | undefined;
  let wantWakeLock = false;

  async function requestWakeLock() {
    const api = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    if (!api || !wantWakeLock || wakeLock) return;
    try {
      wakeLock = await api.request('screen');
    } catch {
      wakeLock = undefined;
    }
  }
  // The browser drops a wake lock when the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      wakeLock = undefined;
      void requestWakeLock();
    }
  });

  return {
    info() {
      insets ??= safeAreaInsets();
      return {
        platform,
        model: modelFromUserAgent(navigator.userAgent),
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: insets.top,
        pixelRatio: window.devicePixelRatio || 1,
        safeAreaInsets: insets,
        notch: insets.top > 20,
      };
    },
    async lockOrientation(orientation) {
      const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock;
      if (!lock) return false;
      try {
        await lock.call(screen.orientation, orientation);
        return true;
      } catch {
        // Most browsers lock only in full screen, some never; the player works unlocked too.
        return false;
      }
    },
    unlockOrientation() {
      try {
        screen.orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
    },
    async setFullScreen(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
        if (!on && document.fullscreenElement) await document.exitFullscreen?.();
      } catch {
        // Refused (no user gesture, or not supported): the app's own full-screen layout still applies.
      }
    },
    isFullScreen: () => Boolean(document.fullscreenElement),
    // A page has no system navigation bar to hide; full screen already covers the browser's own bars.
    setSystemNavigationBar() {},
    setWakeLock(on) {
      wantWakeLock = on;
      if (on) void requestWakeLock();
      else {
        void wakeLock?.release().catch(() => undefined);
        wakeLock = undefined;
      }
    },
    getBrightness: () => brightness,
    setBrightness(value) {
      brightness = Math.min(1, Math.max(0, value));
      document.documentElement.style.setProperty('--app-brightness', String(brightness));
    },
    getVolume: () => volume,
    setVolume(value) {
      volume = Math.min(1, Math.max(0, value));
      for (const media of document.querySelectorAll('video, audio'))
        (media as HTMLMediaElement).volume = volume;
    },
    isOnline: () => navigator.onLine,
    onNetworkChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
    onFullScreenChange(handler) {
      const listener = () => handler(Boolean(document.fullscreenElement));
      document.addEventListener('fullscreenchange', listener);
      return () => document.removeEventListener('fullscreenchange', listener);
    },
    onWindowResize(handler) {
      const listener = () => handler({ windowWidth: window.innerWidth, windowHeight: window.innerHeight });
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Older browsers, or no permission: a selected text copied the old way.
        const field = document.createElement('textarea');
        field.value = text;
        field.setAttribute('readonly', '');
        field.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
        document.body.appendChild(field);
        field.select();
        const copied = document.execCommand?.('copy') ?? false;
        field.remove();
        return copied;
      }
    },
    watchEnd(root, marker, aheadPx, report) {
      const observer = new IntersectionObserver(
        (entries) => {
          const latest = entries[entries.length - 1];
          if (latest) report(latest.isIntersecting);
        },
        { root, rootMargin: `0px 0px ${aheadPx}px 0px` },
      );
      observer.observe(marker);
      return {
        recheck() {
          // Observing again makes the observer report the current state once.
          observer.unobserve(marker);
          observer.observe(marker);
        },
        disconnect: () => observer.disconnect(),
      };
    },
  };
}
