/*
 * A background audio player without media: its operations are logged in `calls` and change plain
 * fields, and events reach the subscribers synchronously through one emitter. The getters read the
 * same fields, so a test can set `length` or `position` directly. Time does not advance by itself,
 * and `emit` alone raises an event without touching a field.
 */
import type { BackgroundAudioEvent, BackgroundAudioService, BackgroundAudioTrack } from '../audio';
import { createEmitter } from '../emitter';

export type MemoryAudioCall =
  | { op: 'play'; track?: BackgroundAudioTrack }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; seconds: number };

export interface MemoryAudio extends BackgroundAudioService {
  calls: MemoryAudioCall[];
  position: number;
  length: number;
  isPaused: boolean;
  /** Raises an event as the player would (a test plays the part of the media). */
  emit(event: BackgroundAudioEvent): void;
  /** Moves the position and raises a time update. */
  advanceTo(seconds: number): void;
}

/** Records every call; playing and pausing change `isPaused` and raise their events at once. */
export function createMemoryAudio(): MemoryAudio {
  const events = createEmitter<Record<BackgroundAudioEvent, void>>();
  let current: BackgroundAudioTrack | undefined;
  const audio: MemoryAudio = {
    calls: [],
    position: 0,
    length: 0,
    isPaused: true,
    emit(event) {
      events.emit(event);
    },
    advanceTo(seconds) {
      audio.position = seconds;
      audio.emit('timeupdate');
    },
    play(track) {
      audio.calls.push(track ? { op: 'play', track: { ...track } } : { op: 'play' });
      if (track) {
        // Only a different `src` rewinds: a track at 40 s played again with the same `src` stays
        // at 40.
        if (track.src !== current?.src) audio.position = 0;
        current = { ...track };
      }
      // Resuming with no track is logged but raises nothing.
      if (!current) return;
      audio.isPaused = false;
      audio.emit('play');
    },
    pause() {
      audio.calls.push({ op: 'pause' });
      if (audio.isPaused) return;
      audio.isPaused = true;
      audio.emit('pause');
    },
    stop() {
      audio.calls.push({ op: 'stop' });
      audio.isPaused = true;
      // Noted before the track is cleared, so `stop` is raised only if there was one; its handlers
      // already see no track and position 0.
      const had = current !== undefined;
      current = undefined;
      audio.position = 0;
      if (had) audio.emit('stop');
    },
    seek(seconds) {
      audio.calls.push({ op: 'seek', seconds });
      audio.position = seconds;
    },
    currentTime: () => audio.position,
    duration: () => audio.length,
    paused: () => audio.isPaused,
    track: () => current,
    on: events.on,
  };
  return audio;
}
