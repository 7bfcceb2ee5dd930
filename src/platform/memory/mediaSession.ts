/*
 * A lock screen kept in plain fields. `createMediaSession` decides which claim holds the session
 * and passes only that owner's calls to the backend here, which records what is shown; `press`
 * goes the other way and runs the owner's key handler.
 */
import {
  createMediaSession,
  type MediaKey,
  type MediaKeyDetails,
  type MediaSessionOwner,
  type MediaSessionService,
  type NowPlaying,
  type PlaybackPosition,
} from '../mediaSession';

export interface MemoryMediaSession extends MediaSessionService {
  /** What the lock screen shows now; undefined while nobody holds the session. */
  nowPlaying?: NowPlaying;
  playing: boolean;
  position?: PlaybackPosition;
  /** The keys offered now. */
  keys(): MediaKey[];
  /** Presses a lock-screen or headset key, as the system would. */
  press(key: MediaKey, details?: MediaKeyDetails): void;
}

export function createMemoryMediaSession(): MemoryMediaSession {
  let owner: MediaSessionOwner | undefined;
  const session: MemoryMediaSession = {
    ...createMediaSession({
      show(next) {
        owner = next;
        session.nowPlaying = { ...next.nowPlaying };
        // A position belongs to one owner, so the new one shows none until it reports its own.
        session.position = undefined;
      },
      setNowPlaying: (nowPlaying) => (session.nowPlaying = { ...nowPlaying }),
      setPlaying: (playing) => (session.playing = playing),
      setPosition: (position) => (session.position = { ...position }),
      clear() {
        owner = undefined;
        session.nowPlaying = undefined;
        session.position = undefined;
        session.playing = false;
      },
    }),
    playing: false,
    keys: () => Object.keys(owner?.keys ?? {}) as MediaKey[],
    press(key, details = {}) {
      // Without an owner, or for a key it does not offer, nothing happens. With no details, the
      // bound audio's `seekbackward` falls back to 15 seconds: from 40 to 25.
      owner?.keys[key]?.(details);
    },
  };
  return session;
}
