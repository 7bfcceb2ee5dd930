// The background audio player: one track at a time that keeps playing while its page is hidden, with its
// title, artist and cover on the lock screen.

export interface BackgroundAudioTrack {
  title: string;
  /** The lock screen's second line; the app passes "暂无" where it has no artist. */
  artist: string;
  /** Cover image address; empty or absent: none. */
  cover?: string;
  /** Media address. */
  src: string;
  /** The page address that plays this track: the mini bar leads back to it. */
  route?: string;
  /**
   * Where the track is a book's chapter: its names, which the lock screen (the chapter and the lecturer)
   * and the mini bar (the chapter and the book) show in place of `title` and `artist`.
   */
  chapter?: { title: string; book: string; lecturer: string };
  /** The lock screen's previous / next keys, where the track belongs to a list. */
  previous?: () => void;
  next?: () => void;
}

export type BackgroundAudioEvent = 'play' | 'pause' | 'timeupdate' | 'ended' | 'error' | 'stop';

export interface BackgroundAudioService {
  /** With a track: loads it (a new `src` starts from 0) and starts it. Without one: resumes the current track. */
  play(track?: BackgroundAudioTrack): void;
  pause(): void;
  /** Pauses and forgets the track; raises `stop`. */
  stop(): void;
  /** Jumps to a position in seconds. */
  seek(seconds: number): void;
  /** Position in seconds (0 without a track). */
  currentTime(): number;
  /** Length in seconds (0 while unknown). */
  duration(): number;
  paused(): boolean;
  /** The track last given to `play`, if any. */
  track(): BackgroundAudioTrack | undefined;
  /** Subscribes to an event; returns the unsubscribe. */
  on(event: BackgroundAudioEvent, handler: () => void): () => void;
}
