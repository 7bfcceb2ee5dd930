import type { BackgroundAudioService } from './audio';
import { SEEK_STEP_SECONDS, type MediaSessionClaim, type MediaSessionService } from './mediaSession';

/**
 * Puts the background audio on the lock screen while it plays and lets the lock screen and the headset
 * drive it: play, pause, a step back and forward, a position, and the track's previous / next where it has
 * them. The same wiring serves every platform.
 */
export function bindAudioToSession(audio: BackgroundAudioService, session: MediaSessionService): void {
  let claim: MediaSessionClaim | undefined;

  function seek(seconds: number) {
    const length = audio.duration();
    audio.seek(Math.max(0, length ? Math.min(seconds, length) : seconds));
    showPosition();
  }

  function showPosition() {
    claim?.setPosition({ duration: audio.duration(), position: audio.currentTime(), playbackRate: 1 });
  }

  audio.on('play', () => {
    const track = audio.track();
    if (!track) return;
    const { chapter } = track;
    claim = session.claim({
      nowPlaying: chapter
        ? {
            title: chapter.title || track.title,
            artist: chapter.lecturer || track.artist,
            album: chapter.book,
            cover: track.cover,
          }
        : { title: track.title, artist: track.artist, cover: track.cover },
      keys: {
        play: () => audio.play(),
        pause: () => audio.pause(),
        seekbackward: ({ seekOffset }) => seek(audio.currentTime() - (seekOffset || SEEK_STEP_SECONDS)),
        seekforward: ({ seekOffset }) => seek(audio.currentTime() + (seekOffset || SEEK_STEP_SECONDS)),
        seekto: ({ seekTime }) => seekTime !== undefined && seek(seekTime),
        ...(track.previous ? { previoustrack: track.previous } : {}),
        ...(track.next ? { nexttrack: track.next } : {}),
      },
    });
    claim.setPlaying(true);
    showPosition();
  });
  audio.on('pause', () => {
    claim?.setPlaying(false);
    showPosition();
  });
  audio.on('timeupdate', showPosition);
  for (const gone of ['ended', 'error', 'stop'] as const) {
    audio.on(gone, () => {
      claim?.release();
      claim = undefined;
    });
  }
}
