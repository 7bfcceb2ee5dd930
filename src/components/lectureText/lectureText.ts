// The course page's lecture as text and what goes with it: the "文稿" tab following the shown player,
// captions over the video, "记笔记" and the speed kept per book. The page hands in its state and players.
import { computed, ref, watch } from 'vue';
import type { Chapter, CurrentChapter } from '@/api/types';
import { platform } from '@/platform';
import { isSignedIn } from '@/store/user';
import { SPEEDS } from '@/components/player/choiceLayers';
import { createTranscript } from '@/components/transcript/transcript';
import { createNoteEditor } from '@/components/notes/noteEditor';
import { rememberedSpeed, rememberSpeed } from './bookSpeed';

/** Whether the video tab shows the transcript as captions (kept on the phone). */
const CAPTIONS = 'CAPTIONS';
/** The info tab that shows the transcript. */
export const TRANSCRIPT_TAB = 2;

/** What this needs of a mounted player (either variant). */
export interface LecturePlayer {
  state: { isPlaying: boolean; currentTime: number; currentSpeed: number };
  start(): void;
  seekTo(seconds: number): void;
  chooseSpeed(index: number): void;
  /** The transcript as captions over the picture (`player` only), shown or not. */
  showCaptions?(url: string, showing: boolean): void;
}

interface LectureTextPage {
  state: {
    btnnum: number;
    btnnum1: number;
    videoNopay: boolean;
    videoList: Chapter[];
    aaa: CurrentChapter;
    videoInfo: { id: number; plays: CurrentChapter };
  };
  /** The two tabs' players, reactive: 0 the video, 1 the sound. */
  players: readonly (LecturePlayer | undefined)[];
  askToSignIn(): void;
  offerPurchase(): void;
}

export function createLectureText(page: LectureTextPage) {
  const { state, players } = page;
  const { storage, ui } = platform();
  const shownPlayer = () => players[state.btnnum];
  const captionsOn = ref(storage.getItem(CAPTIONS) === true);

  /** The current chapter's transcript, while the reader may play it. */
  const textUrl = computed(() => {
    if (state.videoNopay) return '';
    const current = state.videoList.find((entry) => Number(entry.id) === Number(state.aaa.id));
    const url = current?.text_url ?? state.videoInfo.plays.text_url;
    return typeof url === 'string' ? url : '';
  });

  const transcript = createTranscript({
    seek(seconds) {
      const player = shownPlayer();
      if (!player) return;
      player.seekTo(seconds);
      if (!player.state.isPlaying) player.start();
    },
  });
  const noteEditor = createNoteEditor({
    moment: () => ({
      bookId: state.videoInfo.id,
      chapterId: state.aaa.id,
      second: Math.floor(Number(shownPlayer()?.state.currentTime) || 0),
      sentence: transcript.currentText(),
    }),
  });

  // Fetched once the "文稿" tab is opened, so a course page that never shows it never asks for it.
  watch([() => state.btnnum1, textUrl], ([tab, url]) => {
    if (tab === TRANSCRIPT_TAB) void transcript.load(url);
  });
  watch(
    () => shownPlayer()?.state.currentTime,
    (seconds) => transcript.follow(Number(seconds) || 0),
  );
  watch([() => players[0], textUrl, captionsOn], ([player, url, on]) => player?.showCaptions?.(url, on));

  // The speed is the book's: a player that comes (or a book that loads) takes the speed last chosen for it.
  watch([shownPlayer, () => state.videoInfo.id], ([player, book]) => {
    const speed = book ? rememberedSpeed(book) : undefined;
    if (player && speed !== undefined && player.state.currentSpeed !== speed) player.chooseSpeed(speed);
  });
  watch(
    () => [shownPlayer(), shownPlayer()?.state.currentSpeed] as const,
    ([player, speed], [before]) => {
      if (player && player === before && speed !== undefined && state.videoInfo.id)
        rememberSpeed(state.videoInfo.id, speed);
    },
  );

  return {
    transcript,
    noteEditor,
    captionsOn: () => captionsOn.value,
    hasTranscript: () => textUrl.value !== '',
    /** What the "文稿" tab says while the players are locked (nothing otherwise). */
    lockedText(): string | undefined {
      if (!state.videoNopay) return undefined;
      return isSignedIn() ? '开通会员后可看本讲文稿' : '登录后可看本讲文稿';
    },
    /** The address a kept chapter keeps beside its sound. */
    textUrl: () => textUrl.value,
    /** "字幕" on the video tab: the transcript over the picture, on or off, kept on the phone. */
    toggleCaptions() {
      captionsOn.value = !captionsOn.value;
      storage.setItem(CAPTIONS, captionsOn.value);
    },
    /** "记笔记": only for a chapter this reader may play. */
    takeNote() {
      if (!isSignedIn()) page.askToSignIn();
      else if (state.videoNopay || !state.aaa.id) page.offerPurchase();
      else noteEditor.open();
    },
    /** The shown player's speed beside "倍速", once it is not the normal one. */
    speedLabel() {
      const speed = SPEEDS[shownPlayer()?.state.currentSpeed ?? 1];
      return speed && speed.rate !== 1 ? speed.label : '';
    },
    hasPlayer: () => Boolean(shownPlayer()),
    /** "倍速" on either tab: a sheet of the speeds; the book keeps the one chosen. */
    async chooseSpeed() {
      const index = await ui.showActionSheet({
        itemList: SPEEDS.map((speed) => speed.label),
        chosen: shownPlayer()?.state.currentSpeed,
      });
      if (SPEEDS[index]) shownPlayer()?.chooseSpeed(index);
    },
    close: () => noteEditor.close(),
  };
}
