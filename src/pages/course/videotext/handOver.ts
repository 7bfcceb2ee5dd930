// iOS stops a hidden page's players: while the course page is covered, the chapter goes on in the system's
// background audio, which follows "自动连播" and the lock screen's keys, and the page's player takes the
// sound back where it got to when the page is in front again.
import { switchChapter } from '@/api/calls';
import { asRecord } from '@/api/guards';
import type { BookDetail, Chapter, ChapterSwitchAnswer, CurrentChapter } from '@/api/types';
import { platform, type BackgroundAudioTrack } from '@/platform';
import { CURRENT_TIME } from '@/store';
import { currentUserId } from '@/store/user';
import type { MediaTab, PlayerHandle } from './types';

/** What the hand-over reads of the course page and asks of it. */
interface HandOverPage {
  state: {
    recordVideo: number | '';
    audio_url: string;
    videoInfo: BookDetail;
    aaa: CurrentChapter;
    videoList: Chapter[];
    btnnum: MediaTab;
  };
  players: readonly (PlayerHandle | undefined)[];
  /** Whether the chapter after the one that ends starts by itself. */
  playsOn(): boolean;
  /** Whether the chapter was loaded (signed in and allowed). */
  switchTo(chapter: Chapter): Promise<boolean>;
  chapterTitle(): string;
  route(): string;
}

export function createHandOver(page: HandOverPage) {
  const { audio, storage } = platform();
  const { state, players } = page;
  /** Set while the background audio holds the sound; its unsubscribers. */
  let backgroundAudio: (() => void)[] | undefined;

  /** The current chapter's sound address, signed anew by the server; false when none came. */
  async function freshAudioAddress(): Promise<boolean> {
    const res = await switchChapter(currentUserId(), state.videoInfo.id, state.aaa.id);
    const fresh = asRecord<{ audio_url: unknown }>(asRecord<ChapterSwitchAnswer>(res?.data)?.data)?.audio_url;
    if (typeof fresh !== 'string' || !fresh) return false;
    state.audio_url = fresh;
    return true;
  }

  function backgroundTrack(): BackgroundAudioTrack {
    return {
      title: state.videoInfo.title,
      artist: '暂无',
      chapter: {
        title: page.chapterTitle(),
        book: state.videoInfo.title,
        lecturer: state.videoInfo.lecturer ?? '',
      },
      cover: state.videoInfo.api_logo,
      src: state.audio_url,
      route: page.route(),
      previous: () => void skipInBackground(-1),
      next: () => void skipInBackground(1),
    };
  }

  /** The lock screen's previous / next while the background audio has the sound: it plays that chapter. */
  async function skipInBackground(step: -1 | 1) {
    const at = state.videoList.findIndex((chapter) => chapter.id === state.aaa.id);
    const chapter = at >= 0 ? state.videoList[at + step] : undefined;
    if (chapter && (await page.switchTo(chapter)) && backgroundAudio) audio.play(backgroundTrack());
  }

  function unsubscribe() {
    for (const off of backgroundAudio ?? []) off();
    backgroundAudio = undefined;
  }

  return {
    /** Whether the background audio holds the sound now. */
    holds: () => backgroundAudio !== undefined,

    /** Page going away: a playing chapter goes on in the background audio player. */
    handOver() {
      const playing = players.find((player) => player?.state.isPlaying);
      if (!playing) return;
      const stored = Number(storage.getItem(CURRENT_TIME));
      let position = Number.isFinite(stored) ? stored : 0;
      let seeked = false;
      let renewed = false;
      backgroundAudio = [
        audio.on('play', () => {
          if (seeked) return;
          seeked = true;
          audio.seek(position);
        }),
        audio.on('timeupdate', () => {
          const now = Math.floor(audio.currentTime());
          state.recordVideo = now;
          storage.setItem(CURRENT_TIME, now);
        }),
        // 自动连播 goes on while the page is hidden too.
        audio.on('ended', () => {
          if (page.playsOn()) void skipInBackground(1);
        }),
        // An address left from hours ago is refused: once, a fresh one goes on from where the sound was.
        audio.on('error', () => {
          if (renewed) return;
          renewed = true;
          void freshAudioAddress().then((fresh) => {
            if (!fresh || !backgroundAudio) return;
            position = Number(state.recordVideo) || position;
            seeked = false;
            audio.play(backgroundTrack());
          });
        }),
      ];
      for (const player of players) player?.handOff();
      audio.play(backgroundTrack());
    },

    /** Page back in front: the player takes the sound back where the background audio got to. */
    takeBack() {
      const wasPlaying = !audio.paused();
      audio.pause();
      if (!backgroundAudio) return;
      unsubscribe();
      const position = Number(state.recordVideo) || 0;
      players.forEach((player, tab) => player?.takeBack(position, wasPlaying && tab === state.btnnum));
    },

    pause: () => audio.pause(),
    /** The second the background audio has reached. */
    currentTime: () => audio.currentTime(),
    /** Seconds left of the chapter in the background audio; undefined while its length is unknown. */
    chapterLeft(): number | undefined {
      const length = audio.duration();
      return length ? Math.max(0, length - audio.currentTime()) : undefined;
    },

    /** The page closes: the background audio stops and is let go. */
    close() {
      audio.pause();
      unsubscribe();
    },
  };
}
