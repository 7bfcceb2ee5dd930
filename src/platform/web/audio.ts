import { platform } from '../index';
import type { BackgroundAudioEvent, BackgroundAudioService, BackgroundAudioTrack } from '../audio';
import { createEmitter } from '../emitter';

/** One `Audio` element (the lock screen is wired to it by `bindAudioToSession`). */
export function createWebAudio(): BackgroundAudioService {
  let element: HTMLAudioElement | undefined;
  let current: BackgroundAudioTrack | undefined;
  const events = createEmitter<Record<BackgroundAudioEvent, void>>();
  const emit = (event: BackgroundAudioEvent) => events.emit(event);

  function audio(): HTMLAudioElement {
    if (element) return element;
    element = new Audio();
    element.preload = 'auto';
    // In the document, so the app's volume (and a sleep timer's fade through it) reaches this sound too.
    element.hidden = true;
    element.volume = platform().device.getVolume();
    document.body.appendChild(element);
    element.addEventListener('play', () => emit('play'));
    element.addEventListener('pause', () => emit('pause'));
    element.addEventListener('timeupdate', () => emit('timeupdate'));
    element.addEventListener('ended', () => emit('ended'));
    element.addEventListener('error', () => emit('error'));
    return element;
  }

  return {
    play(track) {
      const el = audio();
      if (track) {
        current = { ...track };
        if (el.getAttribute('src') !== track.src) el.src = track.src;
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
      const had = current !== undefined;
      current = undefined;
      if (had) emit('stop');
    },
    seek(seconds) {
      if (element && Number.isFinite(seconds)) element.currentTime = Math.max(0, seconds);
    },
    currentTime: () => element?.currentTime ?? 0,
    duration: () => (element && Number.isFinite(element.duration) ? element.duration : 0),
    paused: () => element?.paused ?? true,
    track: () => current,
    on: events.on,
  };
}
