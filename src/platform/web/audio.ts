import type { BackgroundAudioEvent, BackgroundAudioService, BackgroundAudioTrack } from '../audio';

/** One `Audio` element; the Media Session API puts the track on the lock screen and answers its keys. */
export function createWebAudio(): BackgroundAudioService {
  let element: HTMLAudioElement | undefined;
  let current: BackgroundAudioTrack | undefined;
  const handlers = new Map<BackgroundAudioEvent, Set<() => void>>();

  function emit(event: BackgroundAudioEvent) {
    for (const handler of [...(handlers.get(event) ?? [])]) handler();
  }

  function audio(): HTMLAudioElement {
    if (element) return element;
    element = new Audio();
    element.preload = 'auto';
    element.addEventListener('play', () => emit('play'));
    element.addEventListener('pause', () => emit('pause'));
    element.addEventListener('timeupdate', () => emit('timeupdate'));
    element.addEventListener('ended', () => emit('ended'));
    element.addEventListener('error', () => emit('error'));
    return element;
  }

  function showOnLockScreen(track: BackgroundAudioTrack) {
    const session = navigator.mediaSession;
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({
      title: track.title,
      artist: track.artist,
      artwork: track.cover ? [{ src: track.cover }] : [],
    });
    const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
      [
        'play',
        () =>
          void audio()
            .play()
            .catch(() => emit('error')),
      ],
      ['pause', () => audio().pause()],
      ['seekto', (details) => details.seekTime !== undefined && (audio().currentTime = details.seekTime)],
    ];
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // The browser does not offer this key.
      }
    }
  }

  return {
    play(track) {
      const el = audio();
      if (track) {
        current = { ...track };
        if (el.getAttribute('src') !== track.src) el.src = track.src;
        showOnLockScreen(current);
      }
      if (!el.getAttribute('src')) return;
      // Playback may be refused (no user gesture yet, an unreadable source): report it as an error.
      void el.play().catch(() => emit('error'));
    },
    pause() {
      element?.pause();
    },
    stop() {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
      current = undefined;
    },
    seek(seconds) {
      if (element && Number.isFinite(seconds)) element.currentTime = Math.max(0, seconds);
    },
    currentTime: () => element?.currentTime ?? 0,
    duration: () => (element && Number.isFinite(element.duration) ? element.duration : 0),
    paused: () => element?.paused ?? true,
    track: () => current,
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  };
}
