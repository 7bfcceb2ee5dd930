// The player's hold on the lock screen and the headset keys: what plays, where it is, and the keys that
// lead somewhere (no "previous" on a book's first chapter, no "next" on its last).
import { platform, SEEK_STEP_SECONDS, type MediaSessionClaim, type NowPlaying } from '@/platform';
import type { PlayerEmit, PlayerProps } from './types';

/** What the lock screen reads of its player and asks of it. */
interface LockScreenPlayer {
  props: Pick<PlayerProps, 'videoId' | 'lists' | 'videoInfo'>;
  emit: PlayerEmit;
  state: { currentTime: number; totalTime: number };
  playbackRate(): number;
  chapterTitle(): string;
  bookTitle(): string;
  start(): void;
  pause(): void;
  /** A seek by a number of seconds, kept inside the chapter. */
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
}

export function createLockScreen(player: LockScreenPlayer) {
  const { mediaSession } = platform();
  const { props, emit, state } = player;
  /** Taken each time the player starts playing. */
  let session: MediaSessionClaim | undefined;

  function nowPlaying(): NowPlaying {
    const book = props.videoInfo;
    return {
      title: player.chapterTitle() || player.bookTitle(),
      artist: book?.lecturer ?? '',
      album: player.bookTitle(),
      cover: book?.api_logo || undefined,
    };
  }

  /** The chapter before or after this one, for the lock screen's keys (a book's chapters only). */
  function neighbour(step: -1 | 1) {
    if (!props.videoInfo || !emit.skipVideo) return undefined;
    const lists = Array.isArray(props.lists) ? props.lists : [];
    const at = lists.findIndex((entry) => entry?.video_url === props.videoId);
    return at >= 0 ? lists[at + step] : undefined;
  }

  function claim() {
    const skip = (step: -1 | 1, key: 'previoustrack' | 'nexttrack') => {
      const entry = neighbour(step);
      return entry ? { [key]: () => emit.skipVideo?.(entry) } : {};
    };
    session = mediaSession.claim({
      nowPlaying: nowPlaying(),
      keys: {
        play: () => player.start(),
        pause: () => player.pause(),
        seekbackward: ({ seekOffset }) => player.seekBy(-(seekOffset || SEEK_STEP_SECONDS)),
        seekforward: ({ seekOffset }) => player.seekBy(seekOffset || SEEK_STEP_SECONDS),
        seekto: ({ seekTime }) => seekTime !== undefined && player.seekTo(seekTime),
        ...skip(-1, 'previoustrack'),
        ...skip(1, 'nexttrack'),
      },
    });
  }

  return {
    claim,
    /** A new chapter brings new neighbours: a held lock screen is offered its keys anew. */
    renew() {
      if (session?.held()) claim();
    },
    showPosition() {
      session?.setPosition({
        duration: state.totalTime,
        position: state.currentTime,
        playbackRate: player.playbackRate(),
      });
    },
    setPlaying(playing: boolean) {
      session?.setPlaying(playing);
    },
    release() {
      session?.release();
      session = undefined;
    },
  };
}
