// The lock screen, the notification and the headset keys: one owner at a time shows what plays there and
// answers those keys. The owner that last started playing holds the session.

export type MediaKey =
  'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'previoustrack' | 'nexttrack';

export interface MediaKeyDetails {
  /** `seekto`: the position asked for, in seconds. */
  seekTime?: number;
  /** `seekbackward` / `seekforward`: the step in seconds, when the system names one. */
  seekOffset?: number;
}

export interface NowPlaying {
  title: string;
  artist: string;
  album?: string;
  /** Cover image address; the platform offers it in the sizes the system asks for. */
  cover?: string;
}

export interface PlaybackPosition {
  /** Seconds; the session shows no scrubber while the length is unknown (0). */
  duration: number;
  position: number;
  playbackRate: number;
}

export interface MediaSessionOwner {
  nowPlaying: NowPlaying;
  /** The keys this owner answers; the others are not offered. */
  keys: Partial<Record<MediaKey, (details: MediaKeyDetails) => void>>;
}

/** An owner's hold on the session. Once another owner has claimed it, every call does nothing. */
export interface MediaSessionClaim {
  setNowPlaying(nowPlaying: NowPlaying): void;
  setPlaying(playing: boolean): void;
  setPosition(position: PlaybackPosition): void;
  /** Gives the session up: the lock screen shows nothing until the next claim. */
  release(): void;
  /** Whether this claim still holds the session. */
  held(): boolean;
}

export interface MediaSessionService {
  claim(owner: MediaSessionOwner): MediaSessionClaim;
}

/** The step of the seek keys when the system names none. */
export const SEEK_STEP_SECONDS = 15;

/** What a platform does with the session of the current owner. */
export interface MediaSessionBackend {
  show(owner: MediaSessionOwner): void;
  setNowPlaying(nowPlaying: NowPlaying): void;
  setPlaying(playing: boolean): void;
  setPosition(position: PlaybackPosition): void;
  clear(): void;
}

/** The one-owner-at-a-time rule, over a platform's backend. */
export function createMediaSession(backend: MediaSessionBackend): MediaSessionService {
  let current: object | undefined;
  return {
    claim(owner) {
      const token = {};
      current = token;
      backend.show(owner);
      const held = () => current === token;
      return {
        setNowPlaying: (nowPlaying) => held() && backend.setNowPlaying(nowPlaying),
        setPlaying: (playing) => held() && backend.setPlaying(playing),
        setPosition: (position) => held() && backend.setPosition(position),
        release() {
          if (!held()) return;
          current = undefined;
          backend.clear();
        },
        held,
      };
    },
  };
}
