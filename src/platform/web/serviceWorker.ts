// Registers the service worker that keeps the app shell (src/sw.ts) and moves to a new version quietly.
import { KEEP_ANSWERS } from '../worker';

const WORKER_URL = '/sw.js';

/**
 * Registers once the page has loaded, so that the first visit's own downloads come first. A new version
 * that finds an older one running waits; it takes over while the app is in the background with nothing
 * playing, and the page reloads into it then, so that old scripts never load chunks of the new build.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const updating = Boolean(container.controller);
  let registration: ServiceWorkerRegistration | undefined;

  container.addEventListener('controllerchange', () => {
    if (updating) window.location.reload();
  });
  document.addEventListener('visibilitychange', () => {
    if (!registration) return;
    if (document.visibilityState === 'hidden') {
      if (!mediaPlaying()) registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
    } else void registration.update().catch(() => {});
  });

  const register = () => {
    container
      .register(WORKER_URL, { scope: '/' })
      .then((registered) => {
        registration = registered;
      })
      .catch(() => {
        // Without a worker the app still runs; it only loses its offline shell.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Sound or video is still going on (background listening): a reload now would cut it off. */
function mediaPlaying(): boolean {
  if ('mediaSession' in navigator && navigator.mediaSession.playbackState === 'playing') return true;
  return [...document.querySelectorAll<HTMLMediaElement>('video, audio')].some((media) => !media.paused);
}

/**
 * Hands the answers the page brought inside to the worker once it runs, which keeps the public ones: the
 * next visit's page comes from the worker without them.
 */
export function keepInWorker(answers: Record<string, unknown>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (Object.keys(answers).length === 0) return;
  void navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: KEEP_ANSWERS, answers }))
    .catch(() => {});
}
