import { createMediaSession, type MediaSessionBackend, type MediaSessionService } from '../mediaSession';

/**
 * The lock screen's controls matter once something plays: their code stays out of the home's first load
 * and arrives with the first sound; what was asked of them meanwhile happens, in order, once it is there.
 */
export function createLazyWebMediaSession(): MediaSessionService {
  let loading: Promise<MediaSessionBackend> | undefined;
  const backend = () =>
    (loading ??= import('./mediaSession').then((module) => module.createWebMediaSessionBackend()));
  function later<K extends keyof MediaSessionBackend>(name: K): MediaSessionBackend[K] {
    return ((...args: unknown[]) => {
      void backend().then((real) => (real[name] as (...values: unknown[]) => void)(...args));
    }) as MediaSessionBackend[K];
  }
  return createMediaSession({
    show: later('show'),
    setNowPlaying: later('setNowPlaying'),
    setPlaying: later('setPlaying'),
    setPosition: later('setPosition'),
    clear: later('clear'),
  });
}
